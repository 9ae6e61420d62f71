import { cleanSearch, rangeBounds } from './ordersQuery';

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
    // The clocks go back on 1 November 2026: that day has 25 hours, and the range ends at
    // the next local midnight, 25 hours after its own.
    'the day the clocks go back',
    [
      { year: 2026, month: 11, day: 1 },
      { year: 2026, month: 11, day: 1 },
    ],
    '2026-11-01T04:00:00.000Z',
    '2026-11-02T05:00:00.000Z',
  ],
  [
    // The clocks go forward on 8 March 2026: a day of 23 hours.
    'the day the clocks go forward',
    [
      { year: 2026, month: 3, day: 8 },
      { year: 2026, month: 3, day: 8 },
    ],
    '2026-03-08T05:00:00.000Z',
    '2026-03-09T04:00:00.000Z',
  ],
  [
    'a range ending on the last day of a year',
    [
      { year: 2026, month: 12, day: 30 },
      { year: 2026, month: 12, day: 31 },
    ],
    '2026-12-30T05:00:00.000Z',
    '2027-01-01T05:00:00.000Z',
  ],
])(
  '%s covers its first local midnight up to the local midnight after its last day',
  (_c, [first, last], from, until) => {
    expect(rangeBounds(first, last)).toEqual({ from, until });
  },
);
