/*
 * Follows an order from the push message to the ring and the shown call, then through the answer
 * to the acknowledgement request. Each test loads the modules afresh, so the set of ringing
 * orders, the preferences and the fake phone start clean. Messages enter through the background
 * handler or `handlePush`. Background answers arrive through `answerInBackground`, and an
 * acknowledgement shows up as a call of the replaced `fetch`.
 */
import { Vibration } from 'react-native';

import type * as Packages from '../testing/phonePackages';
import type * as Alerts from './orderAlerts';

// The alert service on the phone build, through the real notification layer and ringer, with
// only the phone's packages replaced at their JavaScript boundary.
jest.mock('../platform/ringer', () => jest.requireActual('../platform/ringer/index.native'));
jest.mock('../platform/notifications', () =>
  jest.requireActual('../platform/notifications/index.native'),
);
// The factory requires the fakes when it runs, not when this file loads, so after a registry reset
// the mocked packages share the phone state that `packages` reads.
jest.mock('react-native-notify-kit', () => require('../testing/phonePackages').notifyKitMock);
jest.mock('react-native-sound', () => require('../testing/phonePackages').soundMock);
jest.mock('expo-file-system/legacy', () => require('../testing/phonePackages').fileSystemMock);
jest.mock('expo-intent-launcher', () => require('../testing/phonePackages').intentLauncherMock);
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    require('../testing/phonePackages').lockScreenModule(name),
}));

let alerts: typeof Alerts;
let packages: typeof Packages;
let sent: jest.Mock;

/**
 * It carries no title or body, so `showNewOrder` composes both from these fields: quantity '5'
 * appears as "Gold ×5" and the connection ends the title.
 */
const ORDER = {
  type: 'new_order',
  order_id: 'A-1',
  item: 'Gold',
  quantity: '5',
  price: '€12.50',
  buyer: 'Ann',
  connection: 'Main',
};
const callId = () => String(require('../core/format').notificationIdFor('A-1'));
const playing = () => packages.phone.sounds.filter((s) => s.playing);

beforeEach(async () => {
  // Must precede the requires below: `ready`, `subscribed` and `ringing` live in module state and
  // would otherwise carry over from the previous test.
  jest.resetModules();
  packages = require('../testing/phonePackages');
  packages.resetPhone();
  jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  jest.spyOn(Vibration, 'cancel').mockImplementation(() => undefined);
  const prefs = require('../platform/prefs/memory');
  prefs.resetPrefs();
  await prefs.prefs.setString('device_install_id', 'install-1');
  await prefs.prefs.setString('device_secret', 'secret-1');
  sent = jest.fn(async () => new Response('null'));
  globalThis.fetch = sent as unknown as typeof fetch;
  alerts = require('./orderAlerts');
  // What start-up does first of all.
  alerts.installBackgroundEntries();
});

afterEach(async () => {
  // Stops the ringer while the vibration spies are still in place; restoring them first would let
  // it reach the real module.
  await require('../tavory_ringer').TavoryRinger.stop();
  jest.restoreAllMocks();
});

test('a new order in the background rings from the service with its call; "Stop" ends both and acknowledges', async () => {
  await alerts.firebaseBackgroundHandler({ messageId: 'm1', data: ORDER });
  expect(packages.phone.service?.id).toBe(callId());
  expect(packages.phone.service).toMatchObject({
    title: 'New order · Main',
    body: 'Gold ×5 · €12.50 · Buyer Ann',
    android: { channelId: 'orders_v3', asForegroundService: true },
  });
  expect(playing()).toHaveLength(1);
  expect(packages.phone.category).toBe('Alarm');

  await packages.answerInBackground(packages.EventType.ACTION_PRESS, callId(), 'stop');
  expect(packages.phone.service).toBeUndefined();
  expect(packages.phone.shown.size).toBe(0);
  expect(playing()).toHaveLength(0);
  expect(sent).toHaveBeenCalledTimes(1);
  expect(JSON.parse(sent.mock.calls[0][1].body)).toEqual({
    p_install_id: 'install-1',
    p_secret: 'secret-1',
    p_order_id: 'A-1',
  });
});

test('a call nobody answered ends its ring when its time is up, and acknowledges nothing', async () => {
  const shownAt = Date.now();
  await alerts.firebaseBackgroundHandler({ messageId: 'm1', data: ORDER });
  // A dismissal without an action counts as an answer unless its kind is 'timeout', so only the
  // clock sets this case apart. The 600,000 ms match the 600 seconds `ringStartFor` allows when no
  // preference is stored.
  jest.spyOn(Date, 'now').mockReturnValue(shownAt + 600_000);
  await packages.answerInBackground(packages.EventType.DISMISSED, callId());
  expect(playing()).toHaveLength(0);
  expect(packages.phone.service).toBeUndefined();
  expect(sent).not.toHaveBeenCalled();
});

test('two calls: "stop" cancels each under the id it was shown with, and the other rings on', async () => {
  await alerts.OrderAlerts.handlePush(ORDER);
  await alerts.OrderAlerts.handlePush({ ...ORDER, order_id: 'B-2' });
  const second = String(require('../core/format').notificationIdFor('B-2'));
  expect([...packages.phone.shown.keys()]).toEqual([callId(), second]);
  await alerts.OrderAlerts.handlePush({ type: 'stop', order_id: 'B-2' });
  expect([...packages.phone.shown.keys()]).toEqual([callId()]);
  // A-1 is still in `ringing`, so its size is 1 and `stop` leaves the one shared sound playing.
  expect(playing()).toHaveLength(1);
  await alerts.OrderAlerts.stopAll();
  expect(packages.phone.shown.size).toBe(0);
  expect(playing()).toHaveLength(0);
});
