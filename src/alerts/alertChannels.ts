import type {
  ChannelSettings,
  LocalNotification,
  NotificationAction,
} from '../platform/notifications';

/**
 * Android keeps a channel's sound, vibration and importance as first created, so changing them for
 * existing installations takes a new id. A new one must still start with ORDER_CHANNEL_PREFIX.
 */
export const ORDERS_CHANNEL_ID = 'orders_v3';
export const NOTICES_CHANNEL_ID = 'notices_v2';
/** Every channel of new-order alerts, past versions included, has an id with this start. */
export const ORDER_CHANNEL_PREFIX = 'orders_';

export const DEFAULT_ICON = '@drawable/ic_stat_tavory';
export const ACCENT_COLOR = 0xfff2b33d;
/**
 * 600,000 ms is 10 minutes. Only the order alert carries this limit.
 */
export const ALERT_TIMEOUT_MS = 600000;

export const STOP_ACTION = 'stop';
export const OPEN_ACTION = 'open';

// The orders channel is silent: the ring sound and vibration of a new order come only from
// the ringer. Its audio attributes are an alarm's, like the category of its notifications, so
// that Do Not Disturb's default policy, which lets alarms through, lets a new order through.
export const ORDERS_CHANNEL: ChannelSettings = {
  id: ORDERS_CHANNEL_ID,
  name: 'New orders',
  description: 'Full-screen alert for new orders. The ring sound is set in Tavory.',
  importance: 'max',
  sound: false,
  vibration: false,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'alarm',
};

export const NOTICES_CHANNEL: ChannelSettings = {
  id: NOTICES_CHANNEL_ID,
  name: 'Notices',
  description: 'Credential reminders and account notices',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

/**
 * Stop works without bringing the app forward, while Open order does bring it forward. Both remove
 * the alert, which a plain tap leaves in place because autoCancel is off.
 */
export const NEW_ORDER_ACTIONS: readonly NotificationAction[] = [
  { id: STOP_ACTION, title: 'Stop', foreground: false, cancels: true },
  { id: OPEN_ACTION, title: 'Open order', foreground: true, cancels: true },
];

export function newOrderNotification(
  id: number,
  title: string,
  body: string,
  payload: string,
  timeoutMs = ALERT_TIMEOUT_MS,
  link?: string,
): LocalNotification {
  return {
    id,
    link,
    channelId: ORDERS_CHANNEL_ID,
    title,
    body,
    importance: 'max',
    priority: 'max',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: false,
    ongoing: true,
    color: ACCENT_COLOR,
    colorized: false,
    showTime: true,
    visibility: 'public',
    // An alarm, not a call: Do Not Disturb's default policy lets alarms through, while a call
    // from no known person is held back there, full-screen alert and heads-up included.
    category: 'alarm',
    fullScreen: true,
    timeoutMs,
    payload,
    actions: NEW_ORDER_ACTIONS.map((action) => ({ ...action })),
  };
}

export function noticeNotification(id: number, title: string, body: string): LocalNotification {
  // Unlike the order alert, a notice goes away when tapped, hides its content on a secure lock
  // screen and has no payload, actions or time-out.
  return {
    id,
    channelId: NOTICES_CHANNEL_ID,
    title,
    body,
    importance: 'high',
    priority: 'high',
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    colorized: false,
    showTime: true,
    visibility: 'private',
    fullScreen: false,
    actions: [],
  };
}
