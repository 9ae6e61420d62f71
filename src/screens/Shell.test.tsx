/*
 * Draws the shell and the home screen against a fake backend and checks which tabs a role and a
 * window width give, what survives a change of either, and what the home screen's bell counts and
 * opens. Each test builds its state with `stateAs` and draws it with `show`; the window width
 * comes from the shared `mockWidth`, which has to be set before the draw that should see it.
 * Navigation out of the shell is replaced by a mock that resolves at once, so opening a screen and
 * coming back from it happen in one press.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Account, Row } from '../core/appState';
import * as nav from '../core/nav';
import { Routes } from '../core/nav';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { HomeScreen } from './HomeScreen';
import { Shell, tabsFor } from './Shell';
import { accountRow } from '../testing/rows';

// Jest moves `jest.mock` calls above the imports, so the factory loads what it needs through
// `requireActual` instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The name has to begin with `mock`: Jest's hoisting refuses a factory that refers to other
 * outside variables.
 */
let mockWidth = 390;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // The width is read on each call of the hook, not when the module is mocked, so a test can
  // change it between two draws.
  default: () => ({ width: mockWidth, height: 844, scale: 1, fontScale: 1 }),
}));

// Only `pushForResult` is replaced; the rest of the module, `Routes` included, stays real.
jest.mock('../core/nav', () => ({
  ...jest.requireActual('../core/nav'),
  pushForResult: jest.fn(async () => undefined),
}));
const pushForResult = jest.mocked(nav.pushForResult);

beforeAll(() => loadIconFont());

let backend: FakeBackend;

beforeEach(() => {
  resetPrefs();
  mockWidth = 390;
  // Clearing forgets the calls of the test before but keeps the implementation, so the mock still
  // returns a promise.
  pushForResult.mockClear();
  backend = new FakeBackend().install();
  backend.session = { user: { id: 'u1' } } as never;
});

afterEach(() => jest.restoreAllMocks());

/**
 * The user is the owner of the workspace whatever the role, so between two contexts only the role
 * differs.
 */
const contextAs = (role: string) =>
  new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role,
    email: 'ada@example.com',
    display_name: 'Ada',
    owner_email: 'ada@example.com',
    workspaces: [{ owner_id: 'u1', name: 'Ada', role }],
  });

/**
 * An undefined role leaves the state without a context, which is the "nobody known" case of the
 * tabs.
 */
function stateAs(role: string | undefined, accounts: Account[] = []): AppState {
  const state = new AppState();
  state.context = role === undefined ? undefined : contextAs(role);
  state.accounts = accounts;
  // The home screen's refresh of the accounts keeps the ones a test gives.
  jest.spyOn(state, 'refreshAccounts').mockResolvedValue(undefined);
  return state;
}

const show = (ui: React.ReactElement, state: AppState) =>
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>{ui}</NavigationContainer>
    </AppScope>,
  );

/**
 * The labels come in the order they are drawn, so comparing them with a list checks the order as
 * well as the choice.
 */
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);

describe('shell tabs', () => {
  // The widths 899 and 900 sit on both sides of the breakpoint: for an admin, "Notifications" is
  // missing at 899 and present at 900. A missing context gives the same tabs as a member.
  test.each<[string, string | undefined, number, string[]]>([
    ['an owner on a phone', 'owner', 390, ['Home', 'Orders', 'Offers', 'Analytics', 'Settings']],
    ['an admin on a phone', 'admin', 899, ['Home', 'Orders', 'Offers', 'Analytics', 'Settings']],
    ['a member on a phone', 'member', 390, ['Home', 'Orders', 'Settings']],
    ['nobody known on a phone', undefined, 390, ['Home', 'Orders', 'Settings']],
    [
      'an admin on a wide window',
      'admin',
      900,
      ['Home', 'Orders', 'Offers', 'Analytics', 'Notifications', 'Settings'],
    ],
    ['a member on a wide window', 'member', 1280, ['Home', 'Orders', 'Notifications', 'Settings']],
  ])('%s sees its tabs in order', (_case, role, width, labels) => {
    const context = role === undefined ? undefined : contextAs(role);
    // The rule is checked first on its own and then through the drawn shell, so a failure tells
    // whether the filter or the drawing is at fault.
    expect(tabsFor(context, width).map((tab) => tab.label)).toEqual(labels);
    mockWidth = width;
    show(<Shell />, stateAs(role));
    expect(tabNames()).toEqual(labels);
  });

  test('an admin on "Offers" who becomes a member is shown the home screen', async () => {
    const state = stateAs('admin');
    show(<Shell />, state);
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Offers' }));
    });
    expect(screen.getByRole('tab', { name: 'Offers' }).props.accessibilityState).toEqual({
      selected: true,
    });
    // Assigning the context alone draws nothing again; `notifyListeners` is what makes the shell
    // pick up the new role.
    await act(async () => {
      state.context = contextAs('member');
      state.notifyListeners();
    });
    // "Offers" is no longer among the member's tabs while it is the chosen one, so the selection
    // has to land on a tab that still exists.
    expect(tabNames()).toEqual(['Home', 'Orders', 'Settings']);
    expect(screen.getByRole('tab', { name: 'Home' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});

test('crossing the wide breakpoint keeps the screen and what was typed in it', async () => {
  const state = stateAs('owner');
  show(<Shell />, state);
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name: 'Orders' }));
  });
  // A function rather than a stored element, so each check looks the field up in the current
  // drawing.
  const field = () => screen.getByPlaceholderText('Search item, buyer or order ID');
  await act(async () => {
    fireEvent.changeText(field(), 'gold');
  });
  // Starting from 390, the loop goes wide and back again, so both directions are crossed: an owner
  // has 6 tabs at 1280 and 5 at 390.
  for (const width of [1280, 390]) {
    mockWidth = width;
    // The window's new size is read on the next drawing.
    await act(async () => state.notifyListeners());
    expect(screen.getAllByRole('tab')).toHaveLength(width >= 900 ? 6 : 5);
    expect(screen.getByRole('tab', { name: 'Orders' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(field().props.value).toBe('gold');
  }
});

describe('home', () => {
  const account = (id: string) => accountRow({ id, platform: 'eldorado', status: 'active' });

  test('without a connection: no chip and no bell, the panel asks to connect', async () => {
    show(<HomeScreen />, stateAs('owner'));
    await waitFor(() => expect(screen.getByText('Connect your platform')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Connect a platform' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
    expect(screen.queryByText('TODAY')).toBeNull();
    // With no accounts there is nothing to count, so the backend must not be asked at all.
    expect(backend.edgeCalls).toEqual([]);
  });

  test('with a connection: the status chip, the bell and the watching card above the figures', async () => {
    show(<HomeScreen />, stateAs('owner', [account('a1')]));
    await waitFor(() => expect(screen.getByText('Waiting for the first check.')).toBeTruthy());
    expect(screen.getByText('Checks are delayed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Status' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(screen.queryByText('Connect your platform')).toBeNull();
  });

  // Each pair is one connection's count and its "more" flag. Fractions are dropped, so 2 and 3.7
  // give 5, and text such as "9" counts as its number, while "lots" and null add nothing. Above
  // nine the badge reads "9+", as it does for 1 with more reported; 0 with more reported still
  // shows no badge.
  test.each<[string, string | undefined, [unknown, unknown][]]>([
    ['nothing unread', undefined, [[0, false]]],
    ['none counted but more reported', undefined, [[0, true]]],
    [
      'a few over two connections',
      '5',
      [
        [2, false],
        [3.7, false],
      ],
    ],
    ['a count sent as text', '9', [['9', false]]],
    ['fifteen', '9+', [[15, false]]],
    ['one with more reported', '9+', [[1, true]]],
    [
      'counts of no number',
      '1',
      [
        ['lots', false],
        [null, false],
        [1, false],
      ],
    ],
  ])('the bell with %s shows %j', async (_case, badge, answers) => {
    backend.edge.set('notifications.unread', (body: Row) => {
      // The digits after the "a" of the account's ID are its place in `answers`, so `a1` gets the
      // second pair.
      const [count, more] = answers[Number(String(body.accountId).slice(1))];
      return { count, more };
    });
    show(
      <HomeScreen />,
      stateAs(
        'member',
        answers.map((_, i) => account(`a${i}`)),
      ),
    );
    await waitFor(() => expect(backend.edgeCalls).toHaveLength(answers.length));
    expect(backend.edgeCalls.map((call) => call.accountId)).toEqual(answers.map((_, i) => `a${i}`));
    // The calls are recorded before their answers have been drawn. This empty `act` lets the
    // answers settle; without it the check for no badge could pass too early.
    await act(async () => undefined);
    if (badge === undefined) expect(screen.queryByLabelText(/unread$/)).toBeNull();
    else expect(screen.getByLabelText(`${badge} unread`)).toHaveTextContent(badge);
  });

  // The last value is the account the inbox should open on. A connection that only reports more
  // counts as unread, so `[0, true]` in third place gives `a2`.
  test.each<[string, [number, boolean][], string | undefined]>([
    [
      'only the second connection has unread ones',
      [
        [0, false],
        [3, false],
      ],
      'a1',
    ],
    [
      'the third reports more than it counted',
      [
        [0, false],
        [0, false],
        [0, true],
      ],
      'a2',
    ],
    [
      'two have unread ones: the first of them',
      [
        [0, false],
        [2, false],
        [5, false],
      ],
      'a1',
    ],
    [
      'none has any: the first connection',
      [
        [0, false],
        [0, false],
      ],
      undefined,
    ],
  ])('the bell opens the inbox where %s', async (_case, answers, opened) => {
    backend.edge.set('notifications.unread', (body: Row) => {
      const [count, more] = answers[Number(String(body.accountId).slice(1))];
      return { count, more };
    });
    show(
      <HomeScreen />,
      stateAs(
        'member',
        answers.map((_, i) => account(`a${i}`)),
      ),
    );
    await waitFor(() => expect(backend.edgeCalls).toHaveLength(answers.length));
    // The answers have to be in before the press, since the bell picks its connection from them.
    await act(async () => undefined);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    });
    // With nothing unread the route is pushed without parameters, so no account is named.
    expect(pushForResult).toHaveBeenCalledWith(
      Routes.notifications,
      opened === undefined ? undefined : { accountId: opened },
    );
  });

  // Both accounts share one handler, so a count of 4 shows as 8 and `failing` makes both calls
  // fail together. The variables are read at each call, which lets the test change the answers
  // between two presses.
  test('one failed count keeps the badge as it was; coming back from the inbox counts again', async () => {
    let count = 4;
    let failing = false;
    backend.edge.set('notifications.unread', () =>
      failing ? new Error('offline') : { count, more: false },
    );
    show(<HomeScreen />, stateAs('member', [account('a0'), account('a1')]));
    await waitFor(() => expect(screen.getByLabelText('8 unread')).toBeTruthy());

    failing = true;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    });
    expect(pushForResult).toHaveBeenCalledWith(Routes.notifications, { accountId: 'a0' });
    // The press has already led to a new count that failed, and the old sum must still stand
    // rather than drop to zero.
    expect(screen.getByLabelText('8 unread')).toBeTruthy();

    failing = false;
    count = 0;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    });
    // A successful count of 0 from both does replace the old sum, so the badge goes away, unlike
    // after the failure above.
    await waitFor(() => expect(screen.queryByLabelText(/unread$/)).toBeNull());
  });
});
