/*
 * Checks the store's type tags through its public calls, emptying the in-memory map before each
 * test.
 */
import { prefs } from '.';
import { resetPrefs } from './memory';

beforeEach(resetPrefs);

test('values read back only with the type they were written with', async () => {
  await prefs.setString('theme_mode', 'Light');
  await prefs.setBool('alert_ring_enabled', false);
  await prefs.setInt('update_dismissed_build', 42);
  expect(await prefs.getString('theme_mode')).toBe('Light');
  expect(await prefs.getBool('alert_ring_enabled')).toBe(false);
  expect(await prefs.getInt('update_dismissed_build')).toBe(42);
  // The text is kept as "s:Light", which is neither "b:true" nor "b:false", so the boolean read
  // finds nothing.
  expect(await prefs.getBool('theme_mode')).toBeUndefined();
  expect(await prefs.getString('alert_ring_enabled')).toBeUndefined();
  expect(await prefs.getInt('never_written')).toBeUndefined();
  await prefs.remove('theme_mode');
  expect(await prefs.getString('theme_mode')).toBeUndefined();
});
