/** The system clipboard, as far as the app uses it: putting a text on it. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects with an Error when the system refuses. */
  copyText(text: string): Promise<void>;
}
