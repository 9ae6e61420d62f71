import type { ChannelArgs } from '../types';
import { endCalls, showCallNotification, type CallAlert } from './callNotification';
import { lockScreen } from './lockScreen';
import { startRing, stopRing, type RingOptions } from './ringSound';
import { pickSound } from './soundPicker';

// The phone's side of the ringer channel, composed of notify-kit (the foreground service and its
// call notification), react-native-sound (the ring on the alarm or ring stream), the intent
// launcher (the system's sound picker) and the app's lock-screen module.

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const whole = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;

function ringOptions(a: Record<string, unknown>): RingOptions {
  return {
    uri: textOrNull(a.uri),
    type: text(a.type, 'ringtone'),
    alarm: a.alarm !== false,
    loop: a.loop !== false,
    vibrate: a.vibrate !== false,
    maxSeconds: Math.max(0, whole(a.maxSeconds, 600)),
  };
}

function callAlert(a: Record<string, unknown>): CallAlert {
  const id = a.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('showCall: no id');
  return {
    id,
    channelId: text(a.channelId),
    orderId: text(a.orderId),
    title: text(a.title),
    body: text(a.body),
    payload: text(a.payload),
    timeoutMs: Math.max(0, whole(a.timeoutMs, 600000)),
  };
}

// A call shows over the lock screen while it rings.
let calling = false;

// The order whose call was shown and not yet taken: an app brought to the front while it rings
// (by the full-screen alert over the lock screen, say) opens it.
let unopened: string | undefined;

const showWhenLocked = async (on: boolean) => lockScreen().setShowWhenLocked(on);

async function stop(): Promise<void> {
  unopened = undefined;
  calling = false;
  stopRing();
  // Each part is ended even when another fails; the first failure is reported.
  const ended = await Promise.allSettled([endCalls(), showWhenLocked(false)]);
  const failed = ended.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function callPhoneRinger(method: string, args: ChannelArgs): Promise<unknown> {
  const a: Record<string, unknown> = args ?? {};
  switch (method) {
    case 'start':
      await startRing(ringOptions(a));
      return null;
    case 'stop':
      await stop();
      return null;
    case 'showCall': {
      const call = callAlert(a);
      await showCallNotification(call);
      unopened = call.payload;
      calling = true;
      // Without the lock-screen module the call still rings, under the lock screen.
      await showWhenLocked(true).catch(() => undefined);
      return true;
    }
    case 'takeEvents': {
      // "Stop" and "Open order" on the call notification reach the app's handlers directly,
      // which stop and acknowledge for themselves: nothing is left over here to take.
      const open = unopened ?? null;
      unopened = undefined;
      return { stopped: [], open };
    }
    case 'showWhenLocked':
      // Off means: no longer than the ring lasts. The app never shows over the lock screen
      // when no order rings.
      await showWhenLocked(a.on === true || calling);
      return null;
    case 'isLocked':
      return lockScreen().isLocked();
    case 'requestUnlock':
      return lockScreen().requestUnlock();
    case 'pick':
      return pickSound();
    default:
      throw new Error(`${method}: not implemented`);
  }
}
