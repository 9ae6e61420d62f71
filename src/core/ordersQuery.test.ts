/*
 * Checks the three helpers that turn the order screen's input into a query: the search text, the
 * time range and the rows to ask for. They take plain values and reach no database, so each table
 * pairs input directly with the expected result. The range table depends on the process's time
 * zone, because days become local midnights first.
 */
import { cleanSearch, pageFor, rangeBounds } from './ordersQuery';

// Runs in America/New_York (see jest.config.js).

test.each<[string | undefined, string | undefined]>([
  [' ,()%*\\  ', undefined],
  [undefined, undefined],
  ['  gold  ', 'gold'],
  ['a,b(c)', 'a b c '],
  ['50% off*', '50  off '],
  ['x\\y', 'x y'],
])('search %j is sent as %j', (typed, sent) => {
  // Trimming comes before the replacement, so blanks made from a trailing parenthesis or star
  // stay: 'a,b(c)' ends in one.
  expect(cleanSearch(typed)).toBe(sent);
});

test.each<[string, Parameters<typeof rangeBounds>, string, string]>([
  [
    'one winter day',
    [
      { year: 2026, month: 1, day: 15 },
      { year: 2026, month: 1, day: 15 },
    ],
    '2026-01-15T05:00:00.000Z',
    '2026-01-16T05:00:00.000Z',
  ],
  [
    'a week across a month end',
    [
      { year: 2026, month: 6, day: 28 },
      { year: 2026, month: 7, day: 3 },
    ],
    '2026-06-28T04:00:00.000Z',
    '2026-07-04T04:00:00.000Z',
  ],
  [
    // The clocks go back on 1 November 2026: that day has 25 hours, and the range ends
    // 24 hours after its midnight, as the filter defines it.
    'the day the clocks go back',
    [
      { year: 2026, month: 11, day: 1 },
      { year: 2026, month: 11, day: 1 },
    ],
    '2026-11-01T04:00:00.000Z',
    '2026-11-02T04:00:00.000Z',
  ],
])(
  '%s covers local midnight to 24 hours after the last midnight',
  (_c, [first, last], from, until) => {
    expect(rangeBounds(first, last)).toEqual({ from, until });
  },
);

test.each<[number, boolean, boolean, { from: number; count: number }]>([
  [0, false, false, { from: 0, count: 50 }],
  [120, false, false, { from: 0, count: 50 }],
  [100, true, false, { from: 100, count: 50 }],
  [20, false, true, { from: 0, count: 50 }],
  [180, false, true, { from: 0, count: 180 }],
  [730, false, true, { from: 0, count: 500 }],
])('with %i held, append %s, quiet %s: asks for %j', (held, append, quiet, page) => {
  // A quiet reload asks again for what is held, kept between 50 and 500: 20 becomes 50, 180 stays,
  // 730 becomes 500.
  expect(pageFor(held, append, quiet)).toEqual(page);
});
