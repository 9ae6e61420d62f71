import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';

import { main } from '../index';
import { firebaseBackgroundHandler, OrderAlerts } from './alerts/orderAlerts';
import { appState } from './core/sharedState';
import { releaseSplash } from './core/splash';
import type { respondInBackground } from './platform/notifications/memory';
import { prefs } from './platform/prefs';
import { push } from './platform/push';
import { pushState } from './platform/push/memory';
import type { ringerCalls } from './platform/ringer/memory';
import { ErrorPageBoundary } from './screens/PageError';
import { loadIconFont } from './testing/renderWithHost';

// Jest lifts this above the imports, so importing the entry module records the root component
// instead of mounting it. The rest of expo stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

afterAll(async () => {
  // Let go of the launch image now rather than by the safety timer after the tests.
  releaseSplash();
  await new Promise((resolve) => requestAnimationFrame(resolve));
});

afterEach(() => {
  // Both globals outlive a test. A leftover testHooks flag would make main() install the hooks for
  // a test that expects none.
  globalThis.__TAVORY_CONFIG__ = undefined;
  globalThis.__tavoryTest = undefined;
});

test('the root component is registered at once and shows the app once start-up is done', async () => {
  const calls = (registerRootComponent as jest.Mock).mock.calls as [ComponentType][];
  // The one call comes from the import alone, as no test has run main() yet.
  expect(calls).toHaveLength(1);
  const [[Root]] = calls;
  render(<Root />);
  // The app frame with its first gate: nobody is signed in here, so the sign-in screen follows.
  expect(await screen.findByTestId('app-frame')).toBeTruthy();
});

test('start-up reads the theme, registers the background entry, starts the alerts and the error page', async () => {
  // The theme is stored before main() so that its load has a value to bring into appState.
  await prefs.setString('theme_mode', 'light');
  await main();
  expect(appState.themeMode).toBe('light');
  expect(pushState().initCount).toBeGreaterThan(0);
  expect(pushState().background).toBe(firebaseBackgroundHandler);
  expect(OrderAlerts.ready).toBe(true);
  expect(globalThis.__tavoryTest).toBeUndefined();

  function Broken(): never {
    throw new Error('broken part');
  }
  // React logs an error caught by a boundary to console.error, so the log is silenced for this
  // render only.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <ErrorPageBoundary>
        <Broken />
      </ErrorPageBoundary>,
    );
  } finally {
    quiet.mockRestore();
  }
  expect(screen.getByText('This page could not open')).toBeTruthy();
});

test('the test hooks appear only when the page asks for them', async () => {
  globalThis.__TAVORY_CONFIG__ = { testHooks: true };
  await main();
  expect(typeof globalThis.__tavoryTest?.confirm).toBe('function');
  expect(globalThis.__tavoryTest?.themeMode()).toBe(appState.themeMode);
});

test('a failing initialisation or alert set-up does not stop start-up', async () => {
  const failures = [
    jest.spyOn(push, 'init').mockRejectedValue(new Error('no push service')),
    jest.spyOn(push, 'setBackgroundHandler').mockImplementation(() => {
      // This one throws at the call, while the other three return rejected promises, so main() has
      // to withstand both kinds of failure.
      throw new Error('messaging not initialised');
    }),
    jest.spyOn(prefs, 'getString').mockRejectedValue(new Error('store locked')),
    jest.spyOn(OrderAlerts, 'init').mockRejectedValue(new Error('no notifications')),
  ];
  globalThis.__TAVORY_CONFIG__ = { testHooks: true };
  try {
    await expect(main()).resolves.toBeUndefined();
    // The last step ran.
    expect(typeof globalThis.__tavoryTest?.confirm).toBe('function');
  } finally {
    for (const failure of failures) failure.mockRestore();
  }
});

test('"Stop" in a fresh background context acts at once, before the loads of start-up end', async () => {
  // A fresh context: the entry module runs anew, as when the platform starts the bundle for a
  // notification's answer.
  jest.resetModules();
  const fresh = {
    prefs: require('./platform/prefs').prefs as typeof prefs,
    push: require('./platform/push').push as typeof push,
    notifications: require('./platform/notifications/memory') as {
      respondInBackground: typeof respondInBackground;
    },
    ringer: require('./platform/ringer/memory') as { ringerCalls: typeof ringerCalls },
    splash: require('./core/splash') as { releaseSplash: typeof releaseSplash },
  };
  await fresh.prefs.setString('device_install_id', 'install-1');
  await fresh.prefs.setString('device_secret', 'secret-1');
  // The loads of a phone without network: they do not end during this test.
  const stuck = jest.spyOn(fresh.push, 'init').mockReturnValue(new Promise(() => undefined));
  try {
    require('../index');
    // After the entry ran: loading the app puts a fetch of its own in place.
    const sent = jest.fn(async () => new Response('null'));
    globalThis.fetch = sent as unknown as typeof fetch;
    await fresh.notifications.respondInBackground({
      kind: 'action',
      actionId: 'stop',
      payload: JSON.stringify({ order_id: 'A-1' }),
    });
    expect(fresh.ringer.ringerCalls().map((c) => c.method)).toEqual(['stop']);
    expect(sent).toHaveBeenCalledTimes(1);
  } finally {
    stuck.mockRestore();
    // The fresh start-up holds its own launch image; its safety timer would outlive the tests.
    fresh.splash.releaseSplash();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
});
