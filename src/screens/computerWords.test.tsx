/*
 * Renders the same screens with the device identity set to phone or pc and checks the wording that
 * each kind gets. Device, permissions, prefs and backend live in memory and outlast a test, so
 * beforeEach resets them, and a test sets the device and the permissions before it calls show. The
 * first table compares the wording of the two kinds; the block after it walks through the setup
 * checklist on the computer, including the answers to the notification prompt.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { resetDeviceIdentity, setDeviceIdentity } from '../platform/device/memory';
import { permissionState, resetPermissions, setPermissions } from '../platform/permissions/memory';
import type { PermissionStatus } from '../platform/permissions/memory';
import { resetPrefs } from '../platform/prefs/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { AlertSettingsScreen } from './AlertSettingsScreen';
import { BLOCKED_NOTIFICATIONS } from './BrowserSetup';
import { DevicesScreen } from './DevicesScreen';
import { HomeScreen } from './HomeScreen';
import { PhoneSetupScreen } from './PhoneSetupScreen';
import { SettingsScreen } from './SettingsScreen';
import { accountRow } from '../testing/rows';

// The same screens on the login's phone and on its computer: each device is spoken to as
// what it is.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

let backend: FakeBackend;

beforeEach(() => {
  resetPrefs();
  resetPermissions();
  resetDeviceIdentity();
  backend = new FakeBackend().install();
  backend.session = { user: { id: 'u1' } } as never;
  backend.edge.set('notifications.unread', { count: 0, more: false });
  backend.tables.set('orders', []);
  backend.tables.set('devices', []);
  backend.tables.set('alert_settings', [{ user_id: 'u1', utc_offset_minutes: -300 }]);
});

afterEach(() => {
  resetDeviceIdentity();
  jest.restoreAllMocks();
});

function show(ui: ReactElement) {
  // User and owner are the same id with the owner role, so the screens are drawn as the owner sees
  // them.
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role: 'owner',
    email: 'ada@example.com',
    workspaces: [{ owner_id: 'u1', name: 'Ada', role: 'owner' }],
  });
  state.accounts = [
    accountRow({ id: 'a1', label: 'Main', platform: 'eldorado', status: 'active' }),
  ];
  // Stubbed so that the account set above stays the one drawn, whatever a screen asks for on
  // opening.
  jest.spyOn(state, 'refreshAccounts').mockResolvedValue(undefined);
  renderWithHost(
    <AppScope state={state}>
      <NavigationContainer>{ui}</NavigationContainer>
    </AppScope>,
  );
}

type Kind = 'phone' | 'pc';

// Columns: the case, the screen, the text expected per kind and the text that must be missing per
// kind. The last is the other kind's wording: the phone's sound row must not speak of a computer,
// nor the computer's of a phone.
test.each<[string, ReactElement, Record<Kind, string>, Record<Kind, string>]>([
  [
    "Home's reminder of the setup",
    <HomeScreen key="home" />,
    {
      phone: 'Your phone may block the ring. Finish the phone setup.',
      pc: 'This browser may not ring for new orders. Finish the browser setup.',
    },
    {
      phone: 'This browser may not ring for new orders. Finish the browser setup.',
      pc: 'Your phone may block the ring. Finish the phone setup.',
    },
  ],
  [
    'the alert settings’ sound row',
    <AlertSettingsScreen key="alerts" />,
    { phone: 'Ring sound on this phone', pc: 'Ring sound on this computer' },
    { phone: 'Ring sound on this computer', pc: 'Ring sound on this phone' },
  ],
  [
    'the alert settings’ alarm volume, a phone’s setting',
    <AlertSettingsScreen key="alarm" />,
    {
      phone:
        'Uses the alarm volume, so new orders ring even when the phone is on silent or vibrate.',
      pc: 'For your phone: uses its alarm volume, so new orders ring even when it is on silent or vibrate.',
    },
    {
      phone:
        'For your phone: uses its alarm volume, so new orders ring even when it is on silent or vibrate.',
      pc: 'Uses the alarm volume, so new orders ring even when the phone is on silent or vibrate.',
    },
  ],
  [
    'the settings’ row of the setup',
    <SettingsScreen key="settings" />,
    { phone: 'Phone setup', pc: 'Browser setup' },
    { phone: 'Browser setup', pc: 'Phone setup' },
  ],
  [
    'the devices’ lead',
    <DevicesScreen key="devices" />,
    {
      phone:
        'Each login works on 1 phone and 1 computer at a time. Signing in on another phone signs this one out.',
      pc: 'Each login works on 1 phone and 1 computer at a time. Signing in on another computer signs this one out.',
    },
    {
      phone:
        'Each login works on 1 phone and 1 computer at a time. Signing in on another computer signs this one out.',
      pc: 'Each login works on 1 phone and 1 computer at a time. Signing in on another phone signs this one out.',
    },
  ],
])('%s', async (_case, ui, said, unsaid) => {
  // Both kinds are drawn in one test, so the same element must give different text from the
  // identity alone.
  for (const kind of ['phone', 'pc'] as const) {
    setDeviceIdentity({ kind });
    // Denied notifications leave the setup unfinished, which is what Home's reminder speaks of.
    setPermissions({ notifications: 'denied', battery: 'granted' });
    show(ui);
    // The right text is awaited first: on a screen still loading, the wrong one would be missing
    // in any case.
    await waitFor(() => expect(screen.getByText(said[kind])).toBeTruthy());
    expect(screen.queryByText(unsaid[kind])).toBeNull();
    // Takes the phone's tree away before the pc's is rendered in the next turn.
    screen.unmount();
  }
});

describe('the setup checklist on the computer', () => {
  // Runs after the outer beforeEach, whose resetDeviceIdentity would otherwise undo it.
  beforeEach(() => setDeviceIdentity({ kind: 'pc' }));

  test('is about the browser: notifications, the open tab and the sound, no phone steps', async () => {
    setPermissions({ notifications: 'granted' });
    show(<PhoneSetupScreen />);
    await waitFor(() => expect(screen.getByLabelText('Notifications: done')).toBeTruthy());
    expect(screen.getByText('Browser setup')).toBeTruthy();
    expect(screen.getByLabelText('Tab kept open: done')).toBeTruthy();
    // Stays open until the Test ring button below has been pressed; with notifications granted,
    // the other two steps are done from the start.
    expect(screen.getByLabelText('Sound tested: not done')).toBeTruthy();
    for (const phoneWords of [/battery/i, /lock screen/i, /Android/, 'Samsung']) {
      expect(screen.queryByText(phoneWords)).toBeNull();
    }
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Test ring' }));
    });
    await waitFor(() => expect(screen.getByLabelText('Sound tested: done')).toBeTruthy());
  });

  test.each<[string, PermissionStatus, PermissionStatus, boolean, boolean]>([
    // case, status before, the user's answer, "Allow" offered, the settings line at the end
    ['not asked yet, then allowed', 'undetermined', 'granted', true, false],
    ['not asked yet, then blocked in the prompt', 'undetermined', 'blocked', true, true],
    ['blocked before', 'blocked', 'blocked', false, true],
  ])('notifications %s', async (_case, before, answer, offered, line) => {
    // `before` is the status on opening, `answer` what the in-memory platform returns once it is
    // asked.
    setPermissions({ notifications: before, notificationAnswer: answer });
    show(<PhoneSetupScreen />);
    await waitFor(() => expect(screen.getByLabelText('Notifications: not done')).toBeTruthy());
    // Allow is there while the platform can still be asked: undetermined shows it, blocked does
    // not.
    const allow = screen.queryByRole('button', { name: 'Allow' });
    expect(allow !== null).toBe(offered);
    // Skipped in the row blocked before, which has nothing to press and goes straight to the
    // settings line.
    if (allow) {
      expect(screen.queryByText(BLOCKED_NOTIFICATIONS)).toBeNull();
      await act(async () => {
        fireEvent.press(allow);
      });
      // Proves that the press reached the platform and that the new status is not just a change on
      // the screen.
      expect(permissionState().requests).toContain('notifications');
    }
    if (line) {
      await waitFor(() => expect(screen.getByText(BLOCKED_NOTIFICATIONS)).toBeTruthy());
      // A blocked answer takes the button away, since asking again is no longer possible.
      expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByLabelText('Notifications: done')).toBeTruthy());
    }
  });
});
