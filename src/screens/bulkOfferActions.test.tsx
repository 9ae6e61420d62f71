/*
 * Runs the bulk actions through a rendered OffersScreen, from the menu through the dialogs to the
 * notice, with callApi as the one faked part of the API module. The fake notes a call in `sent`
 * before it answers, so calls can be counted even when the answer fails or hangs. A test sets
 * `listed` or `bulkAnswer` as needed, calls showScreen, chooses from the menu and answers the
 * dialogs in the order askFields opens them. The action memory outlives a test, so it is cleared
 * before the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as api from '../core/api';
import { ApiException, messageFor } from '../core/api';
import { forgetActions } from '../core/actionMemory';
import { AppScope, AppState } from '../core/appState';
import type { Offer } from '../core/offers';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { bulkDoneNotice, LIMIT_NOTICE, validatePrice } from './bulkOfferActions';
import { OffersScreen } from './OffersScreen';
import { accountRow } from '../testing/rows';

// The rest of the module stays real, so the ApiException thrown by the fake is the same class that
// the code under test imports.
jest.mock('../core/api', () => ({ ...jest.requireActual('../core/api'), callApi: jest.fn() }));

const callApi = jest.mocked(api.callApi);

/**
 * Game 9 comes twice, first without a category and then with one, which tells whether the first
 * offer's category is taken. The ids are numbers here but go out as text.
 */
const PAGE: Offer[] = [
  { id: 1, title: 'Gold', game_id: 7, game_title: 'WoW', category: 'Currency', state: 'Active' },
  { id: 2, title: 'Sword', game_id: 9, game_title: 'RuneScape', state: 'Paused' },
  { id: 3, title: 'Shield', game_id: 9, game_title: 'RuneScape', category: 'CustomItem' },
];

/**
 * The fake reads this when the call comes, so a test may still replace it after beforeEach.
 */
let bulkAnswer: () => Promise<Record<string, unknown>>;
let listed: Offer[];
const sent: [string, Record<string, unknown>][] = [];
const bulkCalls = () => sent.filter(([op]) => op === 'offers.bulk').map(([, f]) => f);
const listCalls = () => sent.filter(([op]) => op === 'offers.list').map(([, f]) => f);

beforeAll(() => loadIconFont());

beforeEach(() => {
  forgetActions();
  // Emptied in place: the array is a constant that the fake and the two filters share.
  sent.length = 0;
  listed = PAGE;
  bulkAnswer = async () => ({ affected: 3, limitReached: false });
  callApi.mockReset();
  callApi.mockImplementation(async (op, fields: Record<string, unknown>) => {
    sent.push([op, fields]);
    if (op === 'offers.list') return { offers: listed, total: listed.length };
    if (op === 'offers.bulk') return bulkAnswer();
    throw new ApiException('server_error', messageFor('server_error'));
  });
});

async function showScreen() {
  const state = new AppState();
  state.accounts = [accountRow({ id: 'acc-1', label: 'Main shop' })];
  renderWithHost(
    <AppScope state={state}>
      <OffersScreen />
    </AppScope>,
  );
  await waitFor(() => expect(listCalls()).toHaveLength(1));
}

async function choose(menuLabel: string) {
  fireEvent.press(screen.getByLabelText('Bulk actions'));
  fireEvent.press(await screen.findByText(menuLabel));
}

async function typeWord(word: string) {
  fireEvent.changeText(await screen.findByTestId('confirm-typing-field'), word);
}

// The next dialog of an action opens after the answer to this one: the press waits for it.
const pressIn = async (place: ReturnType<typeof within> | typeof screen, text: string) => {
  const target = await place.findByText(text);
  // The async act also lets the promise steps behind the press run, such as bulk moving on to its
  // next question.
  await act(async () => {
    fireEvent.press(target);
  });
};
const press = (text: string) => pressIn(screen, text);
/**
 * Looks inside the sheet alone, since a game's title can stand on the page behind it as well.
 */
const pick = async (text: string) =>
  pressIn(within(await screen.findByTestId('pick-option-sheet')), text);

test.each<[string, string, () => Promise<void>, Record<string, unknown>]>([
  [
    'pause all',
    'Pause all',
    async () => {
      await screen.findByText('Pause all items offers?');
      await screen.findByText('Every active items offer on this connection is paused.');
      await typeWord('pause');
      await press('Pause all');
    },
    { accountId: 'acc-1', kind: 'item', action: 'pause_all' },
  ],
  [
    'resume a game, with the category of its first offer on the page',
    'Resume a game',
    async () => {
      // Sword is the first RuneScape offer and has no category, so none is sent; Shield's
      // CustomItem is not used instead.
      await pick('RuneScape');
      const dialog = within(await screen.findByTestId('confirm-dialog'));
      expect(dialog.getByText('Resume paused offers of this game?')).toBeTruthy();
      fireEvent.press(dialog.getByText('Resume'));
    },
    { accountId: 'acc-1', kind: 'item', action: 'resume_game', gameId: '9', category: undefined },
  ],
  [
    'a price for a game',
    'Change price for a game',
    async () => {
      await pick('WoW');
      // The comma reads as a point: 2,50 becomes 2.5 in the call and $2.50 in the question.
      fireEvent.changeText(await screen.findByTestId('ask-text-field'), '2,50');
      await press('Continue');
      await screen.findByText('Every items offer of this game gets a price of $2.50 per unit.');
      await screen.findByText('Change all prices?');
      await typeWord('PRICE');
      await press('Change prices');
    },
    {
      accountId: 'acc-1',
      kind: 'item',
      action: 'price_game',
      gameId: '7',
      category: 'Currency',
      amount: 2.5,
      currency: 'USD',
    },
  ],
  [
    'one delivery time for all',
    'Change delivery time for all',
    async () => {
      expect(await screen.findByText('Delivery time for all items offers')).toBeTruthy();
      await pick('1 hour');
      await screen.findByText(
        'Every items offer on this connection gets a delivery time of 1 hour.',
      );
      await screen.findByText('Change delivery time for all?');
      await typeWord('change');
      await press('Change all');
    },
    { accountId: 'acc-1', kind: 'item', action: 'delivery_all', deliveryTime: 'Hour1' },
  ],
  [
    'delete all',
    'Delete all',
    async () => {
      await screen.findByText(
        'Every items offer on this connection is deleted from Eldorado. This cannot be undone.',
      );
      await screen.findByText('Delete all items offers?');
      await typeWord('DELETE');
      await press('Delete all');
    },
    { accountId: 'acc-1', kind: 'item', action: 'delete_all' },
  ],
])(
  '%s sends its fields once confirmed, then reloads with counts',
  async (_name, menu, answer, fields) => {
    await showScreen();
    await choose(menu);
    await answer();
    await screen.findByText('3 offers updated');
    const [one] = bulkCalls();
    expect(one).toEqual(
      Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
    );
    // The first list call was the screen's own load; the second is reloadWithCounts after the
    // answer.
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(listCalls()[1]).toMatchObject({ page: 1, counts: true });
  },
);

test.each<[string, string | undefined]>([
  ['2,50', undefined],
  ['0.01', undefined],
  ['0', 'Enter a price above zero.'],
  ['-3', 'Enter a price above zero.'],
  ['abc', 'Enter a price above zero.'],
  ['', 'Enter a price above zero.'],
])('the typed price %j is refused with %j', (text, error) => {
  // Prices are judged in whole cents: 2,50 gives 250 and passes, 0.01 gives 1 and just passes, 0
  // gives 0 and -3 gives -300, both below 1.
  expect(validatePrice(text)).toBe(error);
});

test.each<[Record<string, unknown>, string]>([
  [{ affected: 1 }, '1 offer updated'],
  [{ affected: 0 }, '0 offers updated'],
  [{ affected: 2 }, '2 offers updated'],
  [{}, 'Done'],
])('the answer %j reads %j', (answer, notice) => {
  // A count of 0 is still a count and takes the plural; Done is left for an answer without one.
  expect(bulkDoneNotice(answer)).toBe(notice);
});

async function pauseAll() {
  await choose('Pause all');
  await typeWord('PAUSE');
  await press('Pause all');
}

test('pausing all twice within a minute waits and sends nothing; another kind is not held back', async () => {
  await showScreen();
  await pauseAll();
  await screen.findByText('3 offers updated');
  // The first run has ended, so it is tooSoon that stops this one, before askFields opens a
  // dialog.
  await choose('Pause all');
  expect(await screen.findByText('Wait 60 s before running this action again.')).toBeTruthy();
  expect(screen.queryByTestId('confirm-typing-dialog')).toBeNull();
  expect(bulkCalls()).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Currency' }));
  // First load, reload after the pause, then the load for the new kind. The wait is kept per
  // connection, target and action, and bulkTarget gives the new kind a target of its own.
  await waitFor(() => expect(listCalls()).toHaveLength(3));
  await choose('Pause all');
  expect(await screen.findByText('Pause all currency offers?')).toBeTruthy();
});

test('at the marketplace limit the run-again notice stays in view, and the list reloads', async () => {
  bulkAnswer = async () => ({ affected: 50, limitReached: true });
  await showScreen();
  await pauseAll();
  expect(await screen.findByText(LIMIT_NOTICE)).toBeTruthy();
  // bulk shows the count first and the limit notice right after it, so the later one must have
  // taken its place.
  expect(screen.queryByText('50 offers updated')).toBeNull();
  await waitFor(() => expect(listCalls()).toHaveLength(2));
});

test('a price for a game that the server paces shows the job as it starts, not a count', async () => {
  bulkAnswer = async () => ({
    affected: 0,
    limitReached: false,
    job: { id: 'job-1', total: 23, done: 0, status: 'running' },
  });
  await showScreen();
  await choose('Change price for a game');
  await pick('WoW');
  fireEvent.changeText(await screen.findByTestId('ask-text-field'), '3');
  await press('Continue');
  await typeWord('PRICE');
  await press('Change prices');
  // A valid job takes the place of the count, which would read 0 offers here. None of the 23 are
  // done and one changes per minute, hence 23 minutes.
  expect(await screen.findByText('Changing prices: 0 of 23 · about 23 minutes left')).toBeTruthy();
  expect(screen.queryByText('0 offers updated')).toBeNull();
});

test('a refused run shows the message, reloads nothing and can run again at once', async () => {
  bulkAnswer = async () => {
    throw new ApiException('rate_limited', messageFor('rate_limited'));
  };
  await showScreen();
  await pauseAll();
  expect(await screen.findByText(messageFor('rate_limited'))).toBeTruthy();
  // The rejection lands in bulk's catch, which skips the reload; the wait does not hold a refused
  // run against the next one either.
  expect(listCalls()).toHaveLength(1);
  await choose('Pause all');
  expect(await screen.findByTestId('confirm-typing-dialog')).toBeTruthy();
});

test('a game action on an empty page says to load the game first and asks nothing', async () => {
  listed = [];
  await showScreen();
  await choose('Resume a game');
  expect(await screen.findByText('Load offers of the game first.')).toBeTruthy();
  expect(screen.queryByTestId('pick-option-sheet')).toBeNull();
  expect(bulkCalls()).toHaveLength(0);
});

test('dismissing the confirmation sends nothing', async () => {
  await showScreen();
  await choose('Delete all');
  await typeWord('DELETE');
  await press('Cancel');
  // Without waiting for the dialog to close, the zero below could be counted before the answer was
  // handled.
  await waitFor(() => expect(screen.queryByTestId('confirm-typing-dialog')).toBeNull());
  expect(bulkCalls()).toHaveLength(0);
});

test.each<[string, string]>([
  ['the same action chosen again', 'Pause all'],
  ['another action', 'Delete all'],
])('while a bulk action is on its way, %s is refused before any question', async (_case, menu) => {
  // Replaced by the promise's resolve as soon as the fake calls bulkAnswer; the wait for one bulk
  // call below makes sure of that before finish is used.
  let finish: (answer: Record<string, unknown>) => void = () => undefined;
  bulkAnswer = () => new Promise((resolve) => (finish = resolve));
  await showScreen();
  await pauseAll();
  await waitFor(() => expect(bulkCalls()).toHaveLength(1));
  // isBusy is asked before tooSoon, so the same action also gets the running notice and not a
  // wait.
  await choose(menu);
  expect(
    await screen.findByText('A bulk action is still running. Wait for it to finish.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('confirm-typing-dialog')).toBeNull();
  expect(bulkCalls()).toHaveLength(1);
  await act(async () => finish({ affected: 3 }));
  expect(await screen.findByText('3 offers updated')).toBeTruthy();
  expect(bulkCalls()).toHaveLength(1);
});
