/*
 * Runs the orders screen against a fake backend and checks both what is shown and which queries
 * were sent. Each test sets `answer`, the function that replies to page queries, and can swap it
 * midway to play a changed or failing server. Changes pushed by the server are played by raising
 * state.orderEvents, and held() delays a reply so that a later one overtakes it. Game list queries
 * go to the same table and are told apart by their selected column, so they do not disturb the
 * page counts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Account, Row } from '../core/appState';
import { ServerEvents } from '../core/queries/serverEvents';
import { FakeBackend } from '../testing/memoryBackend';
import type { QueryRecord } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { OrdersScreen } from './OrdersScreen';
import { accountRow } from '../testing/rows';

// jest.mock is hoisted above the imports, so the module has to be required inside the factory;
// requireActual reaches the library's own mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

/**
 * Written out here and not imported from the screen, so a change of the message has to be made in
 * both places.
 */
const FAILED = 'Could not load orders. Check your connection.';
const MAIN = accountRow({ id: 'a1', label: 'Main store', platform: 'eldorado' });
const BOOSTS = accountRow({ id: 'a2', label: 'Boosting shop', platform: 'eldorado' });

let backend: FakeBackend;
/** What the orders table answers: the rows of a page, or a failure. */
let answer: (query: QueryRecord) => Row[] | Error | Promise<Row[]>;

/**
 * A higher n is an older order, one minute apart: order(0) is placed at 12:00 UTC, order(1) at
 * 11:59. Lists built by rising n are therefore newest first, as the screen asks for them. `extra`
 * comes last and overrides the defaults.
 */
const order = (n: number, extra: Row = {}): Row => ({
  id: `o${n}`,
  account_id: 'a1',
  platform: 'eldorado',
  offer_title: `Item ${n}`,
  game_id: '16',
  state: 'Delivered',
  total_amount: 1,
  currency: 'USD',
  buyer_username: `buyer${n}`,
  order_created_at: new Date(Date.UTC(2026, 11, 20, 12) - n * 60_000).toISOString(),
  ...extra,
});
/**
 * `from` is the number of orders skipped: orders(10, 50) gives Item 51 to Item 60.
 */
const orders = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => order(from + i + 1));

/** The call of `method` of a query, without the method's name. */
const call = (query: QueryRecord, method: string) =>
  query.calls.find(([name]) => name === method)?.slice(1);
/**
 * Both kinds of query read the orders table; one that selects just 'game_id' fills the game filter
 * and is left out here.
 */
const pageQueries = () =>
  backend.queries.filter((q) => q.table === 'orders' && call(q, 'select')?.[0] !== 'game_id');
/**
 * The ! holds once a page query was sent, so use it after the screen has loaded.
 */
const lastPage = () => pageQueries().at(-1)!;
/**
 * Keeps the arguments in call order, so expected filters must be listed in the order the query
 * adds them. The owner's user_id filter is among them.
 */
const filtersOf = (query: QueryRecord) =>
  query.calls.filter(([name]) => name === 'eq' || name === 'or').map((c) => c.slice(1));

beforeEach(() => {
  backend = new FakeBackend().install();
  // Three rows are fewer than a page of 50, so by default there is no "Load more".
  answer = () => orders(3);
  // `answer` is looked up when a query arrives, so a test that reassigns it changes the replies to
  // later queries but not to one already sent.
  backend.tables.set('orders', (query) => {
    // The game 16 comes once as a string and once as a number, so the game filter has a repeat to
    // remove; 999 has no entry in gameNames and tests the fallback label.
    if (call(query, 'select')?.[0] === 'game_id')
      return [{ game_id: '16' }, { game_id: 16 }, { game_id: '999' }];
    return answer(query);
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * One account by default, which hides the connection filter; tests of that filter pass two.
 */
function stateWith(accounts: Account[] = [MAIN]): AppState {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'owner-1',
    role: 'owner',
    email: 'ada@example.com',
  });
  state.accounts = accounts;
  state.gameNames = { '16': 'Old School RuneScape' };
  return state;
}

/**
 * Mounts ServerEvents beside the screen, and the tests that raise orderEvents all start here. It
 * returns the state so that they can do so.
 */
async function open(state = stateWith()) {
  renderWithHost(
    <AppScope state={state}>
      <ServerEvents />
      <NavigationContainer>
        <OrdersScreen />
      </NavigationContainer>
    </AppScope>,
  );
  // The spinner also goes when the load fails, so this works for tests that start with an error.
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
  return state;
}

const press = async (name: string | RegExp) => {
  // getAllByRole throws when nothing matches, so a missing button fails the test here. The last
  // match is pressed, whereas pick takes the first one for the filter's button.
  await act(async () => {
    const buttons = screen.getAllByRole('button', { name });
    fireEvent.press(buttons[buttons.length - 1]);
  });
};

/** Opens the filter's picker and picks `option` in it. */
const pick = (filter: string, option: string) => async () => {
  // The filter's button is the first of that name: a tile's game line may read the same.
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: filter })[0]);
  });
  // The option is searched inside the sheet, since the same label may also stand on the screen
  // behind it.
  const sheet = within(await screen.findByTestId('pick-option-sheet'));
  await act(async () => {
    fireEvent.press(sheet.getByRole('button', { name: option }));
  });
  // Waits for the sheet to close, so that a following pick does not find the old one.
  await waitFor(() => expect(screen.queryByTestId('pick-option-sheet')).toBeNull());
};

// Renders by itself because open() returns only after the spinner has gone.
test('shows the spinner until the first page arrives, then the rows', async () => {
  renderWithHost(
    <AppScope state={stateWith()}>
      <NavigationContainer>
        <OrdersScreen />
      </NavigationContainer>
    </AppScope>,
  );
  // Checked right after rendering, before the backend's reply is handled. "No orders" must not
  // flash up in that time.
  expect(screen.getByTestId('orders-loading')).toBeTruthy();
  expect(screen.queryByText('No orders')).toBeNull();
  expect(await screen.findByText('Item 1')).toBeTruthy();
  expect(screen.queryByTestId('orders-loading')).toBeNull();
  expect(call(lastPage(), 'eq')).toEqual(['user_id', 'owner-1']);
  expect(call(lastPage(), 'order')).toEqual(['order_created_at', { ascending: false }]);
  // Both bounds are included, so 0 to 49 is a page of 50.
  expect(call(lastPage(), 'range')).toEqual([0, 49]);
});

test('no rows: the empty state, and no "Load more"', async () => {
  answer = () => [];
  await open();
  expect(screen.getByText('No orders')).toBeTruthy();
  expect(
    screen.getByText(
      'Orders appear here as soon as Tavory sees them. Change the filters to see more.',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
});

test('a failed load shows the error box; its retry loads again and clears it', async () => {
  answer = () => new Error('offline');
  await open();
  expect(screen.getByText(FAILED)).toBeTruthy();
  answer = () => orders(2);
  await press('Retry');
  expect(await screen.findByText('Item 2')).toBeTruthy();
  expect(screen.queryByText(FAILED)).toBeNull();
});

test('"Load more" asks for the next 50, keeps the rows, and hides once a page comes back short', async () => {
  // A full page of 50 rows leaves open whether more exist, so the button is offered.
  answer = () => orders(50);
  await open();
  // The appended page fails: the error box, the rows kept.
  answer = () => new Error('offline');
  await press('Load more');
  await waitFor(() => expect(screen.getByText(FAILED)).toBeTruthy());
  // The failed page was not added, so the next press asks for 50 to 99 again and not for 100 to
  // 149.
  expect(call(lastPage(), 'range')).toEqual([50, 99]);
  expect(screen.getByText('Item 1')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Load more' })).toBeTruthy();
  expect(screen.queryByTestId('orders-loading')).toBeNull();

  // Ten rows, Item 51 to Item 60, are fewer than 50 and so mark the end of the list.
  answer = () => orders(10, 50);
  await press('Load more');
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull());
  expect(call(lastPage(), 'range')).toEqual([50, 99]);
  expect(screen.getByText('Item 1')).toBeTruthy();
});

/** The rows of `list` that the query's range asks for. */
const rangeOf = (list: Row[]) => (query: QueryRecord) => {
  // The range includes its last row but slice excludes its end, hence the + 1: [50, 99] becomes
  // slice(50, 100).
  const [from, to] = call(query, 'range') as [number, number];
  return list.slice(from, to + 1);
};

test('a change of the orders reads every held page again from the top: a new order shows once at the top, no row twice, no spinner', async () => {
  // 120 rows make pages of 50, 50 and 20. The wrapper around rangeOf reads `server` anew for each
  // query; passing rangeOf(server) directly would keep serving the old list after the reassignment
  // below.
  let server = orders(120);
  answer = (query) => rangeOf(server)(query);
  const state = await open();
  await press('Load more');
  await waitFor(() => expect(screen.getByText('Item 100')).toBeTruthy());
  await press('Load more');
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull());
  // Marks where the reload's queries begin, so the first loads are not counted below.
  const before = pageQueries().length;

  // The new row shifts the others down by one: Item 50 moves from index 49 to 50, out of the first
  // page into the second. Reading just the first page again would lose it, as the held second page
  // still starts with Item 51.
  server = [order(0, { offer_title: 'Fresh order' }), ...server];
  await act(async () => {
    state.orderEvents.value += 1;
  });
  await waitFor(() => expect(screen.getByText('Fresh order')).toBeTruthy());
  expect(
    pageQueries()
      .slice(before)
      .map((q) => call(q, 'range')),
  ).toEqual([
    [0, 49],
    [50, 99],
    [100, 149],
  ]);
  expect(screen.queryByTestId('orders-loading')).toBeNull();
  // These rows lie at the ends of the list and around the border of the first two pages, where a
  // shift would drop or double a row.
  for (const n of [1, 49, 50, 51, 120]) expect(screen.getAllByText(`Item ${n}`)).toHaveLength(1);
}, 30_000);

test('"Load more" pressed again while its page is on the way asks once: every row once, and the next press asks for the page after', async () => {
  const server = orders(160);
  answer = rangeOf(server);
  await open();
  const slow = held();
  answer = slow.answer;
  // Both presses happen in one act on the same element, before the screen can render again, so a
  // guard that relies on a disabled button would not be enough.
  await act(async () => {
    const [button] = screen.getAllByRole('button', { name: 'Load more' });
    fireEvent.press(button);
    fireEvent.press(button);
  });
  // A third press, now after the screen has rendered with the page still on the way.
  await press('Load more');
  await slow.give(server.slice(50, 100));
  await waitFor(() => expect(screen.getByText('Item 100')).toBeTruthy());
  // Covers all page queries since the test began: three presses, one request.
  expect(pageQueries().map((q) => call(q, 'range'))).toEqual([
    [0, 49],
    [50, 99],
  ]);
  expect(screen.getAllByText('Item 51')).toHaveLength(1);

  answer = rangeOf(server);
  await press('Load more');
  await waitFor(() => expect(screen.getByText('Item 150')).toBeTruthy());
  expect(call(lastPage(), 'range')).toEqual([100, 149]);
  expect(screen.getAllByText('Item 101')).toHaveLength(1);
}, 30_000);

/** An answer of the orders table that waits until the test gives it. */
function held(): { answer: () => Promise<Row[]>; give: (rows: Row[]) => Promise<void> } {
  // The promise runs its executor at once, so the placeholder is replaced by the real resolve
  // before held() returns. All queries answered by `answer` share this one promise.
  let give: (rows: Row[]) => void = () => undefined;
  const rows = new Promise<Row[]>((resolve) => (give = resolve));
  return {
    answer: () => rows,
    give: async (value) => {
      // Wrapped in act so that the updates set off by the reply are applied before the test goes
      // on.
      await act(async () => give(value));
    },
  };
}

test.each<[string, (state: AppState) => Promise<void>]>([
  [
    'a later quiet reload',
    async (state) => {
      await act(async () => {
        state.orderEvents.value += 1;
      });
    },
  ],
  ['a change of filter', () => press('To deliver')],
])('a slow quiet reload overtaken by %s does not bring its rows back', async (_case, later) => {
  // The first reload gets the held reply, and `answer` is swapped before the second starts. Item 7
  // thus belongs to the newer request and Item 8 to the older one that arrives last.
  const state = await open();
  const slow = held();
  answer = slow.answer;
  await act(async () => {
    state.orderEvents.value += 1;
  });
  answer = () => [order(7, { state: 'Paid' })];
  await later(state);
  expect(await screen.findByText('Item 7')).toBeTruthy();

  await slow.give([order(8)]);
  expect(screen.queryByText('Item 8')).toBeNull();
  expect(screen.getByText('Item 7')).toBeTruthy();
});

test('a page of "Load more" that comes back after the list was replaced is not added to it', async () => {
  answer = () => orders(50);
  const state = await open();
  const slow = held();
  answer = slow.answer;
  await press('Load more');
  // The reload finds Item 101 to Item 150, so the held page with Item 51 to Item 100 belongs to a
  // list that is gone.
  answer = () => orders(50, 100);
  await act(async () => {
    state.orderEvents.value += 1;
  });
  expect(await screen.findByText('Item 101')).toBeTruthy();

  await slow.give(orders(50, 50));
  expect(screen.queryByText('Item 51')).toBeNull();
});

test('a failed quiet reload changes nothing visible; one that works shows its rows in place of the error', async () => {
  const state = await open();
  answer = () => new Error('offline');
  await act(async () => {
    state.orderEvents.value += 1;
  });
  // The first load and the reload make two queries. Without this wait the checks below could pass
  // before the reload was even sent.
  await waitFor(() => expect(pageQueries()).toHaveLength(2));
  expect(screen.queryByText(FAILED)).toBeNull();
  expect(screen.getByText('Item 3')).toBeTruthy();

  // A plain load that fails shows the box; a quiet one that works leaves it.
  await press('To deliver');
  await waitFor(() => expect(screen.getByText(FAILED)).toBeTruthy());
  answer = () => [order(9, { state: 'Paid' })];
  await act(async () => {
    state.orderEvents.value += 1;
  });
  expect(await screen.findByText('Item 9')).toBeTruthy();
  expect(screen.queryByText(FAILED)).toBeNull();
});

// Each case gives the accounts, the steps and the filters expected after the owner's. Steps are
// functions, so they run inside the test and not while the table is built. The connection cases
// need two accounts, because the filter is hidden with one.
test.each<[string, Account[], (() => Promise<void>)[], unknown[][]]>([
  ['the "To deliver" chip', [MAIN], [() => press('To deliver')], [['state', 'Paid']]],
  ['the platform picker', [MAIN], [pick('All platforms', 'Eldorado')], [['platform', 'eldorado']]],
  [
    'the connection picker',
    [MAIN, BOOSTS],
    [pick('All connections', 'Boosting shop')],
    [['account_id', 'a2']],
  ],
  [
    'the game picker, its repeats once and unknown games by their id',
    [MAIN],
    [pick('All games', 'Game 999')],
    [['game_id', '999']],
  ],
  [
    'two filters at once',
    [MAIN, BOOSTS],
    [() => press('Canceled'), () => press('All connections'), () => press('Main store')],
    [
      ['state', 'Canceled'],
      ['account_id', 'a1'],
    ],
  ],
  [
    'a filter picked and then set back to all',
    [MAIN],
    [pick('All games', 'Old School RuneScape'), pick('Old School RuneScape', 'All games')],
    [],
  ],
])('%s narrows the query on the server', async (_case, accounts, steps, expected) => {
  await open(stateWith(accounts));
  // One after the other, since a later step may need the button label that an earlier one set.
  for (const step of steps) await step();
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
  expect(filtersOf(lastPage())).toEqual([['user_id', 'owner-1'], ...expected]);
  // A changed filter starts again at the first page.
  expect(call(lastPage(), 'range')).toEqual([0, 49]);
});

test('the game filter lists each game once, most recent first, by name or as "Game {id}"', async () => {
  await open();
  await press('All games');
  const sheet = within(screen.getByTestId('pick-option-sheet'));
  // Compares all texts of the sheet in order, its title included, so an extra or repeated entry
  // fails too.
  expect(sheet.getAllByText(/./).map((node) => node.props.children)).toEqual([
    'Game',
    'All games',
    'Old School RuneScape',
    'Game 999',
  ]);
});

test.each<[string, Account[], string | undefined]>([
  ['one connection: no connection filter, no connection line', [MAIN], undefined],
  ['two connections: the filter, and each tile names its connection', [MAIN, BOOSTS], 'Main store'],
])('%s', async (_case, accounts, line) => {
  await open(stateWith(accounts));
  // Ties the filter's presence to the expected line: with line undefined the button must be
  // missing, otherwise present.
  expect(screen.queryByRole('button', { name: 'All connections' }) !== null).toBe(
    line !== undefined,
  );
  // One line for each of the three default rows.
  if (line) expect(screen.getAllByText(line)).toHaveLength(3);
  else expect(screen.queryByText('Main store')).toBeNull();
});

// Filter characters become blanks one for one and the ends are trimmed. In the third case ')%'
// leaves two blanks between c and d, and the doubled backslash is a single one in the typed text.
test.each<[string, string, string | undefined]>([
  ['a plain text', 'dragon', 'dragon'],
  ['blanks around it', '  Ann  ', 'Ann'],
  ['the characters of the filter syntax', 'a,b(c)%d*e\\f', 'a b c  d e f'],
  ['only blanks and filter characters', ' ,()%*\\ ', undefined],
])('a search with %s', async (_case, typed, searched) => {
  await open();
  const field = screen.getByPlaceholderText('Search item, buyer or order ID');
  await act(async () => {
    fireEvent.changeText(field, typed);
  });
  // Submitted in an act of its own, so the typed text has been handled first.
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
  const or = call(lastPage(), 'or');
  // With no text left the or filter is omitted altogether, and not sent with empty patterns.
  if (searched === undefined) expect(or).toBeUndefined();
  else
    expect(or).toEqual([
      `offer_title.ilike.*${searched}*,buyer_username.ilike.*${searched}*,external_order_id.ilike.*${searched}*`,
    ]);
});
