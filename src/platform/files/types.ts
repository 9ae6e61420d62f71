/** A file the app made, to be handed to the user (a report, for example). */
export interface SharedFile {
  bytes: Uint8Array;
  /** The name the user sees and saves under, e.g. "tavory-report-2026-03.pdf"; no folders. */
  fileName: string;
  /** Its media type, e.g. "application/pdf". */
  mimeType: string;
}

/**
 * Handing a generated file to the user. On the phone the file is written to the app's
 * temporary files and given to the system share sheet; in a browser it is downloaded.
 */
export interface FileSharing {
  /**
   * Resolves when the platform has been handed the file; rejects with an Error when the
   * name is not a plain file name, the file cannot be written, or sharing is unavailable.
   */
  share(file: SharedFile): Promise<void>;
}
