/*
 * Runs the devices screen against a fake backend whose `devices` table answers both reads and
 * deletes. Each test installs its own backend, decides what the table returns, renders the screen
 * and then acts through its buttons. Covered are a refused and a successful sign-out, a second
 * press while one is on its way, and a list that can't be read at first.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { RPC_FALLBACK } from '../core/api';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { FakeBackend } from '../testing/memoryBackend';
import type { QueryRecord } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { DEVICES_LOAD_ERROR, DevicesScreen } from './DevicesScreen';

// Uses the library's own Jest mock, so the screen renders without the native module that measures
// the safe area.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());
// Takes back the spy that `renderDevices` puts on `DeviceSession.installId`.
afterEach(() => jest.restoreAllMocks());

/**
 * The first row has the install id that the spy returns, so it counts as this device and gets no
 * button. That leaves exactly one "Sign out" on the screen, which the `getByRole` lookups rely on:
 * they throw on two matches.
 */
const DEVICES = [
  { id: 'd1', kind: 'phone', device_name: 'Pixel 8', install_id: 'this-install' },
  { id: 'd2', kind: 'pc', device_name: 'Chrome on Windows', install_id: 'other' },
];

/** The devices screen of user u1, signed in on this installation. */
function renderDevices(backend: FakeBackend) {
  backend.session = { user: { id: 'u1' } } as never;
  jest.spyOn(DeviceSession, 'installId').mockResolvedValue('this-install');
  const state = new AppState();
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'u1', role: 'owner' });
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>
        <DevicesScreen />
      </NavigationContainer>
    </AppScope>,
  );
}

async function pressSignOutAndConfirm() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  });
  // With the dialog open, the row's button and the dialog's button share the name. The dialog is
  // drawn after the list, so the last match is the one that confirms.
  const confirmButtons = await screen.findAllByRole('button', { name: 'Sign out' });
  await act(async () => {
    fireEvent.press(confirmButtons[confirmButtons.length - 1]);
  });
}

/** A refusal as the backend client reports it: PostgREST's own words, for developers. */
const refusal = () =>
  Object.assign(new Error('new row violates row-level security policy for table "devices"'), {
    code: '42501',
    details: null,
    hint: null,
  });

// The second column makes the answer to the delete, where undefined stands for success. The third
// is the notice expected, where undefined means none.
test.each<[string, () => Error | undefined, string | undefined]>([
  [
    'a refused sign-out says so in plain words',
    refusal,
    `The device was not signed out. ${RPC_FALLBACK}`,
  ],
  ['a sign-out that works reloads the list and says nothing', () => undefined, undefined],
])('%s', async (_case, deleteAnswer, notice) => {
  const backend = new FakeBackend().install();
  const deletes: QueryRecord[] = [];
  // Reads and deletes arrive at the same handler and are told apart by the recorded `delete` call.
  // An `Error` as the answer makes the request fail.
  backend.tables.set('devices', (query) => {
    if (query.calls.some(([method]) => method === 'delete')) {
      deletes.push(query);
      return deleteAnswer() ?? [];
    }
    return DEVICES;
  });
  renderDevices(backend);
  expect(await screen.findByText('Chrome on Windows')).toBeTruthy();
  await pressSignOutAndConfirm();
  await waitFor(() => expect(deletes).toHaveLength(1));
  if (notice === undefined) {
    // Three requests make up a successful sign-out: the first read, the delete and the read that
    // reloads the list.
    await waitFor(() =>
      expect(backend.queries.filter((q) => q.table === 'devices')).toHaveLength(3),
    );
    expect(screen.queryByTestId('notice-error')).toBeNull();
  } else {
    expect(await screen.findByText(notice)).toBeTruthy();
    // The refusal's own database wording must not reach the user.
    expect(screen.queryByText(/row-level security/)).toBeNull();
  }
});

test('a sign-out on its way cannot be sent again', async () => {
  const backend = new FakeBackend().install();
  // A placeholder until the delete arrives; the promise below then puts its own `resolve` here, so
  // the test decides when the backend answers.
  let answer: (rows: []) => void = () => undefined;
  const deletes: QueryRecord[] = [];
  backend.tables.set('devices', (query) => {
    if (!query.calls.some(([method]) => method === 'delete')) return DEVICES;
    deletes.push(query);
    return new Promise<[]>((resolve) => (answer = resolve));
  });
  renderDevices(backend);
  expect(await screen.findByText('Chrome on Windows')).toBeTruthy();
  await pressSignOutAndConfirm();
  await waitFor(() => expect(deletes).toHaveLength(1));
  // The delete is still unanswered at this point, so the button has to be disabled, and the press
  // that follows must not even open the dialog.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  });
  expect(screen.queryByText('Sign out this device?')).toBeNull();
  // Letting the delete finish must enable the button again, with the count of deletes still at
  // one.
  await act(async () => answer([]));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled());
  expect(deletes).toHaveLength(1);
});

test('a list that cannot be read says so and reads again on "Retry", never "No devices"', async () => {
  const backend = new FakeBackend().install();
  let fail = true;
  // `fail` is read on each request, so clearing it before the press on "Retry" lets the next read
  // succeed.
  backend.tables.set('devices', () => (fail ? new Error('offline') : DEVICES));
  renderDevices(backend);
  expect(await screen.findByText(DEVICES_LOAD_ERROR)).toBeTruthy();
  expect(screen.queryByText('No devices')).toBeNull();
  fail = false;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  });
  expect(await screen.findByText('Chrome on Windows')).toBeTruthy();
  expect(screen.queryByText(DEVICES_LOAD_ERROR)).toBeNull();
});
