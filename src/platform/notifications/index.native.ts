import notifyKit, { type Event } from 'react-native-notify-kit';

import {
  BODY_PRESS,
  cancelledByAction,
  importanceOf,
  opensApp,
  payloadOf,
  resourceName,
  responseOf,
  toNotifyKit,
} from './notifyKit';
import { alarmModule } from '../ringer/phone/alarmModule';
import type { LocalNotifications, NotificationResponse } from './types';

export type * from './types';

let smallIcon: string | undefined;

// Android does not remove a notification when one of its action buttons is used.
async function cancelForAction(event: Event): Promise<void> {
  const id = cancelledByAction(event);
  if (id !== undefined) await notifyKit.cancelNotification(id);
}

const foregroundHandlers = new Set<(response: NotificationResponse) => void>();

// The platform runs background events in a headless task that may start before the app has
// installed its handler (start-up installs it first of all); events wait here until it does.
let backgroundHandler: ((r: NotificationResponse) => Promise<void> | void) | undefined;
let handlerSet: () => void = () => undefined;
const handlerReady = new Promise<void>((resolve) => {
  handlerSet = resolve;
});
/** How long a background event waits for the app to install its handler. */
export const BACKGROUND_HANDLER_WAIT_MS = 20000;

notifyKit.onBackgroundEvent(async (event) => {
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
  // The task ends when this promise does: the handler's own work keeps it alive.
  await backgroundHandler?.(response);
});

export const notifications: LocalNotifications = {
  async init(options) {
    smallIcon = resourceName(options.defaultIcon);
  },
  async createChannel(channel) {
    // notify-kit gives every channel the audio attributes of a notification; a channel of
    // alarms is made by the app's alarm module, where the build has it.
    const alarms = channel.audioUsage === 'alarm' ? alarmModule() : undefined;
    if (alarms) {
      alarms.createAlarmChannel(channel.id, channel.name, channel.description);
      return;
    }
    // Android keeps a channel's behaviour once created; creating it again only updates its texts.
    await notifyKit.createChannel({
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
    await notifyKit.displayNotification(toNotifyKit(notification, { smallIcon }));
  },
  async cancel(id) {
    await notifyKit.cancelNotification(String(id));
  },
  async displayedIds() {
    const shown = await notifyKit.getDisplayedNotifications();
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
    const initial = await notifyKit.getInitialNotification();
    if (!initial) return undefined;
    const id = Number(initial.notification.id);
    const actionId = initial.pressAction.id === BODY_PRESS ? undefined : initial.pressAction.id;
    return {
      kind: actionId === undefined ? 'tap' : 'action',
      actionId,
      payload: payloadOf(initial.notification),
      notificationId: Number.isInteger(id) ? id : undefined,
    };
  },
  onForegroundEvent(handler) {
    foregroundHandlers.add(handler);
    const unsubscribe = notifyKit.onForegroundEvent((event) => {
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
