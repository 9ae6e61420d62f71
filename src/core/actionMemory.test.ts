/*
 * Checks how long a successful offer action holds back itself and related actions, and how the
 * remaining wait is worded. Actions go in through `rememberOfferAction` and are read back through
 * `waitLeft`, both with an explicit time, so no test depends on the real clock. The memory is one
 * map for the whole module, which is why it is emptied before each test.
 */
import {
  actionKey,
  ANY_TARGET,
  forgetActions,
  rememberOfferAction,
  waitLeft,
  waitNotice,
} from './actionMemory';

/**
 * A fixed instant; the tests only use distances from it.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => forgetActions());

test('the key joins connection, target and action', () => {
  expect(actionKey('acc-1', 'offer-9', 'price')).toBe('acc-1|offer-9|price');
});

type Done = [connection: string, offer: string, action: string];
type Asked = [connection: string, target: string, action: string];

describe('what one successful action holds back for a minute', () => {
  // `ANY_TARGET` stands for any other offer of the connection. Only a price writes that second
  // key, so the other actions hold back nothing but their exact connection, target and action.
  test.each<[string, Done, Asked, boolean]>([
    [
      'a price holds back the price of any other offer',
      ['a', 'o1', 'price'],
      ['a', ANY_TARGET, 'price'],
      true,
    ],
    ['a price holds back its own offer', ['a', 'o1', 'price'], ['a', 'o1', 'price'], true],
    [
      'a price does not hold back prices on another connection',
      ['a', 'o1', 'price'],
      ['b', ANY_TARGET, 'price'],
      false,
    ],
    [
      'a price does not hold back the stock of the same offer',
      ['a', 'o1', 'price'],
      ['a', 'o1', 'quantity'],
      false,
    ],
    [
      'a stock change holds back the same stock',
      ['a', 'o1', 'quantity'],
      ['a', 'o1', 'quantity'],
      true,
    ],
    [
      'stock changes of different offers do not block each other',
      ['a', 'o1', 'quantity'],
      ['a', 'o2', 'quantity'],
      false,
    ],
    [
      'a stock change does not hold back any price',
      ['a', 'o1', 'quantity'],
      ['a', ANY_TARGET, 'price'],
      false,
    ],
    [
      'pausing holds back resuming the same offer',
      ['a', 'o1', 'state'],
      ['a', 'o1', 'state'],
      true,
    ],
    [
      'pausing one offer does not hold back another',
      ['a', 'o1', 'state'],
      ['a', 'o2', 'state'],
      false,
    ],
    [
      'a delete holds back a delete of the same offer only',
      ['a', 'o1', 'delete'],
      ['a', 'o2', 'delete'],
      false,
    ],
    [
      'a bulk action holds back the same action on its kind',
      ['a', 'bulk:item', 'pause_all'],
      ['a', 'bulk:item', 'pause_all'],
      true,
    ],
    [
      'a bulk action does not hold back another kind',
      ['a', 'bulk:item', 'pause_all'],
      ['a', 'bulk:currency', 'pause_all'],
      false,
    ],
    [
      'a bulk action does not hold back another bulk action',
      ['a', 'bulk:item', 'pause_all'],
      ['a', 'bulk:item', 'delete_all'],
      false,
    ],
  ])('%s', (_name, [connection, offer, action], asked, held) => {
    rememberOfferAction(connection, offer, action, T0);
    // Asked one second later: a held action has 59,000 ms left, and one whose key was never
    // written has 0.
    expect(waitLeft(...asked, T0 + 1_000) > 0).toBe(held);
  });
});

// Covers both sides of the limit: 59,999 ms leave 1, and 60,000 leave 0. After 600,000 ms the
// difference is -540,000, which must be cut off at 0.
test.each<[number, number]>([
  [0, 60_000],
  [30_000, 30_000],
  [59_999, 1],
  [60_000, 0],
  [600_000, 0],
])('%d ms after the action, %d ms are left', (elapsed, left) => {
  rememberOfferAction('a', 'o1', 'state', T0);
  expect(waitLeft('a', 'o1', 'state', T0 + elapsed)).toBe(left);
});

// 20,000 ms have passed since the second success, so 40,000 remain. Counted from the first, 70,000
// ms would have left none.
test('a later success starts the minute again', () => {
  rememberOfferAction('a', 'o1', 'state', T0);
  rememberOfferAction('a', 'o1', 'state', T0 + 50_000);
  expect(waitLeft('a', 'o1', 'state', T0 + 70_000)).toBe(40_000);
});

// Seconds are rounded up, so 59,200 ms reads as 60 s, and a single millisecond still reads as 1 s
// and not 0.
test.each<[number, string]>([
  [59_200, 'Wait 60 s before changing another price again.'],
  [30_000, 'Wait 30 s before changing another price again.'],
  [1, 'Wait 1 s before changing another price again.'],
])('a wait of %d ms reads: %s', (ms, text) => {
  expect(waitNotice(ms, 'changing another price')).toBe(text);
});
