/*
 * Checks the earnings screen with its data loaders and the server call mocked, and tests its
 * helpers for grouping, report months and chart taps directly. The order rows all come from
 * `loadOrders`, which feeds the mocked breakdowns, while the real earnings code turns them into
 * figures. `openScreen` renders the screen and waits for those figures, so a test begins with the
 * first load finished. Dates are counted back from today, because the periods are too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { resetFiles, sharedFiles } from '../platform/files/memory';
import { ApiException, callApi } from '../core/api';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { FeeTable, Grouping, summarize } from '../core/earnings';
import {
  loadEarningsBreakdowns,
  loadFees,
  loadFirstOrderAt,
  loadOrdersBetween,
} from '../core/earningsData';
import type { EarningsBreakdowns } from '../core/earningsData';
import { money } from '../core/format';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { pointIndexAt } from '../widgets/earningsChart';
import { AnalyticsScreen, groupingFor, periodStart, reportMonths } from './AnalyticsScreen';
import { accountRow } from '../testing/rows';

// Only the four loaders are replaced; everything else in the module stays real.
jest.mock('../core/earningsData', () => ({
  ...jest.requireActual('../core/earningsData'),
  loadEarningsBreakdowns: jest.fn(),
  // The month's report reads the orders themselves.
  loadOrdersBetween: jest.fn(),
  loadFees: jest.fn(),
  loadFirstOrderAt: jest.fn(),
}));
// `ApiException` stays the real class, so an error made in a test is of the same class as the one
// the screen knows.
jest.mock('../core/api', () => ({
  ...jest.requireActual('../core/api'),
  callApi: jest.fn(),
}));

// Each order given as a group of one in every grouping: the screen computes its figures from
// groups.
const loadOrders = jest.fn<Promise<Record<string, unknown>[]>, [ownerId: string, from?: Date]>();
// Set once for the whole file and not touched by `beforeEach`. Tests change `loadOrders` instead,
// and this passes on its rows or its failure.
jest.mocked(loadEarningsBreakdowns).mockImplementation(async (ownerId, from) => {
  const rows = await loadOrders(ownerId, from);
  return { sums: rows, games: rows, items: rows } as unknown as EarningsBreakdowns;
});
const loadFeeTable = loadFees as jest.MockedFunction<typeof loadFees>;
const loadFirst = loadFirstOrderAt as jest.MockedFunction<typeof loadFirstOrderAt>;
const api = callApi as jest.MockedFunction<typeof callApi>;

const now = new Date();
/**
 * Ten in the morning, local time. A day below 1 rolls back into the month before: on the 2nd,
 * three days ago is day -1, the last day but one of the previous month.
 */
const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 10);

/**
 * The figures expected below follow from these rows. The two completed USD orders give a gross of
 * 100 + 40 = 140 and an average of 70. The EUR order is left out of the totals and mentioned in a
 * note, the paid one counts as not paid out yet, and the canceled one adds nothing.
 */
const orders = [
  {
    state: 'Completed',
    total_amount: 100,
    currency: 'USD',
    category: 'Account',
    offer_title: 'Main account',
    game_id: '1',
    order_created_at: daysAgo(1).toISOString(),
  },
  {
    state: 'Completed',
    total_amount: 40,
    currency: 'USD',
    category: 'Currency',
    offer_title: '1000 Gold',
    game_id: '2',
    order_created_at: daysAgo(3).toISOString(),
  },
  {
    state: 'Completed',
    total_amount: 25,
    currency: 'EUR',
    category: 'Currency',
    offer_title: 'Gold EU',
    order_created_at: daysAgo(4).toISOString(),
  },
  { state: 'Paid', total_amount: 12, currency: 'USD', order_created_at: daysAgo(2).toISOString() },
  {
    state: 'Canceled',
    total_amount: 9,
    currency: 'USD',
    order_created_at: daysAgo(2).toISOString(),
  },
];
const feeRows = [
  { platform: 'eldorado', category: '', percent: 10 },
  { platform: 'eldorado', category: 'Account', percent: 5 },
];

beforeAll(() => loadIconFont());

// `mockReset` drops the recorded calls as well as any behaviour a test has set, so a rejection or
// an unanswered promise does not reach the next test. The first order lies three months back,
// which yields three monthly reports. `callApi` is left without an answer; tests that import set
// their own.
beforeEach(() => {
  resetFiles();
  loadOrders.mockReset().mockResolvedValue(orders);
  jest.mocked(loadOrdersBetween).mockReset().mockResolvedValue(orders);
  loadFeeTable.mockReset().mockResolvedValue(new FeeTable(feeRows));
  loadFirst.mockReset().mockResolvedValue(new Date(now.getFullYear(), now.getMonth() - 3, 12));
  api.mockReset();
});

/**
 * The role decides whether the menu and the fee button are offered. Both connections are on the
 * same marketplace, and the import test expects one call for each.
 */
function stateFor(role: string): AppState {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role,
    email: 'ana@example.com',
  });
  state.accounts = [
    accountRow({ id: 'a1', label: 'Main shop', platform: 'eldorado' }),
    accountRow({ id: 'a2', label: 'Second shop', platform: 'eldorado' }),
  ];
  // Names game 1 only. Game 2 stays without a name on purpose, so the first test can see the
  // fallback "Game 2".
  state.loadGameNames = jest.fn(async () => {
    state.gameNames = { '1': 'World of Warcraft' };
  });
  return state;
}

/**
 * Waiting for "Gross sales" matters to tests that clear a mock next: the calls of the first load
 * are then already recorded and do not mix with later ones.
 */
async function openScreen(role = 'owner') {
  const state = stateFor(role);
  renderWithHost(
    <AppScope state={state}>
      <AnalyticsScreen />
    </AppScope>,
  );
  await screen.findByText('Gross sales');
  return state;
}

// The rows sit on both sides of each limit: 31 days is the last period shown by day and 120 the
// last by week. Undefined stands for all time.
test.each<[number | undefined, Grouping]>([
  [7, Grouping.day],
  [30, Grouping.day],
  [31, Grouping.day],
  [32, Grouping.week],
  [90, Grouping.week],
  [120, Grouping.week],
  [121, Grouping.month],
  [365, Grouping.month],
  [undefined, Grouping.month],
])('a period of %s days is grouped by %s', (days, grouping) => {
  expect(groupingFor(days)).toBe(grouping);
});

// Months in this table count from 1, so [2026, 12] is December. The running month is never listed,
// as it is not over: a first order in December gives no report until January.
test.each<[first: [number, number] | undefined, now: [number, number], months: string[]]>([
  [undefined, [2026, 12], []],
  [[2026, 12], [2026, 12], []],
  [[2026, 11], [2026, 12], ['2026-11']],
  [
    [2025, 11],
    [2026, 2],
    ['2026-1', '2025-12', '2025-11'],
  ],
])('first order %j, now %j: reports %j', (first, at, months) => {
  // `Date` counts months from 0, hence the subtraction; the months in the result count from 1
  // again.
  const firstAt = first ? new Date(first[0], first[1] - 1, 15) : undefined;
  const got = reportMonths(firstAt, new Date(at[0], at[1] - 1, 20));
  expect(got.map((m) => `${m.year}-${m.month}`)).toEqual(months);
});

// These are 3 June 2024 and 21 December 2026, since `Date` counts months from 0. June 2024 to
// November 2026 would be 30 reports; the limit of 24 cuts the oldest ones, so the list ends at
// December 2024.
test('a first order 30 months ago lists the newest 24 months, last month first', () => {
  const got = reportMonths(new Date(2024, 5, 3), new Date(2026, 11, 21));
  expect(got).toHaveLength(24);
  expect(got[0]).toEqual({ year: 2026, month: 11 });
  expect(got[23]).toEqual({ year: 2024, month: 12 });
});

// Thirty points over a width of 300 get 10 each, so 150 falls on point 15. The right edge would
// give 30 and is held at 29, a position left of the chart gives 0, and so does a chart without
// width.
test.each<[x: number, width: number, count: number, index: number]>([
  [0, 300, 30, 0],
  [299.9, 300, 30, 29],
  [300, 300, 30, 29],
  [-4, 300, 30, 0],
  [150, 300, 30, 15],
  [10, 0, 30, 0],
])('a tap at %d of %d over %d points picks point %d', (x, width, count, index) => {
  expect(pointIndexAt(x, width, count)).toBe(index);
});

test('the first visit loads 30 days and shows the summary of those orders', async () => {
  await openScreen();
  const [ownerId, from] = loadOrders.mock.calls[0];
  expect(ownerId).toBe('u1');
  expect(from).toEqual(periodStart(30));
  expect(loadFeeTable).toHaveBeenCalledWith('u1');

  // The expected figures come from the same earnings code the screen uses, so this test is about
  // what is displayed. The literal 140 and 70 tie them to the rows above.
  const summary = summarize(orders, new FeeTable(feeRows), { '1': 'World of Warcraft' });
  expect(summary.gross).toBe(140);
  for (const [label, value] of [
    ['Gross sales', money(summary.gross, 'USD')],
    ['Fees', money(summary.fees, 'USD')],
    ['Net earnings', money(summary.gross - summary.fees, 'USD')],
    ['Average order', money(70, 'USD')],
  ]) {
    // A label or an amount may stand in more than one place, so at least one match is enough.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(screen.getAllByText(value).length).toBeGreaterThan(0);
  }
  expect(screen.getByText('1 not paid out yet')).toBeTruthy();
  // The order not paid out yet is not in the gross above, as the note says.
  expect(
    screen.getByText('Totals count completed orders only. Net earnings use your fee settings.'),
  ).toBeTruthy();
  expect(screen.getByText('Orders in EUR are not included in these totals.')).toBeTruthy();
  expect(screen.getByText('World of Warcraft')).toBeTruthy();
  expect(screen.getByText('Game 2')).toBeTruthy();
  expect(screen.getByText('Accounts')).toBeTruthy();
  expect(screen.queryByText('Set your marketplace fee to see net earnings.')).toBeNull();
  // Three months of history: three reports, the newest first.
  expect(screen.getAllByRole('button', { name: 'Download PDF' })).toHaveLength(3);
});

test.each<[chip: string, selected: string, days: number | undefined]>([
  ['90 days', 'Week', 90],
  ['12 months', 'Month', 365],
  ['All time', 'Month', undefined],
  ['7 days', 'Day', 7],
])('choosing "%s" reloads that period grouped by %s', async (chip, selected, days) => {
  await openScreen();
  // Forgets the first visit's load, so the single call counted below is the one the chip caused.
  loadOrders.mockClear();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: chip }));
  });
  await screen.findByText('Gross sales');
  expect(loadOrders).toHaveBeenCalledTimes(1);
  const from = loadOrders.mock.calls[0][1];
  // All time has no start date: the loader then gets undefined instead of a day.
  expect(from).toEqual(days === undefined ? undefined : periodStart(days));
  expect(screen.getByRole('button', { name: selected }).props.accessibilityState).toMatchObject({
    checked: true,
  });
});

test('without fees the notice shows; administrators can set the fee, members cannot', async () => {
  loadFeeTable.mockResolvedValue(new FeeTable([]));
  await openScreen('owner');
  expect(screen.getByText('Set your marketplace fee to see net earnings.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Set fee' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  expect(screen.getAllByText(money(0, 'USD')).length).toBeGreaterThan(0);
  // The first screen has to go before the second is rendered; otherwise its buttons would still be
  // found when checking that a member has none.
  screen.unmount();

  await openScreen('member');
  expect(screen.getByText('Set your marketplace fee to see net earnings.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Set fee' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
});

test('a failed load keeps the numbers and offers a retry', async () => {
  await openScreen();
  // Rejects one call only. The retry below gets the usual orders again, and the error disappears.
  loadOrders.mockRejectedValueOnce(new Error('offline'));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '30 days' }));
  });
  expect(
    await screen.findByText('Could not load your numbers. Check your connection.'),
  ).toBeTruthy();
  // The earlier gross is still there although the reload failed.
  expect(screen.getAllByText(money(140, 'USD')).length).toBeGreaterThan(0);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  });
  await waitFor(() =>
    expect(screen.queryByText('Could not load your numbers. Check your connection.')).toBeNull(),
  );
});

test('importing the history asks first, syncs every connection and tells the total', async () => {
  const state = await openScreen();
  // One connection answers with a number and the other with a text, so the total of 7 shows that
  // the counts are added as numbers; joining them would give 52.
  api.mockImplementation(async (_op, fields) => ({
    saved: (fields as { accountId?: string } | undefined)?.accountId === 'a1' ? 5 : '2',
  }));
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.press(await screen.findByText('Import order history'));
  expect(await screen.findByText('Import order history from Eldorado?')).toBeTruthy();
  // Cleared before the import is confirmed, so the call expected at the end can only be the reload
  // that follows it.
  loadOrders.mockClear();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
  });
  expect(await screen.findByText('Imported 7 orders')).toBeTruthy();
  // The whole list is compared, so the order of the connections and the absence of further calls
  // are checked too.
  expect(api.mock.calls).toEqual([
    ['orders.sync', { accountId: 'a1', historical: true, maxPages: 40 }],
    ['orders.sync', { accountId: 'a2', historical: true, maxPages: 40 }],
  ]);
  expect(state.loadGameNames).toHaveBeenCalled();
  await waitFor(() => expect(loadOrders).toHaveBeenCalled());
});

test('an import failure stops at that connection and shows its message', async () => {
  await openScreen();
  // Only the first call fails. A second call would go through unnoticed, which is why the number
  // of calls is checked below.
  api.mockRejectedValueOnce(new ApiException('rate_limited', 'Eldorado is limiting requests.'));
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.press(await screen.findByText('Import order history'));
  await act(async () => {
    fireEvent.press(await screen.findByRole('button', { name: 'Import' }));
  });
  expect(await screen.findByText('Eldorado is limiting requests.')).toBeTruthy();
  expect(api).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(/^Imported/)).toBeNull();
});

test('"Download PDF" shares the month\'s report under its file name', async () => {
  await openScreen();
  const [newest] = screen.getAllByRole('button', { name: 'Download PDF' });
  await act(async () => {
    fireEvent.press(newest);
  });
  await waitFor(() => expect(sharedFiles()).toHaveLength(1));
  // The newest report is last month's. In January, month -1 rolls back to December of the year
  // before, and the first day exists in every month.
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // The month has two digits in the file name, so March is written 03.
  const name = `tavory-report-${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}.pdf`;
  expect(sharedFiles()[0].fileName).toBe(name);
  // A PDF file begins with these four characters, so this shows that a real document was shared
  // and not an empty one.
  expect(new TextDecoder().decode(sharedFiles()[0].bytes.subarray(0, 4))).toBe('%PDF');
  // Waits until the pressed button is back under its usual name, so the work is over before the
  // test ends.
  await waitFor(() =>
    expect(screen.getAllByRole('button', { name: 'Download PDF' })).toHaveLength(3),
  );
});

test('a period chosen while another is loading shows only its own figures, whatever answer lands last', async () => {
  await openScreen();
  // Holds the resolver of the all-time request. The week is answered at once, so the older request
  // is the one that lands last.
  let giveAllTime: (rows: typeof orders) => void = () => undefined;
  const weekOnly = [orders[1]];
  loadOrders.mockImplementation((_owner, from) =>
    from === undefined
      ? new Promise((resolve) => (giveAllTime = resolve))
      : Promise.resolve(weekOnly),
  );
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'All time' }));
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '7 days' }));
  });
  await waitFor(() => expect(screen.getAllByText(money(40, 'USD')).length).toBeGreaterThan(0));
  await act(async () => {
    // The late answer would add up to 100 + 40 + 5000 = 5140 if the screen took it.
    giveAllTime([...orders, { ...orders[0], total_amount: 5000 }]);
  });
  // The tiles keep the week's gross; the all-time total (5,140) never shows.
  expect(screen.getAllByText(money(40, 'USD')).length).toBeGreaterThan(0);
  expect(screen.queryByText(money(5140, 'USD'))).toBeNull();
  // The 140 of the first 30 days must be gone as well, as it belongs to neither of the two periods
  // chosen since.
  expect(screen.queryByText(money(140, 'USD'))).toBeNull();
});
