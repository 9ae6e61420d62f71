/*
 * Drives the offers screen through its drawn text and buttons while a mock stands in for the
 * server. A test gives a table of answers by operation name, renders the screen for a workspace
 * owner, presses and types, then checks both what is drawn and which requests were recorded. The
 * request mock, the navigation mock and the remembered actions are shared by the whole file, so
 * they are cleared before each test. Answers may be promises the test settles later, which is how
 * changes still on their way and late answers are staged.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as api from '../core/api';
import * as nav from '../core/nav';
import { ApiException, messageFor } from '../core/api';
import { forgetActions } from '../core/actionMemory';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import type { Offer } from '../core/offers';
import { loadIconFont, renderWithHost, testQueryClient } from '../testing/renderWithHost';
import { OffersScreen } from './OffersScreen';
import { accountRow } from '../testing/rows';
import type { Account } from '../core/appState';

// Only callApi is replaced. ApiException and messageFor stay the real ones, so the screen's
// instanceof check recognises the errors thrown here. Jest lifts this call above the imports, so
// the screen is loaded with the mock already in place.
jest.mock('../core/api', () => ({ ...jest.requireActual('../core/api'), callApi: jest.fn() }));
// A phone-sized window and cards of a fixed height, as a device would measure them.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  // Nothing is laid out under Jest, so the list gets its sizes from these numbers. With cards 180
  // high in a window 844 high, about five are in view (844 / 180 is roughly 4.7), which gives the
  // 300-offer test something to measure.
  measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 844 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 844 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 180 }),
}));
jest.mock('../core/nav', () => ({
  ...jest.requireActual('../core/nav'),
  pushForResult: jest.fn(),
}));

const callApi = jest.mocked(api.callApi);
const pushForResult = jest.mocked(nav.pushForResult);

type Call = [op: string, fields: Record<string, unknown>];

/** A fake "tavory-api": answers by operation, and keeps every call. */
function fakeServer(answers: Record<string, (fields: Record<string, unknown>) => unknown>) {
  const calls: Call[] = [];
  // A call is recorded before its answer is worked out, so requests that are refused or still
  // pending count as sent.
  callApi.mockImplementation(async (op, fields: Record<string, unknown>) => {
    calls.push([op, fields]);
    const answer = answers[op];
    // An operation the test did not list is refused like a server failure, so an unexpected
    // request shows up as an error instead of an undefined answer.
    if (!answer) throw new ApiException('server_error', messageFor('server_error'));
    // The await accepts a plain value or a promise, and an answer that throws rejects the call
    // just as a refused request would.
    return (await answer(fields)) as Record<string, unknown>;
  });
  // `of` filters the live array on each use, so emptying `calls` in a test restarts its indexes at
  // 0.
  return { calls, of: (op: string) => calls.filter(([name]) => name === op).map(([, f]) => f) };
}

/**
 * Odd ids get RuneScape and game 101, even ids WoW and game 100. The members are spread last and
 * win, so { game_title: undefined } takes the title away rather than keeping the default.
 */
const offer = (id: number, members: Offer = {}): Offer => ({
  id,
  title: `Offer ${id}`,
  state: 'Active',
  price: 2,
  currency: 'USD',
  quantity: 10,
  game_id: 100 + (id % 2),
  game_title: id % 2 ? 'RuneScape' : 'WoW',
  category: 'CustomItem',
  ...members,
});

/**
 * Counts are included only when the request asks for them, which lets a test prove that the screen
 * keeps the earlier counts through answers without any. `more` comes last: { totalPages: undefined
 * } removes the default of 3 pages.
 */
function listAnswer(offers: Offer[], more: Record<string, unknown> = {}) {
  return (fields: Record<string, unknown>) => ({
    offers,
    page: fields.page,
    totalPages: 3,
    total: 42,
    ...(fields.counts ? { counts: { all: 42, Paused: 2, Closed: 1 } } : {}),
    ...more,
  });
}

/**
 * Accounts go into the state before the first render because the screen chooses its connection
 * while it mounts. Pass the same client twice to keep queries and pending changes across a closed
 * and reopened screen.
 */
function showScreen(
  accounts: Account[] = [accountRow({ id: 'acc-1', label: 'Main shop' })],
  client = testQueryClient(),
) {
  const state = new AppState();
  // The tab is an admin's: its owner sees it here.
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'u1', role: 'owner' });
  state.accounts = accounts;
  renderWithHost(
    <AppScope state={state}>
      <OffersScreen />
    </AppScope>,
    'dark',
    client,
  );
}

const card = (id: number) => within(screen.getByTestId(`offer-${id}`));

beforeAll(() => loadIconFont());

beforeEach(() => {
  // Tests reuse the same offer ids, so a pause of offer 1 remembered from an earlier test would
  // make the next one wait up to 60 s.
  forgetActions();
  // mockReset drops the implementation as well as the recorded calls, so no test answers with the
  // table of the one before.
  callApi.mockReset();
  pushForResult.mockReset();
});

// The search test switches to fake timers, and the tests after it expect a real clock.
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('opens on the first connection with counts; tabs, kinds and pages ask as they should', async () => {
    const server = fakeServer({ 'offers.list': listAnswer([offer(1), offer(2)]) });
    showScreen();
    expect(await screen.findByText('42 offers · 2 paused · 1 closed')).toBeTruthy();
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    expect(server.of('offers.list')).toEqual([
      { accountId: 'acc-1', kind: 'item', page: 1, state: null, search: '', counts: true },
    ]);

    fireEvent.press(screen.getByLabelText('Next page'));
    expect(await screen.findByText('Page 2 of 3')).toBeTruthy();
    // Turning the page asks without counts. toEqual passes over members that are undefined, but
    // counts: false would fail here.
    expect(server.of('offers.list')[1]).toEqual({
      accountId: 'acc-1',
      kind: 'item',
      page: 2,
      state: null,
      search: '',
    });

    // A state tab asks for page 1 without counts and keeps the ones it has.
    server.calls.length = 0;
    // This one-off answer bypasses the fake server, so it records the call itself. It leaves out
    // page and totalPages, so the screen falls back to page 1 of 1; its total of 2 against the
    // kept count of 42 gives "2 of 42".
    callApi.mockImplementationOnce(async (op, fields) => {
      server.calls.push([op, fields ?? {}]);
      return { offers: [offer(3, { state: 'Paused' })], total: 2 };
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Paused' }));
    expect(await screen.findByText('2 of 42 offers · 2 paused · 1 closed')).toBeTruthy();
    expect(server.of('offers.list')).toEqual([
      { accountId: 'acc-1', kind: 'item', page: 1, state: 'Paused', search: '' },
    ]);
    // Without totalPages there is no pager.
    expect(screen.queryByText(/^Page /)).toBeNull();

    // The kind already chosen does not reload; another kind reloads with counts.
    fireEvent.press(screen.getByRole('button', { name: 'Items' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gift cards' }));
    // The calls were emptied before the Paused tab, so the tab is call 0 and the gift cards are
    // call 1. A reload by the press of "Items" would have taken index 1.
    await waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.of('offers.list')[1]).toEqual({
      accountId: 'acc-1',
      kind: 'giftcard',
      page: 1,
      state: 'Paused',
      search: '',
      counts: true,
    });
  });

  test('search loads once typing has paused 400 ms and then 500 ms more, with the trimmed text', async () => {
    jest.useFakeTimers();
    const server = fakeServer({ 'offers.list': listAnswer([offer(1)]) });
    showScreen();
    // Lets the promises of the opening load run before typing begins.
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Search'), ' go');
    act(() => jest.advanceTimersByTime(300));
    // Typing again after 300 ms restarts both pauses, so " go" never loads. The wait is 400 + 500
    // = 900 ms from this change: nothing at 899, the request at 900.
    fireEvent.changeText(screen.getByLabelText('Search'), ' gold ');
    act(() => jest.advanceTimersByTime(899));
    expect(server.calls).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(server.of('offers.list').slice(1)).toEqual([
      { accountId: 'acc-1', kind: 'item', page: 1, state: null, search: 'gold' },
    ]);

    // Submitting loads at once and leaves no timer behind.
    fireEvent.changeText(screen.getByLabelText('Search'), 'bar');
    fireEvent(screen.getByLabelText('Search'), 'submitEditing');
    // 2000 ms is well past the 900 ms of both pauses, so a timer left running would add a second
    // "bar".
    await act(async () => jest.advanceTimersByTime(2000));
    expect(
      server
        .of('offers.list')
        .slice(2)
        .map((f) => f.search),
    ).toEqual(['bar']);
  });

  test('a failed load empties the list and shows the message; retry loads with counts', async () => {
    // Read at each request rather than when the table is built, so flipping it makes the retry
    // succeed.
    let fail = true;
    const server = fakeServer({
      'offers.list': (fields) => {
        if (fail) throw new ApiException('connection_paused', messageFor('connection_paused'));
        return listAnswer([offer(1)], { totalPages: undefined })(fields);
      },
    });
    showScreen();
    expect(await screen.findByText(messageFor('connection_paused'))).toBeTruthy();
    expect(screen.queryByTestId('offer-1')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('offer-1')).toBeTruthy();
    // Retry goes through the reload with counts, not a plain refetch, since the failed first load
    // brought none.
    expect(server.of('offers.list')[1].counts).toBe(true);
  });

  test('without a connection the screen asks to connect one and loads nothing', () => {
    fakeServer({});
    showScreen([]);
    expect(screen.getByText('Offers')).toBeTruthy();
    expect(screen.getByText('Connect your platform to manage your offers.')).toBeTruthy();
    expect(callApi).not.toHaveBeenCalled();
  });

  test('two connections: the picker switches to the other and reloads with counts', async () => {
    const server = fakeServer({ 'offers.list': listAnswer([offer(1)]) });
    showScreen([
      accountRow({ id: 'acc-1', label: 'Main shop' }),
      accountRow({ id: 'acc-2', label: '', platform: 'eldorado' }),
    ]);
    await screen.findByTestId('offer-1');
    fireEvent.press(screen.getByRole('button', { name: 'Main shop' }));
    fireEvent.press(await screen.findByText('Eldorado'));
    await waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.of('offers.list')[1]).toMatchObject({ accountId: 'acc-2', counts: true });
  });
});

test('a page of a few hundred offers draws only the cards in view', async () => {
  const many = Array.from({ length: 300 }, (_, i) => offer(i + 1));
  fakeServer({ 'offers.list': listAnswer(many) });
  showScreen();
  await screen.findByText('42 offers · 2 paused · 1 closed');
  const drawn = screen.queryAllByTestId(/^offer-\d+$/).length;
  expect(drawn).toBeGreaterThan(1);
  // About five cards fit the window, and the list may draw some beyond it; 60 leaves room for
  // that, while drawing all 300 would fail.
  expect(drawn).toBeLessThan(60);
});

describe('the card', () => {
  // Each row gives a name, the offer, buttons that must be there and buttons that must not. Only
  // an Active or Paused offer can be toggled, so Offline and Closed have neither Pause nor Resume.
  test.each<[string, Offer, string[], string[]]>([
    ['an active item', offer(1), ['Pause', 'Price', 'Stock', 'More'], ['Resume']],
    ['a paused item', offer(1, { state: 'Paused' }), ['Resume', 'Price', 'Stock'], ['Pause']],
    ['an offline item', offer(1, { state: 'Offline' }), ['Price', 'Stock'], ['Pause', 'Resume']],
    ['a closed item', offer(1, { state: 'Closed' }), ['Price', 'More'], ['Pause', 'Resume']],
  ])('%s shows its buttons', async (_name, record, present, absent) => {
    fakeServer({ 'offers.list': listAnswer([record]) });
    showScreen();
    await screen.findByTestId('offer-1');
    for (const name of present) expect(card(1).getByRole('button', { name })).toBeTruthy();
    for (const name of absent) expect(card(1).queryByRole('button', { name })).toBeNull();
  });

  test('an account offer has no stock button, and "More" holds only the delete', async () => {
    fakeServer({ 'offers.list': listAnswer([offer(1)]) });
    showScreen();
    await screen.findByTestId('offer-1');
    // The fake answers with the same offer for either kind, so only the chosen kind can account
    // for the missing stock button.
    fireEvent.press(screen.getByRole('button', { name: 'Accounts' }));
    await waitFor(() => expect(callApi).toHaveBeenCalledTimes(2));
    // The cards are taken away while a load runs, so the card has to be awaited again.
    await screen.findByTestId('offer-1');
    fireEvent.press(screen.getByLabelText('New offer'));
    expect(await screen.findByText('New accounts offers are created on Eldorado.')).toBeTruthy();
    expect(card(1).queryByRole('button', { name: 'Stock' })).toBeNull();
    fireEvent.press(card(1).getByRole('button', { name: 'More' }));
    expect(await screen.findByText('Delete offer')).toBeTruthy();
    expect(screen.queryByText('Create a similar offer')).toBeNull();
  });
});

describe('offer actions', () => {
  test('a price change is sent rounded and shown at once; a second price within a minute waits without a request', async () => {
    const server = fakeServer({
      'offers.list': listAnswer([offer(1), offer(2, { currency: 'EUR' })]),
      'offers.update': () => ({ ok: true }),
    });
    showScreen();
    await screen.findByTestId('offer-1');
    fireEvent.press(card(1).getByRole('button', { name: 'Price' }));
    // The comma is read as a decimal mark and the price rounded to cents: "3,456" becomes 3.456
    // and is sent as 3.46.
    fireEvent.changeText(await screen.findByLabelText('Price per unit in USD'), '3,456');
    fireEvent.press(screen.getByText('Save price'));
    expect(await screen.findByText('Price updated')).toBeTruthy();
    expect(card(1).getByText('$3.46')).toBeTruthy();
    expect(server.of('offers.update')).toEqual([
      {
        accountId: 'acc-1',
        kind: 'item',
        offerId: 1,
        action: 'price',
        amount: 3.46,
        currency: 'USD',
      },
    ]);
    // The new price on the card comes from patching the held offer; the list was read once.
    expect(server.of('offers.list')).toHaveLength(1);

    // Offer 2 was not changed and has another currency, yet it waits: the minute for prices runs
    // across offers, not for one offer alone.
    fireEvent.press(card(2).getByRole('button', { name: 'Price' }));
    expect(await screen.findByText('Wait 60 s before changing another price again.')).toBeTruthy();
    expect(screen.queryByText('Save price')).toBeNull();
    expect(server.of('offers.update')).toHaveLength(1);

    // The stock of the same offer is not held back by its price.
    fireEvent.press(card(1).getByRole('button', { name: 'Stock' }));
    // Zero is a real stock value and must reach the request as 0 rather than being taken for an
    // empty box.
    fireEvent.changeText(await screen.findByLabelText('Units in stock'), '0');
    fireEvent.press(screen.getByText('Save stock'));
    expect(await screen.findByText('Stock updated')).toBeTruthy();
    expect(server.of('offers.update')[1]).toEqual({
      accountId: 'acc-1',
      kind: 'item',
      offerId: 1,
      action: 'quantity',
      quantity: 0,
    });
    expect(card(1).getByText('0')).toBeTruthy();
  });

  test('a refused change shows the server message, leaves the offer as it was and can be tried again at once', async () => {
    let refuse = true;
    let release: () => void = () => {};
    const server = fakeServer({
      'offers.list': listAnswer([offer(1)]),
      'offers.update': () =>
        new Promise((resolve, reject) => {
          // Each request replaces `release`, so it belongs to the latest one. `refuse` is read
          // when the request is released, not when it is sent.
          release = () =>
            refuse
              ? reject(new ApiException('price_too_soon', messageFor('price_too_soon', '41')))
              : resolve({});
        }),
    });
    showScreen();
    await screen.findByTestId('offer-1');
    fireEvent.press(card(1).getByRole('button', { name: 'Pause' }));
    expect(await card(1).findByTestId('offer-busy')).toBeTruthy();
    expect(card(1).queryByRole('button', { name: 'Price' })).toBeNull();
    // Until the request arrives, release is still the empty function and calling it would settle
    // nothing.
    await waitFor(() => expect(server.of('offers.update')).toHaveLength(1));
    await act(async () => release());
    expect(
      screen.getByText(
        'One price change per minute. Wait 41 seconds before changing another price.',
      ),
    ).toBeTruthy();
    expect(card(1).getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(card(1).getByText('ACTIVE')).toBeTruthy();

    refuse = false;
    // The refused pause was not remembered: pressing again sends at once, with no 60 s wait.
    fireEvent.press(card(1).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(server.of('offers.update')).toHaveLength(2));
    await act(async () => release());
    expect(screen.getByText('Offer paused')).toBeTruthy();
    expect(card(1).getByText('PAUSED')).toBeTruthy();
    expect(server.of('offers.update').map((f) => f.action)).toEqual(['pause', 'pause']);

    // Pausing holds back resuming the same offer.
    fireEvent.press(card(1).getByRole('button', { name: 'Resume' }));
    // The pause that succeeded starts the wait, and it covers the opposite action as well.
    expect(await screen.findByText('Wait 60 s before resuming this offer again.')).toBeTruthy();
    expect(server.of('offers.update')).toHaveLength(2);
  });

  test.each([
    ['Pause', 'Pause'],
    ['Pause', 'Price'],
    ['Pause', 'Stock'],
  ])(
    'a press of "%s" and then of "%s" on the same offer while the first is on its way sends one change',
    async (first, second) => {
      const release: (() => void)[] = [];
      const server = fakeServer({
        'offers.list': listAnswer([offer(1), offer(2)]),
        'offers.update': () => new Promise((resolve) => release.push(() => resolve({}))),
      });
      showScreen();
      await screen.findByTestId('offer-1');
      // Both taps land before the card has drawn itself busy.
      const firstButton = card(1).getByRole('button', { name: first });
      // Both buttons are looked up before the first press. After it the busy card no longer has
      // them, and a lookup would throw.
      const secondButton = card(1).getByRole('button', { name: second });
      fireEvent.press(firstButton);
      fireEvent.press(secondButton);
      expect(
        await screen.findByText('Wait until the last change of this offer has finished.'),
      ).toBeTruthy();
      expect(screen.queryByText('Save price')).toBeNull();
      expect(screen.queryByText('Save stock')).toBeNull();

      // Another offer is not held back.
      fireEvent.press(card(2).getByRole('button', { name: 'Pause' }));
      await waitFor(() => expect(server.of('offers.update')).toHaveLength(2));
      await act(async () => release.forEach((done) => done()));
      expect(card(1).getByText('PAUSED')).toBeTruthy();
      expect(card(2).getByText('PAUSED')).toBeTruthy();
      // Three presses, two requests: the second press on offer 1 sent nothing.
      expect(server.of('offers.update').map((f) => [f.offerId, f.action])).toEqual([
        [1, 'pause'],
        [2, 'pause'],
      ]);
    },
  );

  test('an offer whose change is on its way shows busy on the screen opened again, and offers no second press', async () => {
    let release: () => void = () => {};
    const server = fakeServer({
      'offers.list': listAnswer([offer(1), offer(2)]),
      'offers.update': () => new Promise((resolve) => (release = () => resolve({}))),
    });
    // Both screens share this client, so the second one sees the queries and changes the first one
    // started.
    const client = testQueryClient();
    showScreen(undefined, client);
    await screen.findByTestId('offer-1');
    fireEvent.press(card(1).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(server.of('offers.update')).toHaveLength(1));

    screen.unmount();
    showScreen(undefined, client);
    await screen.findByTestId('offer-1');
    expect(card(1).getByTestId('offer-busy')).toBeTruthy();
    expect(card(1).queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(card(1).queryByRole('button', { name: 'Price' })).toBeNull();
    expect(card(2).getByRole('button', { name: 'Pause' })).toBeTruthy();

    // The answer to the first screen's request frees the card on the second, and the pause is
    // remembered as well, so a new press has to wait.
    await act(async () => release());
    expect(await card(1).findByRole('button', { name: 'Price' })).toBeTruthy();
    fireEvent.press(card(1).getByRole('button', { name: 'Pause' }));
    expect(await screen.findByText('Wait 60 s before pausing this offer again.')).toBeTruthy();
    expect(server.of('offers.update')).toHaveLength(1);
  });

  test('deleting the last offer, once confirmed, leaves an empty list and a total of 0 without a reload', async () => {
    const server = fakeServer({
      'offers.list': listAnswer([offer(1)], { total: 1, totalPages: 1 }),
      'offers.update': () => ({}),
    });
    showScreen();
    await screen.findByTestId('offer-1');
    fireEvent.press(card(1).getByRole('button', { name: 'More' }));
    fireEvent.press(await screen.findByText('Delete offer'));
    expect(
      await screen.findByText('"Offer 1" is removed from Eldorado. This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText('Offer deleted')).toBeTruthy();
    expect(screen.getByText('No items offers')).toBeTruthy();
    expect(server.of('offers.update')).toEqual([
      { accountId: 'acc-1', kind: 'item', offerId: 1, action: 'delete' },
    ]);
    // The list was read once, so the empty state comes from dropping the held offer, not from a
    // new answer.
    expect(server.of('offers.list')).toHaveLength(1);
  });
});

describe('what the list says it shows', () => {
  // No Closed count here, so the line ends after the paused part.
  const shop = { all: 26, Paused: 2 };
  // `total` is what matches the request while the counts describe the whole shop: with a search,
  // total 2 and all 26 read "2 of 26".
  const answer = (offers: Offer[], total: number) => (fields: Record<string, unknown>) => ({
    offers,
    page: 1,
    totalPages: 1,
    total,
    ...(fields.counts ? { counts: shop } : {}),
  });

  test("a search names how many of the shop's offers match, and a search without a match says so", async () => {
    const server = fakeServer({
      'offers.list': (fields) =>
        fields.search === 'gold'
          ? answer([offer(1), offer(3)], 2)(fields)
          : fields.search === 'zzz'
            ? answer([], 0)(fields)
            : answer([offer(1), offer(2), offer(3)], 26)(fields),
    });
    showScreen();
    expect(await screen.findByText('26 offers · 2 paused')).toBeTruthy();
    for (const [text, line] of [
      ['gold', '2 of 26 offers · 2 paused'],
      ['zzz', undefined],
    ] as const) {
      fireEvent.changeText(screen.getByLabelText('Search'), text);
      await act(async () => {
        fireEvent(screen.getByLabelText('Search'), 'submitEditing');
      });
      await waitFor(() => expect(server.of('offers.list').at(-1)?.search).toBe(text));
      if (line) expect(await screen.findByText(line)).toBeTruthy();
    }
    expect(await screen.findByText('No offers match your search')).toBeTruthy();
    expect(
      screen.getByText('Nothing matches “zzz”. Try other words or clear the search.'),
    ).toBeTruthy();
    expect(screen.queryByText('No items offers')).toBeNull();
    expect(screen.queryByText('Offers you list on Eldorado appear here.')).toBeNull();
  });

  test('a deleted offer leaves the count line one lower, also the paused count when it was paused', async () => {
    fakeServer({
      'offers.list': answer([offer(1, { state: 'Paused' }), offer(2)], 26),
      'offers.update': () => ({}),
    });
    showScreen();
    expect(await screen.findByText('26 offers · 2 paused')).toBeTruthy();
    fireEvent.press(card(1).getByRole('button', { name: 'More' }));
    fireEvent.press(await screen.findByText('Delete offer'));
    fireEvent.press(await screen.findByText('Delete'));
    // Offer 1 was paused, so both figures drop: 26 to 25 and 2 to 1.
    expect(await screen.findByText('25 offers · 1 paused')).toBeTruthy();
  });

  test("a game sent by its id alone takes the app's name for it", async () => {
    fakeServer({
      'offers.list': answer([offer(1, { game_id: 16, game_title: undefined })], 1),
    });
    const state = new AppState();
    state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'u1', role: 'owner' });
    state.accounts = [accountRow({ id: 'acc-1', label: 'Main shop' })];
    // Keyed by text, while the offer carries the number 16.
    state.gameNames = { '16': 'Old School RuneScape' };
    renderWithHost(
      <AppScope state={state}>
        <OffersScreen />
      </AppScope>,
    );
    await screen.findByTestId('offer-1');
    expect(card(1).getByText('Old School RuneScape')).toBeTruthy();
  });
});

describe('new offers', () => {
  test('"New offer" starts from a picked offer of the page and reloads with counts after a publication', async () => {
    const server = fakeServer({
      'offers.list': listAnswer([offer(1), offer(2, { game_title: undefined })]),
    });
    // true means that an offer was published, which is what makes the screen reload.
    pushForResult.mockResolvedValue(true);
    showScreen();
    await screen.findByTestId('offer-1');
    fireEvent.press(screen.getByLabelText('New offer'));
    const sheet = within(await screen.findByTestId('pick-option-sheet'));
    expect(sheet.getByText('Start from which offer?')).toBeTruthy();
    expect(sheet.getByText('Offer 1 · RuneScape')).toBeTruthy();
    // Offer 2 has no game title, so its label is the title alone, without the " · " part.
    fireEvent.press(sheet.getByText('Offer 2'));
    await waitFor(() => expect(server.of('offers.list')).toHaveLength(2));
    expect(pushForResult).toHaveBeenCalledWith('OfferCreate', {
      accountId: 'acc-1',
      kind: 'item',
      template: expect.objectContaining({ id: 2 }),
    });
    expect(server.of('offers.list')[1]).toMatchObject({ page: 1, counts: true });
  });

  test('"Create a similar offer" opens the creation screen; leaving it without publishing reloads nothing', async () => {
    const server = fakeServer({ 'offers.list': listAnswer([offer(1)]) });
    // undefined means the creation screen was left without publishing.
    pushForResult.mockResolvedValue(undefined);
    showScreen();
    await screen.findByTestId('offer-1');
    fireEvent.press(card(1).getByRole('button', { name: 'More' }));
    fireEvent.press(await screen.findByText('Create a similar offer'));
    await waitFor(() => expect(pushForResult).toHaveBeenCalled());
    expect(server.of('offers.list')).toHaveLength(1);
  });

  test('an empty page has nothing to start from', async () => {
    fakeServer({ 'offers.list': listAnswer([]) });
    showScreen();
    expect(await screen.findByText('No items offers')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('New offer'));
    expect(
      await screen.findByText(
        'Create your first offer of this type on Eldorado. After that you can create more here.',
      ),
    ).toBeTruthy();
    expect(pushForResult).not.toHaveBeenCalled();
  });
});

test('a late answer for the tab left behind never replaces the offers of the tab chosen', async () => {
  // Holds back the answer for the first tab until the test lets it go.
  let answerAll: () => void = () => undefined;
  fakeServer({
    'offers.list': (fields) =>
      fields.state === 'Paused'
        ? listAnswer([offer(5, { state: 'Paused' })], { total: 1, totalPages: 1 })(fields)
        : new Promise((resolve) => {
            answerAll = () => resolve(listAnswer([offer(1), offer(2)])(fields));
          }),
  });
  showScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'Paused' }));
  expect(await screen.findByTestId('offer-5')).toBeTruthy();
  // The answer for the tab left behind arrives when the Paused offers are already drawn. It
  // belongs to another set of filters, so the list on screen must not change.
  await act(async () => answerAll());
  expect(screen.getByTestId('offer-5')).toBeTruthy();
  expect(screen.queryByTestId('offer-1')).toBeNull();
});
