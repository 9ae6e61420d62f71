/*
 * Checks that the lock screen test rings at the promised moment even after the screen is gone, and
 * that a build without push messaging says so. Both run the real screen against an in-memory
 * ringer, whose recorded calls show what was asked of the phone and in which order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { OrderAlerts } from '../alerts/orderAlerts';
import { AppScope, AppState } from '../core/appState';
import { push } from '../platform/push';
import { answerRinger, resetRingerChannel, ringerCalls } from '../platform/ringer/memory';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { LOCK_TEST_DELAY_MS, PhoneSetupScreen, PUSH_MISSING } from './PhoneSetupScreen';

// Jest lifts this call above the imports, so the factory loads the mock itself instead of using an
// imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

// The recorded calls and the set of ringing orders live outside the screen and would carry over:
// the lock screen test ends with "test" still in that set.
beforeEach(() => {
  resetRingerChannel();
  OrderAlerts.ringing.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const open = () =>
  renderWithHost(
    <AppScope state={new AppState()}>
      <NavigationContainer>
        <PhoneSetupScreen />
      </NavigationContainer>
    </AppScope>,
  );

const methods = () => ringerCalls().map((c) => c.method);

test.each<[string, unknown]>([
  // The phone's ringer answers once the time is over, having kept the app running meanwhile.
  [
    'a ringer that keeps the app running',
    () => new Promise((resolve) => setTimeout(() => resolve(true), LOCK_TEST_DELAY_MS)),
  ],
  ['a ringer that cannot, which leaves the wait to a timer', false],
])(
  '"Test on the lock screen" rings 10 seconds after the tap, screen left or not, with %s',
  async (_case, holdAnswer) => {
    answerRinger('hold', holdAnswer);
    // The clock is faked before the tap, so the wait that the tap starts runs on fake time.
    jest.useFakeTimers();
    const shown = open();
    await act(async () => {
      fireEvent.press(await screen.findByText('Test on the lock screen'));
    });
    expect(screen.getByText('Lock your phone now. It rings in 10 seconds.')).toBeTruthy();
    expect(ringerCalls().find((c) => c.method === 'hold')?.args).toMatchObject({
      channelId: 'orders_v3',
      ms: LOCK_TEST_DELAY_MS,
    });
    shown.unmount();
    // The wait is walked to 9,999 ms, where nothing may ring yet, and then one more millisecond
    // completes the 10,000.
    await act(() => jest.advanceTimersByTimeAsync(LOCK_TEST_DELAY_MS - 1));
    expect(methods()).not.toContain('showCall');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(methods()).toEqual(['hold', 'showCall', 'start']);
    expect(OrderAlerts.ringing.has('test')).toBe(true);
  },
);

test.each<[string, boolean]>([
  ['without push messaging says that it cannot ring', true],
  ['with push messaging says nothing of it', false],
])('a build %s', async (_case, missing) => {
  // The screen calls init as it mounts, so the rejection has to be in place before it opens.
  if (missing) jest.spyOn(push, 'init').mockRejectedValue(new Error('no push'));
  open();
  await screen.findByText('Battery optimization');
  if (missing) await waitFor(() => expect(screen.getByText(PUSH_MISSING)).toBeTruthy());
  else expect(screen.queryByText(PUSH_MISSING)).toBeNull();
});
