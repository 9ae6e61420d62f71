import { config } from '../core/config';
import { ringerChannel, type ChannelArgs } from '../platform/ringer';
import {
  isAbsent,
  isRecord,
  optionalText,
  textOf,
} from '@shared/wireValues';
import { PickedSound } from './pickedSound';

/** Ring sound types the native ringer plays. */
export type RingSoundType = 'ringtone' | 'voice' | 'alarm' | 'notification';

export interface RingStart {
  /** Address of a sound picked on the phone; absent for the type's own sound. */
  uri?: string;
  type: RingSoundType;
  /** Ring at alarm volume, through silent and vibrate modes. */
  alarm: boolean;
  loop: boolean;
  maxSeconds: number;
}

export interface CallAlert {
  /** Notification id of the order. */
  id: number;
  channelId: string;
  orderId: string;
  title: string;
  body: string;
  /** The order as JSON text. */
  payload: string;
  timeoutMs: number;
}

export interface QuietHold {
  /** Notification id of the quiet notification. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  ms: number;
}

export interface CallEvents {
  /** Payload of the order opened on the call screen, if any. */
  open?: string;
  /** Ids of the orders stopped on the call screen since the last call. */
  stopped: string[];
}

const CUSTOM_SOUND_TITLE = 'Custom sound';

/**
 * The app's side of the native ringer: ring sound, call-style alert over the lock screen,
 * lock-screen controls and the phone's sound picker. Every call but `pick` turns its own
 * failure (including a missing native ringer) into its plain result.
 */
export class TavoryRinger {
  static get channel(): string {
    return `${config.appId}/ringer`;
  }

  private static invoke(method: string, args: ChannelArgs = null): Promise<unknown> {
    return ringerChannel.invoke(TavoryRinger.channel, method, args);
  }

  private static async attempt<T>(
    method: string,
    args: ChannelArgs,
    fallback: T,
  ): Promise<unknown | T> {
    try {
      return await TavoryRinger.invoke(method, args);
    } catch {
      return fallback;
    }
  }

  static async start(ring: RingStart): Promise<void> {
    await TavoryRinger.attempt(
      'start',
      {
        uri: ring.uri ?? null,
        type: ring.type,
        alarm: ring.alarm,
        loop: ring.loop,
        vibrate: true,
        maxSeconds: Math.trunc(ring.maxSeconds),
      },
      null,
    );
  }

  static async stop(): Promise<void> {
    await TavoryRinger.attempt('stop', null, null);
  }

  /** Ends one order's call while other orders ring on; the ring goes on for them. */
  static async endCall(id: number): Promise<void> {
    await TavoryRinger.attempt('endCall', { id }, null);
  }

  /**
   * Keeps the app running for `ms` under a quiet notification, so that a ring due then still
   * comes while the phone is locked; answers after that time. False, at once, when the ringer
   * cannot (then nothing keeps the app running).
   */
  static async hold(hold: QuietHold): Promise<boolean> {
    const held = await TavoryRinger.attempt(
      'hold',
      {
        id: hold.id,
        channelId: hold.channelId,
        title: hold.title,
        body: hold.body,
        ms: Math.trunc(hold.ms),
      },
      false,
    );
    return held === true;
  }

  /** True when the native call alert is shown. */
  static async showCall(call: CallAlert): Promise<boolean> {
    const shown = await TavoryRinger.attempt(
      'showCall',
      {
        id: call.id,
        channelId: call.channelId,
        orderId: call.orderId,
        title: call.title,
        body: call.body,
        payload: call.payload,
        timeoutMs: call.timeoutMs,
      },
      false,
    );
    return shown === true;
  }

  static async takeEvents(): Promise<CallEvents> {
    const events = await TavoryRinger.attempt('takeEvents', null, null);
    if (!isRecord(events)) return { stopped: [] };
    const stopped = Array.isArray(events.stopped)
      ? events.stopped.filter((id) => !isAbsent(id)).map(textOf)
      : [];
    return { open: optionalText(events.open), stopped };
  }

  static async showOverLockScreen(): Promise<void> {
    await TavoryRinger.attempt('showWhenLocked', { on: false }, null);
  }

  static async isLocked(): Promise<boolean> {
    return (await TavoryRinger.attempt('isLocked', null, false)) === true;
  }

  static async requestUnlock(): Promise<boolean> {
    return (await TavoryRinger.attempt('requestUnlock', null, false)) === true;
  }

  /** The phone's sound picker; nothing when nothing was picked. Fails when the picker does. */
  static async pick(): Promise<PickedSound | undefined> {
    const picked = await TavoryRinger.invoke('pick', { current: null });
    if (!isRecord(picked) || isAbsent(picked.uri)) return undefined;
    return new PickedSound(textOf(picked.uri), textOf(picked.title) || CUSTOM_SOUND_TITLE);
  }
}
