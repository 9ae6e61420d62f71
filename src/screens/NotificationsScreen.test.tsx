/*
 * Renders the notifications screen in a prepared workspace and checks both what it shows and which
 * requests it sends. serve decides how the fake backend answers each call by name, open renders
 * the screen and waits for its first load, and lists and reads return the request bodies in the
 * order sent. A test can call serve again to change the answers to later requests while the screen
 * stays mounted. Opened links and navigator calls are recorded instead of carried out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Account, Row } from '../core/appState';
import { navigatorKey } from '../core/nav';
import { openedLinks, resetLinks } from '../platform/links/memory';
import { edgeError, installFakeBackend, ok } from '../testing/fakeBackend';
import type { BackendCall, FakeReply } from '../testing/fakeBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { renderInWorkspace, stateFor } from '../testing/workspace';
import { NotificationsScreen } from './NotificationsScreen';
import { accountRow } from '../testing/rows';

const backend = installFakeBackend();
beforeAll(() => loadIconFont());
beforeEach(() => resetLinks());
afterEach(() => jest.restoreAllMocks());

const shop = accountRow({ id: 'acc-1', label: 'Main store' });
/**
 * Without a label the connection is shown under the platform's name, which the tests of the
 * connection chip rely on.
 */
const second = accountRow({ id: 'acc-2', label: null });

// As the server sends them: in the shape of the shared operation's answer.
const disputed: Row = {
  id: '11',
  read: false,
  kind: 'event',
  event: 'OrderDisputed',
  type: 'Attention',
  item: '1000 Gold',
  buyer: 'bob',
  amount: 12.5,
  currency: 'USD',
  details_id: 'ext-77',
  url: '/order/ext-77',
  date: new Date(Date.now() - 2 * 3600_000).toISOString(),
};
/**
 * The markup, the entity and the empty paragraph check the text clean-up: the tile must read
 * "Payouts & fees change". The url is relative and lacks a leading slash, so the screen has to
 * complete it.
 */
const message: Row = {
  id: '12',
  read: true,
  kind: 'custom',
  text: '<p>Payouts &amp; fees change</p><p></p>',
  url: 'news/fees',
};
/**
 * Has no text, link, order or date, so it covers the dialog with nothing more to tell.
 */
const bare: Row = { id: '13', read: false, kind: 'event', event: 'UserSuspended' };

/**
 * By default three notifications load, marking as read succeeds and no stored order matches. Each
 * call replaces all the handlers, so one that is left out returns to its default.
 */
function serve({
  list = () => ok({ notifications: [disputed, message, bare] }),
  read = () => ok({}),
  orders = () => ok(null),
}: {
  list?: (call: BackendCall) => FakeReply;
  read?: (call: BackendCall) => FakeReply;
  orders?: (call: BackendCall) => FakeReply;
} = {}) {
  // The answers are chosen by the call's name; a call with another name gets a plain success, so
  // unrelated requests do not disturb a test.
  backend.answer((call) => {
    if (call.name === 'notifications.list') return list(call);
    if (call.name === 'notifications.read') return read(call);
    if (call.name === 'orders') return orders(call);
    return ok();
  });
}

/**
 * Renders as a plain member with one connection unless told otherwise. An empty list of accounts
 * covers the workspace without a platform.
 */
async function open(accounts: Account[] = [shop]) {
  renderInWorkspace(<NotificationsScreen />, stateFor('member', { accounts }));
  // The first load runs through the backend client's own awaits.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Bodies in the order sent, so lists()[0] is the first load and lists()[1] the first reload.
 */
const lists = () => backend.callsTo('edge', 'notifications.list').map((c) => c.body);
const reads = () => backend.callsTo('edge', 'notifications.read').map((c) => c.body);

test('without a connection: the empty state and no request', async () => {
  serve();
  await open([]);
  expect(screen.getByText('No platform connected')).toBeTruthy();
  expect(screen.getByText('The workspace owner has not connected a platform yet.')).toBeTruthy();
  expect(backend.calls).toEqual([]);
});

test('tiles show title, details, time and unread dots; one connection has no connection chip', async () => {
  serve();
  await open();
  expect(lists()).toEqual([{ accountId: 'acc-1', unreadOnly: false }]);
  expect(screen.getByText('Order disputed')).toBeTruthy();
  expect(screen.getByText('1000 Gold · bob · $12.50')).toBeTruthy();
  // The row is dated 2 × 3,600,000 ms before the file was loaded, which is the two hours shown
  // here.
  expect(screen.getByText('2 h ago')).toBeTruthy();
  expect(screen.getByText('Message from Eldorado')).toBeTruthy();
  expect(screen.getByText('Payouts & fees change')).toBeTruthy();
  // Two of the three rows have read: false; the custom message is already read and gets no dot.
  expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
  expect(screen.queryByText('Main store')).toBeNull();
  expect(screen.getByRole('button', { name: 'Mark all read' })).toBeTruthy();
});

test('with two connections the chip shows the first; choosing the other reloads for it', async () => {
  serve();
  await open([shop, second]);
  fireEvent.press(screen.getByRole('button', { name: 'Main store' }));
  fireEvent.press(await screen.findByText('Eldorado'));
  // One request from opening the screen and one from the choice; a third would mean that the
  // change loaded twice.
  await waitFor(() => expect(lists()).toHaveLength(2));
  expect(lists()[1]).toEqual({ accountId: 'acc-2', unreadOnly: false });
  expect(await screen.findByRole('button', { name: 'Eldorado' })).toBeTruthy();
});

test('"Unread only" reloads with the filter; nothing unread gives its own empty state', async () => {
  serve();
  await open();
  // Changes the answer for the next loads while the screen stays mounted. A body without a
  // notifications list must count as an empty list.
  serve({ list: () => ok({}) });
  fireEvent.press(screen.getByRole('button', { name: 'Unread only' }));
  expect(await screen.findByText('No unread notifications')).toBeTruthy();
  expect(lists()[1]).toEqual({ accountId: 'acc-1', unreadOnly: true });
  // With nothing unread on the screen there is nothing to mark, so the button goes away.
  expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Unread only' }));
  expect(await screen.findByText('No notifications yet')).toBeTruthy();
  expect(screen.getByText('Notifications from Eldorado appear here.')).toBeTruthy();
});

test('a failed load shows the error box; Retry loads again', async () => {
  serve({ list: () => edgeError('eldorado_unavailable') });
  await open();
  expect(
    screen.getByText('Eldorado is not answering right now. Try again in a minute.'),
  ).toBeTruthy();
  serve();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText('Order disputed')).toBeTruthy();
});

test('opening an unread one marks it read at once, even when the server refuses', async () => {
  serve({ read: () => edgeError('server_error', undefined, 500) });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Account suspended' }));
  // Queries are limited to the dialog, because the tile behind it repeats texts such as the title.
  const dialog = within(await screen.findByTestId('notification-dialog'));
  expect(dialog.getByText('No more details for this notification.')).toBeTruthy();
  expect(dialog.queryByText('View order')).toBeNull();
  expect(dialog.queryByText('Open on Eldorado')).toBeNull();
  // The dot goes without waiting for the server: of the two unread rows, just the disputed order
  // keeps its dot.
  expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
  await waitFor(() => expect(reads()).toEqual([{ accountId: 'acc-1', notificationId: '13' }]));
  fireEvent.press(dialog.getByText('Close'));
  // The refused request stays silent; opening a notification must not end in an error notice.
  expect(screen.queryByTestId('notice-error')).toBeNull();
});

test('an order notification offers "View order" only, with its details; an unknown order opens its marketplace page', async () => {
  serve();
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Order disputed' }));
  const dialog = within(await screen.findByTestId('notification-dialog'));
  for (const text of ['1000 Gold', 'bob', '$12.50', 'ext-77', 'Order ID']) {
    expect(dialog.getByText(text)).toBeTruthy();
  }
  expect(dialog.queryByText('Open on Eldorado')).toBeNull();
  fireEvent.press(dialog.getByText('View order'));
  // The lookup answers null here, as the app holds no such order, so the marketplace page opens
  // instead.
  await waitFor(() => expect(openedLinks()).toEqual(['https://www.eldorado.gg/order/ext-77']));
  // The notification carries the marketplace's order id, while the app's own page needs the stored
  // row's id; the lookup translates one into the other.
  const [lookup] = backend.callsTo('table', 'orders');
  expect([lookup.query.get('select'), lookup.query.get('external_order_id')]).toEqual([
    'id',
    'eq.ext-77',
  ]);
});

test('an order the app holds opens its details', async () => {
  serve({ orders: () => ok({ id: 'order-5' }) });
  // The navigator is made to look ready, and navigate is replaced, so the test sees the target
  // route without opening it.
  jest.spyOn(navigatorKey, 'isReady').mockReturnValue(true);
  jest.spyOn(navigatorKey, 'canGoBack').mockReturnValue(false);
  const navigate = jest.spyOn(navigatorKey, 'navigate').mockImplementation(() => undefined);
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Order disputed' }));
  fireEvent.press(await screen.findByText('View order'));
  await waitFor(() =>
    expect(navigate).toHaveBeenCalledWith('OrderDetails', { orderId: 'order-5' }),
  );
  // An order found in the app must not open the marketplace page as well.
  expect(openedLinks()).toEqual([]);
});

test('a message with a relative link opens it on the marketplace', async () => {
  serve();
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Message from Eldorado' }));
  const dialog = within(await screen.findByTestId('notification-dialog'));
  expect(dialog.getByText('Payouts & fees change')).toBeTruthy();
  fireEvent.press(dialog.getByText('Open on Eldorado'));
  await waitFor(() => expect(openedLinks()).toEqual(['https://www.eldorado.gg/news/fees']));
  // Already read: nothing is sent for it.
  expect(reads()).toEqual([]);
});

test('"Mark all read" marks every loaded one; a failure leaves them unread', async () => {
  // Unlike the opening of a single notification, this action waits for the server, so a refusal
  // must leave both dots in place.
  serve({ read: () => edgeError('rate_limited') });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
  await screen.findByText('Eldorado is limiting requests. Wait a minute and try again.');
  expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);

  serve();
  fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
  await screen.findByText('All notifications marked as read');
  // The refused attempt is recorded too, hence two equal bodies. all: true covers the connection
  // without listing ids.
  expect(reads()).toEqual([
    { accountId: 'acc-1', all: true },
    { accountId: 'acc-1', all: true },
  ]);
  expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
  expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
});

test('"Refresh" loads again', async () => {
  serve();
  await open();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  });
  await waitFor(() => expect(lists()).toHaveLength(2));
});

test('accounts that arrive after the screen opened, or another workspace, load their own list', async () => {
  serve();
  // The owner's state starts without accounts, so the screen first shows the empty state and sends
  // nothing.
  const state = stateFor('owner');
  renderInWorkspace(<NotificationsScreen />, state);
  expect(screen.getByText('No platform connected')).toBeTruthy();
  act(() => {
    // Listeners are told by hand, since setting the field alone does not make the screen render
    // again.
    state.accounts = [shop];
    state.notifyListeners();
  });
  expect(await screen.findByText('Order disputed')).toBeTruthy();
  act(() => {
    state.accounts = [second];
    state.notifyListeners();
  });
  // One load for each connection: the empty start adds none, and the second change must not ask
  // for the first account again.
  await waitFor(() => expect(lists()).toHaveLength(2));
  expect(lists()).toEqual([
    { accountId: 'acc-1', unreadOnly: false },
    { accountId: 'acc-2', unreadOnly: false },
  ]);
});

test('"Unread only" turned on and off quickly: the late unread answer does not replace the full list', async () => {
  // Holds the resolve function of the pending unread request, so the test decides when that answer
  // arrives.
  let giveUnread: (reply: FakeReply) => void = () => undefined;
  serve();
  await open();
  serve({
    list: (call) =>
      call.body.unreadOnly === true
        ? (new Promise((resolve) => (giveUnread = resolve)) as unknown as FakeReply)
        : ok({ notifications: [disputed, message, bare] }),
  });
  fireEvent.press(screen.getByRole('button', { name: 'Unread only' }));
  // The unread request must be on its way before the filter is turned off, or there would be no
  // late answer to test.
  await waitFor(() => expect(lists()).toHaveLength(2));
  fireEvent.press(screen.getByRole('button', { name: 'Unread only' }));
  await waitFor(() => expect(lists()).toHaveLength(3));
  // The second request is answered after the third. If the screen took whatever came last, only
  // the suspended account would be left in the list.
  await act(async () => giveUnread(ok({ notifications: [bare] })));
  expect(await screen.findByText('Order disputed')).toBeTruthy();
  expect(screen.getByText('Message from Eldorado')).toBeTruthy();
  expect(screen.getByText('Account suspended')).toBeTruthy();
});

test('"View order" with two connections holding the same marketplace order opens the selected connection\'s', async () => {
  const stored = [
    { id: 'order-1', account_id: 'acc-1', external_order_id: 'ext-77' },
    { id: 'order-2', account_id: 'acc-2', external_order_id: 'ext-77' },
  ];
  serve({
    orders: (call) => {
      // Imitates the database's filters: a column missing from the query matches every row, and a
      // given one must equal "eq." plus the value. Filtering by the marketplace id alone matches
      // both rows; adding account_id leaves one.
      const matching = stored.filter((row) =>
        (['account_id', 'external_order_id'] as const).every((column) => {
          const filter = call.query.get(column);
          return filter === null || filter === `eq.${row[column]}`;
        }),
      );
      // More than one match for a single-object request is an error, so a lookup that forgets the
      // connection fails here instead of picking a row.
      if (matching.length > 1) {
        return {
          status: 406,
          body: { code: 'PGRST116', message: 'JSON object requested, multiple rows returned' },
        };
      }
      return ok(matching[0] ?? null);
    },
  });
  jest.spyOn(navigatorKey, 'isReady').mockReturnValue(true);
  jest.spyOn(navigatorKey, 'canGoBack').mockReturnValue(false);
  const navigate = jest.spyOn(navigatorKey, 'navigate').mockImplementation(() => undefined);
  // The first connection is selected by default, so the order stored for acc-1, order-1, is the
  // one that must open.
  await open([shop, second]);
  fireEvent.press(screen.getByRole('button', { name: 'Order disputed' }));
  fireEvent.press(await screen.findByText('View order'));
  await waitFor(() =>
    expect(navigate).toHaveBeenCalledWith('OrderDetails', { orderId: 'order-1' }),
  );
  expect(screen.queryByTestId('notice-error')).toBeNull();
});
