/*
 * Checks the alert settings from the stored row to the phone's own copy. The pure parts (getters,
 * time parsing, labels, offset sign) are tried on plain values, while load and save run against a
 * fake backend whose tables and session each test fills in. The preferences and the backend are
 * shared state, so both are made anew before each test.
 */
import { ALARM_VOLUME_KEY, RING_ENABLED_KEY, UNTIL_ANSWERED_KEY } from './ringSettings';
import { prefs } from '../platform/prefs';
import { resetPrefs } from '../platform/prefs/memory';
import { quietHoursChanges } from '../screens/AlertSettingsScreen';
import { FakeBackend } from '../testing/memoryBackend';
import {
  AlertSettings,
  formatTimeOfDay,
  parseTimeOfDay,
  ringSoundRowLabel,
  utcOffsetMinutes,
} from './alertSettings';

let backend: FakeBackend;

beforeEach(() => {
  resetPrefs();
  backend = new FakeBackend().install();
  // Only the user id is read from the session here, so the cast spares building a whole one.
  backend.session = { user: { id: 'u1' } } as never;
});

afterEach(() => jest.restoreAllMocks());

test('absent or null switches read as on, quiet hours as off', () => {
  const settings = new AlertSettings({ ring_enabled: null, quiet_hours_enabled: null });
  expect([
    settings.ringEnabled,
    settings.untilAnswered,
    settings.alarmVolume,
    settings.quietHours,
  ]).toEqual([true, true, true, false]);
  // Only an explicit false turns a ring switch off.
  expect(new AlertSettings({ ring_until_ack: false }).untilAnswered).toBe(false);
});

// Without a colon there is no time at all; with one, a part that is not a number counts as 0 and
// the seconds are ignored.
test.each<[string | null | undefined, string | undefined]>([
  ['7', undefined],
  ['7:5:00', '07:05'],
  ['23:30:00', '23:30'],
  ['xx:15', '00:15'],
  [null, undefined],
])('the stored time %j shows as %j', (stored, shown) => {
  const time = parseTimeOfDay(stored);
  expect(time ? formatTimeOfDay(time) : undefined).toBe(shown);
});

test.each<[string, string | undefined, string]>([
  ['ringtone', undefined, 'Phone ringtone'],
  ['voice', undefined, 'Voice: "You have a new order"'],
  ['custom', 'Birdsong', 'Birdsong'],
  ['custom', undefined, 'Custom sound'],
  ['something-else', undefined, 'Phone ringtone'],
])('the sound %s (title %j) is labelled %j', (sound, title, label) => {
  expect(ringSoundRowLabel(sound, title)).toBe(label);
});

// JavaScript counts minutes from local time to UTC, so east is negative. The stored value has the
// opposite sign: -120 becomes 120.
test.each<[number, number]>([
  [-120, 120],
  [-180, 180],
  [210, -210],
])('a zone offset of %i minutes behind UTC is stored as %i', (jsOffset, stored) => {
  const now = { getTimezoneOffset: () => jsOffset } as Date;
  expect(utcOffsetMinutes(now)).toBe(stored);
});

test('load copies the switches to the phone and updates a stale UTC offset', async () => {
  // No real zone has an offset of 9999, so load must find a difference and write the current one,
  // wherever the test runs.
  backend.tables.set('alert_settings', [
    {
      user_id: 'u1',
      ring_enabled: false,
      ring_until_ack: true,
      alarm_volume: false,
      utc_offset_minutes: 9999,
    },
  ]);
  const settings = await AlertSettings.load();
  expect(settings?.ringEnabled).toBe(false);
  expect([
    await prefs.getBool(RING_ENABLED_KEY),
    await prefs.getBool(UNTIL_ANSWERED_KEY),
    await prefs.getBool(ALARM_VOLUME_KEY),
  ]).toEqual([false, true, false]);
  // The update is picked out because load also queries the same table with a select. The exact
  // call list shows that only the offset is written, and only to this user's row.
  const update = backend.queries.find((q) => q.calls.some(([method]) => method === 'update'));
  expect(update?.calls).toEqual([
    ['update', { utc_offset_minutes: utcOffsetMinutes() }],
    ['eq', 'user_id', 'u1'],
  ]);
});

test('without a row or a session there are no settings', async () => {
  backend.tables.set('alert_settings', []);
  expect(await AlertSettings.load()).toBeUndefined();
  // The session goes last, since the first load has to get past the sign-in check to reach the
  // empty table.
  backend.session = null;
  expect(await AlertSettings.load()).toBeUndefined();
  expect(await AlertSettings.save({ ring_enabled: false })).toBeUndefined();
});

// The second call passes neither address nor title, and absent arguments write nothing, so the
// title from the first call remains.
test('setLocalSound keeps an earlier address and title unless new ones are given', async () => {
  await AlertSettings.setLocalSound('custom', 'content://birds', 'Birdsong');
  await AlertSettings.setLocalSound('voice');
  expect(await AlertSettings.localSound()).toEqual({ sound: 'voice', title: 'Birdsong' });
});

// Turning quiet hours on fills in 23:00 to 08:00 when no times are stored and leaves stored ones
// out of the changes. Turning them off sends the switch alone, so the times survive for the next
// time.
test.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
  [
    'on without times',
    {},
    true,
    { quiet_hours_enabled: true, quiet_hours_start: '23:00:00', quiet_hours_end: '08:00:00' },
  ],
  [
    'on with times kept',
    { quiet_hours_start: '22:00:00', quiet_hours_end: '06:30:00' },
    true,
    { quiet_hours_enabled: true },
  ],
  ['off', { quiet_hours_start: '22:00:00' }, false, { quiet_hours_enabled: false }],
])('quiet hours %s save %j', (_case, row, on, changes) => {
  expect(quietHoursChanges(new AlertSettings(row), on)).toEqual(changes);
});
