/*
 * Runs the whole app against an in-memory backend and platform to check how the gate gets from a
 * session to the shell, and what ends it again. A test puts a session into the backend before
 * rendering, and replaces single RPC replies to steer the gate into a conflict, an error or a
 * sign-out. `appState`, `OrderAlerts` and `DeviceSession` are shared by the app and all the tests
 * here, so the hooks around each test reset them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { OrderAlerts } from '../alerts/orderAlerts';
import { TavoryApp } from '../App';
import { db } from '../core/db';
import { messengerKey, navigatorKey } from '../core/nav';
import { reportSessionEnded } from '../core/sessionEnd';
import { appState } from '../core/sharedState';
import { resetPrefs } from '../platform/prefs/memory';
import { deliverPush, resetPush } from '../platform/push/memory';
import { resetRingerChannel } from '../platform/ringer/memory';
import { resetLifecycle, setAppPhase } from '../platform/lifecycle/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { SESSION_ENDED } from './AuthGate';
import { IncomingOrderScreen } from './IncomingOrderScreen';
import { conflictText, SIGNED_OUT_ELSEWHERE } from './WorkspaceGate';

// The library's own Jest mock supplies fixed insets, so rendering doesn't wait for a native
// layout. Jest lifts this call above the imports, which is why the factory loads its module
// inside.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

const OWNER = 'owner-1';
/**
 * The user and the workspace list stay the same whatever `ownerId` is; only the active workspace
 * changes. That is what the switching test needs.
 */
const context = (ownerId = OWNER) => ({
  user_id: OWNER,
  owner_id: ownerId,
  role: 'owner',
  email: 'demo@tavory.app',
  display_name: 'Demo Seller',
  workspaces: [{ owner_id: OWNER, name: 'Demo', role: 'owner' }],
});

let backend: FakeBackend;

beforeEach(() => {
  // These in-memory modules outlive a single test, so stored preferences, pushes, ringer state,
  // app phase or a ring left over from one test would leak into the next.
  resetPrefs();
  resetPush();
  resetRingerChannel();
  resetLifecycle();
  OrderAlerts.ringing.clear();
  backend = new FakeBackend().install();
  // The default replies take the set-up straight to the shell. A test that wants another outcome
  // overrides one of them before it renders, or before the step that calls it.
  backend.rpcs.set('my_context', context());
  backend.rpcs.set('register_device', { status: 'ok', device_secret: 'secret' });
  backend.rpcs.set('device_heartbeat', 'ok');
});

afterEach(() => {
  appState.clear();
  DeviceSession.stop();
  jest.restoreAllMocks();
});

/**
 * The session has to be in place before the render, because the app decides on it as it starts.
 * The gate shows the shell in its ready stage, so once it appears, registration and workspace load
 * are done.
 */
async function startSignedIn() {
  backend.session = { user: { id: OWNER } } as never;
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
}

/** The user's workspace signal after a change of the workspace's orders. */
const orderChange = (signal: Record<string, unknown>) => ({
  eventType: 'UPDATE',
  new: { user_id: OWNER, owner_id: OWNER, topic: 'orders', ...signal },
  old: {},
  schema: 'public',
  table: 'workspace_signals',
});

test('signed in, the gate registers, accepts invitations, loads the workspace and shows the shell with its services', async () => {
  await startSignedIn();
  const names = backend.rpcCalls.map(([name]) => name);
  // The order of the calls is left open, since the gate starts the registration alongside the rest
  // of the set-up.
  expect(names).toEqual(
    expect.arrayContaining(['register_device', 'accept_invites', 'my_context']),
  );
  expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Orders' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Settings' })).toBeTruthy();
  expect(backend.openChannels()).toEqual(
    expect.arrayContaining([`orders-${OWNER}`, `workspace-${OWNER}`]),
  );
});

// Each row gives the signal's fields, how far `orderEvents` must rise, and whether the ring for o1
// goes on. A deletion names its order with a null state and ends the ring. A null `order_id`
// stands for many orders: it counts as one event but ends no ring, as no order is named.
test.each<[string, Record<string, unknown>, number, boolean]>([
  [
    'an unanswered paid order',
    { order_id: 'o1', order_state: 'Paid', order_acknowledged: false },
    1,
    true,
  ],
  [
    'an order that left "Paid"',
    { order_id: 'o1', order_state: 'Delivered', order_acknowledged: false },
    1,
    false,
  ],
  [
    'an answered order',
    { order_id: 'o1', order_state: 'Paid', order_acknowledged: true },
    1,
    false,
  ],
  ['a deletion', { order_id: 'o1', order_state: null, order_acknowledged: null }, 1, false],
  ['many orders at once', { order_id: null, order_state: null }, 1, true],
  [
    "another workspace's order",
    { owner_id: 'owner-2', order_id: 'o1', order_state: 'Delivered' },
    0,
    true,
  ],
  ["the workspace's connections", { topic: 'connections' }, 0, true],
])(
  'a workspace signal of %s counts for the orders and stops a ring it ends',
  async (_c, signal, raised, rings) => {
    await startSignedIn();
    OrderAlerts.ringing.add('o1');
    // Measuring from here leaves out whatever start-up added to the counter.
    const before = appState.orderEvents.value;
    // Every row arrives on this owner's orders channel, including the one for owner-2 and the one
    // about connections. Those must be turned away by their owner and topic, not by the channel
    // they came on.
    await act(async () => backend.change(`orders-${OWNER}`, orderChange(signal)));
    expect(appState.orderEvents.value - before).toBe(raised);
    expect(OrderAlerts.ringing.has('o1')).toBe(rings);
  },
);

test('a foreground new-order push opens the incoming order screen once per order', async () => {
  await startSignedIn();
  const push = {
    data: {
      type: 'new_order',
      order_id: 'o9',
      item: 'Gold',
      price: '€12.50',
      quantity: '5',
      buyer: 'Ann',
    },
  };
  await act(() => deliverPush(push));
  await waitFor(() => expect(screen.getByTestId('incoming-order-screen')).toBeTruthy());
  expect(IncomingOrderScreen.isOpen('o9')).toBe(true);
  // The same push delivered again must find the screen already open and add no second one.
  await act(() => deliverPush(push));
  // The signed-in screens sit in a navigator nested under the first root route. If that state is
  // absent, the list is empty and the length check below fails.
  const signedIn = navigatorKey.getRootState()?.routes[0]?.state;
  const routes = (signedIn?.routes ?? []).filter((r) => r.name === 'IncomingOrder');
  expect(routes).toHaveLength(1);
});

test('switching the workspace moves the orders watch to the new owner', async () => {
  await startSignedIn();
  // The reply changes before the switch, so that a context loaded during it already names owner-2.
  backend.rpcs.set('my_context', context('owner-2'));
  await act(() => appState.switchWorkspace('owner-2'));
  expect(backend.openChannels()).toContain('orders-owner-2');
  expect(backend.openChannels()).not.toContain(`orders-${OWNER}`);
});

test('returning to the foreground checks the device; "signed_out" stops alerts, signs out and says why', async () => {
  await startSignedIn();
  const shown = jest.fn();
  // The notice goes through whatever `messengerKey.current` holds at that moment, so a mock set
  // after start-up catches it.
  messengerKey.current = { showMessage: shown, hideMessage: jest.fn() };
  OrderAlerts.ringing.add('o1');
  backend.rpcs.set('device_heartbeat', 'signed_out');
  await act(async () => {
    // Going to the background first makes the next call a real return, which is what triggers the
    // gate's device check and its heartbeat.
    setAppPhase('background');
    setAppPhase('foreground');
  });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy());
  expect(OrderAlerts.ringing.value.size).toBe(0);
  expect(shown).toHaveBeenCalledWith(SIGNED_OUT_ELSEWHERE, false, 4000);
  expect(backend.openChannels().filter((name) => name.startsWith('orders-'))).toEqual([]);
  // The device that took over keeps its session.
  expect(db.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
});

test('a session the server no longer knows signs this device out with a notice and ends its registration', async () => {
  await startSignedIn();
  OrderAlerts.ringing.add('o1');
  // Start-up calls are cleared, so the `unregister_device` found below must come from the ended
  // session.
  backend.rpcCalls.length = 0;
  await act(async () => reportSessionEnded());
  await waitFor(() => expect(screen.getByText(SESSION_ENDED)).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  expect(OrderAlerts.ringing.value.size).toBe(0);
  expect(backend.rpcCalls.map(([name]) => name)).toContain('unregister_device');
  expect(db.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  expect(backend.openChannels().filter((name) => name.startsWith('orders-'))).toEqual([]);
});

test('a login in use on another phone shows the conflict; "Sign out there and continue" forces the registration', async () => {
  // The reply depends on `p_force`: the gate's first attempt meets the conflict, and the forced
  // one succeeds. The time lies five minutes back, which the page must word as "5 min ago".
  backend.rpcs.set('register_device', (params: Record<string, unknown>) =>
    params.p_force
      ? { status: 'ok', device_secret: 's' }
      : {
          status: 'conflict',
          name: 'Pixel',
          last_seen_at: new Date(Date.now() - 5 * 60_000).toISOString(),
        },
  );
  backend.session = { user: { id: OWNER } } as never;
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByText("You're signed in on another phone")).toBeTruthy());
  expect(
    screen.getByText(
      'Each login can be used on 1 phone and 1 computer at a time. Signed in on: Pixel, last active 5 min ago. Sign out there and continue here?',
    ),
  ).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign out there and continue' }));
  });
  await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
  const registrations = backend.rpcCalls.filter(([name]) => name === 'register_device');
  // Exactly two registrations, and the forced one is sent only after the button is pressed.
  expect(registrations.map(([, params]) => params.p_force)).toEqual([false, true]);
});

test('a failed workspace load shows the error and "Try again" repeats the set-up', async () => {
  backend.rpcs.set('my_context', new Error('server_error'));
  backend.session = { user: { id: OWNER } } as never;
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy());
  // This wording shows that the failure reached the gate as an `ApiException`; any other error
  // would read "Could not load your account. Check your connection."
  expect(screen.getByText('Something went wrong. Try again.')).toBeTruthy();
  // Repaired before the press, because the retry loads the workspace again at once.
  backend.rpcs.set('my_context', context());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  });
  await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
});

// Covers the shortened forms of the text; the conflict test above covers the full one. In the
// first row a time without a name is left out altogether.
test.each<[string, Parameters<typeof conflictText>[0], string]>([
  [
    'no name',
    { name: undefined, lastSeenAt: new Date() },
    'Each login can be used on 1 phone and 1 computer at a time. Sign out there and continue here?',
  ],
  [
    'a name without a time',
    { name: 'Pixel', lastSeenAt: undefined },
    'Each login can be used on 1 phone and 1 computer at a time. Signed in on: Pixel. Sign out there and continue here?',
  ],
])('the conflict text with %s', (_c, conflict, text) => {
  expect(conflictText(conflict)).toBe(text);
});
