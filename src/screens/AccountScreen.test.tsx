/*
 * Drives the account screen through its rows and dialogs against a fake backend, then checks both
 * the notices shown and the queries and calls that reached the backend. Each test starts with a
 * new backend signed in as u1 and a newly rendered screen, so what the backend has recorded
 * belongs to that test alone. The dialogs are answered by filling their text field and pressing
 * their button, as a user would.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { OrderAlerts } from '../alerts/orderAlerts';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { ACCOUNT_CHANGE_RUNNING, ACCOUNT_DELETED, AccountScreen } from './AccountScreen';
import { signInNotice } from './SignInScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

let backend: FakeBackend;
let state: AppState;

// The notice for the sign-in screen lives in a module variable, so it is cleared here; otherwise
// the text left by the deletion test would reach the test that expects none. The backend is
// installed and signed in before the screen is rendered.
beforeEach(() => {
  resetPrefs();
  signInNotice.current = undefined;
  backend = new FakeBackend().install();
  backend.signIn('u1');
  backend.rpcs.set('my_context', { user_id: 'u1', owner_id: 'u1', email: 'ada@example.com' });
  state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    email: 'ada@example.com',
    display_name: null,
  });
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>
        <AccountScreen />
      </NavigationContainer>
    </AppScope>,
  );
});

afterEach(() => {
  DeviceSession.stop();
  jest.restoreAllMocks();
});

/**
 * A dialog's button can have the same name as the one that opened it, as "Delete account" does, so
 * the last match is pressed. The async act lets the promises started by the press settle.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name }).pop()!);
  });
};

// Each row gives the text typed, the columns expected in the update and the refusal; a row has
// either an update or a refusal. Sixty characters is the longest name accepted, and three spaces
// are stored as null, not as an empty name.
test.each<[string, string, Record<string, unknown> | undefined, string | undefined]>([
  ['60 characters', 'x'.repeat(60), { display_name: 'x'.repeat(60) }, undefined],
  ['61 characters', 'x'.repeat(61), undefined, 'Use 60 characters or fewer.'],
  ['an empty name', '   ', { display_name: null }, undefined],
])('a name of %s', async (_case, typed, written, refusal) => {
  expect(screen.getByText('Not set')).toBeTruthy();
  await press('Name');
  await waitFor(() => expect(screen.getByText('Your name')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('ask-text-field'), typed);
  await press('Save');
  if (refusal) {
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(backend.queries.filter((q) => q.table === 'profiles')).toEqual([]);
    return;
  }
  await waitFor(() => expect(screen.getByText('Name saved')).toBeTruthy());
  const update = backend.queries.find((q) => q.table === 'profiles');
  expect(update?.calls).toEqual([
    ['update', written],
    ['eq', 'id', 'u1'],
  ]);
});

test('while a change is on its way no other is started', async () => {
  // Replaced by the resolver once the profile update is asked for, so the update stays open until
  // the test calls it.
  let answer: () => void = () => undefined;
  backend.tables.set('profiles', () => new Promise((resolve) => (answer = () => resolve([]))));
  await press('Name');
  fireEvent.changeText(await screen.findByTestId('ask-text-field'), 'Ada');
  await press('Save');
  await waitFor(() =>
    expect(backend.queries.filter((q) => q.table === 'profiles')).toHaveLength(1),
  );
  // The update is still open, so this press must give the notice and open no dialog.
  await press('Password');
  expect(await screen.findByText(ACCOUNT_CHANGE_RUNNING)).toBeTruthy();
  expect(screen.queryByText('Change password')).toBeNull();
  await act(async () => answer());
  await waitFor(() => expect(screen.getByText('Name saved')).toBeTruthy());
  await press('Password');
  expect(await screen.findByText('Change password')).toBeTruthy();
});

test('deleting the account needs the typed word, then silences, unregisters, deletes and signs out', async () => {
  const stopAll = jest.spyOn(OrderAlerts, 'stopAll');
  await press('Delete account');
  await waitFor(() => expect(screen.getByText('Delete your Tavory account?')).toBeTruthy());
  expect(
    screen.getByText(
      'Your connections, orders, settings and team are deleted. This cannot be undone.',
    ),
  ).toBeTruthy();
  // Lower case and surrounding spaces are accepted as the word; the request below still carries
  // DELETE, which the screen sends itself.
  fireEvent.changeText(screen.getByTestId('confirm-typing-field'), '  delete ');
  await press('Delete account');
  await waitFor(() => expect(backend.session).toBeNull());
  expect(stopAll).toHaveBeenCalled();
  expect(backend.rpcCalls.map(([name]) => name)).toContain('unregister_device');
  expect(backend.edgeCalls).toEqual([{ op: 'account.delete', confirm: 'DELETE' }]);
  expect(signInNotice.current).toBe(ACCOUNT_DELETED);
});

test("a refused deletion shows the server's message and keeps the user signed in", async () => {
  // The notice and the sign-out come after the server call, so a failure there must leave both
  // undone.
  backend.edge.set('account.delete', new Error('delete_failed'));
  await press('Delete account');
  await waitFor(() => expect(screen.getByTestId('confirm-typing-field')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('confirm-typing-field'), 'DELETE');
  await press('Delete account');
  await waitFor(() =>
    expect(screen.getByText(/^The account could not be deleted\. Contact /)).toBeTruthy(),
  );
  expect(backend.session).not.toBeNull();
  expect(signInNotice.current).toBeUndefined();
});
