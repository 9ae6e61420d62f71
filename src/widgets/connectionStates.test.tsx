/*
 * Checks how connection rows turn into a headline, a detail line and notices, and how the
 * components built on them differ by workspace role. The table tests call `watchingOf` with a
 * fixed moment, so their results do not depend on the clock. The component tests render inside a
 * workspace built by `stateFor`, with `openConnectScreen` replaced by a spy wherever a button is
 * pressed. A refresh of the app state is observed as a call to the fake backend.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Row } from '../core/appState';
import * as screenRoutes from '../core/screenRoutes';
import { installFakeBackend } from '../testing/fakeBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { renderInWorkspace, stateFor } from '../testing/workspace';
import { NoPlatformState, WatchingCard, watchingOf } from './connectionStates';
import { accountRow } from '../testing/rows';

const backend = installFakeBackend();
beforeAll(() => loadIconFont());
// Puts the real `openConnectScreen` back, so a spy set in one test does not leak into the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Months count from zero, so this is noon on 21 December 2026, local time. The dates in the
 * expected notices follow from it: seven days less an hour later is 28 Dec.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const after = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Age is compared in whole minutes: 2:59 truncates to 2 and still passes, while 3:00 gives 3 and
// is delayed. In the last row the unreadable date is skipped but its connection still counts,
// which makes three; the paused one does not count.
test.each<[string, Row[], string, string]>([
  [
    'nothing active',
    [{ status: 'paused' }],
    'Not watching',
    'All connections are paused or need attention.',
  ],
  [
    'no check yet',
    [{ last_checked_at: null }],
    'Checks are delayed',
    'Waiting for the first check.',
  ],
  [
    'checked 3 minutes ago',
    [{ last_checked_at: before(3 * MINUTE) }],
    'Checks are delayed',
    'Last check 3 min ago. New orders may ring late.',
  ],
  [
    'checked 2:59 ago, no status counts as active',
    [{ last_checked_at: before(2 * MINUTE + 59 * SECOND) }],
    'Watching 1 connection',
    'Last check 2 min ago',
  ],
  [
    'two active, the latest check counts, unreadable ones skipped',
    [
      { status: 'active', last_checked_at: before(10 * MINUTE) },
      { status: 'active', last_checked_at: before(30 * SECOND) },
      { status: 'active', last_checked_at: 'garbage' },
      { status: 'paused', last_checked_at: after(0) },
    ],
    'Watching 3 connections',
    'Last check just now',
  ],
])('%s: "%s"', (_case, accounts, head, detail) => {
  const watching = watchingOf(accounts, NOW);
  expect([watching.head, watching.detail]).toEqual([head, detail]);
});

// Days are truncated too: 6 days 23 hours gives 6 and warns, exactly 7 days does not. An expiry in
// the past gives -1, so a connection that is still active is warned about as well.
test.each<[string, Row, string | undefined]>([
  [
    'invalid, with its error',
    { label: 'Main', status: 'invalid', last_error: 'Secret revoked.' },
    '"Main": Secret revoked.',
  ],
  [
    'expired, without an error',
    { status: 'expired' },
    '"Eldorado": Eldorado rejected the credential.',
  ],
  [
    'expiring in 6 days 23 hours',
    { label: 'Main', credential_expires_at: after(7 * DAY - HOUR) },
    `"Main": the Eldorado credential expires on 28 Dec 2026.`,
  ],
  [
    'expired yesterday but still active',
    { label: 'Main', credential_expires_at: before(DAY) },
    '"Main": the Eldorado credential expires on 20 Dec 2026.',
  ],
  [
    'expiring in exactly 7 days',
    { label: 'Main', credential_expires_at: after(7 * DAY) },
    undefined,
  ],
  [
    'paused and expiring',
    { label: 'Main', status: 'paused', credential_expires_at: after(DAY) },
    undefined,
  ],
])('%s', (_case, account, notice) => {
  const { notices } = watchingOf([account], NOW);
  // Comparing the whole list also checks the count: a case without a notice must give an empty
  // list, and the others exactly one.
  expect(notices.map((n) => n.text)).toEqual(notice === undefined ? [] : [notice]);
});

test.each<['owner' | 'member', boolean]>([
  ['owner', true],
  ['member', false],
])('the watching card as %s: Update buttons %s', (role, buttons) => {
  const opened = jest.spyOn(screenRoutes, 'openConnectScreen').mockResolvedValue(true);
  const broken = accountRow({ id: 'a1', label: 'Main', status: 'invalid' });
  const state = stateFor(role, { accounts: [broken] });
  renderInWorkspace(<WatchingCard appState={state} />, state);
  expect(screen.getByText('Not watching')).toBeTruthy();
  expect(screen.getByText('"Main": Eldorado rejected the credential.')).toBeTruthy();
  // `queryByRole` gives null where `getByRole` would throw, so one test body serves both the role
  // with the button and the role without it.
  const update = screen.queryByRole('button', { name: 'Update' });
  expect(update !== null).toBe(buttons);
  if (update) {
    fireEvent.press(update);
    // The button must hand over the row its notice is about, so that the connect screen updates
    // that connection.
    expect(opened).toHaveBeenCalledWith(broken);
  }
});

// The admin row has no purpose and gets the general sentence. The member row has one, yet it must
// not appear in the message, because a member cannot act on it.
test.each<['owner' | 'admin' | 'member', string | undefined, string, string]>([
  [
    'owner',
    'manage your offers',
    'Connect your platform',
    'Connect your platform to manage your offers.',
  ],
  [
    'admin',
    undefined,
    'Connect your platform',
    "Tavory works through your platform's official seller API.",
  ],
  [
    'member',
    'manage your offers',
    'No platform connected',
    'The workspace owner has not connected a platform yet.',
  ],
])('no platform, as %s with purpose %j', (role, purpose, title, message) => {
  renderInWorkspace(<NoPlatformState purpose={purpose} icon="tag" />, stateFor(role));
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Connect a platform' }) !== null).toBe(
    role !== 'member',
  );
});

test('"Connect a platform" opens the connect screen, then reloads the app state', async () => {
  jest.spyOn(screenRoutes, 'openConnectScreen').mockResolvedValue(true);
  renderInWorkspace(<NoPlatformState icon="tag" />, stateFor('owner'));
  fireEvent.press(screen.getByRole('button', { name: 'Connect a platform' }));
  // The refresh starts only after the awaited connect screen resolves, so the call has to be
  // waited for. Exactly one call also means that rendering alone did not load the context.
  await waitFor(() => expect(backend.callsTo('rpc', 'my_context')).toHaveLength(1));
});
