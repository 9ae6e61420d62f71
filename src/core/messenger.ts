/** The root place for short notices at the bottom of the screen. */
export interface Messenger {
  /** Removes any notice that is showing, then shows this one (for its own time when given). */
  showMessage(text: string, error: boolean, durationMs?: number): void;
  /** Removes the notice that is showing, if any. */
  hideMessage(): void;
}

/** Set by the notice host while it is mounted; `current` is null where there is no place for notices. */
export const messengerKey: { current: Messenger | null } = { current: null };
