/*
 * Holds the paths exported by the notification icon plugin to those logoGeometry gives at size 100
 * with FULL_LOGO, so changing the shape in one place alone fails.
 */
import { FULL_LOGO, logoGeometry } from '../core/logoGeometry';

const plugin = require('../../plugins/notificationIcon.js');

test('the notification icon draws the same ring and bolt as the logo', () => {
  const logo = logoGeometry(100, FULL_LOGO);
  expect(plugin.RING_PATH).toBe(logo.ringPath);
  expect(plugin.BOLT_PATH).toBe(logo.boltPath);
  const xml: string = plugin.drawableXml();
  expect(xml).toContain(`android:pathData="${logo.ringPath}"`);
  expect(xml).toContain('android:strokeWidth="9"');
  expect(plugin.ICON_NAME).toBe('ic_stat_tavory');
});
