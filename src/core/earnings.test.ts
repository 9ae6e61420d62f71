/*
 * Pins down the fees, currency choice, totals and chart points computed from loosely typed order
 * rows. The tests go from the parts to the whole: fee lookup, main currency and game names first,
 * then summarize, which combines them, then the calendar functions and buckets, which steps
 * through them to lay out its points. The summarize and buckets tests share one fee table with
 * round percentages, so expected fees can be worked out by hand. Date expectations depend on the
 * process time zone, because buckets start at local midnight.
 */
import {
  FeeTable,
  Grouping,
  bucketStart,
  buckets,
  gameOf,
  groupings,
  label,
  mainCurrency,
  next,
  summarize,
} from './earnings';
import type { ChartPoint, EarningsSummary } from './earnings';

// The app project runs in America/New_York; clocks went forward on 8 March 2026 and go back
// on 1 November 2026.

const HOUR = 3_600_000;

/**
 * Any field may be missing or hold any type, which lets the tables below pass malformed rows.
 */
type Order = Record<string, unknown>;

/**
 * The spread comes last, so a state given in fields would win. A platform or currency left out is
 * read as eldorado or USD.
 */
const completed = (fields: Order = {}): Order => ({ state: 'Completed', ...fields });

/** Local calendar fields of a date, with the time of day, for readable expectations. */
const fields = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
];

/**
 * The null category is stored under 'eldorado|', the platform-wide rate for categories without a
 * row of their own. g2g has no row, so its orders carry no fee in the tests that use this table.
 */
const fees = new FeeTable([
  { platform: 'eldorado', category: null, percent: 10 },
  { platform: 'eldorado', category: 'Account', percent: 5 },
]);

describe('FeeTable', () => {
  test('keys rows by platform and category; later rows replace earlier ones', () => {
    // The first and third rows share the key 'eldorado|', one through an absent category and one
    // through null, so 10 overwrites 8. A percent that is unreadable or absent is stored as 0
    // instead of being dropped, and an exact 0 wins over a platform-wide rate. The string is not a
    // record and is skipped.
    const table = new FeeTable([
      { platform: 'eldorado', percent: '8' },
      { platform: 'eldorado', category: 'Currency', percent: 4.5 },
      { platform: 'eldorado', category: null, percent: 10 },
      { platform: 'g2g', category: 'Account', percent: 'n/a' },
      { platform: 'g2g', category: 'TopUp' },
      'not a row',
    ]);
    expect(table.percents).toEqual({
      'eldorado|': 10,
      'eldorado|Currency': 4.5,
      'g2g|Account': 0,
      'g2g|TopUp': 0,
    });
    expect(table.isEmpty).toBe(false);
  });

  // The constructor reads rows only from a real array, so the lone object is ignored even though
  // it looks like a row.
  test.each<[string, unknown]>([
    ['no rows', []],
    ['absent rows', undefined],
    ['rows that are no list', { platform: 'eldorado' }],
  ])('%s make an empty table', (_name, rows) => {
    const table = new FeeTable(rows as unknown[]);
    expect(table.isEmpty).toBe(true);
    expect(table.percentFor('eldorado', 'Account')).toBe(0);
  });

  const table = new FeeTable([
    { platform: 'eldorado', category: null, percent: 10 },
    { platform: 'eldorado', category: 'Account', percent: 5 },
    { platform: 'g2g', category: 'Currency', percent: 3 },
  ]);

  // The lookup tries 'platform|category', then 'platform|', then gives 0. Lower-case 'account'
  // misses the exact key and gets the platform-wide 10, while g2g with Account finds neither key.
  // In the last case the key becomes 'eldorado|Account|', with a second separator, so it does not
  // hit the Account rate.
  test.each<[unknown, unknown, number]>([
    ['eldorado', 'Account', 5],
    ['eldorado', 'Currency', 10],
    ['eldorado', undefined, 10],
    [undefined, 'Account', 5],
    [null, null, 10],
    ['eldorado', 'account', 10],
    ['g2g', 'Currency', 3],
    ['g2g', 'Account', 0],
    ['other', undefined, 0],
    ['eldorado|Account', '', 0],
  ])('percentFor(%p, %p) is %p', (platform, category, expected) => {
    expect(table.percentFor(platform, category)).toBe(expected);
  });
});

describe('mainCurrency', () => {
  // Only a strictly greater count replaces the leader, which makes ties depend on order. In the
  // case with Received rows, those are skipped before counting: USD and EUR tie at 1, and USD wins
  // as the first completed one, although EUR opens the list. In the absent currency case,
  // undefined and null both read as USD, giving it 2 against 1.
  test.each<[string, Order[], string]>([
    ['no orders', [], 'USD'],
    ['no completed orders', [{ state: 'Received', currency: 'EUR' }], 'USD'],
    [
      'the most completed orders',
      [
        completed({ currency: 'EUR' }),
        completed({ currency: 'USD' }),
        completed({ currency: 'EUR' }),
      ],
      'EUR',
    ],
    [
      'a tie goes to the currency met first (USD)',
      [completed({ currency: 'USD' }), completed({ currency: 'EUR' })],
      'USD',
    ],
    [
      'a tie goes to the currency met first (EUR)',
      [completed({ currency: 'EUR' }), completed({ currency: 'USD' })],
      'EUR',
    ],
    [
      'orders that are not completed neither count nor break ties',
      [
        { state: 'Received', currency: 'EUR' },
        { state: 'Received', currency: 'GBP' },
        { state: 'Received', currency: 'GBP' },
        completed({ currency: 'USD' }),
        completed({ currency: 'EUR' }),
      ],
      'USD',
    ],
    [
      'an absent currency counts as USD',
      [completed({ currency: 'EUR' }), completed(), completed({ currency: null })],
      'USD',
    ],
    [
      'codes are compared exactly',
      [
        completed({ currency: 'eur' }),
        completed({ currency: 'EUR' }),
        completed({ currency: 'eur' }),
      ],
      'eur',
    ],
  ])('%s', (_name, orders, expected) => {
    expect(mainCurrency(orders)).toBe(expected);
  });
});

describe('gameOf', () => {
  const names = { '10': 'Fortnite', '12': 'Valorant' };

  // Ids are turned into text before the lookup, so the number 12 finds '12'. Only the map's own
  // keys count: 'toString' is inherited by every plain object and would otherwise be taken for a
  // known name.
  test.each<[Order, Record<string, string> | undefined, string]>([
    [{ game_id: '10' }, names, 'Fortnite'],
    [{ game_id: 12 }, names, 'Valorant'],
    [{ game_id: '77' }, names, 'Game 77'],
    [{ game_id: 'toString' }, names, 'Game toString'],
    [{ game_id: '10' }, undefined, 'Game 10'],
    [{}, names, 'Other'],
    [{ game_id: null }, names, 'Other'],
  ])('gameOf(%p) is %p', (order, gameNames, expected) => {
    expect(gameOf(order, gameNames)).toBe(expected);
  });
});

describe('summarize', () => {
  test('no orders', () => {
    // With nothing completed the currency falls back to USD, and each breakdown is an empty array,
    // not an absent field.
    expect(summarize([], fees, {})).toEqual<EarningsSummary>({
      currency: 'USD',
      gross: 0,
      fees: 0,
      orderCount: 0,
      canceled: 0,
      pending: 0,
      otherCurrencies: [],
      byPlatform: [],
      byGame: [],
      byCategory: [],
      byItem: [],
    });
  });

  test('fields come in their documented order', () => {
    // toEqual ignores the key order of objects, so the order is checked through Object.keys, which
    // lists these keys as they were inserted.
    expect(Object.keys(summarize([], fees, {}))).toEqual([
      'currency',
      'gross',
      'fees',
      'orderCount',
      'canceled',
      'pending',
      'otherCurrencies',
      'byPlatform',
      'byGame',
      'byCategory',
      'byItem',
    ]);
  });

  test('counts only completed orders in the main currency, with fees by category', () => {
    // Six completed orders are in EUR, two in USD (one by default) and one in GBP, so EUR is the
    // main currency. The six add up to 100 + 100 + 100 + 40 + 20 + 0 = 360: the text '100' is read
    // as a number, while 'n/a' adds 0 but its order still counts.
    const orders: Order[] = [
      completed({
        currency: 'EUR',
        total_amount: 100,
        category: 'Account',
        game_id: '10',
        offer_title: 'Main account',
      }),
      completed({
        currency: 'EUR',
        total_amount: '100',
        category: 'Currency',
        game_id: '10',
        offer_title: 'Gold',
      }),
      completed({
        currency: 'EUR',
        total_amount: 100,
        platform: 'g2g',
        category: 'Currency',
        game_id: 77,
        offer_title: 'Gold',
      }),
      completed({ currency: 'EUR', total_amount: 40, category: 'RequestedBoosting' }),
      completed({
        currency: 'EUR',
        total_amount: 20,
        category: 'ManagedBoosting',
        offer_title: 'Raid carry',
      }),
      completed({
        currency: 'EUR',
        total_amount: 'n/a',
        category: 'Boosting',
        offer_title: 'Raid carry',
      }),
      completed({ currency: 'USD', total_amount: 1000 }),
      completed({ total_amount: 1000 }),
      completed({ currency: 'GBP', total_amount: 1000 }),
      { state: 'Received', currency: 'EUR', total_amount: 500 },
      { state: 'Paid', currency: 'EUR', total_amount: 500 },
      { state: 'completed', currency: 'EUR', total_amount: 500 },
      { currency: 'EUR', total_amount: 500 },
      { state: 'Canceled', currency: 'EUR', total_amount: 500 },
      { state: 'Canceled' },
    ];
    const s = summarize(orders, fees, { '10': 'Fortnite' });
    expect(s.currency).toBe('EUR');
    expect(s.gross).toBe(360);
    // 5 % of the account order, 10 % of the eldorado currency order and of the boosting
    // orders (platform-wide), nothing for the g2g order.
    expect(s.fees).toBeCloseTo(5 + 10 + 4 + 2, 10);
    expect(s.orderCount).toBe(6);
    // Canceled and pending orders are counted before the currency is looked at, so the canceled
    // row without a currency is included. Pending is whatever is neither Completed nor Canceled:
    // Received, Paid, the lower-case 'completed' and the row with no state make four.
    expect(s.canceled).toBe(2);
    expect(s.pending).toBe(4);
    // Sorted by code, not by first appearance, as USD comes earlier in the list. Only completed
    // orders add a currency here.
    expect(s.otherCurrencies).toEqual(['GBP', 'USD']);
    expect(s.byPlatform).toEqual([
      { label: 'Eldorado', count: 5, amount: 260 },
      { label: 'g2g', count: 1, amount: 100 },
    ]);
    // Breakdowns are ordered by amount, not by count, so Other comes last with three orders worth
    // 60.
    expect(s.byGame).toEqual([
      { label: 'Fortnite', count: 2, amount: 200 },
      { label: 'Game 77', count: 1, amount: 100 },
      { label: 'Other', count: 3, amount: 60 },
    ]);
    // The three boosting categories share one label and therefore one entry: 40 + 20 + 0 = 60.
    expect(s.byCategory).toEqual([
      { label: 'Currency', count: 2, amount: 200 },
      { label: 'Accounts', count: 1, amount: 100 },
      { label: 'Boosting', count: 3, amount: 60 },
    ]);
    // Items are grouped by title alone, so the Gold orders of two platforms merge into one entry.
    expect(s.byItem).toEqual([
      { label: 'Gold', count: 2, amount: 200 },
      { label: 'Main account', count: 1, amount: 100 },
      { label: 'Other', count: 1, amount: 40 },
      { label: 'Raid carry', count: 2, amount: 20 },
    ]);
  });

  // toMatchObject compares just the listed fields, so each case names only the totals it is about.
  // The string 'junk' becomes an empty row, whose missing state makes it pending instead of
  // causing an error.
  test.each<[string, Order, Partial<EarningsSummary>]>([
    [
      'a received order is pending only',
      { state: 'Received', total_amount: 50 },
      { pending: 1, gross: 0, orderCount: 0 },
    ],
    [
      'a canceled order is canceled only',
      { state: 'Canceled', total_amount: 50 },
      { canceled: 1, pending: 0, gross: 0 },
    ],
    ['an order without a state is pending', { total_amount: 50 }, { pending: 1 }],
    [
      'an Account order of 100 adds 5 to fees',
      completed({ total_amount: 100, category: 'Account' }),
      { fees: 5, gross: 100 },
    ],
    [
      'a Currency order of 100 adds 10 to fees',
      completed({ total_amount: 100, category: 'Currency' }),
      { fees: 10 },
    ],
    [
      'an order of another platform adds no fee',
      completed({ total_amount: 100, platform: 'g2g' }),
      { fees: 0, gross: 100 },
    ],
    [
      'a completed order without a date still counts',
      completed({ total_amount: 7.5 }),
      { gross: 7.5, orderCount: 1 },
    ],
    ['not a row reads as an order without a state', 'junk' as unknown as Order, { pending: 1 }],
  ])('%s', (_name, order, expected) => {
    expect(summarize([order], fees, {})).toMatchObject(expected);
  });

  test('absent fee table and game names are read as empty', () => {
    // A missing fee table makes every percent 0, and missing names leave the game labelled by its
    // id.
    const s = summarize([completed({ total_amount: 10, game_id: '1' })], undefined, undefined);
    expect([s.fees, s.byGame[0].label]).toEqual([0, 'Game 1']);
  });
});

const labelsOf = (points: ChartPoint[]) => points.map((p) => p.label);

describe('calendar functions', () => {
  test('groupings come in order, also as the members of Grouping', () => {
    expect(groupings).toEqual(['day', 'week', 'month']);
    // Object.values follows declaration order, so swapping members of Grouping would fail here
    // even though groupings spells out its own order.
    expect(Object.values(Grouping)).toEqual(groupings);
    // 8 March 2026 is a Sunday and belongs to the week of Monday 2 March, while 9 March opens the
    // next week; a range of two days therefore gives two points.
    expect(
      labelsOf(buckets([], fees, new Date(2026, 2, 8), new Date(2026, 2, 9), Grouping.week, 'USD')),
    ).toEqual(['2 Mar', '9 Mar']);
  });

  // A week starts (getDay() + 6) % 7 days back: 6 for a Sunday, so 8 March goes to 2 March, and 0
  // for a Monday. The step may leave the month or year: Friday 1 January 2027 goes back 4 days to
  // 28 December 2026. In the repeated hour case, 06:30 UTC is 01:30 local time on its second pass,
  // which must still give that day's midnight.
  test.each<[string, Date, Grouping, number[]]>([
    ['day, afternoon', new Date(2026, 2, 8, 15, 0), 'day', [2026, 3, 8, 0, 0]],
    ['day, last millisecond', new Date(2026, 10, 1, 23, 59, 59, 999), 'day', [2026, 11, 1, 0, 0]],
    [
      'day, repeated hour of the fall change',
      new Date(Date.UTC(2026, 10, 1, 6, 30)),
      'day',
      [2026, 11, 1, 0, 0],
    ],
    ['week, Sunday of the spring change', new Date(2026, 2, 8, 12, 0), 'week', [2026, 3, 2, 0, 0]],
    ['week, Sunday of the fall change', new Date(2026, 10, 1, 23, 0), 'week', [2026, 10, 26, 0, 0]],
    ['week, Monday midnight', new Date(2026, 2, 9, 0, 0), 'week', [2026, 3, 9, 0, 0]],
    ['week, across a year', new Date(2027, 0, 1, 9, 0), 'week', [2026, 12, 28, 0, 0]],
    ['month, last hour', new Date(2026, 2, 31, 23, 30), 'month', [2026, 3, 1, 0, 0]],
    ['month, first instant', new Date(2026, 10, 1, 0, 0), 'month', [2026, 11, 1, 0, 0]],
  ])('bucketStart: %s', (_name, t, grouping, expected) => {
    expect(fields(bucketStart(t, grouping))).toEqual(expected);
  });

  // The step is made on calendar fields, not by adding a fixed length. Adding 24 h to midnight on
  // 8 March would land at 01:00 on 9 March, and on 1 November at 23:00 of the same day. A week
  // across a change therefore lasts 7 * 24 - 1 = 167 h or 169 h.
  test.each<[string, Date, Grouping, number[], number]>([
    ['day before the spring change', new Date(2026, 2, 7), 'day', [2026, 3, 8, 0, 0], 24],
    ['day of the spring change is 23 h', new Date(2026, 2, 8), 'day', [2026, 3, 9, 0, 0], 23],
    ['day of the fall change is 25 h', new Date(2026, 10, 1), 'day', [2026, 11, 2, 0, 0], 25],
    ['day across a year', new Date(2026, 11, 31), 'day', [2027, 1, 1, 0, 0], 24],
    ['week over the spring change', new Date(2026, 2, 2), 'week', [2026, 3, 9, 0, 0], 167],
    ['week over the fall change', new Date(2026, 9, 26), 'week', [2026, 11, 2, 0, 0], 169],
    ['month', new Date(2026, 0, 1), 'month', [2026, 2, 1, 0, 0], 31 * 24],
    ['December rolls over', new Date(2026, 11, 1), 'month', [2027, 1, 1, 0, 0], 31 * 24],
    [
      'month over the spring change',
      new Date(2026, 2, 1),
      'month',
      [2026, 4, 1, 0, 0],
      31 * 24 - 1,
    ],
  ])('next: %s', (_name, start, grouping, expected, hours) => {
    const n = next(start, grouping);
    expect(fields(n)).toEqual(expected);
    // getTime counts real elapsed time, so the skipped or repeated hour shows here but not in the
    // calendar fields.
    expect((n.getTime() - start.getTime()) / HOUR).toBe(hours);
  });

  // A week is labelled by its first day, in the same form as a day. The year is taken modulo 100
  // without padding, so 2005 gives 5 and 2000 gives 0.
  test.each<[Date, Grouping, string]>([
    [new Date(2026, 2, 8), 'day', '8 Mar'],
    [new Date(2026, 2, 2), 'week', '2 Mar'],
    [new Date(2026, 2, 1), 'month', 'Mar 26'],
    [new Date(2026, 8, 1), 'month', 'Sep 26'],
    [new Date(2005, 0, 1), 'month', 'Jan 5'],
    [new Date(2000, 11, 1), 'month', 'Dec 0'],
  ])('label(%p, %p) is %p', (start, grouping, expected) => {
    expect(label(start, grouping)).toBe(expected);
  });
});

describe('buckets', () => {
  const labels = (points: ChartPoint[]) => points.map((p) => p.label);
  // Empty buckets stay in the result, so a test with few orders over a long range filters them out
  // before comparing.
  const nonEmpty = (points: ChartPoint[]) => points.filter((p) => p.count > 0);

  // Both ends count by bucket, not by instant: a range ending at 01:00 on 10 March still includes
  // that day, and one starting on Sunday 8 March opens with the week of 2 March. The reversed
  // range is empty because its start lies in a later bucket than its end.
  test.each<[string, Date, Date, Grouping, string[]]>([
    [
      'days',
      new Date(2026, 2, 6, 18),
      new Date(2026, 2, 10, 1),
      'day',
      ['6 Mar', '7 Mar', '8 Mar', '9 Mar', '10 Mar'],
    ],
    ['a single day', new Date(2026, 10, 1, 1), new Date(2026, 10, 1, 23), 'day', ['1 Nov']],
    [
      'weeks from a Sunday',
      new Date(2026, 2, 8),
      new Date(2026, 2, 23),
      'week',
      ['2 Mar', '9 Mar', '16 Mar', '23 Mar'],
    ],
    [
      'months from 15 November to 10 February',
      new Date(2026, 10, 15),
      new Date(2027, 1, 10),
      'month',
      ['Nov 26', 'Dec 26', 'Jan 27', 'Feb 27'],
    ],
    ['a range that ends before it starts', new Date(2026, 2, 10), new Date(2026, 2, 9), 'day', []],
  ])(
    'no orders still give one empty point per bucket: %s',
    (_name, from, to, grouping, expected) => {
      const points = buckets([], fees, from, to, grouping, 'USD');
      expect(labels(points)).toEqual(expected);
      // every is true for an empty list, so the reversed range is really checked by the labels
      // above.
      expect(points.every((p) => p.gross === 0 && p.net === 0 && p.count === 0)).toBe(true);
    },
  );

  test('orders fall into the local day they were created on, across both clock changes', () => {
    const at = (iso: string, total_amount: unknown = 10) =>
      completed({ order_created_at: iso, total_amount, currency: 'USD' });
    // The times sit on both sides of local midnights around each clock change. The offset from UTC
    // goes from 5 to 4 hours in spring, so 8 March starts at 05:00Z but 9 March at 04:00Z; in the
    // fall it goes back, so 1 November starts at 04:00Z and 2 November at 05:00Z.
    const orders = [
      at('2026-03-08T04:59:59Z'), // 23:59:59 EST, 7 March
      at('2026-03-08T05:00:00Z'), // midnight, 8 March
      at('2026-03-09T03:59:00Z'), // 23:59 EDT, 8 March
      at('2026-03-09T04:00:00Z'), // midnight EDT, 9 March
      at('2026-11-01T03:59:00Z'), // 23:59 EDT, 31 October
      at('2026-11-01T04:00:00Z'), // midnight EDT, 1 November
      at('2026-11-02T04:59:00Z'), // 23:59 EST, 1 November
      at('2026-11-02T05:00:00Z'), // midnight EST, 2 November
    ];
    const points = buckets(orders, fees, new Date(2026, 2, 7), new Date(2026, 10, 2), 'day', 'USD');
    // Both end days are included: 25 days of March, 214 from April to October and 2 of November
    // make 241.
    expect(points).toHaveLength(241);
    expect(nonEmpty(points).map((p) => [p.label, p.count])).toEqual([
      ['7 Mar', 1],
      ['8 Mar', 2],
      ['9 Mar', 1],
      ['31 Oct', 1],
      ['1 Nov', 2],
      ['2 Nov', 1],
    ]);
  });

  test('only completed orders in the currency with a readable date count, net of fees', () => {
    const day = '2026-06-10T12:00:00-04:00';
    // The last six rows each fail for one reason: another currency, not completed, no date, an
    // unreadable date, one second before the first bucket, and exactly at the end of the last one,
    // which is exclusive.
    const orders: Order[] = [
      completed({ order_created_at: day, total_amount: 100, category: 'Account' }), // 5 % fee
      completed({ order_created_at: day, total_amount: '50', currency: 'USD' }), // 10 % fee
      completed({ order_created_at: new Date(2026, 5, 11, 8), total_amount: 20, platform: 'g2g' }),
      completed({ order_created_at: day }), // no amount: counts with 0
      completed({ order_created_at: day, total_amount: 100, currency: 'EUR' }),
      { state: 'Received', order_created_at: day, total_amount: 100 },
      completed({ total_amount: 100 }),
      completed({ order_created_at: 'yesterday', total_amount: 100 }),
      completed({ order_created_at: '2026-06-09T23:59:59-04:00', total_amount: 100 }),
      completed({ order_created_at: '2026-06-12T00:00:00-04:00', total_amount: 100 }),
    ];
    // The range ends at 06:00 on 11 June, yet the order created at 08:00 that day counts, because
    // the end's whole bucket is covered.
    const points = buckets(
      orders,
      fees,
      new Date(2026, 5, 10, 12),
      new Date(2026, 5, 11, 6),
      'day',
      'USD',
    );
    // The Account order of 100 keeps 95 and the order of 50 keeps 45 at the platform-wide rate.
    // The order without an amount only raises the count to 3.
    expect(points).toEqual<ChartPoint[]>([
      { label: '10 Jun', gross: 150, net: 95 + 45, count: 3 },
      { label: '11 Jun', gross: 20, net: 20, count: 1 },
    ]);
  });

  test('a Sunday order falls into the week of the Monday six days earlier', () => {
    // 22:00 on this Sunday is already 02:00 on Monday in UTC, so grouping by UTC date would put
    // the order into the week of 9 March.
    const orders = [completed({ order_created_at: '2026-03-08T22:00:00-04:00', total_amount: 30 })];
    const points = buckets(
      orders,
      fees,
      new Date(2026, 1, 24),
      new Date(2026, 2, 12),
      'week',
      'USD',
    );
    expect(points.map((p) => [p.label, p.count])).toEqual([
      ['23 Feb', 0],
      ['2 Mar', 1],
      ['9 Mar', 0],
    ]);
  });

  test('orders are placed by creation, by month, in the given currency', () => {
    // The first two orders are half an hour apart but belong to different months. The third falls
    // within the January bucket, even though it is later than the end of the range, so only its
    // currency keeps it out.
    const orders = [
      completed({
        order_created_at: '2026-12-31T23:30:00-05:00',
        total_amount: 10,
        currency: 'EUR',
      }),
      completed({
        order_created_at: '2027-01-01T00:00:00-05:00',
        total_amount: 20,
        currency: 'EUR',
      }),
      completed({
        order_created_at: '2027-01-15T00:00:00-05:00',
        total_amount: 20,
        currency: 'USD',
      }),
    ];
    const points = buckets(
      orders,
      fees,
      new Date(2026, 11, 5),
      new Date(2027, 0, 2),
      'month',
      'EUR',
    );
    expect(points.map((p) => [p.label, p.gross, p.net])).toEqual([
      ['Dec 26', 10, 9],
      ['Jan 27', 20, 18],
    ]);
  });

  // The limit cuts the end of the range, not its start. Of 400 days from 1 January 2025, 365 fill
  // that year and the other 35 end on 4 February 2026.
  test.each<[string, Date, Date, number, string, string]>([
    ['exactly 400 days', new Date(2025, 0, 1), new Date(2026, 1, 4, 23), 400, '1 Jan', '4 Feb'],
    ['401 days', new Date(2025, 0, 1), new Date(2026, 1, 5), 400, '1 Jan', '4 Feb'],
    ['two years', new Date(2025, 0, 1, 12), new Date(2026, 11, 31), 400, '1 Jan', '4 Feb'],
  ])('day buckets stop at 400: %s', (_name, from, to, count, first, last) => {
    // One order lies on the last day kept and the other on the day after. In the two longer ranges
    // the second lies between from and to, but no bucket was made for it, so it is dropped and not
    // added to the last point.
    const inside = completed({ order_created_at: '2026-02-04T12:00:00-05:00', total_amount: 1 });
    const beyond = completed({ order_created_at: '2026-02-05T12:00:00-05:00', total_amount: 1 });
    const points = buckets([inside, beyond], fees, from, to, 'day', 'USD');
    expect(points).toHaveLength(count);
    expect([points[0].label, points[points.length - 1].label]).toEqual([first, last]);
    expect(points.reduce((n, p) => n + p.count, 0)).toBe(1);
  });

  test('week and month buckets stop at 400 too', () => {
    // Both ranges are well past the limit: 26 years hold over 1300 weeks, and January 1980 to
    // January 2026 is 553 months.
    expect(
      buckets([], fees, new Date(2000, 0, 1), new Date(2026, 0, 1), 'week', 'USD'),
    ).toHaveLength(400);
    expect(
      buckets([], fees, new Date(1980, 0, 1), new Date(2026, 0, 1), 'month', 'USD'),
    ).toHaveLength(400);
  });

  test('invalid range dates give no points', () => {
    // new Date(NaN) is still a Date object, so the check has to look at its time value. The result
    // is an empty list, not an error.
    expect(buckets([], fees, new Date(NaN), new Date(2026, 0, 1), 'day', 'USD')).toEqual([]);
  });
});
