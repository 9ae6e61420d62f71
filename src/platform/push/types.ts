/** One push data message: the sender's data as texts, and its id when known. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
}

export type PushListener = (message: PushMessage) => Promise<void> | void;

/**
 * Push messaging. A message goes to the foreground listeners while the app is in front and
 * has any, otherwise to the background handler (on the phone, in a background context).
 */
export interface PushMessaging {
  /** Initialises messaging with the build's push project; calling it again does no harm. */
  init(): Promise<void>;
  /** This installation's push token, or absent when it cannot be had. */
  getToken(): Promise<string | undefined>;
  /** Token changes; gives the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground; gives the unsubscribe. */
  onMessage(listener: PushListener): () => void;
  /** The one handler of messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
