/*
 * Checks the home screen against a fake backend, with the real app state and queries but a mocked
 * navigation push. The shared answers paid and today feed the two order queries and can be swapped
 * in mid-test, which is how a later reload gets a different result. Most tests go through open,
 * which renders the screen, waits for the first load to settle and returns the state for raising
 * events or refreshing. The cases cover what is drawn, today's figures, the difference between
 * quiet reloads and refreshes the user asked for, reminders, search and navigation.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Account, Row } from '../core/appState';
import * as nav from '../core/nav';
import { Routes } from '../core/nav';
import { ORDER_COLUMNS } from '../core/ordersQuery';
import { ServerEvents } from '../core/queries/serverEvents';
import { resetPermissions, setPermissions } from '../platform/permissions/memory';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import type { QueryRecord } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { HOME_LOAD_FAILED, HOME_REFRESH_FAILED, HomeScreen } from './HomeScreen';
import { accountRow } from '../testing/rows';

// Uses the library's own Jest mock, so the screen renders without the native safe-area module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Replaces the push alone; Routes and the other exports stay real. The mock resolves at once, so
// code that awaits it goes on as if the user had already come back.
jest.mock('../core/nav', () => ({
  ...jest.requireActual('../core/nav'),
  pushForResult: jest.fn(async () => undefined),
}));
const pushForResult = jest.mocked(nav.pushForResult);

beforeAll(() => loadIconFont());

const NOTHING = 'Nothing to deliver. New orders ring your phone.';
const MAIN = accountRow({ id: 'a1', label: 'Main store', platform: 'eldorado', status: 'active' });
const BOOSTS = accountRow({
  id: 'a2',
  label: 'Boosting shop',
  platform: 'eldorado',
  status: 'active',
});

let backend: FakeBackend;
/** The answers of the two order queries: the paid ones, and today's. */
let paid: () => Row[] | Error | Promise<Row[]>;
let today: () => Row[] | Error;

/**
 * Builds a paid order whose texts all carry n, so a test can tell from "Paid item 2" which answer
 * is on screen. The account decides which connection name its tile can show.
 */
const paidOrder = (n: number, account = 'a1'): Row => ({
  id: `p${n}`,
  account_id: account,
  platform: 'eldorado',
  external_order_id: `EXT-${n}`,
  offer_title: `Paid item ${n}`,
  state: 'Paid',
  total_amount: 5,
  currency: 'USD',
  buyer_username: `buyer${n}`,
  order_created_at: new Date().toISOString(),
});

/**
 * Both order queries read the same table, so the selected columns tell them apart. The text must
 * match the query's column list exactly, or today's query would be given the paid orders.
 */
const isToday = (query: QueryRecord) =>
  query.calls.some(
    ([name, columns]) => name === 'select' && columns === 'id,state,total_amount,currency',
  );
/**
 * Lists the order queries in the order they were made. A full load adds two, one for the paid
 * orders and one for today's.
 */
const orderQueries = () => backend.queries.filter((q) => q.table === 'orders');

// Gives each test fresh preferences, permissions and backend. Both permissions start as granted,
// so the phone setup reminder stays away unless a test takes one back.
beforeEach(() => {
  resetPrefs();
  resetPermissions();
  setPermissions({ notifications: 'granted', battery: 'granted' });
  pushForResult.mockClear();
  backend = new FakeBackend().install();
  backend.edge.set('notifications.unread', { count: 0, more: false });
  paid = () => [];
  today = () => [];
  // The handler calls paid and today when a query arrives and does not keep their current values,
  // so assigning a new function later changes the next answer.
  backend.tables.set('orders', (query) => (isToday(query) ? today() : paid()));
});

afterEach(() => jest.restoreAllMocks());

/**
 * Builds a signed-in owner directly, without a login or an account load. refreshAccounts is
 * stubbed because the screen calls it on opening, and the test's own account list has to stay in
 * place. refresh stays real, which the pull-to-refresh tests use.
 */
function stateWith(accounts: Account[]): AppState {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role: 'owner',
    email: 'ada@example.com',
    owner_email: 'ada@example.com',
  });
  state.accounts = accounts;
  jest.spyOn(state, 'refreshAccounts').mockResolvedValue(undefined);
  return state;
}

/**
 * Renders the screen with ServerEvents beside it, which the tests that raise orderEvents need.
 * What the first load is to answer must be set before this is called.
 */
async function open(accounts: Account[] = [MAIN]) {
  const state = stateWith(accounts);
  renderWithHost(
    <AppScope state={state}>
      <ServerEvents />
      <NavigationContainer>
        <HomeScreen />
      </NavigationContainer>
    </AppScope>,
  );
  // The spinner goes once the orders have answered or failed. The empty act after it lets promises
  // that are still settling, such as the phone check, update the screen before the test looks at
  // it.
  await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
  await act(async () => undefined);
  return state;
}

/** The value of the statistic tile labelled `label`: the text drawn right after its label. */
function figure(label: string): unknown {
  const texts = screen.getAllByText(/./);
  const at = texts.findIndex((node) => node.props.children === label);
  return texts[at + 1]?.props.children;
}

// Renders by hand because open would wait until the spinner this test looks for has gone.
test('shows the spinner under "Waiting for delivery" until the orders arrive', async () => {
  renderWithHost(
    <AppScope state={stateWith([MAIN])}>
      <NavigationContainer>
        <HomeScreen />
      </NavigationContainer>
    </AppScope>,
  );
  // Checked right after the render, before an answer can arrive: the spinner must be there and the
  // "nothing" text must not yet be claimed.
  expect(screen.getByTestId('home-loading')).toBeTruthy();
  expect(screen.queryByText(NOTHING)).toBeNull();
  await waitFor(() => expect(screen.getByText(NOTHING)).toBeTruthy());
  const [toDeliver, todays] = orderQueries();
  expect(toDeliver.calls).toEqual([
    ['select', ORDER_COLUMNS],
    ['eq', 'user_id', 'u1'],
    ['eq', 'state', 'Paid'],
    ['order', 'order_created_at', { ascending: false, nullsFirst: false }],
    ['limit', 20],
  ]);
  // The day starts at local midnight, but the query sends it in UTC. Two hours ahead of UTC, that
  // is 22:00 of the previous day.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  expect(todays.calls).toEqual([
    ['select', 'id,state,total_amount,currency'],
    ['eq', 'user_id', 'u1'],
    ['gte', 'order_created_at', midnight.toISOString()],
  ]);
});

// Each case gives its name, the connections, the answer for paid orders, the texts that must
// appear and those that must not. Section titles are expected in capitals, as they are drawn.
test.each<[string, Account[], () => Row[] | Error, string[], string[]]>([
  [
    'no connection: the panel that asks to connect, no figures',
    [],
    () => [],
    ['Connect your platform', 'Test ring'],
    ['TODAY', NOTHING, HOME_LOAD_FAILED],
  ],
  [
    'nothing to deliver',
    [MAIN],
    () => [],
    ['TODAY', 'WAITING FOR DELIVERY', NOTHING, 'Test ring'],
    ['Connect your platform', 'Main store'],
  ],
  [
    'orders to deliver on one connection: their tiles, without a connection line',
    [MAIN],
    () => [paidOrder(1), paidOrder(2)],
    ['Paid item 1', 'Paid item 2'],
    [NOTHING, 'Main store'],
  ],
  [
    'orders to deliver on two connections: each tile names its connection',
    [MAIN, BOOSTS],
    () => [paidOrder(1), paidOrder(2, 'a2')],
    ['Paid item 1', 'Main store', 'Paid item 2', 'Boosting shop'],
    [NOTHING],
  ],
  [
    'a failed load: the error box with its retry, and no claim that nothing waits',
    [MAIN],
    () => new Error('offline'),
    [HOME_LOAD_FAILED, 'Retry', 'TODAY'],
    [NOTHING, 'Paid item 1'],
  ],
])('%s', async (_case, accounts, answer, shown, absent) => {
  paid = answer;
  await open(accounts);
  // Accepts more than one match, since a text may be drawn in several places; the absent texts
  // must not match at all.
  for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  for (const text of absent) expect(screen.queryByText(text)).toBeNull();
});

// Each case gives today's orders, the paid orders and the expected Orders, Sales and To deliver.
// In the second, 10 and the text '2.5' make €12.50 and the canceled 100 is ignored. In the third,
// 10 + 1.25 + a missing amount makes 11.25, marked as mixed. To deliver comes from the paid query,
// not from today's orders.
test.each<[string, Row[], Row[], [string, string, string]]>([
  ['no orders today', [], [], ['0', '$0.00', '0']],
  [
    'orders in one currency, a canceled one left out',
    [
      { id: 1, state: 'Paid', total_amount: 10, currency: 'EUR' },
      { id: 2, state: 'Delivered', total_amount: '2.5', currency: 'EUR' },
      { id: 3, state: 'Canceled', total_amount: 100, currency: 'EUR' },
    ],
    [paidOrder(1)],
    ['2', '€12.50', '1'],
  ],
  [
    'orders in EUR and USD (an absent currency counts as USD)',
    [
      { id: 1, state: 'Paid', total_amount: 10, currency: 'EUR' },
      { id: 2, state: 'Completed', total_amount: 1.25 },
      { id: 3, state: 'Completed' },
    ],
    [],
    ['3', '11.25 mixed', '0'],
  ],
])("today's figures with %s", async (_case, todays, toDeliver, [orders, sales, waiting]) => {
  today = () => todays;
  paid = () => toDeliver;
  await open();
  expect([figure('Orders'), figure('Sales'), figure('To deliver')]).toEqual([
    orders,
    sales,
    waiting,
  ]);
});

test('the retry loads again and clears the error box', async () => {
  paid = () => new Error('offline');
  await open();
  expect(screen.getByText(HOME_LOAD_FAILED)).toBeTruthy();
  // The answer is swapped before the press, so the retry is the first load to see the good one.
  paid = () => [paidOrder(7)];
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  });
  expect(await screen.findByText('Paid item 7')).toBeTruthy();
  expect(screen.queryByText(HOME_LOAD_FAILED)).toBeNull();
});

// Separates two kinds of reload. One started by an order event never touches the error box, in
// either direction; one started by the Refresh button sets it on failure.
test('an order change reloads quietly: a failure keeps the rows, a success keeps an error box shown', async () => {
  paid = () => [paidOrder(1)];
  const state = await open();
  paid = () => new Error('offline');
  await act(async () => {
    state.orderEvents.value += 1;
  });
  // Opening made two order queries, so a third proves that the event did start a reload before the
  // rows are checked.
  await waitFor(() => expect(orderQueries().length).toBeGreaterThanOrEqual(3));
  expect(screen.getByText('Paid item 1')).toBeTruthy();
  expect(screen.queryByText(HOME_LOAD_FAILED)).toBeNull();

  await act(async () => {
    // The same failing answer now shows the box, because this time the user asked for the reload.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  });
  await waitFor(() => expect(screen.getByText(HOME_LOAD_FAILED)).toBeTruthy());
  paid = () => [paidOrder(2)];
  await act(async () => {
    state.orderEvents.value += 1;
  });
  expect(await screen.findByText('Paid item 2')).toBeTruthy();
  // The new row arrives but the box stays: it is cleared by the next refresh the user starts, not
  // by a quiet success.
  expect(screen.getByText(HOME_LOAD_FAILED)).toBeTruthy();
  expect(screen.queryByTestId('home-loading')).toBeNull();
});

test('a slow quiet reload overtaken by a later one does not bring back its orders', async () => {
  paid = () => [paidOrder(1)];
  const state = await open();
  // Starts as an empty function so that it has a value before the promise hands over its real
  // resolver.
  let give: (rows: Row[]) => void = () => undefined;
  const slow = new Promise<Row[]>((resolve) => (give = resolve));
  // The first reload gets a promise that stays open; the second, started below, answers at once
  // and so overtakes it.
  paid = () => slow;
  await act(async () => {
    state.orderEvents.value += 1;
  });
  paid = () => [paidOrder(2)];
  await act(async () => {
    state.orderEvents.value += 1;
  });
  expect(await screen.findByText('Paid item 2')).toBeTruthy();

  // The first reload answers last, with the old order. Its rows must be dropped in favour of the
  // newer ones.
  await act(async () => give([paidOrder(1)]));
  expect(screen.queryByText('Paid item 1')).toBeNull();
  expect(screen.getByText('Paid item 2')).toBeTruthy();
});

// Either permission missing is enough to bring up the reminder; it stays away only when both are
// given.
test.each<[string, Parameters<typeof setPermissions>[0], boolean]>([
  ['both permissions given', { notifications: 'granted', battery: 'granted' }, false],
  ['notifications refused', { notifications: 'denied', battery: 'granted' }, true],
  ['battery optimisation on', { notifications: 'granted', battery: 'denied' }, true],
])('the phone setup reminder with %s', async (_case, granted, reminded) => {
  setPermissions(granted);
  await open();
  await act(async () => undefined);
  expect(
    screen.queryByText('Your phone may block the ring. Finish the phone setup.') !== null,
  ).toBe(reminded);
});

// The first case also shows that the blanks around the text are removed before the search is
// opened.
test.each<[string, string, unknown[] | undefined]>([
  ['a text', '  dragon  ', [Routes.orders, { search: 'dragon' }]],
  ['only blanks', '   ', undefined],
])('submitting the search with %s', async (_case, typed, pushed) => {
  await open();
  const field = screen.getByPlaceholderText('Search orders: item, buyer or order ID');
  await act(async () => {
    fireEvent.changeText(field, typed);
  });
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
  if (pushed) expect(pushForResult).toHaveBeenCalledWith(...pushed);
  else expect(pushForResult).not.toHaveBeenCalledWith(Routes.orders, expect.anything());
});

test('a tile opens the order, and coming back reloads quietly', async () => {
  paid = () => [paidOrder(3)];
  await open();
  // Counted after opening, so the comparison below covers just the queries caused by the return
  // from the order.
  const before = orderQueries().length;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Paid item 3' }));
  });
  expect(pushForResult).toHaveBeenCalledWith(Routes.orderDetails, { orderId: 'p3' });
  // The mocked push resolves at once, so the press stands for going and coming back. The two added
  // queries are the paid orders and today's.
  await waitFor(() => expect(orderQueries().length).toBe(before + 2));
});

/** Pulls the home list down, as a finger does, and lets the refresh it starts run. */
const pullToRefresh = () =>
  act(async () => {
    // Calls the handler from the scroll view's refreshControl directly, since no real gesture
    // takes place in the test.
    screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
  });

test('a failed refresh of the account on pull to refresh says so, still loads the orders, and its retry tries again', async () => {
  paid = () => [paidOrder(1)];
  const state = await open();
  // Supplies what the real refresh reads. The context is a copy of the current one, so the
  // workspace stays the same and the failing account table is the one thing that goes wrong.
  backend.rpcs.set('my_context', { ...state.context?.raw });
  backend.tables.set('marketplace_accounts', () => new Error('offline'));
  backend.tables.set('connection_status', () => []);
  backend.tables.set('game_names', () => []);
  paid = () => [paidOrder(2)];

  await pullToRefresh();
  expect(await screen.findByText(HOME_REFRESH_FAILED)).toBeTruthy();
  // The orders are read even though the account refresh failed, so the new row stands beside the
  // error.
  expect(screen.getByText('Paid item 2')).toBeTruthy();
  expect(screen.queryByTestId('home-loading')).toBeNull();

  backend.tables.set('marketplace_accounts', () => [MAIN, BOOSTS]);
  paid = () => [paidOrder(3)];
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  });
  expect(await screen.findByText('Paid item 3')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(HOME_REFRESH_FAILED)).toBeNull());
  // Proves that the retry repeated the whole refresh, accounts included, and not just the orders:
  // the state began with a1 alone.
  expect(state.accounts.map((account) => account.id)).toEqual(['a1', 'a2']);
});

test('a pull to refresh while one runs starts no second one', async () => {
  const state = await open();
  let finish: () => void = () => undefined;
  // Replaces refresh with one that hangs until finish is called, which keeps the first pull
  // running while the second is tried.
  const refresh = jest
    .spyOn(state, 'refresh')
    .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
  await pullToRefresh();
  await pullToRefresh();
  expect(refresh).toHaveBeenCalledTimes(1);
  // Ends the first pull, after which a new one must be let through: the guard blocks overlapping
  // refreshes, not later ones.
  await act(async () => finish());
  await pullToRefresh();
  expect(refresh).toHaveBeenCalledTimes(2);
});
