/*
 * Runs the phone variants against a simulated native side and reads the outcome from that phone:
 * its log, notifications, sounds and service. A test calls `boot`, which empties the module
 * registry and installs a phone, and then requires the entry or the alerts module from that
 * registry. A message goes in through the headless task, the foreground listener or `handlePush`.
 * App modules are therefore required inside the tests, and the imports above bring in types alone.
 * `mockPhone` links the hoisted `expo` mock to the phone of the current test, and the teardown
 * ends what a ring left running before that phone goes away.
 */
import type { QueryClient } from '@tanstack/react-query';

import type * as Db from '../core/db';
import type * as Prefs from '../platform/prefs';
import type * as Phone from '../testing/nativePhone';
import type * as Alerts from './orderAlerts';

// The phone build from its entry down to the native modules: the app's phone variants of push,
// notifications, permissions and the ringer over the unchanged JavaScript of
// @react-native-firebase/app and /messaging, notify-kit and react-native-sound. Only the
// native side is replaced (src/testing/nativePhone.ts), and the file and intent packages at
// their JavaScript boundary. Each test is a fresh process: a fresh module registry.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/index.native'));
jest.mock('../platform/notifications', () =>
  jest.requireActual('../platform/notifications/index.native'),
);
jest.mock('../platform/permissions', () =>
  jest.requireActual('../platform/permissions/index.native'),
);
jest.mock('../platform/ringer', () => jest.requireActual('../platform/ringer/index.native'));
// The factory requires its helper itself because Jest lifts `jest.mock` above the imports, where
// no variable of the file is ready yet.
jest.mock('expo-file-system/legacy', () => require('../testing/phonePackages').fileSystemMock);
jest.mock('expo-intent-launcher', () => require('../testing/phonePackages').intentLauncherMock);
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(),
  // Reads `mockPhone` at each call, so a module loaded after `boot` finds the phone of its own
  // test. Without a phone, or for a module the phone lacks, the answer is null, which is how Expo
  // reports an absent optional module.
  requireOptionalNativeModule: (name: string) => mockPhone?.appModule(name) ?? null,
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The `mock` prefix is required: Jest refuses a hoisted mock factory that refers to an outside
 * variable without it.
 */
let mockPhone: Phone.NativePhone | undefined;

/**
 * The values in `data` are strings, quantity included, because push data carries text. The title
 * and body expected below are put together from these fields, and `callId` is derived from the
 * same order id.
 */
const ORDER_MESSAGE = {
  messageId: 'm-1',
  from: '000000000000',
  priority: 'high',
  data: {
    type: 'new_order',
    order_id: 'A-1',
    item: 'Gold',
    quantity: '5',
    price: '€12.50',
    buyer: 'Ann',
    connection: 'Main',
  },
};

// Each fresh app's cache sets collection timers of five minutes for what it read and did, some
// as the app is unmounted after its test; they are ended with the file, as jest.afterEnv.ts does
// for the first copy, so that they do not keep the worker alive.
const cacheEntries = new Set<{ destroy(): void }>();
/**
 * A subscription reports later additions and does not replay earlier ones, so this has to run
 * before the app puts anything in the cache.
 */
function followCache(cache: QueryClient) {
  cache.getQueryCache().subscribe((event) => {
    if (event.type === 'added') cacheEntries.add(event.query);
  });
  cache.getMutationCache().subscribe((event) => {
    if (event.type === 'added') cacheEntries.add(event.mutation);
  });
}
afterAll(() => {
  for (const entry of cacheEntries) entry.destroy();
});

/** A fresh process on a phone, with the app's packages loaded on top of its native side. */
function boot(options: Phone.NativePhoneOptions) {
  // From here each `require` builds a new copy of a module. A reference taken before this line
  // belongs to the previous process and shares no state with the app under test.
  jest.resetModules();
  followCache(require('../core/queries/queryClient').queryClient);
  const { installNativePhone } = require('../testing/nativePhone') as typeof Phone;
  // Set before the app's modules load, since those that look up a native module while loading
  // would otherwise get null from the `expo` mock.
  mockPhone = installNativePhone(options);
  // Taken from the new registry, so a preference a test sets is written through the same module
  // copy that the app uses.
  const prefs = require('../platform/prefs').prefs as typeof Prefs.prefs;
  return { phone: mockPhone, prefs };
}

/**
 * A function and not a constant, so that the formatter comes from the current registry. The id is
 * made a string because the phone keys its notifications and names its service by strings.
 */
const callId = () => String(require('../core/format').notificationIdFor('A-1'));

afterEach(async () => {
  // A ring keeps its deadline, and the launch image its safety timer: end them.
  await require('../tavory_ringer').TavoryRinger.stop();
  require('../core/splash').releaseSplash();
  // Comes after the ringer has stopped, because ending a ring still needs the native side.
  require('../testing/nativePhone').removeNativePhone();
  mockPhone = undefined;
  // Fake timers stay on until here, so the deadline of a ring started under them is cleared on the
  // clock that set it.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a message that wakes a closed app', () => {
  test('is taken by the handler set before start-up awaits anything: the service first, then the sound, then the vibration', async () => {
    const { phone, prefs } = boot({ defaultApp: true });
    const db = require('../core/db').db as typeof Db.db;
    // The session refresh of a phone on a bad network: it does not end during this test.
    jest.spyOn(db.auth, 'getSession').mockReturnValue(new Promise(() => undefined));
    // With this off a ring ends by itself after its set time instead of going on until someone
    // answers.
    await prefs.setBool('alert_until_answered', false);

    require('../../index');
    // The platform hands the message over as soon as the bundle has run.
    await phone.startTask('ReactNativeFirebaseMessagingHeadlessTask', ORDER_MESSAGE);

    const id = callId();
    // The remaining lines are compared in exact order. The `prepare` lines are left out, so their
    // place among the others is not fixed by this test.
    expect(phone.log.filter((line) => !line.startsWith('prepare'))).toEqual([
      'show when locked true',
      `service ${id}`,
      'play file:///cache/ring-ringtone',
      'vibrate',
    ]);
    expect(phone.shown.get(id)).toMatchObject({
      title: 'New order · Main',
      body: 'Gold ×5 · €12.50 · Buyer Ann',
      android: {
        channelId: 'orders_v3',
        category: 'alarm',
        asForegroundService: true,
        fullScreenAction: { id: 'default' },
      },
    });
    expect(phone.channels.get('orders_v3')).toMatchObject({ audioUsage: 'alarm' });
    expect(phone.category).toBe('Alarm');
    // "Ring 45 seconds" loops its sound for the whole time.
    expect([...phone.sounds.values()]).toEqual([
      { file: 'file:///cache/ring-ringtone', looping: true, playing: true },
    ]);
  });

  test('rings for its time, then the sound, the vibration, the service and the call end together', async () => {
    const { phone, prefs } = boot({ defaultApp: true });
    await prefs.setBool('alert_until_answered', false);
    // Switched on before the message arrives, so the ring's deadline runs on the fake clock. The
    // three exceptions stay real because promise chains and the native side's callbacks need them
    // to move on.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    require('../../index');
    await phone.startTask('ReactNativeFirebaseMessagingHeadlessTask', ORDER_MESSAGE);
    const playing = () => [...phone.sounds.values()].filter((s) => s.playing);

    // One second short of the 45: the sound must still play and the service must still stand. The
    // next step of 1,000 ms reaches the deadline exactly.
    await jest.advanceTimersByTimeAsync(44_000);
    expect(playing()).toHaveLength(1);
    expect(phone.service).toBe(callId());

    await jest.advanceTimersByTimeAsync(1_000);
    expect(playing()).toHaveLength(0);
    expect(phone.service).toBeUndefined();
    expect(phone.shown.size).toBe(0);
    expect(phone.log.slice(-3)).toEqual([
      'vibration ended',
      `service ended ${callId()}`,
      'show when locked false',
    ]);
  });

  test('"Stop" in the shade ends the ring and the service and acknowledges the order', async () => {
    const { phone, prefs } = boot({ defaultApp: true });
    // The install id and secret are stored up front because the acknowledgement sent from the
    // shade carries both, as the request body below shows.
    await prefs.setString('device_install_id', 'install-1');
    await prefs.setString('device_secret', 'secret-1');
    require('../../index');
    const sent = jest.fn(async (_url: string, _init: RequestInit) => new Response('null'));
    globalThis.fetch = sent as unknown as typeof fetch;
    await phone.startTask('ReactNativeFirebaseMessagingHeadlessTask', ORDER_MESSAGE);

    await phone.answerInBackground(callId(), 'stop');
    expect(phone.service).toBeUndefined();
    expect(phone.shown.size).toBe(0);
    expect([...phone.sounds.values()].filter((s) => s.playing)).toEqual([]);
    // Compares the whole body of the first request, so an extra or missing parameter fails the
    // test as well.
    expect(JSON.parse(String(sent.mock.calls[0]?.[1]?.body))).toEqual({
      p_install_id: 'install-1',
      p_secret: 'secret-1',
      p_order_id: 'A-1',
    });
  });

  test('of two ringing orders, stopping the one that holds the service moves it onto the other', async () => {
    const { phone } = boot({ defaultApp: true });
    require('../../index');
    const { OrderAlerts } = require('./orderAlerts') as typeof Alerts;
    const second = String(require('../core/format').notificationIdFor('B-2'));
    await OrderAlerts.handlePush(ORDER_MESSAGE.data);
    // The second order gets its own notification while the service stays with the first; the key
    // order below is the order in which they were shown.
    await OrderAlerts.handlePush({ ...ORDER_MESSAGE.data, order_id: 'B-2' });
    expect(phone.service).toBe(callId());
    expect([...phone.shown.keys()]).toEqual([callId(), second]);

    await OrderAlerts.handlePush({ type: 'stop', order_id: 'A-1' });
    expect(phone.service).toBe(second);
    expect([...phone.shown.keys()]).toEqual([second]);
    // Exactly one sound is left: ending the first order must neither silence the second nor leave
    // two playing.
    expect([...phone.sounds.values()].filter((s) => s.playing)).toHaveLength(1);
  });
});

describe('the test ring on the lock screen', () => {
  test('a quiet service keeps the app running until the test rings; "Stop" ends both', async () => {
    const { phone } = boot({ defaultApp: true });
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    require('../../index');
    const { OrderAlerts } = require('./orderAlerts') as typeof Alerts;
    const format = require('../core/format');
    // The waiting notice and the ring have separate ids, so the test can tell which of them is on
    // screen.
    const quiet = String(format.notificationIdFor('lock-test'));
    const test = String(format.notificationIdFor('test'));

    // Not awaited here: the promise settles only once the fake clock has moved ten seconds, so
    // awaiting it now would hang the test.
    const ringing = OrderAlerts.testRingLater(10_000);
    // Moves no time but lets the pending promises run, which is enough for the quiet service to
    // appear.
    await jest.advanceTimersByTimeAsync(0);
    expect(phone.service).toBe(quiet);
    expect(phone.shown.get(quiet)).toMatchObject({
      title: 'Test alert',
      body: 'Rings in 10 seconds.',
      android: { asForegroundService: true },
    });
    // The waiting notice must not take over the screen or make a sound; both belong to the ring
    // that follows.
    expect(phone.shown.get(quiet)?.android?.fullScreenAction).toBeUndefined();
    expect(phone.sounds.size).toBe(0);

    await jest.advanceTimersByTimeAsync(10_000);
    await ringing;
    expect(phone.shown.get(test)?.android).toMatchObject({ category: 'alarm' });
    expect([...phone.sounds.values()].filter((s) => s.playing)).toHaveLength(1);

    await OrderAlerts.stop('test');
    expect(phone.service).toBeUndefined();
    expect(phone.shown.size).toBe(0);
    expect([...phone.sounds.values()].filter((s) => s.playing)).toHaveLength(0);
  });
});

describe('the signed-in gate on the phone', () => {
  const OWNER = 'owner-1';

  async function signIn(options: Phone.NativePhoneOptions) {
    boot(options);
    const { FakeBackend } = require('../testing/memoryBackend');
    const backend = new FakeBackend().install();
    backend.rpcs.set('my_context', {
      user_id: OWNER,
      owner_id: OWNER,
      role: 'owner',
      email: 'demo@tavory.app',
      workspaces: [{ owner_id: OWNER, name: 'Demo', role: 'owner' }],
    });
    backend.rpcs.set('register_device', { status: 'ok', device_secret: 'secret' });
    backend.rpcs.set('device_heartbeat', 'ok');
    backend.session = { user: { id: OWNER } };
    // The `pure` entry adds no cleanup hook of its own. The usual entry would try to add one while
    // a test is running, which Jest refuses, so the `afterEach` below cleans up.
    const rtl = require('@testing-library/react-native/pure');
    // This registry's own copy of the library waits one second unless told: the suite's wait for
    // an app's first start on a busy machine, as jest.afterEnv.ts gives the first copy.
    rtl.configure({ asyncUtilTimeout: 5000 });
    // React has to come from the same registry as the renderer and the app, because hooks fail
    // when two copies of React meet.
    const { createElement } = require('react');
    const icons = require('@expo/vector-icons/MaterialCommunityIcons').default;
    await require('expo-font').loadAsync(icons.font);
    const { TavoryApp } = require('../App');
    rtl.render(createElement(TavoryApp));
    await rtl.waitFor(() => expect(rtl.screen.getByTestId('shell')).toBeTruthy());
    // Picks the first registration; its parameters stay undefined if the device never registered.
    const registered = (backend.rpcCalls as [string, Record<string, unknown>][]).find(
      ([name]) => name === 'register_device',
    );
    return { registered: registered?.[1], backend };
  }

  // Hooks of an inner block run before those of the file, so the app is unmounted and its session
  // stopped while the phone is still installed.
  afterEach(() => {
    require('@testing-library/react-native/pure').cleanup();
    require('./deviceSession').DeviceSession.stop();
    require('../core/sharedState').appState.clear();
  });

  // An `Error` given as the token makes the phone's token request fail. The last two cases expect
  // the same result, a registration without a token.
  test.each<[string, Phone.NativePhoneOptions, string | undefined]>([
    ['a build with the push project', { defaultApp: true, token: 'fcm-token-1' }, 'fcm-token-1'],
    ['a build without it', { defaultApp: false }, undefined],
    [
      'a phone whose push service fails',
      { defaultApp: true, token: new Error('SERVICE_NOT_AVAILABLE') },
      undefined,
    ],
  ])(
    '%s shows the shell; the device registers with its token, if any',
    async (_case, options, token) => {
      const { registered } = await signIn(options);
      // Also proves that a registration took place; otherwise the undefined token expected in two
      // of the cases would match a missing call too.
      expect(registered).toMatchObject({ p_install_id: expect.any(String), p_kind: 'phone' });
      expect(registered?.p_fcm_token).toBe(token);
    },
  );

  test('a foreground message rings and opens the incoming order screen', async () => {
    await signIn({ defaultApp: true });
    const rtl = require('@testing-library/react-native/pure');
    // Wrapped in `act` so that the state changes the message causes are applied before the screen
    // is searched.
    await rtl.act(async () => mockPhone?.receiveInForeground(ORDER_MESSAGE));
    await rtl.waitFor(() => expect(rtl.screen.getByTestId('incoming-order-screen')).toBeTruthy());
    // A message in the foreground starts the service under the order's own id, just as one that
    // wakes a closed app does.
    expect(mockPhone?.service).toBe(callId());
  });
});
