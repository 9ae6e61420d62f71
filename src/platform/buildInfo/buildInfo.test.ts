/*
 * Checks how raw build values are parsed, and that buildInfo reads its text anew on each call. The
 * second test needs '.' to share its state with './memory', whose setter it uses.
 */
import { buildInfo } from '.';
import { resetBuildInfo, setNativeBuildVersion } from './memory';
import { parseBuildNumber } from './parse';

afterEach(resetBuildInfo);

// The twenty-digit text passes the digits-only check but is no safe integer, so it gives 0 rather
// than a rounded number.
test.each<[unknown, number]>([
  ['31', 31],
  ['2031', 2031],
  [' 12 ', 12],
  ['007', 7],
  ['', 0],
  ['1.0.3', 0],
  ['12a', 0],
  ['-4', 0],
  ['99999999999999999999', 0],
  [null, 0],
  [undefined, 0],
  [42, 42],
  [4.5, 0],
  [-1, 0],
])('build number %j reads as %d', (value, expected) => {
  expect(parseBuildNumber(value)).toBe(expected);
});

test('the installed build number comes from the platform text', () => {
  expect(buildInfo.buildNumber()).toBe(1);
  setNativeBuildVersion('57');
  expect(buildInfo.buildNumber()).toBe(57);
  setNativeBuildVersion('beta');
  expect(buildInfo.buildNumber()).toBe(0);
  setNativeBuildVersion(null);
  expect(buildInfo.buildNumber()).toBe(0);
});
