/*
 * Checks the alert settings, the settings menu and the texts of the device rows. Screens are
 * mounted through inNavigator over an in-memory backend that starts each test with a session for
 * u1, while workspaceOptions and deviceRowText are called directly with plain data. The menu tests
 * steer what is shown through the workspace context and the accounts placed in the app state
 * before mounting.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { db } from '../core/db';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import * as nav from '../core/nav';
import { Routes } from '../core/nav';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { AlertSettingsScreen, SAVE_FAILED } from './AlertSettingsScreen';
import { deviceRowText } from './DevicesScreen';
import { SettingsScreen, workspaceOptions } from './SettingsScreen';
import { accountRow } from '../testing/rows';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

let backend: FakeBackend;

beforeEach(() => {
  resetPrefs();
  backend = new FakeBackend().install();
  backend.session = { user: { id: 'u1' } } as never;
});

afterEach(() => jest.restoreAllMocks());

/**
 * The default state is built anew on each call, so two renders without a state of their own share
 * nothing.
 */
const inNavigator = (ui: ReactElement, state = new AppState()) =>
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>{ui}</NavigationContainer>
    </AppScope>,
  );

describe('alert settings', () => {
  test('a failed save flips the switch back and says so', async () => {
    // Answers by the kind of query: an update that sets ring_until_ack to false fails, and
    // anything else gets the stored row. The first load therefore succeeds and only the save goes
    // wrong.
    backend.tables.set('alert_settings', (query) =>
      query.calls.some(
        ([method, arg]) =>
          method === 'update' && (arg as Record<string, unknown>).ring_until_ack === false,
      )
        ? new Error('offline')
        : [{ user_id: 'u1', ring_until_ack: true, utc_offset_minutes: -300 }],
    );
    inNavigator(<AlertSettingsScreen />);
    const toggle = await screen.findByLabelText('Ring until answered');
    expect(toggle.props.accessibilityState).toEqual({ checked: true });
    await act(async () => {
      fireEvent(toggle, 'valueChange', false);
    });
    // The failure text is awaited first, so the switch is read after the save has failed and not
    // while the new position is still shown.
    await waitFor(() => expect(screen.getByText(SAVE_FAILED)).toBeTruthy());
    expect(screen.getByLabelText('Ring until answered').props.accessibilityState).toEqual({
      checked: true,
    });
  });

  test('without a settings row the screen says "Not available." with a retry', async () => {
    backend.tables.set('alert_settings', []);
    inNavigator(<AlertSettingsScreen />);
    await waitFor(() => expect(screen.getByText('Not available.')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  test('quiet hours on show the times, 23:00 and 08:00 when none are readable', async () => {
    // Neither time can be used: '7' is not in the hour and minute form and the end is null. Each
    // falls back to its own default, 23:00 for the start and 08:00 for the end.
    backend.tables.set('alert_settings', [
      { user_id: 'u1', quiet_hours_enabled: true, quiet_hours_start: '7', quiet_hours_end: null },
    ]);
    inNavigator(<AlertSettingsScreen />);
    await waitFor(() => expect(screen.getByText('From')).toBeTruthy());
    expect(screen.getByText('23:00')).toBeTruthy();
    expect(screen.getByText('08:00')).toBeTruthy();
  });
});

describe('settings', () => {
  // The signed-in user is always u1; ownerId says whose workspace is open, so 'o2' puts the user
  // in someone else's. The display name is three blanks on purpose, which lets the menu test see
  // the e-mail in its place.
  const context = (workspaces: Record<string, unknown>[], ownerId = 'u1') =>
    new WorkspaceContext({
      user_id: 'u1',
      owner_id: ownerId,
      role: 'member',
      email: 'ada@example.com',
      display_name: '   ',
      owner_email: 'boss@example.com',
      workspaces,
    });

  // The columns are the case, the workspaces, the owner of the open one and the expected subtitle.
  // An undefined subtitle means the workspace row must be missing, as there is nothing to switch
  // to. In another owner's workspace the row shows that owner's e-mail, not the workspace name
  // 'Shop'.
  test.each<[string, Record<string, unknown>[], string, string | undefined]>([
    ['one workspace', [{ owner_id: 'u1', name: 'Ada', role: 'owner' }], 'u1', undefined],
    [
      'two, in the own one',
      [
        { owner_id: 'u1', name: 'Ada', role: 'owner' },
        { owner_id: 'o2', name: 'Shop', role: 'admin' },
      ],
      'u1',
      'My workspace',
    ],
    [
      'two, in the other one',
      [
        { owner_id: 'u1', name: 'Ada', role: 'owner' },
        { owner_id: 'o2', name: 'Shop', role: 'admin' },
      ],
      'o2',
      'boss@example.com',
    ],
  ])('with %s the workspace row reads %j', async (_case, workspaces, ownerId, subtitle) => {
    const state = new AppState();
    state.context = context(workspaces, ownerId);
    inNavigator(<SettingsScreen />, state);
    // A blank display name shows the e-mail.
    expect(screen.getAllByText('ada@example.com').length).toBeGreaterThanOrEqual(2);
    if (subtitle === undefined) expect(screen.queryByText('Workspace')).toBeNull();
    else expect(screen.getByText(subtitle)).toBeTruthy();
  });

  // The expected routes stand in the same order as the row names inside the test, and undefined
  // marks a row that must be missing. The owner without connections lacks the status row although
  // the role allows the rest, while the member with one connection has it but gets neither
  // connections nor fees.
  test.each<[string, number, (string | undefined)[]]>([
    ['owner', 0, [undefined, Routes.connections, Routes.fees, Routes.team]],
    ['admin', 2, [Routes.status, Routes.connections, Routes.fees, Routes.team]],
    ['member', 1, [Routes.status, undefined, undefined, Routes.team]],
  ])('a %s with %d connections reaches these screens', async (role, count, routes) => {
    // Records the route asked for without opening it, so the settings screen stays mounted for the
    // next row.
    const push = jest.spyOn(nav, 'pushForResult').mockResolvedValue(undefined);
    const state = new AppState();
    state.context = new WorkspaceContext({
      user_id: 'u1',
      owner_id: 'u1',
      role,
      email: 'ada@example.com',
      workspaces: [{ owner_id: 'u1', name: 'Ada', role }],
    });
    // Gives accounts a0, a1 and so on; with a count of 0 the list is empty.
    state.accounts = Array.from({ length: count }, (_, i) => accountRow({ id: `a${i}` }));
    inNavigator(<SettingsScreen />, state);
    const rows = ['Online / Offline', 'Connections', 'Marketplace fees', 'Members'];
    for (const [i, row] of rows.entries()) {
      const button = screen.queryByRole('button', { name: row });
      if (routes[i] === undefined) {
        expect(button).toBeNull();
        continue;
      }
      // Cleared before each press, so the check below cannot be met by the call of an earlier row.
      push.mockClear();
      await act(async () => {
        fireEvent.press(button!);
      });
      expect(push).toHaveBeenCalledWith(routes[i]);
    }
    // The count belongs to the connections row, so it is expected only for roles that have that
    // row: the owner case reads "0 connected" and the admin case "2 connected".
    if (routes[1] !== undefined) expect(screen.getByText(`${count} connected`)).toBeTruthy();
    if (count > 0) expect(screen.getByText('Tap to check or change')).toBeTruthy();
  });

  test('the workspace choices name the own one and the role in the others', () => {
    // The entry whose owner is the user becomes 'My workspace' and its name 'Ada' is dropped. The
    // others keep their name, followed by the role with a capital letter.
    expect(
      workspaceOptions(
        context([
          { owner_id: 'u1', name: 'Ada', role: 'owner' },
          { owner_id: 'o2', name: 'Shop', role: 'admin' },
          { owner_id: 'o3', name: 'Guild', role: 'member' },
        ]),
      ),
    ).toEqual([
      { value: 'u1', label: 'My workspace' },
      { value: 'o2', label: 'Shop · Admin' },
      { value: 'o3', label: 'Guild · Member' },
    ]);
  });

  test('signing out is confirmed, then stops alerts, unregisters the device and signs out', async () => {
    const state = new AppState();
    state.context = context([{ owner_id: 'u1', name: 'Ada', role: 'owner' }]);
    // Starts from a signed-in session, so the wait for a null session further down can be met only
    // by signing out.
    backend.signIn('u1');
    inNavigator(<SettingsScreen />, state);
    await act(async () => {
      // The first press opens the question and must not end the session by itself.
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    await waitFor(() => expect(screen.getByText('Sign out of Tavory?')).toBeTruthy());
    expect(screen.getByText('This device stops ringing for new orders.')).toBeTruthy();
    await act(async () => {
      // With the dialog open, the menu row and the confirm button carry the same name. The last
      // match is taken because the dialog comes after the menu in the tree.
      fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).pop()!);
    });
    await waitFor(() => expect(backend.session).toBeNull());
    expect(backend.rpcCalls.map(([name]) => name)).toContain('unregister_device');
    // Only this device's session ends: the login's other phone and computer stay signed in.
    expect(db.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('signed-in devices', () => {
  // A fixed clock for the ages below: 11:55 gives 5 min, 09:00 gives 3 h, and 11:59:10 is 50
  // seconds ago, which is still under a minute and reads as just now.
  const now = new Date('2026-12-21T12:00:00Z');
  // A row counts as this device when its install id equals 'me', the id passed in by the test. A
  // last-seen value that is no date drops the activity part, which leaves the bare name 'Pixel'.
  test.each<[string, Parameters<typeof deviceRowText>[0], string, string, boolean]>([
    [
      'this phone',
      {
        kind: 'phone',
        install_id: 'me',
        device_name: 'Android phone',
        last_seen_at: '2026-12-21T11:55:00Z',
      },
      'Phone · this device',
      'Android phone · active 5 min ago',
      true,
    ],
    [
      'a computer without a name',
      { kind: 'pc', install_id: 'other', device_name: null, last_seen_at: '2026-12-21T09:00:00Z' },
      'Computer',
      ' · active 3 h ago',
      false,
    ],
    [
      'a computer seen 50 seconds ago, within its first minute',
      {
        kind: 'pc',
        install_id: 'other',
        device_name: 'Chrome on Linux',
        last_seen_at: '2026-12-21T11:59:10Z',
      },
      'Computer',
      'Chrome on Linux · active just now',
      false,
    ],
    [
      'a device never seen',
      { kind: 'phone', install_id: 'x', device_name: 'Pixel', last_seen_at: 'garbage' },
      'Phone',
      'Pixel',
      false,
    ],
  ])('%s', (_case, row, title, subtitle, isThis) => {
    expect(deviceRowText(row, 'me', now)).toEqual({ title, subtitle, isThis });
  });
});
