/*
 * Checks the waiting rules of the status screen first as plain functions and then through the
 * rendered card. The function tests pass a fixed `NOW`, and the screen tests set the fake clock to
 * the same moment, so record ages made with `before` give exact countdowns. In the screen tests
 * `callApi` is a mock and `refreshAccounts` a stub that changes no records. What a card shows
 * after a change therefore comes from the card's own state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException, callApi } from '../core/api';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Row } from '../core/appState';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import {
  combinedStatus,
  mmss,
  secondsLeft,
  statusSummary,
  StatusScreen,
  waitFrom,
} from './StatusScreen';
import type { LocalChange, StoreStatus } from './StatusScreen';
import { accountRow, statusRow } from '../testing/rows';

// Replaces `callApi` alone and keeps the rest of the module real. The card recognises a "too_soon"
// failure with `instanceof ApiException`, which works because the test and the card share that
// class.
jest.mock('../core/api', () => ({
  ...jest.requireActual('../core/api'),
  callApi: jest.fn(),
}));
const api = callApi as jest.MockedFunction<typeof callApi>;

const NOW = new Date('2026-12-21T12:00:00Z');
/**
 * An ISO time the given number of seconds before `NOW`: 100 gives 11:58:20. A negative number
 * gives a time in the future.
 */
const before = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

beforeAll(() => loadIconFont());

describe('secondsLeft', () => {
  const local = (status: StoreStatus, secondsAgo: number): LocalChange => ({
    status,
    at: new Date(NOW.getTime() - secondsAgo * 1000),
  });

  // The two numbers are the seconds left for "online" and for "offline". Changes 400 s and 100 s
  // ago are 300 s apart, so both buttons wait 600 - 100 = 500. At exactly 600 s apart they no
  // longer count as close, and just the status last set waits. A time 30 s in the future gives 600
  // + 30 = 630.
  test.each<[string, Row | undefined, LocalChange | undefined, number, number]>([
    ['no record', undefined, undefined, 0, 0],
    ['set 100 s ago', { status: 'online', set_at: before(100) }, undefined, 500, 0],
    ['set 600 s ago', { status: 'online', set_at: before(600) }, undefined, 0, 0],
    ['set 599 s ago', { status: 'online', set_at: before(599) }, undefined, 1, 0],
    [
      'two changes 5 min apart',
      { status: 'online', set_at: before(100), prev_set_at: before(400) },
      undefined,
      500,
      500,
    ],
    [
      'two changes exactly 600 s apart',
      { status: 'online', set_at: before(100), prev_set_at: before(700) },
      undefined,
      500,
      0,
    ],
    ['a change of this card counts at once', undefined, local('offline', 0), 0, 600],
    [
      'a local change after the record makes the two close',
      { status: 'online', set_at: before(120) },
      local('offline', 0),
      600,
      600,
    ],
    [
      "the record of this card's own change is not a second change",
      { status: 'offline', set_at: before(1), prev_set_at: before(5000) },
      local('offline', 0),
      0,
      599,
    ],
    [
      'an older local change is ignored',
      { status: 'online', set_at: before(10) },
      local('offline', 60),
      590,
      0,
    ],
    [
      'a change in the future waits longer',
      { status: 'online', set_at: before(-30) },
      undefined,
      630,
      0,
    ],
    ['no status set yet', { set_at: before(10) }, undefined, 0, 0],
  ])('%s', (_, record, change, online, offline) => {
    expect(secondsLeft('online', record, change, NOW)).toBe(online);
    expect(secondsLeft('offline', record, change, NOW)).toBe(offline);
  });
});

// 412 is 6 * 60 + 52, shown as 6:52. Seconds below ten are padded, so 5 reads 0:05.
test.each<[number, string]>([
  [412, '6:52'],
  [600, '10:00'],
  [500, '8:20'],
  [95, '1:35'],
  [5, '0:05'],
  [0, '0:00'],
])('mmss(%d) is %s', (seconds, text) => {
  expect(mmss(seconds)).toBe(text);
});

// The first number in the text counts and later ones are ignored; a text without digits falls back
// to 600.
test.each<[string, number]>([
  ['Wait 95 seconds before changing your status again.', 95],
  ['Wait 30 seconds, then 12 more', 30],
  ['Wait a little while.', 600],
])('%j waits %d seconds', (message, seconds) => {
  expect(waitFrom(message)).toBe(seconds);
});

/**
 * Builds accounts a0, a1 and so on, one per entry. An undefined entry makes an account without a
 * status record, which differs from a record whose live status is "unknown".
 */
function stateWith(statuses: (string | undefined)[]): AppState {
  const state = new AppState();
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'u1', role: 'owner' });
  state.accounts = statuses.map((_, i) =>
    accountRow({ id: `a${i}`, label: `Shop ${i}`, platform: 'eldorado' }),
  );
  state.accountStatus = {};
  statuses.forEach((live, i) => {
    if (live !== undefined)
      state.accountStatus[`a${i}`] = statusRow({ account_id: `a${i}`, live_status: live });
  });
  return state;
}

// One online connection beside an unseen one is already "mixed". An offline one beside an unseen
// one is "unknown", because nothing shows that all are offline. An empty list is "unknown" as
// well.
test.each<[(string | undefined)[], string, string]>([
  [['online', 'online'], 'online', 'Online. Tap to go offline.'],
  [['offline'], 'offline', 'Offline. Tap to go online.'],
  [['online', undefined], 'mixed', 'Some connections are online'],
  [['offline', undefined], 'unknown', 'Tap to check or change'],
  [['offline', 'unknown'], 'unknown', 'Tap to check or change'],
  [[], 'unknown', 'Tap to check or change'],
])('live statuses %j: %s, "%s"', (statuses, combined, summary) => {
  const state = stateWith(statuses);
  expect(combinedStatus(state)).toBe(combined);
  expect(statusSummary(state)).toBe(summary);
});

describe('StatusScreen', () => {
  let state: AppState;

  beforeEach(() => {
    // The card reads the clock itself, so the clock has to stand at `NOW` before anything renders.
    jest.useFakeTimers({ now: NOW });
    // The reset also drops one-time answers that an earlier test queued and did not use.
    api.mockReset().mockResolvedValue({});
    state = stateWith([]);
    state.accounts = [accountRow({ id: 'a1', label: 'Main shop', platform: 'eldorado' })];
    // Redraws the listeners without loading anything, so the records stay as `open` set them.
    state.refreshAccounts = jest.fn(async () => state.notifyListeners());
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  async function open(record?: Row) {
    // The record must be in place before the render, as the card decides from its first render
    // whether a check is due.
    if (record) state.accountStatus = { a1: statusRow({ account_id: 'a1', ...record }) };
    renderWithHost(
      <AppScope state={state}>
        <StatusScreen />
      </AppScope>,
    );
    await act(async () => {
      // The card starts its first check from a zero-delay timer. Advancing by 0 fires it and lets
      // its promises settle.
      await jest.advanceTimersByTimeAsync(0);
    });
  }

  const button = (name: string | RegExp) => screen.getByRole('button', { name });
  const disabled = (name: string | RegExp) =>
    button(name).props.accessibilityState?.disabled === true;

  // Without a record there is no time of a last check, so the card checks by itself. Both switches
  // stay enabled, because no known change makes them wait.
  test('a connection without a record shows it cannot be seen and checks quietly', async () => {
    await open();
    expect(screen.getByText('Go online or offline on each platform you connected.')).toBeTruthy();
    expect(screen.getByText('Not known')).toBeTruthy();
    expect(
      screen.getByText(
        'Tavory reads your status from your active offers. With no active offer it cannot be seen.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Checked /)).toBeNull();
    expect(disabled('Go online')).toBe(false);
    expect(disabled('Go offline')).toBe(false);
    expect(api).toHaveBeenCalledWith('status.get', { accountId: 'a1' });
    expect(state.refreshAccounts).toHaveBeenCalled();
  });

  test('a fresh check is trusted; two taps on refresh within 15 s start one check', async () => {
    // Twenty seconds is under the 60 s for which a check is trusted, so opening the screen calls
    // nothing.
    await open({ live_status: 'online', live_checked_at: before(20) });
    expect(api).not.toHaveBeenCalled();
    expect(screen.getByText('Checked just now')).toBeTruthy();
    await act(async () => {
      fireEvent.press(button('Check again'));
      await jest.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      // The second tap comes 5 s after the first, within the 15 s pause, and is dropped; the count
      // stays at one.
      await jest.advanceTimersByTimeAsync(5000);
      fireEvent.press(button('Check again'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(api).toHaveBeenCalledTimes(1);
  });

  // Set 100 s ago, "online" has 500 s left, shown as 8:20. One second later it is 8:19, and after
  // 499 more the age reaches 600, so the button is free and its name loses the countdown.
  test('a set status waits 10 minutes on its own button, counting down each second', async () => {
    await open({
      live_status: 'online',
      live_checked_at: before(5),
      status: 'online',
      set_at: before(100),
    });
    expect(disabled('Go online (8:20)')).toBe(true);
    expect(disabled('Go offline')).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(button('Go online (8:19)')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(499_000);
    });
    expect(disabled('Go online')).toBe(false);
  });

  test('going offline asks, switches, and makes "Go offline" wait at once', async () => {
    await open({ live_status: 'online', live_checked_at: before(5) });
    // The record was checked 5 s ago, so no check runs on opening, and this one-time answer is
    // left for the status change.
    api.mockResolvedValueOnce({ already: false });
    fireEvent.press(button('Go offline'));
    expect(await screen.findByText('Go offline on Eldorado?')).toBeTruthy();
    expect(
      screen.getByText(
        'Your offers on "Main shop" are hidden from buyers until you go online again. After two changes in 10 minutes, both buttons wait 10 minutes.',
      ),
    ).toBeTruthy();
    await act(async () => {
      // With the dialog open, the card's switch and the dialog's confirm button share a name. The
      // last match is the dialog's.
      fireEvent.press(screen.getAllByRole('button', { name: 'Go offline' }).at(-1)!);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(api).toHaveBeenCalledWith('status.set', {
      accountId: 'a1',
      status: 'offline',
      deviceKind: 'phone',
    });
    expect(screen.getByText('You are offline')).toBeTruthy();
    // The stubbed refresh brings no new record, so the full 10:00 comes from the change the card
    // noted itself.
    expect(disabled('Go offline (10:00)')).toBe(true);
  });

  test('asking for the status already shown explains and calls nothing', async () => {
    await open({ live_status: 'online', live_checked_at: before(5) });
    await act(async () => {
      fireEvent.press(button('Go online'));
    });
    expect(screen.getByText('You are already online')).toBeTruthy();
    expect(
      screen.getByText('Eldorado already shows "Main shop" as online. Nothing to change.'),
    ).toBeTruthy();
    expect(api).not.toHaveBeenCalled();
  });

  // 95 s reads 1:35, and 3 s later 1:32. The second message has no number, so the wait starts from
  // the default 600 s.
  test.each<[message: string, first: string, later: string]>([
    ['Wait 95 seconds before changing your status again.', '1:35', '1:32'],
    ['Eldorado limits how often it can change.', '10:00', '9:57'],
  ])('"too_soon" (%s) shows "Please wait" counting down from %s', async (message, first, later) => {
    await open({ live_status: 'offline', live_checked_at: before(5) });
    // Consumed by the status change, since the fresh check keeps the card from calling the API on
    // opening.
    api.mockRejectedValueOnce(new ApiException('too_soon', message));
    fireEvent.press(button('Go online'));
    await act(async () => {
      fireEvent.press((await screen.findAllByRole('button', { name: 'Go online' })).at(-1)!);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Please wait')).toBeTruthy();
    const text = (t: string) =>
      `You can change your status again in ${t}. Marketplaces limit how often your status can change.`;
    expect(screen.getByText(text(first))).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText(text(later))).toBeTruthy();
    // The server's text is used for its number and is not shown itself.
    expect(screen.queryByText(message)).toBeNull();
  });
});
