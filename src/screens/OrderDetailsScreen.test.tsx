/*
 * Runs the order details screen inside the whole app, against an in-memory backend that records
 * what is sent. A test goes through renderDetails, which fills the backend, signs in, waits for
 * the shell and pushes the order route; press then taps buttons and sent returns the recorded
 * calls. The backend is replaced before each test, so a special answer for "order.action" has to
 * be set inside the test, before the tap that needs it. The app state and device session outlive a
 * render and are cleared after each test.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { TavoryApp } from '../App';
import { navigatorKey, Routes } from '../core/nav';
import { CANCEL_REASONS } from '../core/orderDetails';
import { appState } from '../core/sharedState';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont } from '../testing/renderWithHost';

// Jest lifts this call above the imports, so the app already gets the library's own mock when it
// loads. The factory must use requireActual, because a plain require could lead back to a mocked
// module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

let backend: FakeBackend;

/**
 * Placed half an hour before the file loads with three hours promised, so about 2 h 30 min remain.
 * The spaces around the buyer's name check the trimming, and the absent quantity checks the
 * fallback to "1".
 */
const PAID = {
  id: 'o1',
  offer_title: 'Gold',
  state: 'Paid',
  platform: 'eldorado',
  external_order_id: 'EXT-1',
  total_amount: 12.5,
  currency: 'EUR',
  buyer_username: ' Ann ',
  account_id: 'a1',
  order_created_at: new Date(Date.now() - 30 * 60_000).toISOString(),
  raw: {
    orderOfferDetails: { guaranteedDeliveryTime: 'Hour3', category: 'Currency' },
    stateLogs: [
      { state: 'Paid', createdDate: '2026-12-20T10:00:00Z' },
      { state: 'Disputed', createdDate: '2026-12-20T11:00:00Z' },
    ],
  },
};

/** What the screen sent; the home screen beneath counts the unread notifications meanwhile. */
const sent = () => backend.edgeCalls.filter((call) => call.op !== 'notifications.unread');

/**
 * A row is served as the single order, null as an empty table, and an Error as a failed load. The
 * role decides whether the admin action is offered.
 */
async function renderDetails(role = 'owner', row: Record<string, unknown> | Error | null = PAID) {
  backend.rpcs.set('my_context', { user_id: 'u1', owner_id: 'u1', role, email: 'a@b.co' });
  backend.rpcs.set('register_device', { status: 'ok' });
  backend.tables.set('marketplace_accounts', [{ id: 'a1', label: 'Main store' }]);
  backend.session = { user: { id: 'u1' } } as never;
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
  // Set once the shell is up, so the start of the app does not run into the failing orders table
  // of the error case.
  backend.tables.set('orders', () => (row instanceof Error ? row : row ? [row] : []));
  backend.tables.set('order_activity', [
    {
      id: 1,
      action: 'extend',
      actor_name: 'Sam',
      created_at: null,
      detail: '1 hour · Preparing the order',
    },
    { id: 2, action: 'refresh', actor_name: null, created_at: null, detail: '' },
  ]);
  // The push happens outside any component, so act is needed to have the new screen rendered
  // before the helper returns.
  await act(async () => {
    navigatorKey.dispatch(StackActions.push(Routes.orderDetails, { orderId: 'o1' }));
  });
}

beforeEach(() => {
  resetPrefs();
  backend = new FakeBackend().install();
  backend.edge.set('order.action', {});
});

afterEach(() => {
  appState.clear();
  DeviceSession.stop();
  jest.restoreAllMocks();
});

/** Presses the last button of that name: the one of a dialog when a dialog is open. */
const press = async (name: string | RegExp) => {
  // The async act also lets promises started by the handler settle before the next step.
  // getAllByRole throws when nothing matches, so pop cannot return undefined here.
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name }).pop()!);
  });
};

test('a paid order shows its facts, deadline from the promised time, actions, activity and history newest first', async () => {
  await renderDetails();
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  expect(screen.getByText('€12.50')).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByText('1')).toBeTruthy();
  expect(screen.getByText('Main store')).toBeTruthy();
  // PAID is built slightly before the order is loaded: 180 minutes promised minus 30 elapsed gives
  // 150, and the moments in between can bring the text down to 2 h 29 min.
  expect(screen.getByText(/\(2 h 29 min left\)|\(2 h 30 min left\)/)).toBeTruthy();
  expect(screen.getByText('EXT-1')).toBeTruthy();
  expect(screen.getByText('Delivery time extended by Sam')).toBeTruthy();
  // The second activity row has no actor, and its null date leaves the line without a time, which
  // is why the exact text matches.
  expect(screen.getByText('refresh by someone')).toBeTruthy();
  const history = screen.getAllByText(/^(Disputed|To deliver)$/).map((node) => node.props.children);
  // The state pill first, then the history from its last entry to its first.
  expect(history).toEqual(['To deliver', 'Disputed', 'To deliver']);
  for (const label of [
    'Mark as delivered',
    'Extend time',
    'Cancel order',
    'Correct delivery details',
  ]) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }
});

// The first case varies the role and the second the state: corrections need an admin, while all
// four actions need a paid order.
test.each<[string, string, Record<string, unknown>, string[], string[]]>([
  [
    'a member on a paid order',
    'member',
    PAID,
    ['Mark as delivered', 'Extend time', 'Cancel order'],
    ['Correct delivery details'],
  ],
  [
    'an owner on a delivered order',
    'owner',
    { ...PAID, state: 'Delivered' },
    [],
    ['Mark as delivered', 'Extend time', 'Cancel order', 'Correct delivery details'],
  ],
])('%s', async (_case, role, row, present, absent) => {
  await renderDetails(role, row);
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  for (const label of present) expect(screen.getByRole('button', { name: label })).toBeTruthy();
  for (const label of absent) expect(screen.queryByRole('button', { name: label })).toBeNull();
  // For a paid order getByText itself throws if the row is missing; for other states the expected
  // value is null.
  expect(screen.queryByText('Deliver by')).toBe(
    row.state === 'Paid' ? screen.getByText('Deliver by') : null,
  );
  // The panel that opens the order on the marketplace is named by what it says.
  expect(screen.getByRole('button', { name: 'Open on Eldorado' })).toBeTruthy();
});

// Both cases end without an order to draw, but an empty result is a successful load and must not
// be offered as a failure.
test.each<[string, Record<string, unknown> | Error | null, string]>([
  ['no such order', null, 'Order not found'],
  ['a failed load', new Error('offline'), 'Could not load this order.'],
])('%s shows "%s"', async (_case, row, text) => {
  await renderDetails('owner', row);
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
});

test('"Mark as delivered" is confirmed, sent and closes the screen with its notice', async () => {
  await renderDetails();
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  await press('Mark as delivered');
  await waitFor(() => expect(screen.getByText('Mark this order as delivered?')).toBeTruthy());
  // The dialog's button has the same name as the one on the screen, so this second press confirms
  // instead of opening the dialog again.
  await press('Mark as delivered');
  await waitFor(() => expect(screen.queryByTestId('order-details-screen')).toBeNull());
  expect(sent()).toEqual([{ op: 'order.action', orderId: 'o1', action: 'deliver' }]);
});

test("a refused action shows the server's message and leaves the screen as it was", async () => {
  // The rejection ends the action before its notice and its step back, so the order must still be
  // on screen.
  backend.edge.set('order.action', new Error('order_not_found'));
  await renderDetails();
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  await press('Mark as delivered');
  await waitFor(() => expect(screen.getByText('Mark this order as delivered?')).toBeTruthy());
  await press('Mark as delivered');
  await waitFor(() => expect(screen.getByText('This order is no longer available.')).toBeTruthy());
  expect(screen.getByTestId('order-details-screen')).toBeTruthy();
  expect(screen.getByText('Gold')).toBeTruthy();
});

test('the extend sheet untouched sends one hour, preparing, and an empty message; the order stays', async () => {
  await renderDetails();
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  await press('Extend time');
  await waitFor(() => expect(screen.getByTestId('extend-sheet')).toBeTruthy());
  await press('Extend by 1 hour');
  await waitFor(() => expect(sent()).toHaveLength(1));
  expect(sent()[0]).toEqual({
    op: 'order.action',
    orderId: 'o1',
    action: 'extend',
    time: 'Hour1',
    reason: 'PreparationDelay',
    message: '',
  });
  await waitFor(() => expect(screen.getByText('Delivery time extended')).toBeTruthy());
  expect(screen.getByTestId('order-details-screen')).toBeTruthy();
});

/** Holds the answers of "order.action" until the test lets them go. */
function holdActions(): () => Promise<void> {
  // One resolver is kept for each held call. Releasing empties the list with splice, so no call is
  // answered twice, while calls made later are held again.
  const waiting: (() => void)[] = [];
  backend.edge.set(
    'order.action',
    () => new Promise((resolve) => waiting.push(() => resolve({}))) as never,
  );
  return async () => {
    await act(async () => {
      for (const give of waiting.splice(0)) give();
    });
  };
}

test('"Update from Eldorado" tapped again while its refresh is on the way sends one refresh', async () => {
  await renderDetails();
  await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
  const release = holdActions();
  await press('Update from Eldorado');
  await press('Update from Eldorado');
  await press('Update from Eldorado');
  expect(sent()).toEqual([{ op: 'order.action', orderId: 'o1', action: 'refresh' }]);
  await release();
  await waitFor(() => expect(screen.getByText('Updated from Eldorado')).toBeTruthy());
});

// The last entry of each case answers the sheet that its button opens, up to the press that would
// send the action.
test.each<[string, string, () => Promise<void>]>([
  [
    '"Extend time"',
    'Extend time',
    async () => {
      await waitFor(() => expect(screen.getByTestId('extend-sheet')).toBeTruthy());
      await press('Extend by 1 hour');
    },
  ],
  [
    '"Cancel order"',
    'Cancel order',
    async () => {
      await waitFor(() => expect(screen.getByTestId('cancel-sheet')).toBeTruthy());
      await press('Choose a reason');
      await press(CANCEL_REASONS[0].label);
      // The sheet's own button is disabled without a reason, so the chosen label has to appear
      // before it is pressed.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: CANCEL_REASONS[0].label })).toBeTruthy(),
      );
      await press('Cancel order');
    },
  ],
])(
  '%s is not sent while "Mark as delivered" is still on its way',
  async (_case, button, answer) => {
    await renderDetails();
    await waitFor(() => expect(screen.getByText('Gold')).toBeTruthy());
    const release = holdActions();
    await press('Mark as delivered');
    await waitFor(() => expect(screen.getByText('Mark this order as delivered?')).toBeTruthy());
    await press('Mark as delivered');
    // Delivery must really be on its way before the second action is tried, otherwise there would
    // be nothing to refuse it.
    await waitFor(() => expect(sent()).toHaveLength(1));

    await press(button);
    await answer();
    // The sheet opens and can be answered as usual; the refusal comes at the moment of sending, so
    // the message is awaited only now.
    await waitFor(() =>
      expect(
        screen.getByText('Wait until the last action on this order has finished.'),
      ).toBeTruthy(),
    );
    expect(sent()).toEqual([{ op: 'order.action', orderId: 'o1', action: 'deliver' }]);
    await release();
    await waitFor(() => expect(screen.queryByTestId('order-details-screen')).toBeNull());
  },
);
