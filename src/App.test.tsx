/*
 * Renders the root app, and then single pieces of it, to test the mounted navigation, theme
 * changes, state subscriptions and the launch screen's layout. The tests that render the whole app
 * share one `appState`, which outlives each test and so has to be put back afterwards. The
 * subscription test makes an `AppState` of its own.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TavoryApp } from './App';
import { AppScope, AppState } from './core/appState';
import { lightTheme, messengerKey, navigatorKey } from './core/nav';
import { appState } from './core/sharedState';
import { Palette } from './core/theme';
import { resetPrefs } from './platform/prefs/memory';
import { LaunchScreen } from './screens/LaunchScreen';
import { loadIconFont } from './testing/renderWithHost';

// Jest lifts this call above the imports, so the app is loaded with the library's own mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

const backgroundOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor as string;

// The theme test leaves the shared state light; going back to dark keeps the tests independent of
// their order.
afterEach(async () => {
  resetPrefs();
  await act(() => appState.setThemeMode('dark'));
});

test('the root shows its gate, with the navigator and the notice place mounted', async () => {
  render(<TavoryApp />);
  // Nobody is signed in: the gate goes from the launch screen to the sign-in screen. The first
  // frame of a fresh test worker can take seconds on a busy machine.
  await waitFor(() => expect(screen.getByText('Sign in to your account')).toBeTruthy(), {
    timeout: 10_000,
  });
  expect(screen.getByLabelText('Tavory')).toBeTruthy();
  // The navigation container is mounted only once the fonts are ready, so its ref is checked after
  // the wait above.
  expect(navigatorKey.isReady()).toBe(true);
  expect(navigatorKey.getCurrentRoute()?.name).toBe('App');
  expect(messengerKey.current).not.toBeNull();
});

test('a new theme mode re-themes the frame at once; the launch screen stays dark', async () => {
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('app-frame')).toBeTruthy());
  expect(backgroundOf('app-frame')).toBe(Palette.dark.background);
  // Neither the promise nor `act` is awaited: the next check passes only if the state notifies its
  // followers before `setThemeMode` first waits.
  act(() => {
    void appState.setThemeMode('light');
  });
  expect(backgroundOf('app-frame')).toBe(Palette.light.background);
  // Nobody is signed in here, so the gate has moved on to the sign-in screen: the launch
  // screen is checked under the light theme on its own.
  render(
    <PaperProvider theme={lightTheme}>
      <LaunchScreen />
    </PaperProvider>,
  );
  expect(backgroundOf('launch-screen')).toBe('#0A0E1A');
});

// The two children are created once, outside AppScope, so a render of AppScope alone does not draw
// them again; a subscription does. Both count 1 at first, and the change to light brings them to 2
// and 1.
test('AppScope.of follows the state; AppScope.read does not subscribe', () => {
  const state = new AppState();
  let ofRenders = 0;
  let readRenders = 0;
  function Follows() {
    ofRenders += 1;
    return <Text>{AppScope.of().themeMode}</Text>;
  }
  function Reads() {
    readRenders += 1;
    AppScope.read();
    return null;
  }
  render(
    <AppScope state={state}>
      <Follows />
      <Reads />
    </AppScope>,
  );
  expect(screen.getByText('dark')).toBeTruthy();
  act(() => {
    void state.setThemeMode('light');
  });
  expect(screen.getByText('light')).toBeTruthy();
  expect([ofRenders, readRenders]).toEqual([2, 1]);
});

test('the launch logo moves down by half the bottom inset', () => {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 48 },
      }}
    >
      <LaunchScreen />
    </SafeAreaProvider>,
  );
  // The bottom inset of 48 gives 48 / 2 = 24, and a positive `translateY` moves down. The
  // comparison also demands that this is the only transform.
  expect(StyleSheet.flatten(screen.getByTestId('launch-logo').props.style).transform).toEqual([
    { translateY: 24 },
  ]);
});
