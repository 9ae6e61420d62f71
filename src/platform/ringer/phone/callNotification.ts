import notifyKit, { AndroidForegroundServiceType } from 'react-native-notify-kit';

import { toNotifyKit } from '../../notifications/notifyKit';
import type { LocalNotification } from '../../notifications/types';

/** What the ringer channel's "showCall" gives. */
export interface CallAlert {
  id: number;
  channelId: string;
  orderId: string;
  title: string;
  body: string;
  payload: string;
  timeoutMs: number;
}

/** A quiet notification that holds the service while nothing rings yet. */
export interface QuietHold {
  id: number;
  channelId: string;
  title: string;
  body: string;
}

const SMALL_ICON = 'ic_stat_tavory';
const ACCENT = 0xfff2b33d;
// The ring plays from the foreground service, so the phone keeps the app alive while it rings.
const SERVICE_TYPES = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK];

/**
 * The call-style notification: full screen over the lock screen, with "Stop" and "Open order".
 * Its payload and actions are those of the app's own notifications, so its answers reach the
 * app's handlers (in the foreground and in the background entry) the same way.
 */
export function callNotification(call: CallAlert): LocalNotification {
  return {
    id: call.id,
    channelId: call.channelId,
    title: call.title,
    body: call.body,
    importance: 'max',
    priority: 'max',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: false,
    ongoing: true,
    color: ACCENT,
    colorized: false,
    showTime: true,
    visibility: 'public',
    // An alarm, not a call: Do Not Disturb's default policy lets alarms through, while a call
    // from no known person is held back there, full-screen alert and heads-up included.
    category: 'alarm',
    fullScreen: true,
    timeoutMs: call.timeoutMs,
    payload: call.payload,
    actions: [
      { id: 'stop', title: 'Stop', foreground: false, cancels: true },
      { id: 'open', title: 'Open order', foreground: true, cancels: true },
    ],
  };
}

function quietNotification(hold: QuietHold): LocalNotification {
  return {
    id: hold.id,
    channelId: hold.channelId,
    title: hold.title,
    body: hold.body,
    importance: 'low',
    priority: 'low',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: false,
    ongoing: true,
    color: ACCENT,
    colorized: false,
    showTime: true,
    visibility: 'public',
    category: 'service',
    fullScreen: false,
    actions: [],
  };
}

// The service lives while its task has not ended; ending the calls ends the task.
let endTask: (() => void) | undefined;
notifyKit.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      endTask = resolve;
    }),
);

// There is one service, held by one notification; the calls of other orders are notifications
// of their own beside it. The calls shown, in the order they came.
let holder: string | undefined;
const calls = new Map<string, CallAlert>();

const asService = (notification: LocalNotification) =>
  toNotifyKit(notification, { smallIcon: SMALL_ICON, foregroundService: SERVICE_TYPES });

export async function showCallNotification(call: CallAlert): Promise<void> {
  const id = String(call.id);
  const holdsService = holder === undefined || holder === id;
  await notifyKit.displayNotification(
    holdsService
      ? asService(callNotification(call))
      : toNotifyKit(callNotification(call), { smallIcon: SMALL_ICON }),
  );
  calls.delete(id);
  calls.set(id, call);
  if (holdsService) holder = id;
}

/** Starts the service under a quiet notification, unless it runs already. */
export async function holdService(hold: QuietHold): Promise<void> {
  if (holder !== undefined) return;
  await notifyKit.displayNotification(asService(quietNotification(hold)));
  holder = String(hold.id);
}

async function endService(): Promise<void> {
  holder = undefined;
  endTask?.();
  endTask = undefined;
  await notifyKit.stopForegroundService();
}

/**
 * Ends one order's call while others ring on. Android keeps the notification of a running
 * service whatever cancels it, so when this call holds the service, the service moves onto the
 * latest other call: it is ended, and started again under that call's notification.
 */
export async function endCall(callId: number): Promise<void> {
  const id = String(callId);
  calls.delete(id);
  if (holder !== id) {
    await notifyKit.cancelNotification(id);
    return;
  }
  await endService();
  const next = [...calls.values()].pop();
  if (!next) return;
  try {
    await notifyKit.displayNotification(asService(callNotification(next)));
    holder = String(next.id);
  } catch {
    // The system refused a new service start: that call stays shown as it was, without one.
  }
}

/** Ends the service; its notification goes with it. The calls beside it stay shown. */
export async function endCalls(): Promise<void> {
  if (holder !== undefined) calls.delete(holder);
  await endService();
}

/** Ends the service and removes every call. */
export async function removeCalls(): Promise<void> {
  const others = [...calls.keys()].filter((id) => id !== holder);
  calls.clear();
  await endService();
  await Promise.all(others.map((id) => notifyKit.cancelNotification(id)));
}
