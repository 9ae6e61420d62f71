/*
 * Checks the connect form through its labels and buttons against a fake backend, both for a new
 * connection and for an account whose credential is replaced. Each test renders the screen with a
 * mock onDone, fills in fields, presses the button and then compares three things: the recorded
 * edge calls, what the screen shows, and whether onDone was called. Submitting is asynchronous, so
 * a test has to wait for a visible result or for onDone before it reads the recorded calls.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { edgeError, installFakeBackend, ok } from '../testing/fakeBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { renderInWorkspace, stateFor } from '../testing/workspace';
import type { Account } from '../core/appState';
import { accountRow } from '../testing/rows';
import { ConnectScreen } from './ConnectScreen';

const backend = installFakeBackend();
beforeAll(() => loadIconFont());
// The menus animate open and shut; their last frames land inside the test.
afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 400))));

const DAY = 24 * 60 * 60 * 1000;

/** The props the screen gives the date picker. */
const picker = () => screen.UNSAFE_getByProps({ label: 'Credential expiry date' }).props;

/**
 * Without an account the form connects a new platform; with one it updates that account's
 * credential. The returned mock stands in for the caller, so the screen stays mounted after
 * success and its fields can still be inspected.
 */
function open(account?: Account) {
  const done = jest.fn();
  renderInWorkspace(<ConnectScreen account={account} onDone={done} />, stateFor('owner'));
  return done;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

const edgeCalls = () => backend.calls.filter((c) => c.kind === 'edge');

// Both rows fail the check on trimmed input. Three spaces become an empty Client ID, and the 11
// characters of the second secret shrink to 7, one below the minimum of 8, so a check on the raw
// text would let both through.
test.each<[string, string, string]>([
  ['no Client ID', '   ', 'abcdefgh'],
  ['a 7-character secret after trimming', 'client-1', '  abcdefg  '],
])('%s: the local error and no request', async (_case, id, secret) => {
  const done = open();
  type('Client ID', id);
  type('Client Secret', secret);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  expect(await screen.findByText('Enter the Client ID and the Client Secret.')).toBeTruthy();
  expect(edgeCalls()).toEqual([]);
  expect(done).not.toHaveBeenCalled();
});

// Each field is padded with spaces to show the trimming, and the name is blank, so the label falls
// back to the platform's name. No date is picked, which is sent as an empty string rather than
// left out.
test('connecting sends the trimmed credential, the platform name as label and an empty expiry, then reloads', async () => {
  const done = open();
  expect(screen.getByText('Connect a platform')).toBeTruthy();
  type('Client ID', '  client-1 ');
  type('Client Secret', ' secret-123 ');
  type('Connection name', '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await waitFor(() => expect(done).toHaveBeenCalledWith(true));
  // The whole body is compared, so an extra or missing field fails the test too.
  expect(edgeCalls().map((c) => [c.name, c.body])).toEqual([
    [
      'connect',
      {
        clientId: 'client-1',
        clientSecret: 'secret-123',
        expiresAt: '',
        platform: 'eldorado',
        label: 'Eldorado',
      },
    ],
  ]);
  // onDone is only a mock here, so this reload has to come from the save itself. The refused
  // credential in the next test expects none.
  expect(backend.callsTo('rpc', 'my_context')).toHaveLength(1);
  // The secret does not stay in the field.
  expect(screen.getByLabelText('Client Secret').props.value).toBe('');
});

test('a refused credential shows its message in the box and keeps what was typed', async () => {
  // Only edge calls are refused. Other requests would still succeed and be recorded, so the count
  // of zero at the end means that no reload was tried.
  backend.answer((call) => (call.kind === 'edge' ? edgeError('credential_rejected') : ok()));
  const done = open();
  type('Client ID', 'client-1');
  type('Client Secret', 'wrong-secret');
  type('Connection name', 'Main store');
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  expect(
    await screen.findByText(
      'Eldorado rejected this credential. Check the Client ID and Client Secret, or create a new credential.',
    ),
  ).toBeTruthy();
  expect(edgeCalls()[0].body.label).toBe('Main store');
  // The secret is cleared on success only; after a refusal the typed values stay so that they can
  // be corrected and sent again.
  expect(screen.getByLabelText('Client ID').props.value).toBe('client-1');
  expect(screen.getByLabelText('Client Secret').props.value).toBe('wrong-secret');
  expect(done).not.toHaveBeenCalled();
  expect(backend.callsTo('rpc', 'my_context')).toHaveLength(0);
});

// The exact body below also shows that neither a platform nor a label is sent for an existing
// account, only its id.
test('updating a credential: no platform or name fields, "reconnect" with the account id, then the notice', async () => {
  const done = open(accountRow({ id: 'acc-7', label: 'Second shop', platform: 'eldorado' }));
  expect(screen.getByText('Second shop')).toBeTruthy();
  expect(screen.queryByLabelText('Platform')).toBeNull();
  expect(screen.queryByLabelText('Connection name')).toBeNull();
  type('Client ID', 'client-2');
  type('Client Secret', 'secret-456');
  fireEvent.press(screen.getByRole('button', { name: 'Update credential' }));
  await screen.findByText('Credential updated');
  expect(done).toHaveBeenCalledWith(true);
  expect(edgeCalls().map((c) => [c.name, c.body])).toEqual([
    [
      'reconnect',
      { clientId: 'client-2', clientSecret: 'secret-456', expiresAt: '', accountId: 'acc-7' },
    ],
  ]);
});

test("updating with another seller's credential shows the refusal and keeps the screen open", async () => {
  backend.answer((call) => (call.kind === 'edge' ? edgeError('other_seller') : ok()));
  const done = open(accountRow({ id: 'acc-7', label: 'Second shop', platform: 'eldorado' }));
  type('Client ID', 'client-of-another-seller');
  type('Client Secret', 'secret-456');
  fireEvent.press(screen.getByRole('button', { name: 'Update credential' }));
  expect(
    await screen.findByText(
      'This credential belongs to another Eldorado seller. Connect it as a new connection.',
    ),
  ).toBeTruthy();
  // The success notice and onDone come after the awaited save, so a refusal must reach neither of
  // them.
  expect(screen.queryByText('Credential updated')).toBeNull();
  expect(done).not.toHaveBeenCalled();
});

test('the expiry picker offers up to 366 days, opens a year ahead, then at the picked date, which is sent', async () => {
  const done = open();
  // Read before the press, so the start of the picker's range, taken at the press, can't be
  // earlier.
  const before = Date.now();
  fireEvent.press(screen.getByRole('button', { name: 'Expiry date (recommended)' }));
  let shownPicker = picker();
  expect(shownPicker.label).toBe('Credential expiry date');
  expect(
    shownPicker.validRange.endDate.getTime() - shownPicker.validRange.startDate.getTime(),
  ).toBe(366 * DAY);
  // The opening date lies one day inside the range: 365 days after its start, while the range ends
  // after 366.
  expect(shownPicker.date.getTime() - shownPicker.validRange.startDate.getTime()).toBe(365 * DAY);
  expect(shownPicker.validRange.startDate.getTime()).toBeGreaterThanOrEqual(before);

  // Months count from 0 in the Date constructor, so 2 is March.
  act(() => shownPicker.onConfirm({ date: new Date(2027, 2, 9) }));
  expect(screen.getByRole('button', { name: 'Expires 9 Mar 2027' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Expires 9 Mar 2027' }));
  // The props are read again because confirming unmounted the first picker; the old object would
  // still hold the default date.
  shownPicker = picker();
  expect(shownPicker.date).toEqual(new Date(2027, 2, 9));
  // Cancelling keeps the picked date.
  act(() => shownPicker.onDismiss());
  expect(screen.getByRole('button', { name: 'Expires 9 Mar 2027' })).toBeTruthy();

  type('Client ID', 'client-1');
  type('Client Secret', 'secret-123');
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await waitFor(() => expect(done).toHaveBeenCalled());
  // The day goes out as year, month and day without a time, and matches the local date picked
  // above.
  expect(edgeCalls()[0].body.expiresAt).toBe('2027-03-09');
});

// The press on the disabled entry is checked twice: in the shown value, and in the request, which
// is built from the state behind it.
test('the platform that is still to come cannot be chosen', async () => {
  open();
  fireEvent.press(screen.getByRole('combobox', { name: 'Platform' }));
  fireEvent.press(await screen.findByText('G2G (coming soon)'));
  expect(screen.getByDisplayValue('Eldorado')).toBeTruthy();
  type('Client ID', 'client-1');
  type('Client Secret', 'secret-123');
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await waitFor(() => expect(edgeCalls()).toHaveLength(1));
  expect(edgeCalls()[0].body.platform).toBe('eldorado');
});
