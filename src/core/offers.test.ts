/*
 * Checks the pure readers that turn loosely typed offer records into counts, labels, pages and
 * pictures. Most cases are tables of input and expected output, chosen around absent, malformed or
 * duplicate values. The page reader builds on the count and record readers, and `gamesOf` takes
 * its labels from `offerGame`, so those two are checked together on the same offers.
 */
import {
  gamesOf,
  countsWithout,
  kindLabel,
  offerGame,
  offerImages,
  offersSummary,
  readCount,
  readOffersPage,
} from './offers';
import type { Offer, OfferCounts } from './offers';

// The noun agrees with the count of all, not with the number shown: 1 of 26 gives "offers", 1 of 1
// gives "offer". Without an "all" count the total stands in for it, which drops the "of" part.
// Active is never listed, and the other states come in a fixed order, whatever the order of the
// counts.
test.each<[string, number, OfferCounts | undefined, string]>([
  ['one offer is singular', 1, undefined, '1 offer'],
  ['two are plural', 2, undefined, '2 offers'],
  ['none is plural', 0, undefined, '0 offers'],
  [
    'a state tab shows what it shows of all, the counts kept from an earlier load after',
    3,
    { all: 40, Paused: 3, Closed: 2, Active: 35 },
    '3 of 40 offers · 3 paused · 2 closed',
  ],
  ['a search with two matches in a shop of 26', 2, { all: 26 }, '2 of 26 offers'],
  ['one match of one offer', 1, { all: 1 }, '1 offer'],
  ['one match of many', 1, { all: 26 }, '1 of 26 offers'],
  ['counts without "all" fall back to the total', 7, { Offline: 1 }, '7 offers · 1 offline'],
  ['a filter whose total equals all says it once', 5, { all: 5, Paused: 5 }, '5 offers · 5 paused'],
  ['zero counts are left out', 4, { all: 4, Paused: 0, Closed: 0 }, '4 offers'],
])('%s', (_name, total, counts, line) => {
  expect(offersSummary(total, counts)).toBe(line);
});

// Only counts already held go down: deleting an Active offer from { all: 26, Paused: 2 } lowers
// "all" to 25 and adds no Active entry. Zero stays zero.
test.each<[OfferCounts | undefined, string | undefined, OfferCounts | undefined]>([
  [{ all: 26, Paused: 2 }, 'Paused', { all: 25, Paused: 1 }],
  [{ all: 26, Paused: 2 }, 'Active', { all: 25, Paused: 2 }],
  [{ all: 26 }, undefined, { all: 25 }],
  [{ all: 0, Closed: 0 }, 'Closed', { all: 0, Closed: 0 }],
  [undefined, 'Active', undefined],
])('deleting an offer from %j in state %s leaves %j', (counts, state, left) => {
  expect(countsWithout(counts, state)).toEqual(left);
});

// Text must be an integer from end to end after trimming, so "12abc" gives 0 instead of 12. The
// "-0" case needs the `+ 0` in `readCount`, because `toBe` tells -0 from 0.
test.each<[unknown, number]>([
  [3, 3],
  [3.9, 3],
  ['12', 12],
  [' 8 ', 8],
  ['x', 0],
  ['12abc', 0],
  ['-0', 0],
  [null, 0],
  [undefined, 0],
  [true, 0],
])('the count %j reads as %d', (value, count) => {
  expect(readCount(value)).toBe(count);
});

// "junk" is not a record and is dropped before counting, so the fallback total is 2, not 3.
test('an answer without page, pages or total reads as the page asked, one page and the records received', () => {
  const read = readOffersPage({ offers: [{ id: 1 }, 'junk', { id: 2 }] }, 4);
  expect(read).toEqual({ offers: [{ id: 1 }, { id: 2 }], page: 4, totalPages: 1, total: 2 });
  expect(readOffersPage({}, 1)).toEqual({ offers: [], page: 1, totalPages: 1, total: 0 });
});

test('an answer with counts gives each as an integer', () => {
  const read = readOffersPage(
    {
      offers: [],
      page: '2',
      totalPages: 5.0,
      total: '90',
      counts: { all: '90', Paused: 2.7, Closed: 'n/a' },
    },
    2,
  );
  expect(read).toEqual({
    offers: [],
    page: 2,
    totalPages: 5,
    total: 90,
    counts: { all: 90, Paused: 2, Closed: 0 },
  });
});

// Ids are compared as text, so 7 and "7" are one game and the first title, "WoW", stays. An offer
// without an id is skipped, and id 12 without a title is labelled "12".
test('the games of a page come once each, in order, named by their title or their id', () => {
  expect(
    gamesOf([
      { game_id: 7, game_title: 'WoW' },
      { game_id: '7', game_title: 'World of Warcraft' },
      { game_title: 'No id' },
      { game_id: 12 },
      { game_id: 3, game_title: 'RS' },
    ]),
  ).toEqual([
    { value: '7', label: 'WoW' },
    { value: '12', label: '12' },
    { value: '3', label: 'RS' },
  ]);
});

test.each<[string, Offer, string | undefined]>([
  ['its own title', { game_id: 16, game_title: 'OSRS' }, 'OSRS'],
  ["the app's name when no title came", { game_id: 16 }, 'Old School RuneScape'],
  [
    "the app's name when the title is the id again",
    { game_id: 16, game_title: '16' },
    'Old School RuneScape',
  ],
  ['the id-like title when the app knows no name', { game_id: 99, game_title: '99' }, '99'],
  ['nothing without id and title', {}, undefined],
])("an offer's game is %s", (_case, offer, game) => {
  const names: Record<string, string> = { '16': 'Old School RuneScape' };
  expect(offerGame(offer, (id) => names[id])).toBe(game);
  // An offer without an id adds no game, so the list is empty and the label undefined; otherwise
  // both functions must agree on the name.
  expect(gamesOf([offer], (id) => names[id])[0]?.label ?? undefined).toBe(
    offer.game_id === undefined ? undefined : game,
  );
});

// An empty `images` list still wins over `image`; the single picture counts only when there is no
// list.
test.each<[Record<string, unknown>, string[]]>([
  [{ images: ['a', 'b'], image: 'c' }, ['a', 'b']],
  [{ images: [], image: 'c' }, []],
  [{ image: 'c' }, ['c']],
  [{}, []],
])('the pictures of %j are %j', (offer, urls) => {
  expect(offerImages(offer)).toEqual(urls);
});

test.each<[string, string]>([
  ['item', 'Items'],
  ['giftcard', 'Gift cards'],
  ['boosting', 'boosting'],
])('the kind %s is labelled %s', (kind, label) => {
  expect(kindLabel(kind)).toBe(label);
});
