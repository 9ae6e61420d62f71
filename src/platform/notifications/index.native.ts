import notifee, {
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type AndroidCategory,
  type Event,
  type Notification,
} from '@notifee/react-native';

import type {
  Importance,
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
  Visibility,
} from './types';

export type * from './types';

// The notifee press id of a tap on the notification itself (not one of its actions).
const BODY_PRESS = 'default';
const PAYLOAD_KEY = 'payload';

let smallIcon: string | undefined;

// Notifee's highest level is HIGH; on a notification it also sets the highest priority.
const importanceOf = (value: Importance): AndroidImportance =>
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

/** "@drawable/name" -> "name", the form notifee expects. */
const resourceName = (address: string) => address.replace(/^@(drawable|mipmap)\//, '');

function toNotifee(n: LocalNotification): Notification {
  const data: Record<string, string> = {};
  if (n.payload !== undefined) data[PAYLOAD_KEY] = n.payload;
  data.cancelActions = n.actions
    .filter((a) => a.cancels)
    .map((a) => a.id)
    .join(',');
  data.frontActions = n.actions
    .filter((a) => a.foreground)
    .map((a) => a.id)
    .join(',');
  return {
    id: String(n.id),
    title: n.title,
    body: n.body,
    data,
    android: {
      channelId: n.channelId,
      smallIcon,
      importance: importanceOf(n.importance),
      sound: n.sound ? 'default' : undefined,
      autoCancel: n.autoCancel,
      ongoing: n.ongoing,
      color: n.color === undefined ? undefined : colorText(n.color),
      colorized: n.colorized,
      showTimestamp: n.showTime,
      timestamp: n.showTime ? Date.now() : undefined,
      visibility: visibilityOf(n.visibility),
      category: n.category as AndroidCategory | undefined,
      timeoutAfter: n.timeoutMs,
      pressAction: { id: BODY_PRESS, launchActivity: 'default' },
      fullScreenAction: n.fullScreen ? { id: BODY_PRESS, launchActivity: 'default' } : undefined,
      actions: n.actions.map((a) => ({
        title: a.title,
        pressAction: a.foreground ? { id: a.id, launchActivity: 'default' } : { id: a.id },
      })),
    },
  };
}

function responseOf(event: Event): NotificationResponse | undefined {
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
    case EventType.DISMISSED:
      return { kind: 'dismissed', ...base };
    default:
      return undefined;
  }
}

// Android does not remove a notification when one of its action buttons is used.
async function cancelForAction(event: Event): Promise<void> {
  if (event.type !== EventType.ACTION_PRESS) return;
  const { notification, pressAction } = event.detail;
  const cancels = String(notification?.data?.cancelActions ?? '').split(',');
  if (notification?.id && pressAction && cancels.includes(pressAction.id)) {
    await notifee.cancelNotification(notification.id);
  }
}

// A tap on the notification, or an action that brings the app to the front, leaves the app
// running: notifee still reports it as a background event when the app was not in view.
function opensApp(event: Event): boolean {
  if (event.type === EventType.PRESS) return true;
  if (event.type !== EventType.ACTION_PRESS) return false;
  const { notification, pressAction } = event.detail;
  const front = String(notification?.data?.frontActions ?? '').split(',');
  return pressAction !== undefined && front.includes(pressAction.id);
}

const foregroundHandlers = new Set<(response: NotificationResponse) => void>();

// Notifee runs background events in a headless task that may start before the app has set
// its handlers; events wait here until it does.
let backgroundHandler: ((r: NotificationResponse) => Promise<void> | void) | undefined;
let handlerSet: () => void = () => undefined;
const handlerReady = new Promise<void>((resolve) => {
  handlerSet = resolve;
});
const BACKGROUND_HANDLER_WAIT_MS = 20000;

notifee.onBackgroundEvent(async (event) => {
  await cancelForAction(event);
  const response = responseOf(event);
  if (!response) return;
  if (!backgroundHandler) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      handlerReady,
      new Promise((resolve) => {
        timer = setTimeout(resolve, BACKGROUND_HANDLER_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  if (opensApp(event)) {
    for (const handler of [...foregroundHandlers]) handler(response);
    return;
  }
  await backgroundHandler?.(response);
});

export const notifications: LocalNotifications = {
  async init(options) {
    smallIcon = resourceName(options.defaultIcon);
  },
  async createChannel(channel) {
    // Android keeps a channel's behaviour once created; creating it again only updates its texts.
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      sound: channel.sound ? 'default' : undefined,
      vibration: channel.vibration,
      lights: channel.lights,
      badge: channel.badge,
      bypassDnd: channel.bypassDnd,
    });
  },
  async display(notification) {
    await notifee.displayNotification(toNotifee(notification));
  },
  async cancel(id) {
    await notifee.cancelNotification(String(id));
  },
  async displayedIds() {
    const shown = await notifee.getDisplayedNotifications();
    return shown.map((d) => {
      const raw = d.id ?? d.notification.id;
      const id = raw === undefined ? undefined : Number(raw);
      return {
        id: id !== undefined && Number.isInteger(id) ? id : undefined,
        channelId: d.notification.android?.channelId,
      };
    });
  },
  async initialNotification() {
    const initial = await notifee.getInitialNotification();
    if (!initial) return undefined;
    const payload = initial.notification.data?.[PAYLOAD_KEY];
    const id = Number(initial.notification.id);
    const actionId = initial.pressAction.id === BODY_PRESS ? undefined : initial.pressAction.id;
    return {
      kind: actionId === undefined ? 'tap' : 'action',
      actionId,
      payload: typeof payload === 'string' ? payload : undefined,
      notificationId: Number.isInteger(id) ? id : undefined,
    };
  },
  onForegroundEvent(handler) {
    foregroundHandlers.add(handler);
    const unsubscribe = notifee.onForegroundEvent((event) => {
      void cancelForAction(event);
      const response = responseOf(event);
      if (response) handler(response);
    });
    return () => {
      foregroundHandlers.delete(handler);
      unsubscribe();
    };
  },
  onBackgroundEvent(handler) {
    backgroundHandler = handler;
    handlerSet();
  },
};
