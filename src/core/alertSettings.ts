import {
  ALARM_VOLUME_KEY,
  RING_ENABLED_KEY,
  RING_SOUND_KEY,
  RING_URI_KEY,
  UNTIL_ANSWERED_KEY,
} from './ringSettings';
import { prefs } from '../platform/prefs';
import { db } from './db';
import { two } from './format';

type Row = Record<string, unknown>;

export const RING_TITLE_KEY = 'alert_ring_title';

export type RingSound = 'ringtone' | 'voice' | 'alarm' | 'notification' | 'custom';

/** A time of day as the quiet hours keep it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Labels of the ring sounds in the choice; the row shows the same, "custom" aside. */
export const RING_SOUND_LABELS: readonly [RingSound, string][] = [
  ['ringtone', 'Phone ringtone'],
  ['voice', 'Voice: "You have a new order"'],
  ['alarm', 'Phone alarm sound'],
  ['notification', 'Notification sound'],
  ['custom', 'Choose a sound from this phone'],
];

/** The settings row's label of a sound: the picked title for "custom", else the choice's label. */
export function ringSoundRowLabel(sound: string, title: string | undefined): string {
  if (sound === 'custom') return title || 'Custom sound';
  const known = RING_SOUND_LABELS.find(([value]) => value === sound && value !== 'custom');
  return known ? known[1] : 'Phone ringtone';
}

/** "HH:MM[:SS]" to a time of day; absent for absent or for text without a colon. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | undefined {
  if (text === undefined || text === null) return undefined;
  const parts = text.split(':');
  if (parts.length < 2) return undefined;
  const number = (part: string) => {
    const value = Number.parseInt(part, 10);
    return Number.isNaN(value) ? 0 : value;
  };
  return { hour: number(parts[0]), minute: number(parts[1]) };
}

/** "07:05". */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** The phone's offset from UTC in whole minutes, east positive. */
export function utcOffsetMinutes(now: Date = new Date()): number {
  return Math.trunc(-now.getTimezoneOffset());
}

async function signedInUserId(): Promise<string | undefined> {
  const { data } = await db.auth.getSession();
  return data.session?.user.id;
}

/** One user's row of "alert_settings", read through getters. */
export class AlertSettings {
  readonly raw: Readonly<Row>;

  constructor(row: Row) {
    this.raw = row;
  }

  get ringEnabled(): boolean {
    return this.raw.ring_enabled !== false;
  }

  get untilAnswered(): boolean {
    return this.raw.ring_until_ack !== false;
  }

  get alarmVolume(): boolean {
    return this.raw.alarm_volume !== false;
  }

  get quietHours(): boolean {
    return this.raw.quiet_hours_enabled === true;
  }

  get quietStart(): TimeOfDay | undefined {
    const value = this.raw.quiet_hours_start;
    return parseTimeOfDay(typeof value === 'string' ? value : undefined);
  }

  get quietEnd(): TimeOfDay | undefined {
    const value = this.raw.quiet_hours_end;
    return parseTimeOfDay(typeof value === 'string' ? value : undefined);
  }

  /**
   * The signed-in user's settings, or undefined (nobody signed in, or no row). Keeps the
   * phone's copy of the switches and the row's UTC offset current. Fails with the query's failure.
   */
  static async load(): Promise<AlertSettings | undefined> {
    const userId = await signedInUserId();
    if (!userId) return undefined;
    const { data, error } = await db
      .from('alert_settings')
      .select('*')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) return undefined;
    const settings = new AlertSettings(data as Row);
    await settings.cache();
    const offset = utcOffsetMinutes();
    if (settings.raw.utc_offset_minutes !== offset) {
      const update = await db
        .from('alert_settings')
        .update({ utc_offset_minutes: offset })
        .eq('user_id', userId);
      if (update.error) throw update.error;
    }
    return settings;
  }

  /** Writes the changes to the row and gives it re-read; undefined when nobody is signed in. */
  static async save(changes: Row): Promise<AlertSettings | undefined> {
    const userId = await signedInUserId();
    if (!userId) return undefined;
    const { error } = await db
      .from('alert_settings')
      .update({ ...changes, updated_at: new Date().toISOString() })
      .eq('user_id', userId);
    if (error) throw error;
    return AlertSettings.load();
  }

  /** Copies the three switches where the background push entry reads them. */
  async cache(): Promise<void> {
    await Promise.all([
      prefs.setBool(RING_ENABLED_KEY, this.ringEnabled),
      prefs.setBool(UNTIL_ANSWERED_KEY, this.untilAnswered),
      prefs.setBool(ALARM_VOLUME_KEY, this.alarmVolume),
    ]);
  }

  static async localSound(): Promise<{ sound: string; title: string | undefined }> {
    const [sound, title] = await Promise.all([
      prefs.getString(RING_SOUND_KEY),
      prefs.getString(RING_TITLE_KEY),
    ]);
    return { sound: sound ?? 'ringtone', title };
  }

  static async setLocalSound(sound: string, uri?: string, title?: string): Promise<void> {
    await prefs.setString(RING_SOUND_KEY, sound);
    if (uri !== undefined) await prefs.setString(RING_URI_KEY, uri);
    if (title !== undefined) await prefs.setString(RING_TITLE_KEY, title);
  }
}
