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
    category: 'call',
    fullScreen: true,
    timeoutMs: call.timeoutMs,
    payload: call.payload,
    actions: [
      { id: 'stop', title: 'Stop', foreground: false, cancels: true },
      { id: 'open', title: 'Open order', foreground: true, cancels: true },
    ],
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

// The notification that holds the service. There is one service: a second order's call is a
// notification of its own beside it.
let serviceCall: string | undefined;
let serviceDeadline: ReturnType<typeof setTimeout> | undefined;

export async function showCallNotification(call: CallAlert): Promise<void> {
  const holdsService = serviceCall === undefined || serviceCall === String(call.id);
  await notifyKit.displayNotification(
    toNotifyKit(callNotification(call), {
      smallIcon: SMALL_ICON,
      foregroundService: holdsService ? SERVICE_TYPES : undefined,
    }),
  );
  if (!holdsService) return;
  serviceCall = String(call.id);
  // A call nobody answers goes away with its notification's time, and the service with it.
  if (serviceDeadline !== undefined) clearTimeout(serviceDeadline);
  serviceDeadline = setTimeout(() => void endCalls().catch(() => undefined), call.timeoutMs);
}

/** Ends the service; its notification goes with it. */
export async function endCalls(): Promise<void> {
  serviceCall = undefined;
  if (serviceDeadline !== undefined) clearTimeout(serviceDeadline);
  serviceDeadline = undefined;
  endTask?.();
  endTask = undefined;
  await notifyKit.stopForegroundService();
}
