/*
 * Checks the test ring that travels through the server: the tap asks for it, a push with the
 * matching id ends the wait, and silence or a refusal is explained. The server is a fake backend,
 * and the push is handed straight to OrderAlerts, which connects the alert to the waiting button.
 * The ringer's recorded calls show that the device really rang.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { OrderAlerts } from '../alerts/orderAlerts';
import { arrivedText, SERVER_TEST_WAIT_MS } from '../alerts/serverTestRing';
import { resetRingerChannel, ringerCalls } from '../platform/ringer/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { ServerTestRing } from './ServerTestRing';

beforeAll(() => loadIconFont());

let backend: FakeBackend;

beforeEach(() => {
  resetRingerChannel();
  OrderAlerts.ringing.clear();
  backend = new FakeBackend().install();
});

// The time-out test goes back to real timers itself, but if it fails before that point, this keeps
// fake time out of the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The order id is the same for any test alert, so just the test id tells whose ring it is.
 */
const testAlert = (testId: string) => ({
  type: 'new_order',
  order_id: 'test',
  test_id: testId,
  item: 'Test alert',
  connection: 'Tavory',
  title: 'Test alert',
});

const tap = async () => {
  await act(async () => {
    fireEvent.press(await screen.findByRole('button', { name: 'Test ring through Tavory' }));
  });
};

test('the server rings this device: the time from the ask to the arrival shows', async () => {
  backend.rpcs.set('request_test_ring', { test_id: 't-1' });
  renderWithHost(<ServerTestRing />);
  await tap();
  // The push has to come after the ask, since the id it must match is in the answer to that
  // request.
  await waitFor(() =>
    expect(backend.rpcCalls.some(([name]) => name === 'request_test_ring')).toBe(true),
  );
  // Another device's test alert is not this one's.
  await act(() => OrderAlerts.handlePush(testAlert('t-other')));
  expect(screen.queryByTestId('server-test-result')).toBeNull();
  // The pattern accepts one or two decimals, because the number shown depends on how long the test
  // really took.
  await act(() => OrderAlerts.handlePush(testAlert('t-1')));
  await waitFor(() =>
    expect(screen.getByTestId('server-test-result').props.children).toMatch(
      /^Rang after \d+\.\d{1,2} s through Tavory$/,
    ),
  );
  expect(ringerCalls().some((c) => c.method === 'start')).toBe(true);
});

// Longer times are shown with one decimal and very short ones with two, so 0.042 does not shrink
// to 0.0. A slightly negative time, possible when two clocks differ, reads as zero.
test.each([
  [2.14, 'Rang after 2.1 s through Tavory'],
  [0.042, 'Rang after 0.04 s through Tavory'],
  [-0.01, 'Rang after 0.00 s through Tavory'],
])('%s seconds read as "%s"', (seconds, text) => {
  expect(arrivedText(seconds)).toBe(text);
});

test('an alert that does not come within 30 s tells what to check', async () => {
  backend.rpcs.set('request_test_ring', { test_id: 't-2' });
  // Time is faked before the tap, so the 30-second wait can be skipped. Real timers return before
  // waitFor, which then polls in real time.
  jest.useFakeTimers();
  renderWithHost(<ServerTestRing />);
  await tap();
  await act(async () => {
    jest.advanceTimersByTime(SERVER_TEST_WAIT_MS);
  });
  jest.useRealTimers();
  await waitFor(() =>
    expect(
      screen.getByText(
        'The test ring did not arrive within 30 s. Check that this device is online, that notifications are allowed for Tavory and that battery optimization is off, then test again.',
      ),
    ).toBeTruthy(),
  );
});

test('over the limit the server refuses with its sentence', async () => {
  // An Error in place of a result makes the fake call fail with that code, which the button has to
  // turn into the sentence below.
  backend.rpcs.set('request_test_ring', new Error('test_ring_limited'));
  renderWithHost(<ServerTestRing />);
  await tap();
  await waitFor(() =>
    expect(
      screen.getByText(
        'Tavory rang this device 3 times in the last 10 minutes. Wait a few minutes, then test again.',
      ),
    ).toBeTruthy(),
  );
});
