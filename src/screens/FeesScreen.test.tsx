/*
 * Checks the fees screen and its two number helpers without a server. The three functions of
 * `earningsData` are replaced by mocks that work on the `rows` array, so a save or clear changes
 * what the next load returns. Most screen tests fill `rows`, open the screen through `openScreen`,
 * type into a row's dialog through `enter`, and then compare the mock's calls with the values
 * shown. A row whose category is empty holds the general fee.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { clearFee, loadFeeRows, saveFee } from '../core/earningsData';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { FEES_LOAD_ERROR, FeesScreen, parsePercent, percentText } from './FeesScreen';

// Jest lifts this call above the imports, so the screen and this test receive the same mocks. They
// do nothing until `beforeEach` gives them their behaviour.
jest.mock('../core/earningsData', () => ({
  loadFeeRows: jest.fn(),
  saveFee: jest.fn(),
  clearFee: jest.fn(),
}));

/**
 * The casts change types only; these are the very functions the screen calls.
 */
const load = loadFeeRows as jest.MockedFunction<typeof loadFeeRows>;
const save = saveFee as jest.MockedFunction<typeof saveFee>;
const clear = clearFee as jest.MockedFunction<typeof clearFee>;

type FeeRow = { category: string; percent: number };
/** The server's rows, as the fake table holds them. */
let rows: FeeRow[] = [];

beforeAll(() => loadIconFont());

// Each test starts without fees. `mockReset` drops earlier calls and any one-time rejection left
// over, after which the default behaviour is put back. Loaded rows are copies, so the screen can't
// alter the stored ones.
beforeEach(() => {
  rows = [];
  load
    .mockReset()
    .mockImplementation(async () => rows.map((r) => ({ ...r, platform: 'eldorado' })));
  // The old row of the category goes before the new one is added, so a category never has two.
  // Saving 9 over a general fee of 8 leaves the single row with 9.
  save.mockReset().mockImplementation(async (_owner, category, percent) => {
    rows = [...rows.filter((r) => r.category !== category), { category, percent }];
  });
  clear.mockReset().mockImplementation(async (_owner, category) => {
    rows = rows.filter((r) => r.category !== category);
  });
});

async function openScreen() {
  const state = new AppState();
  // User and owner have different ids, so the expected "owner-1" in the calls proves that fees are
  // read and written for the workspace's owner, not for the signed-in user.
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'owner-1', role: 'owner' });
  renderWithHost(
    <AppScope state={state}>
      <FeesScreen />
    </AppScope>,
  );
  // This label is absent while a read has failed, so waiting for it means the fees have loaded.
  await screen.findByText('General fee');
}

const row = (label: RegExp) => screen.getByRole('button', { name: label });
/** The value shown at the end of the row whose label is `label`. */
const shownFor = (label: string) =>
  within(row(new RegExp(`^${label}`)))
    .getAllByText(/.*/)
    .map((t) => t.props.children as string)
    .at(-1);

/**
 * Opens the row's dialog, replaces its text and presses Save. Refused text leaves the dialog open,
 * so callers can look at its error afterwards.
 */
async function enter(rowLabel: RegExp, text: string) {
  fireEvent.press(row(rowLabel));
  const field = await screen.findByTestId('ask-text-field');
  fireEvent.changeText(field, text);
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
}

// At least one decimal is shown, and a second is kept when there is one: 10 becomes "10.0", while
// 12.25 isn't rounded.
test.each<[number, string]>([
  [10, '10.0'],
  [7.5, '7.5'],
  [0, '0.0'],
  [12.25, '12.25'],
  [100, '100.0'],
])('%d shows as %s', (percent, text) => {
  expect(percentText(percent)).toBe(text);
});

// Both ends of the range count as valid, a comma works as a decimal point and outer spaces are
// ignored. "1e2" and "0x10" matter because JavaScript's `Number` would read them as 100 and 16,
// both within the range.
test.each<[string, number | undefined]>([
  ['12,5', 12.5],
  ['0', 0],
  ['100', 100],
  [' 7.25 ', 7.25],
  ['.5', 0.5],
  ['101', undefined],
  ['-1', undefined],
  ['abc', undefined],
  ['1e2', undefined],
  ['0x10', undefined],
  ['', undefined],
])('%j reads as %s', (text, percent) => {
  expect(parsePercent(text)).toBe(percent);
});

test('without rows the general fee is not set and every category follows it', async () => {
  await openScreen();
  expect(load).toHaveBeenCalledWith('owner-1');
  expect(
    screen.getByText('Analytics subtracts these fees from your sales to show what you keep.'),
  ).toBeTruthy();
  expect(screen.getByText('Not set')).toBeTruthy();
  // Six is the full number of categories, so an extra or missing one fails here; the loop then
  // ties the words to each label.
  expect(screen.getAllByText('Same as general')).toHaveLength(6);
  for (const label of ['Items', 'Currency', 'Accounts', 'Top-ups', 'Gift cards', 'Boosting']) {
    expect(shownFor(label)).toBe('Same as general');
  }
});

test('a fee typed with a comma is saved as a number and shown with its percent', async () => {
  rows = [{ category: '', percent: 10 }];
  await openScreen();
  expect(screen.getByText('10.0%')).toBeTruthy();

  await enter(/^Accounts/, '12,5');
  // The row is labelled "Accounts", but the stored category is "Account". The fee arrives as the
  // number 12.5, not as the typed text.
  expect(save).toHaveBeenCalledWith('owner-1', 'Account', 12.5);
  await waitFor(() => expect(shownFor('Accounts')).toBe('12.5%'));
  expect(screen.getByText('Fee saved')).toBeTruthy();
});

test.each<[string]>([['101'], ['-1'], ['ten']])(
  '%j keeps the dialog open with the range error',
  async (text) => {
    await openScreen();
    await enter(/^General fee/, text);
    expect(screen.getByText('Enter a number from 0 to 100.')).toBeTruthy();
    expect(screen.getByText('Fee for all categories')).toBeTruthy();
    // Refused text must stop in the dialog and never reach the server.
    expect(save).not.toHaveBeenCalled();
  },
);

test('the general fee cannot be emptied; a category emptied falls back to it', async () => {
  rows = [
    { category: '', percent: 8 },
    { category: 'Account', percent: 5 },
  ];
  await openScreen();
  // Empty text means different things by row: for the general fee it is an error, since there is
  // nothing to fall back to, while for a category it removes the category's own fee.
  await enter(/^General fee/, '');
  expect(screen.getByText('Enter a number from 0 to 100.')).toBeTruthy();
  expect(
    screen.getByText(
      'The percentage Eldorado keeps from each sale. Check your Eldorado seller fees.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));

  expect(shownFor('Accounts')).toBe('5.0%');
  fireEvent.press(row(/^Accounts/));
  expect(
    await screen.findByText('Leave empty to use the general fee for this category.'),
  ).toBeTruthy();
  // The field starts with the figure as shown in the row, without the percent sign.
  expect(screen.getByTestId('ask-text-field').props.value).toBe('5.0');
  fireEvent.changeText(screen.getByTestId('ask-text-field'), '');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  // Emptying calls `clearFee` rather than saving 0, because a fee of 0 is a valid value of its
  // own.
  expect(clear).toHaveBeenCalledWith('owner-1', 'Account');
  await waitFor(() => expect(shownFor('Accounts')).toBe('Same as general'));
});

test('a failed save says so and keeps the values shown', async () => {
  rows = [{ category: '', percent: 8 }];
  await openScreen();
  // Rejects just the next save, ahead of the default behaviour, so `rows` still holds 8 and the
  // screen must go on showing "8.0%".
  save.mockRejectedValueOnce(new Error('permission denied'));
  await enter(/^General fee/, '9');
  expect(await screen.findByText('Could not save the fee.')).toBeTruthy();
  expect(screen.getByText('8.0%')).toBeTruthy();
});

test('a failed read says so instead of loading forever, and its retry shows the fees', async () => {
  // Only the first load fails; the retry gets the default behaviour and with it the fee of 6. The
  // screen is rendered by hand here because `openScreen` waits for "General fee", which a failed
  // read doesn't show.
  load.mockRejectedValueOnce(new Error('offline'));
  rows = [{ category: '', percent: 6 }];
  const state = new AppState();
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'owner-1', role: 'owner' });
  renderWithHost(
    <AppScope state={state}>
      <FeesScreen />
    </AppScope>,
  );
  expect(await screen.findByText(FEES_LOAD_ERROR)).toBeTruthy();
  expect(screen.queryByText('General fee')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  });
  expect(await screen.findByText('6.0%')).toBeTruthy();
  expect(screen.queryByText(FEES_LOAD_ERROR)).toBeNull();
});
