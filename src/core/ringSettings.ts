import { prefs } from '../platform/prefs';
import type { RingSoundType, RingStart } from '../tavory_ringer';

export const RING_ENABLED_KEY = 'alert_ring_enabled';
export const RING_SOUND_KEY = 'alert_ring_sound';
export const RING_URI_KEY = 'alert_ring_uri';
export const ALARM_VOLUME_KEY = 'alert_alarm_volume';
export const UNTIL_ANSWERED_KEY = 'alert_until_answered';

const UNTIL_ANSWERED_SECONDS = 600;
const SHORT_RING_SECONDS = 45;

/** The ring settings of this phone, as the alert settings keep them in the preferences. */
export interface RingSettings {
  /** False only when ringing was switched off. */
  enabled: boolean;
  sound: string;
  alarm: boolean;
  untilAnswered: boolean;
}

export async function readRingSettings(): Promise<RingSettings> {
  const [enabled, sound, alarm, untilAnswered] = await Promise.all([
    prefs.getBool(RING_ENABLED_KEY),
    prefs.getString(RING_SOUND_KEY),
    prefs.getBool(ALARM_VOLUME_KEY),
    prefs.getBool(UNTIL_ANSWERED_KEY),
  ]);
  return {
    enabled: enabled !== false,
    sound: sound ?? 'ringtone',
    alarm: alarm ?? true,
    untilAnswered: untilAnswered ?? true,
  };
}

/** How the ringer is started for these settings; a custom sound rings as a ringtone at its address. */
export async function ringStartFor(settings: RingSettings): Promise<RingStart> {
  const custom = settings.sound === 'custom';
  return {
    type: custom ? 'ringtone' : (settings.sound as RingSoundType),
    uri: custom ? await prefs.getString(RING_URI_KEY) : undefined,
    alarm: settings.alarm,
    // A short ring loops too: one play of a sound may last two seconds, and the ring is to
    // last its whole time.
    loop: true,
    maxSeconds: settings.untilAnswered ? UNTIL_ANSWERED_SECONDS : SHORT_RING_SECONDS,
  };
}
