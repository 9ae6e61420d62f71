/*
 * Drives the connections screen through the action menu of its cards and checks both the requests
 * it makes and the notices it shows. The accounts come from the prepared workspace state, while
 * the fake backend answers writes, edge calls and the reload that follows a change. Most tests
 * open the screen, choose an action, confirm it where a dialog asks, and then look at the recorded
 * writes and reloads. As open installs the default answers, a test that needs others has to set
 * them after it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Account, Row } from '../core/appState';
import * as screenRoutes from '../core/screenRoutes';
import { edgeError, installFakeBackend, ok } from '../testing/fakeBackend';
import type { BackendCall, FakeReply } from '../testing/fakeBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { renderInWorkspace, stateFor } from '../testing/workspace';
import { CHANGE_RUNNING, ConnectionsScreen } from './ConnectionsScreen';
import { accountRow } from '../testing/rows';

const backend = installFakeBackend();
beforeAll(() => loadIconFont());
// Puts back the real openConnectScreen, which the last test replaces with a spy.
afterEach(() => jest.restoreAllMocks());

/**
 * A connection with every value that a card shows. The expiry is at noon UTC, so it falls on 9
 * March in any time zone from UTC-12 to just under UTC+12. The last check is counted back from the
 * current time because the card shows its age, "5 min ago".
 */
const main = accountRow({
  id: 'acc-1',
  label: 'Main store',
  platform: 'eldorado',
  status: 'active',
  seller_username: 'gold_seller',
  secret_last4: 'x9Q2',
  credential_expires_at: '2027-03-09T12:00:00Z',
  last_checked_at: new Date(Date.now() - 5 * 60_000).toISOString(),
});

/** The server: table writes change one row unless `write` says otherwise; edge calls as `edge` says. */
function serve({
  write = () => ok([{ id: 'acc-1' }]),
  edge = () => ok({}),
}: { write?: (call: BackendCall) => FakeReply; edge?: (call: BackendCall) => FakeReply } = {}) {
  // Each call of serve replaces the earlier answers. A write answers with the rows it changed, and
  // the screen treats an empty list as a failure, so the default has to contain one row. Reads and
  // everything else get an empty list.
  backend.answer((call) => {
    if (call.kind === 'edge') return edge(call);
    if (call.kind === 'table' && call.method !== 'GET') return write(call);
    return ok([]);
  });
}

/**
 * Sets the default answers before rendering, so that no request of the screen goes out without
 * them.
 */
function open(accounts: Account[] = [main], role: 'owner' | 'admin' | 'member' = 'owner') {
  serve();
  renderInWorkspace(<ConnectionsScreen />, stateFor(role, { accounts }));
}

/**
 * Counts reads of the accounts table. The first accounts come from the state and not from a
 * request, so the count starts at 0 and each reload adds 1.
 */
const reloads = () =>
  backend.callsTo('table', 'marketplace_accounts').filter((c) => c.method === 'GET').length;
const writes = () => backend.calls.filter((c) => c.kind === 'table' && c.method !== 'GET');

/**
 * Opens the menu of the card with that name and presses one entry. It returns right after the
 * press, so the caller still has to wait for the dialog, notice or request that follows.
 */
async function choose(action: string, name = 'Main store') {
  fireEvent.press(screen.getByRole('button', { name: `Actions for ${name}` }));
  fireEvent.press(await screen.findByText(action));
}

test('a card shows the name, seller, the last four characters, expiry and last check', () => {
  open();
  expect(screen.getByText('Main store')).toBeTruthy();
  expect(screen.getByText('Active')).toBeTruthy();
  expect(screen.getByText('Seller gold_seller')).toBeTruthy();
  expect(screen.getByText('•••• x9Q2')).toBeTruthy();
  expect(screen.getByText('9 Mar 2027')).toBeTruthy();
  expect(screen.getByText('5 min ago')).toBeTruthy();
});

// Paused is the only status here that hides the stored error. The last row uses a status the
// screen doesn't know, which has to fall back to "Needs attention" instead of showing the raw
// value.
test.each<[Row, string, boolean]>([
  // An active connection whose credential lost its access after connecting.
  [{}, 'Active', true],
  [{ status: 'paused' }, 'Paused', false],
  [{ status: 'expired' }, 'Expired', true],
  [{ status: 'invalid' }, 'Needs attention', true],
  [{ status: 'something-new' }, 'Needs attention', true],
])('status %j: "%s", last error shown %s', (fields, label, errorShown) => {
  // The fields of the row are spread last, so they override the defaults; the empty set in the
  // first row leaves the default status.
  open([accountRow({ id: 'acc-1', last_error: 'Eldorado said no.', ...fields })]);
  // No label: the marketplace's name; nothing stored: the placeholders.
  expect(screen.getByRole('button', { name: 'Actions for Eldorado' })).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByText('••••')).toBeTruthy();
  expect(screen.getByText('Not set')).toBeTruthy();
  expect(screen.getByText('Not yet')).toBeTruthy();
  // queryByText gives null when nothing matches, so the comparison yields a boolean that one
  // assertion can check for both outcomes.
  expect(screen.queryByText('Eldorado said no.') !== null).toBe(errorShown);
});

// The role changes only the message; the button is expected for both.
test.each<['owner' | 'admin' | 'member', string]>([
  ['admin', 'Connect your platform to start.'],
  ['member', 'The workspace owner has not connected a platform yet.'],
])('no connection, as %s: "%s"', (role, message) => {
  open([], role);
  expect(screen.getByText('No platform connected')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Add connection' })).toBeTruthy();
});

test('renaming refuses an empty or 61-character name, then writes the trimmed name and reloads', async () => {
  open();
  await choose('Rename');
  const field = screen.getByTestId('ask-text-field');
  expect(field.props.value).toBe('Main store');
  // These are the two sides of the limit: three spaces leave 0 characters after trimming, and 61
  // is one above the 60 allowed. The dialog stays open after each refusal, so the same field is
  // used again.
  for (const bad of ['   ', 'x'.repeat(61)]) {
    fireEvent.changeText(field, bad);
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Use 1 to 60 characters.')).toBeTruthy();
  }
  fireEvent.changeText(field, '  Second store ');
  fireEvent.press(screen.getByText('Save'));
  // The reload follows the write, so once it is counted the write has been recorded as well.
  await waitFor(() => expect(reloads()).toBe(1));
  const [write] = writes();
  // The filter on the id is checked along with the body, since without it the PATCH would not be
  // limited to this one connection.
  expect([write.name, write.method, write.query.get('id'), write.body]).toEqual([
    'marketplace_accounts',
    'PATCH',
    'eq.acc-1',
    { label: 'Second store' },
  ]);
});

test.each<[string, string]>([
  ['Rename', 'ask-text-dialog'],
  ['Pause', 'confirm-dialog'],
  ['Remove', 'confirm-typing-dialog'],
])('a cancelled "%s" changes and reloads nothing', async (action, dialog) => {
  open();
  await choose(action);
  // The search is limited to the dialog under test, so that it presses that dialog's own Cancel
  // button.
  fireEvent.press(within(screen.getByTestId(dialog)).getByText('Cancel'));
  // Waiting until the dialog has gone gives the cancelled action time to end; checked at once, the
  // empty lists would prove little.
  await waitFor(() => expect(screen.queryByTestId(dialog)).toBeNull());
  expect(writes()).toEqual([]);
  expect(reloads()).toBe(0);
});

test('pausing asks first; resuming does not', async () => {
  open();
  await choose('Pause');
  expect(
    screen.getByText('Tavory stops checking it and no order rings until you resume it.'),
  ).toBeTruthy();
  // This is the dialog's button. The write is expected only after this press, not after the menu
  // entry.
  fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  await waitFor(() => expect(writes().map((c) => c.body)).toEqual([{ status: 'paused' }]));
  await waitFor(() => expect(reloads()).toBe(1));
});

test('a paused connection offers "Resume", which writes at once', async () => {
  open([{ ...main, status: 'paused' }]);
  fireEvent.press(screen.getByRole('button', { name: 'Actions for Main store' }));
  // The menu offers one of the two actions, depending on the status, so "Pause" must be absent
  // here.
  expect(screen.queryByText('Pause')).toBeNull();
  fireEvent.press(await screen.findByText('Resume'));
  await waitFor(() => expect(writes().map((c) => c.body)).toEqual([{ status: 'active' }]));
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
});

test('a change on its way refuses the next one of that connection until it has ended', async () => {
  // Will hold the resolver of the pending write, which lets the test decide when the server
  // answers.
  let answer: (reply: FakeReply) => void = () => undefined;
  const paused = { ...main, status: 'paused' };
  renderInWorkspace(<ConnectionsScreen />, stateFor('owner', { accounts: [paused] }));
  // A write stays open until answer is called. The accounts read returns the same paused row, so
  // the card still offers "Resume" after the reload and the action can be chosen a third time.
  backend.answer((call) =>
    call.kind === 'table' && call.method !== 'GET'
      ? new Promise<FakeReply>((resolve) => (answer = resolve))
      : ok(call.name === 'marketplace_accounts' ? [paused] : []),
  );
  await choose('Resume');
  await waitFor(() => expect(writes()).toHaveLength(1));
  await choose('Resume');
  expect(await screen.findByText(CHANGE_RUNNING)).toBeTruthy();
  // Still one write: the second choice was refused on the device and sent nothing.
  expect(writes()).toHaveLength(1);
  answer(ok([{ id: 'acc-1' }]));
  await waitFor(() => expect(reloads()).toBe(1));
  // Shows that the refusal ends with the change: after the answer and the reload, the same action
  // is sent again as a second write.
  await choose('Resume');
  await waitFor(() => expect(writes()).toHaveLength(2));
});

test('removing needs REMOVE typed, then deletes the row', async () => {
  open();
  await choose('Remove');
  expect(screen.getByText('Remove "Main store"?')).toBeTruthy();
  // Typed in lower case on purpose: the delete below goes through, so the confirmation doesn't
  // depend on case.
  fireEvent.changeText(screen.getByTestId('confirm-typing-field'), 'remove');
  fireEvent.press(within(screen.getByTestId('confirm-typing-dialog')).getByText('Remove'));
  await waitFor(() => expect(reloads()).toBe(1));
  expect(writes().map((c) => [c.method, c.query.get('id')])).toEqual([['DELETE', 'eq.acc-1']]);
});

// An answer without a saved count has to read as 0 orders rather than put an undefined value in
// the notice.
test.each<[unknown, string]>([
  [{ saved: 17 }, 'Imported 17 orders'],
  [{}, 'Imported 0 orders'],
])('importing history with the answer %j tells "%s"', async (answer, notice) => {
  open();
  // Comes after open, whose own call of serve would otherwise replace this answer.
  serve({ edge: () => ok(answer) });
  await choose('Import order history');
  await screen.findByText(notice);
  expect(backend.callsTo('edge', 'orders.sync').map((c) => c.body)).toEqual([
    { accountId: 'acc-1', historical: true, maxPages: 40 },
  ]);
});

const NO_ROW = 'That did not work. Try again.';

// The fourth column is the button that confirms the action, undefined for the import, which starts
// without a dialog. The first two rows differ on the server, one an empty success and the other a
// 403, yet must show the same notice.
test.each<[string, () => void, string, string | undefined, string]>([
  ['a write that changed no row', () => serve({ write: () => ok([]) }), 'Pause', 'Pause', NO_ROW],
  [
    'a refused write',
    () => serve({ write: () => ({ status: 403, body: { message: 'denied' } }) }),
    'Pause',
    'Pause',
    NO_ROW,
  ],
  [
    'a failed import',
    () => serve({ edge: () => edgeError('rate_limited') }),
    'Import order history',
    undefined,
    'Eldorado is limiting requests. Wait a minute and try again.',
  ],
])('%s: one error notice and no reload', async (_case, arrange, action, confirmLabel, notice) => {
  open();
  // Replaces the default answers once the screen is open and before the action sends its request.
  arrange();
  await choose(action);
  if (confirmLabel) fireEvent.press(screen.getByRole('button', { name: confirmLabel }));
  expect(await screen.findByTestId('notice-error')).toBeTruthy();
  expect(screen.getByText(notice)).toBeTruthy();
  // The reload belongs to the success path, so a failure must leave the count at 0.
  expect(reloads()).toBe(0);
});

test('"Update credential" and "Add connection" open the connect screen, with and without the account', async () => {
  // The mocked screen resolves to true, the result for a credential that was taken, which is what
  // brings the one reload expected below.
  const opened = jest.spyOn(screenRoutes, 'openConnectScreen').mockResolvedValue(true);
  open();
  await choose('Update credential');
  await waitFor(() => expect(reloads()).toBe(1));
  fireEvent.press(screen.getByRole('button', { name: 'Add connection' }));
  // The arguments tell the two modes apart: the account's row when updating, and no argument at
  // all for a new connection.
  expect(opened.mock.calls).toEqual([[main], []]);
});
