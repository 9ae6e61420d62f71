import Sound from 'react-native-sound';

import { startAlarmVibration, stopAlarmVibration } from './alarmVibration';
import { playableFile } from './soundFiles';

/** How one ring sounds, as the ringer channel's "start" gives it. */
export interface RingOptions {
  /** A sound the user picked, or null for the type's own sound. */
  uri: string | null;
  type: string;
  /** On the alarm stream, which rings through silent and vibrate modes. */
  alarm: boolean;
  loop: boolean;
  vibrate: boolean;
  /** The ring ends by itself after this long (0: only when stopped); the ringer keeps the time. */
  maxSeconds: number;
}

// The phone's own sounds for each type; the spoken alert is a sound of the app.
const SYSTEM_SOUNDS: Readonly<Record<string, string>> = {
  ringtone: 'content://settings/system/ringtone',
  alarm: 'content://settings/system/alarm_alert',
  notification: 'content://settings/system/notification_sound',
};
/** The raw resource of the spoken alert ("You have a new order"), put in place at prebuild. */
export const VOICE_SOUND = 'tavory_new_order';
// react-native-sound's types name only the iOS categories; on Android "Ring" is the ring stream,
// which follows the phone's silent and vibrate modes.
const ANDROID_RING_STREAM = 'Ring';

function load(file: string): Promise<Sound> {
  return new Promise((resolve, reject) => {
    const sound: Sound = new Sound(file, '', (error) => {
      if (error) reject(new Error(`${file}: ${JSON.stringify(error)}`));
      else resolve(sound);
    });
  });
}

/** The sounds to try in order: the picked one, the type's own, and the app's as the last. */
async function* candidates(options: RingOptions): AsyncGenerator<string> {
  const safely = async (address: string, name: string) => {
    try {
      return await playableFile(address, name);
    } catch {
      return undefined;
    }
  };
  if (options.uri) {
    const picked = await safely(options.uri, 'ring-custom');
    if (picked) yield picked;
  }
  if (options.type !== 'voice') {
    const own = SYSTEM_SOUNDS[options.type] ?? SYSTEM_SOUNDS.ringtone;
    const file = await safely(own, `ring-${options.type}`);
    if (file) yield file;
  }
  yield VOICE_SOUND;
}

async function firstPlayable(options: RingOptions): Promise<Sound> {
  let failure: unknown = new Error('No ring sound');
  for await (const file of candidates(options)) {
    try {
      return await load(file);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

let session = 0;
let playing: Sound | undefined;

/**
 * Starts ringing, in place of any ring before: the sound first, then the vibration. Fails when
 * no sound can be played at all (and then does not vibrate either).
 */
export async function startRing(options: RingOptions, onEnd: () => void): Promise<void> {
  stopRing();
  const mine = session;
  Sound.setCategory(options.alarm ? 'Alarm' : (ANDROID_RING_STREAM as 'Alarm'));
  const sound = await firstPlayable(options);
  if (session !== mine) {
    // Stopped while the sound was being prepared.
    sound.release();
    return;
  }
  playing = sound;
  sound.setNumberOfLoops(options.loop ? -1 : 0);
  sound.play(() => {
    if (!options.loop && session === mine) onEnd();
  });
  if (options.vibrate) startAlarmVibration();
}

export function stopRing(): void {
  session += 1;
  stopAlarmVibration();
  playing?.stop();
  playing?.release();
  playing = undefined;
}
