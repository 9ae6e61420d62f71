/** Opening an address outside the app: the browser, the mail app, the Telegram app. */
export interface OutsideLinks {
  /**
   * Asks the system to open `address` in an outside application, never inside the app.
   * Resolves when the request has been handed over. Rejects with an Error when the text
   * is not an address that may open outside the app (see `checkOutsideAddress`), or when
   * the system refuses it (no application for it).
   */
  open(address: string): Promise<void>;
}
