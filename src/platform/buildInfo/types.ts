/** What the app knows about its own installed build. */
export interface BuildInfo {
  /**
   * The installed build's number from the platform's package information, read as a
   * decimal integer; 0 when the platform gives none or something that is not one.
   */
  buildNumber(): number;
}
