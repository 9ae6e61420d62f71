/*
 * Runs browserName over user agent strings, several of which match more than one pattern, so the
 * table also pins the order in which patterns are tried.
 */
import { browserName } from './browserName';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Holds "Chrome/", "Safari/" and "Edg/" together; it reads as Edge only because that pattern is
 * tried before the other two.
 */
const EDGE_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
const FIREFOX_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0';
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';
/**
 * Says both "Linux" and "Android"; the Android pattern comes first, so the system is not reported
 * as Linux.
 */
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

test.each<[string | undefined, string]>([
  [CHROME_LINUX, 'Chrome on Linux'],
  [EDGE_WINDOWS, 'Edge on Windows'],
  [FIREFOX_MAC, 'Firefox on macOS'],
  [SAFARI_MAC, 'Safari on macOS'],
  [CHROME_ANDROID, 'Chrome on Android'],
  [CHROME_LINUX.replace('Chrome/', 'HeadlessChrome/'), 'Chrome on Linux'],
  ['SomeBot/1.0 (Linux)', 'Web browser on Linux'],
  ['', 'Web browser'],
  [undefined, 'Web browser'],
])('%s is named %s', (agent, name) => {
  expect(browserName(agent)).toBe(name);
});
