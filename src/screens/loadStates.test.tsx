/*
 * Renders the Home and orders screens against an in-memory backend and checks a first load while
 * it is pending, after it fails and after it answers without rows. Orders queries go through the
 * shared answer variable, so a test picks the outcome by assigning it before show mounts the
 * screen, and can change it while the screen is up. The set-up before each test builds a new
 * backend and puts answer back to an empty list, so no outcome leaks into the next test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Row } from '../core/appState';
import { resetPermissions, setPermissions } from '../platform/permissions/memory';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { HOME_LOAD_FAILED, HomeScreen } from './HomeScreen';
import { OrdersScreen } from './OrdersScreen';
import { accountRow } from '../testing/rows';

// What a screen shows before its first answer and after a failed one: never a figure or an
// empty list that no load has told.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

const MAIN = accountRow({ id: 'a1', label: 'Main store', platform: 'eldorado', status: 'active' });
const NO_ORDERS = 'No orders';
const ORDERS_FAILED = 'Could not load orders. Check your connection.';

let backend: FakeBackend;
/** The orders table's answer to every query. */
let answer: () => Row[] | Error | Promise<Row[]>;

beforeEach(() => {
  resetPrefs();
  resetPermissions();
  setPermissions({ notifications: 'granted', battery: 'granted' });
  backend = new FakeBackend().install();
  backend.edge.set('notifications.unread', { count: 0, more: false });
  answer = () => [];
  // The arrow looks up answer at each query. Handing over answer itself would fix the function
  // assigned one line above, and a test's later assignment would have no effect.
  backend.tables.set('orders', () => answer());
});

afterEach(() => jest.restoreAllMocks());

function show(ui: React.ReactElement) {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role: 'owner',
    email: 'ada@example.com',
  });
  state.accounts = [MAIN];
  // Resolves without loading, so a refresh asked for by the screen leaves the one account set
  // above in place.
  jest.spyOn(state, 'refreshAccounts').mockResolvedValue(undefined);
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>{ui}</NavigationContainer>
    </AppScope>,
  );
}

/**
 * The query form gives an empty array when nothing matches, so a count of 0 can be awaited; the
 * get form would throw.
 */
const placeholders = () => screen.queryAllByTestId('stat-placeholder').length;
const shownFigures = () =>
  ['Orders', 'Sales', 'To deliver'].filter((label) => screen.queryByText(label) !== null);

describe("Home's Today tiles", () => {
  test('show a placeholder for each figure while the first load runs, then the figures', async () => {
    // Both of the first load's reads are held until answered together.
    const held: ((rows: Row[]) => void)[] = [];
    // Each query parks its resolver in held, so the screen stays in its loading state for as long
    // as the test wants.
    answer = () => new Promise<Row[]>((resolve) => held.push(resolve));
    show(<HomeScreen />);
    await waitFor(() => expect(placeholders()).toBe(3));
    expect(screen.getByLabelText('Sales: loading')).toBeTruthy();
    expect(screen.queryByText('$0.00')).toBeNull();
    // Switched before the held queries are released: a query that follows their answer then
    // resolves at once instead of being parked with nobody left to release it.
    answer = () => [];
    await act(async () => held.forEach((answerNow) => answerNow([])));
    await waitFor(() => expect(placeholders()).toBe(0));
    await waitFor(() => expect(screen.getByText('$0.00')).toBeTruthy());
  });

  test('show nothing after a failed first load; the error box says why', async () => {
    answer = () => new Error('offline');
    show(<HomeScreen />);
    await waitFor(() => expect(screen.getByText(HOME_LOAD_FAILED)).toBeTruthy());
    // A failed load has to take the placeholders away too, or the tiles would look as if they were
    // still loading.
    expect(placeholders()).toBe(0);
    expect(shownFigures()).toEqual([]);
    expect(screen.queryByText('$0.00')).toBeNull();
  });
});

describe('the orders list', () => {
  test.each<[string, () => Row[] | Error, string[], string[]]>([
    [
      'a failed first load: the error box alone',
      () => new Error('offline'),
      [ORDERS_FAILED],
      [NO_ORDERS],
    ],
    ['an answer without rows: the empty state', () => [], [NO_ORDERS], [ORDERS_FAILED]],
  ])('after %s', async (_case, first, shown, absent) => {
    answer = first;
    show(<OrdersScreen />);
    // While the list is loading neither text need be there, so the absence checks below mean
    // something only once the loading mark has gone.
    await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
    // An empty act lets promise work that is already queued reach the screen before the texts are
    // checked.
    await act(async () => undefined);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});
