import type { AndroidForegroundServiceType } from 'react-native-notify-kit';
import {
  AndroidDefaults,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type AndroidCategory,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import type { Importance, LocalNotification, NotificationResponse, Visibility } from './types';

// How a notification of the app is shaped for notify-kit, and how its events read back. The
// notification layer and the phone ringer's call notification share it, so that a response to
// either reaches the same handlers with the same fields.

/** The press id of a tap on the notification itself (not one of its actions). */
export const BODY_PRESS = 'default';
const PAYLOAD_KEY = 'payload';
const CANCEL_ACTIONS_KEY = 'cancelActions';
const FRONT_ACTIONS_KEY = 'frontActions';
// When the system removes a notification whose time is up, it reports a dismissal just as for
// a swipe; the deadline written into the notification tells the two apart.
const EXPIRES_AT_KEY = 'expiresAt';
// The system's time-out fires at its deadline; a report a little before it is the time-out too.
const EXPIRY_SLACK_MS = 2000;

// notify-kit's highest level is HIGH; on a notification it also sets the highest priority.
export const importanceOf = (value: Importance): AndroidImportance =>
  ({
    max: AndroidImportance.HIGH,
    high: AndroidImportance.HIGH,
    default: AndroidImportance.DEFAULT,
    low: AndroidImportance.LOW,
    min: AndroidImportance.MIN,
  })[value];

const visibilityOf = (value: Visibility): AndroidVisibility =>
  ({
    public: AndroidVisibility.PUBLIC,
    private: AndroidVisibility.PRIVATE,
    secret: AndroidVisibility.SECRET,
  })[value];

/** 0xAARRGGBB as the "#RRGGBB" / "#AARRGGBB" text Android parses. */
function colorText(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
  return hex.startsWith('FF') ? `#${hex.slice(2)}` : `#${hex}`;
}

/** "@drawable/name" -> "name", the form notify-kit expects. */
export const resourceName = (address: string) => address.replace(/^@(drawable|mipmap)\//, '');

// A vibration of its own for phones older than Android 8, where a notification (not its channel)
// decides; notify-kit drops the vibrate default when no pattern is given.
const VIBRATION_PATTERN = [250, 500];

/**
 * The sound, vibration and lights a phone older than Android 8 adds on its own. notify-kit
 * turns an absent list into all of them and refuses an empty one; the vibrate default alone,
 * without a pattern, is dropped by notify-kit itself, which leaves none.
 */
function defaultsOf(n: LocalNotification): AndroidDefaults[] {
  const wanted = [
    n.sound ? AndroidDefaults.SOUND : undefined,
    n.vibration ? AndroidDefaults.VIBRATE : undefined,
    n.lights ? AndroidDefaults.LIGHTS : undefined,
  ].filter((d): d is AndroidDefaults => d !== undefined);
  return wanted.length > 0 ? wanted : [AndroidDefaults.VIBRATE];
}

export interface ShapeOptions {
  smallIcon?: string;
  /** The notification of a running foreground service of the given types. */
  foregroundService?: AndroidForegroundServiceType[];
  /** The clock, for the deadline of a notification that times out. */
  now?: number;
}

export function toNotifyKit(n: LocalNotification, options: ShapeOptions = {}): Notification {
  const data: Record<string, string> = {};
  if (n.payload !== undefined) data[PAYLOAD_KEY] = n.payload;
  data[CANCEL_ACTIONS_KEY] = n.actions
    .filter((a) => a.cancels)
    .map((a) => a.id)
    .join(',');
  data[FRONT_ACTIONS_KEY] = n.actions
    .filter((a) => a.foreground)
    .map((a) => a.id)
    .join(',');
  const now = options.now ?? Date.now();
  if (n.timeoutMs !== undefined) data[EXPIRES_AT_KEY] = String(now + n.timeoutMs);
  const service = options.foregroundService;
  return {
    id: String(n.id),
    title: n.title,
    body: n.body,
    data,
    android: {
      channelId: n.channelId,
      smallIcon: options.smallIcon,
      importance: importanceOf(n.importance),
      sound: n.sound ? 'default' : undefined,
      defaults: defaultsOf(n),
      vibrationPattern: n.vibration ? VIBRATION_PATTERN : undefined,
      autoCancel: n.autoCancel,
      ongoing: n.ongoing,
      color: n.color === undefined ? undefined : colorText(n.color),
      colorized: n.colorized,
      showTimestamp: n.showTime,
      timestamp: n.showTime ? now : undefined,
      visibility: visibilityOf(n.visibility),
      category: n.category as AndroidCategory | undefined,
      timeoutAfter: n.timeoutMs,
      pressAction: { id: BODY_PRESS, launchActivity: 'default' },
      fullScreenAction: n.fullScreen ? { id: BODY_PRESS, launchActivity: 'default' } : undefined,
      actions: n.actions.map((a) => ({
        title: a.title,
        pressAction: a.foreground ? { id: a.id, launchActivity: 'default' } : { id: a.id },
      })),
      ...(service ? { asForegroundService: true, foregroundServiceTypes: service } : {}),
    },
  };
}

const listOf = (value: unknown) => String(value ?? '').split(',');

export function responseOf(event: Event, now = Date.now()): NotificationResponse | undefined {
  const { notification, pressAction } = event.detail;
  const payload = notification?.data?.[PAYLOAD_KEY];
  const id = notification?.id === undefined ? undefined : Number(notification.id);
  const base = {
    payload: typeof payload === 'string' ? payload : undefined,
    notificationId: Number.isInteger(id) ? id : undefined,
  };
  switch (event.type) {
    case EventType.PRESS:
      return { kind: 'tap', ...base };
    case EventType.ACTION_PRESS:
      return { kind: 'action', actionId: pressAction?.id, ...base };
    case EventType.DISMISSED: {
      const expiresAt = Number(notification?.data?.[EXPIRES_AT_KEY]);
      const expired = Number.isFinite(expiresAt) && now >= expiresAt - EXPIRY_SLACK_MS;
      return { kind: expired ? 'timeout' : 'dismissed', ...base };
    }
    default:
      return undefined;
  }
}

/** The action used, when the notification says that this action removes it. */
export function cancelledByAction(event: Event): string | undefined {
  if (event.type !== EventType.ACTION_PRESS) return undefined;
  const { notification, pressAction } = event.detail;
  if (!notification?.id || !pressAction) return undefined;
  return listOf(notification.data?.[CANCEL_ACTIONS_KEY]).includes(pressAction.id)
    ? notification.id
    : undefined;
}

/**
 * A tap on the notification, or an action that brings the app to the front, leaves the app
 * running: notify-kit still reports it as a background event when the app was not in view.
 */
export function opensApp(event: Event): boolean {
  if (event.type === EventType.PRESS) return true;
  if (event.type !== EventType.ACTION_PRESS) return false;
  const { notification, pressAction } = event.detail;
  return (
    pressAction !== undefined &&
    listOf(notification?.data?.[FRONT_ACTIONS_KEY]).includes(pressAction.id)
  );
}

/** The payload of a notification as notify-kit gives it back (launch details, shown list). */
export function payloadOf(notification: Notification | undefined): string | undefined {
  const payload = notification?.data?.[PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : undefined;
}
