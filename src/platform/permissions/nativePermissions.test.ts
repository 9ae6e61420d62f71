/*
 * Runs the phone's permission functions against two mocked libraries that share one state object.
 * A test sets that object's fields, calls a permission function, then checks the returned status
 * or which pages were started or opened. The object is refilled before each test, but an Android
 * version set by a test stays, so a test that depends on the version sets its own.
 */
import { Platform } from 'react-native';

import type * as Native from './index.native';

// The phone layer over notify-kit and the intent launcher, both replaced at their boundary.
const mockPhone = {
  fullScreen: 0,
  authorization: 1,
  batteryOptimized: true,
  started: [] as { action: string; data?: string }[],
  opened: [] as string[],
  settingsPageFails: false,
};

// Jest hoists this call above the imports and lets the factory use an outer variable only when its
// name starts with "mock". The functions read the state when called, so a test can change it after
// the module has loaded. The enum numbers must match those the tests pass in.
jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  AndroidNotificationSetting: { NOT_SUPPORTED: -1, DISABLED: 0, ENABLED: 1 },
  default: {
    getNotificationSettings: async () => ({
      authorizationStatus: mockPhone.authorization,
      android: { fullScreenIntent: mockPhone.fullScreen },
    }),
    requestPermission: async () => ({ authorizationStatus: mockPhone.authorization }),
    openNotificationSettings: async () => {
      mockPhone.opened.push('notification settings');
    },
    isBatteryOptimizationEnabled: async () => mockPhone.batteryOptimized,
    openBatteryOptimizationSettings: async () => {
      mockPhone.opened.push('battery settings');
    },
  },
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (action: string, params: { data?: string }) => {
    // Throws before recording, so a failed start leaves the list of started pages empty.
    if (mockPhone.settingsPageFails) throw new Error('no such page');
    mockPhone.started.push({ action, data: params.data });
    return { resultCode: 0 };
  },
}));

/**
 * Bypasses a mock of this module itself, while the libraries it imports stay mocked.
 */
const { permissions } = jest.requireActual<typeof Native>('./index.native');

function onAndroid(version: number) {
  // Version is read on each request, so a new getter works without reloading the module;
  // "configurable" lets a later test define it again.
  Object.defineProperty(Platform, 'Version', { configurable: true, get: () => version });
}

beforeEach(() => {
  // Changes the object in place because the mocks hold a reference to it; the fresh arrays drop
  // earlier records.
  Object.assign(mockPhone, {
    fullScreen: 0,
    authorization: 1,
    batteryOptimized: true,
    started: [],
    opened: [],
    settingsPageFails: false,
  });
});

const FULL_SCREEN_PAGE = {
  action: 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
  data: 'package:app.tavory',
};

test('every request for full-screen alerts opens their settings page while they are off', async () => {
  onAndroid(34);
  expect(await permissions.requestFullScreenAlerts()).toBe(false);
  expect(await permissions.requestFullScreenAlerts()).toBe(false);
  expect(mockPhone.started).toEqual([FULL_SCREEN_PAGE, FULL_SCREEN_PAGE]);
});

// In the second row 33 is below 34, so the answer is true before the disabled setting (0) is even
// read.
test.each<[string, number, number, boolean]>([
  ['allowed on Android 14', 34, 1, true],
  ['on Android 13, where they come with the app', 33, 0, true],
])('full-screen alerts %s need no page', async (_case, version, setting, allowed) => {
  onAndroid(version);
  mockPhone.fullScreen = setting;
  expect(await permissions.requestFullScreenAlerts()).toBe(allowed);
  expect(mockPhone.started).toEqual([]);
});

test('without the full-screen page the notification settings open instead', async () => {
  onAndroid(35);
  mockPhone.settingsPageFails = true;
  // Opening the fallback page still gives false, since the user has granted nothing yet.
  expect(await permissions.requestFullScreenAlerts()).toBe(false);
  expect(mockPhone.opened).toEqual(['notification settings']);
});

test.each<[string, number, Native.PermissionStatus]>([
  ['authorized', 1, 'granted'],
  ['denied', 0, 'denied'],
  ['provisional', 2, 'limited'],
  ['not determined', -1, 'undetermined'],
])('notifications %s', async (_case, authorization, status) => {
  mockPhone.authorization = authorization;
  expect(await permissions.notificationStatus()).toBe(status);
  expect(await permissions.requestNotifications()).toBe(status);
});

test('battery optimisation is granted only when the app is exempt', async () => {
  // Optimisation being on means the app is not exempt, hence "denied".
  expect(await permissions.batteryOptimizationStatus()).toBe('denied');
  mockPhone.batteryOptimized = false;
  expect(await permissions.batteryOptimizationStatus()).toBe('granted');
});

test.each<[string, boolean, { action: string; data?: string }[], string[]]>([
  [
    "the system's question for this app",
    false,
    [{ action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', data: 'package:app.tavory' }],
    [],
  ],
  ['the list of apps on a phone without that question', true, [], ['battery settings']],
])('the battery exemption asks with %s', async (_case, fails, started, opened) => {
  mockPhone.settingsPageFails = fails;
  await permissions.requestBatteryOptimizationExemption();
  expect(mockPhone.started).toEqual(started);
  expect(mockPhone.opened).toEqual(opened);
});
