import type { ChannelArgs } from '../types';
import {
  endCall,
  endCalls,
  holdService,
  removeCalls,
  showCallNotification,
  type CallAlert,
  type QuietHold,
} from './callNotification';
import { lockScreen } from './lockScreen';
import { startRing, stopRing, type RingOptions } from './ringSound';
import { pickSound } from './soundPicker';

// The phone's side of the ringer channel, composed of notify-kit (the foreground service and its
// call notification), react-native-sound (the ring on the alarm or ring stream), the app's alarm
// module (the vibration of an alarm), the intent launcher (the system's sound picker) and the
// app's lock-screen module.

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

function quietHold(a: Record<string, unknown>): QuietHold & { ms: number } {
  const id = a.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('hold: no id');
  return {
    id,
    channelId: text(a.channelId),
    title: text(a.title),
    body: text(a.body),
    ms: Math.max(0, whole(a.ms, 0)),
  };
}

// A call shows over the lock screen while it rings.
let calling = false;

// The order whose call was shown and not yet taken: an app brought to the front while it rings
// (by the full-screen alert over the lock screen, say) opens it.
let unopened: { id: number; payload: string } | undefined;

const showWhenLocked = async (on: boolean) => lockScreen().setShowWhenLocked(on);

// One deadline ends the sound, the vibration, the service and the calls together. A call sets
// it to its time; the ring that follows it may only bring it nearer (45 seconds instead of 10
// minutes); a ring without a call sets its own.
let deadline: ReturnType<typeof setTimeout> | undefined;
let deadlineAt = 0;
let deadlineOfCall = false;
// A quiet hold that no call followed ends this long after its wait.
const HOLD_GRACE_MS = 60_000;

function clearDeadline(): void {
  if (deadline !== undefined) clearTimeout(deadline);
  deadline = undefined;
  deadlineOfCall = false;
}

function endIn(ms: number): void {
  clearDeadline();
  deadlineAt = Date.now() + ms;
  deadline = setTimeout(() => {
    deadline = undefined;
    void expire().catch(() => undefined);
  }, ms);
}

function ringFor(seconds: number): void {
  const ms = seconds * 1000;
  if (deadlineOfCall) {
    deadlineOfCall = false;
    if (ms > 0 && Date.now() + ms < deadlineAt) endIn(ms);
    return;
  }
  if (ms > 0) endIn(ms);
}

async function endEverything(removeAll: boolean): Promise<void> {
  clearDeadline();
  unopened = undefined;
  calling = false;
  stopRing();
  // Each part is ended even when another fails; the first failure is reported.
  const ended = await Promise.allSettled([
    removeAll ? removeCalls() : endCalls(),
    showWhenLocked(false),
  ]);
  const failed = ended.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Nobody answered in time: the ring ends, and every call with it. */
const expire = () => endEverything(true);
const stop = () => endEverything(false);

export async function callPhoneRinger(method: string, args: ChannelArgs): Promise<unknown> {
  const a: Record<string, unknown> = args ?? {};
  switch (method) {
    case 'start': {
      const options = ringOptions(a);
      ringFor(options.maxSeconds);
      await startRing(options, () => void stop().catch(() => undefined));
      return null;
    }
    case 'stop':
      await stop();
      return null;
    case 'endCall': {
      const id = a.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('endCall: no id');
      if (unopened?.id === id) unopened = undefined;
      await endCall(id);
      return null;
    }
    case 'showCall': {
      const call = callAlert(a);
      // The full-screen alert starts the app's activity at once: the activity must find it
      // set to show over the lock screen when it is created. Without the lock-screen module
      // the call still rings, under the lock screen.
      const before = calling;
      calling = true;
      await showWhenLocked(true).catch(() => undefined);
      try {
        await showCallNotification(call);
      } catch (failure) {
        calling = before;
        if (!before) await showWhenLocked(false).catch(() => undefined);
        throw failure;
      }
      unopened = { id: call.id, payload: call.payload };
      endIn(call.timeoutMs);
      deadlineOfCall = true;
      return true;
    }
    case 'hold': {
      // Keeps the app running for a while (a paused app's timers stop), under a quiet
      // notification that holds the service; answers once the time is over.
      const hold = quietHold(a);
      await holdService(hold);
      if (deadline === undefined) endIn(hold.ms + HOLD_GRACE_MS);
      await new Promise((resolve) => setTimeout(resolve, hold.ms));
      return true;
    }
    case 'takeEvents': {
      // "Stop" and "Open order" on the call notification reach the app's handlers directly,
      // which stop and acknowledge for themselves: nothing is left over here to take.
      const open = unopened?.payload ?? null;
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
