/**
 * The phone's local notifications: channels, notifications with actions and full-screen
 * intents, the list of what is shown, launch details and the responses of the user.
 * Ids are integers; a notification shown again with the same id replaces the earlier one.
 */

export type Importance = 'max' | 'high' | 'default' | 'low' | 'min';

/** How a sound on a channel is routed by the system. */
export type AudioUsage = 'notification' | 'alarm' | 'ringtone';

export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  bypassDnd: boolean;
  audioUsage: AudioUsage;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Brings the app to the front when used. */
  foreground: boolean;
  /** Removes the notification when used. */
  cancels: boolean;
}

export type Visibility = 'public' | 'private' | 'secret';

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  importance: Importance;
  priority: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  autoCancel: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Accent colour as 0xAARRGGBB, or absent for the system's. */
  color?: number;
  colorized: boolean;
  showTime: boolean;
  visibility: Visibility;
  /** System category, e.g. "call". */
  category?: string;
  fullScreen: boolean;
  /** Removed by the system after this many milliseconds. */
  timeoutMs?: number;
  /** Text handed back with every response to this notification. */
  payload?: string;
  /**
   * The app's own address of what the notification is about (a path such as
   * "/orders/abc"): where a browser opens the app for it. Phones ignore it.
   */
  link?: string;
  actions: NotificationAction[];
}

/**
 * What happened: the user used the notification itself or one of its actions, or dismissed it;
 * or the system removed it because its time was up, which is no answer of the user's.
 */
export type ResponseKind = 'tap' | 'action' | 'dismissed' | 'timeout';

export interface NotificationResponse {
  kind: ResponseKind;
  /** The action's id; absent for a tap on the notification, a dismissal or a time-out. */
  actionId?: string;
  payload?: string;
  notificationId?: number;
}

export interface DisplayedNotification {
  id?: number;
  channelId?: string;
}

export interface InitOptions {
  /** The small icon of every notification, as a resource address like "@drawable/name". */
  defaultIcon: string;
}

export interface LocalNotifications {
  /** Prepares the facility in this execution context; calling it again does no harm. */
  init(options: InitOptions): Promise<void>;
  /** Creates the channel, or leaves an existing one as it is; nothing where there are no channels. */
  createChannel(channel: ChannelSettings): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The notifications of this app shown now. */
  displayedIds(): Promise<DisplayedNotification[]>;
  /** The response that launched the app, if a notification did. */
  initialNotification(): Promise<NotificationResponse | undefined>;
  /**
   * Responses while the app runs, including a tap or an action that brings the app to the
   * front from the background; gives the unsubscribe.
   */
  onForegroundEvent(handler: (response: NotificationResponse) => void): () => void;
  /** Responses that arrive while the app is not running (one handler; a later one replaces it). */
  onBackgroundEvent(handler: (response: NotificationResponse) => Promise<void> | void): void;
}
