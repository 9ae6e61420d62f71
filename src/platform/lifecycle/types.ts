/** Whether the user has the app in front of them. */
export type AppPhase = 'foreground' | 'background';

/** The app's moves between the foreground and the background. */
export interface AppLifecycle {
  /** Where the app is now. */
  phase(): AppPhase;
  /**
   * Calls `listener` with the new phase on each move between the foreground and the
   * background (never twice in a row with the same phase). Gives the function that ends
   * the subscription.
   */
  onChange(listener: (phase: AppPhase) => void): () => void;
  /** Calls `listener` each time the app returns to the foreground; gives the unsubscribe function. */
  onResume(listener: () => void): () => void;
}
