/*
 * Pins down how loosely typed server values become numbers, dates and short English texts, mostly
 * through tables whose rows pair an input with its exact expected result. The parsing tables come
 * first, since the money and date texts build on the same reading rules. Functions that compare a
 * date with the present get a fixed `now`, apart from one test that fakes the clock to cover the
 * default argument. Expected dates are built from local calendar fields, so many rows hold only in
 * the New York time zone.
 */
import {
  ago,
  asDouble,
  asInt,
  categoryLabel,
  dateTime,
  DELIVERY_TIME_CODES,
  deliveryDuration,
  deliveryTimeLabel,
  durationLeft,
  fullDate,
  isoDay,
  money,
  notificationIdFor,
  orderStateLabel,
  parseDate,
  shortDate,
  time,
  two,
} from './format';
import { DELIVERY_TIMES } from '@shared/apiOperations';

/** A label a person reads: words, no code spelled in camel case. */
const READABLE = /^[A-Z0-9][a-z0-9]*(?: [a-z0-9]+)*$/;

// The app project runs in America/New_York: EST is UTC-5, EDT (from 8 March 2026) UTC-4.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 86,400,000 ms of elapsed time, not a calendar day, which lasts 23 or 25 hours when the
 * clocks change.
 */
const DAY = 24 * HOUR;

// Text is trimmed and must then match a decimal pattern as a whole before `Number` sees it.
// Without that check `Number('')` would give 0 and `Number('0x10')` would give 16. A bigint goes
// through its text form, while lists and objects have none and are refused, so `[5]` does not
// become 5.
describe('asDouble', () => {
  test.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [7, 7],
    [-2.25, -2.25],
    [' 7.5 ', 7.5],
    ['\t12\n', 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-0.125', -0.125],
    [10n, 10],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    ['12abc', undefined],
    [NaN, undefined],
    [true, undefined],
    [{ amount: 5 }, undefined],
    [[5], undefined],
  ])('%p gives %p', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });
});

describe('asInt', () => {
  // Numbers and text follow different rules: the number 3.9 is cut toward zero to 3, but the text
  // '4.2' is refused because text must be digits with an optional sign. The row of twenty nines is
  // refused because it lies beyond the safe integer range.
  test.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [42, 42],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    ['42', 42],
    ['-17', -17],
    ['+8', 8],
    [' 8 ', 8],
    ['4.2', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [false, undefined],
  ])('%p gives %p', (value, expected) => {
    // `toBe` tells -0 from 0, so the -0.5 row also proves that the -0 left by truncation is turned
    // into 0.
    expect(asInt(value)).toBe(expected);
  });
});

describe('parseDate', () => {
  // Takes the month as 1 to 12 and returns the instant of that local wall-clock time. For example,
  // 12:00+05:30 is 06:30 UTC, which is 01:30 in New York in early March.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // The rows cover both readers in `parseIso`: the fixed-position one for the server form, and the
  // pattern for compact dates, short offsets and offsets without a colon. Text the first one
  // refuses is tried by the second, so an invalid offset such as +25:00 has to be refused by both.
  // The number 20240305 reads as a compact date, while 1772712000000 has too many digits in a row
  // to match.
  test.each<[string, unknown, number | undefined]>([
    ['UTC text, winter', '2026-01-15T17:30:00Z', local(2026, 1, 15, 12, 30)],
    ['UTC text, summer', '2026-07-15T17:30:00Z', local(2026, 7, 15, 13, 30)],
    ['the server form', '2026-03-05T12:00:00.123456+00:00', local(2026, 3, 5, 7, 0, 0, 123)],
    ['other offset', '2026-03-05T12:00:00+05:30', local(2026, 3, 5, 1, 30)],
    ['offset without colon', '2026-03-05 12:00:00-0330', local(2026, 3, 5, 10, 30)],
    ['hour-only offset', '2026-03-05T12:00+02', local(2026, 3, 5, 5, 0)],
    ['no zone is local', '2026-03-05T12:34:56', local(2026, 3, 5, 12, 34, 56)],
    ['date only is local midnight', '2026-03-05', local(2026, 3, 5)],
    ['compact form', '20260305T123000Z', local(2026, 3, 5, 7, 30)],
    ['fraction beyond ms', '2026-03-05T12:00:00.9999Z', local(2026, 3, 5, 7, 0, 0, 999)],
    ['surrounding blanks', ' 2026-03-05T12:00:00Z ', local(2026, 3, 5, 7)],
    ['leap day', '2024-02-29T00:00:00', local(2024, 2, 29)],
    ['a Date value', new Date(Date.UTC(2026, 10, 1, 6)), Date.UTC(2026, 10, 1, 6)],
    ['empty text', '', undefined],
    ['no date', 'abc', undefined],
    ['no leap day', '2026-02-29T00:00:00Z', undefined],
    ['month 13', '2026-13-01', undefined],
    ['hour 25', '2026-03-05T25:00:00Z', undefined],
    ['offset hour 25', '2026-03-05T12:00:00+25:00', undefined],
    ['offset minute 60, compact', '2026-03-05T12:00:00-0160', undefined],
    ['a number read through its text', 20240305, local(2024, 3, 5)],
    ['a number', 1772712000000, undefined],
    ['an invalid Date', new Date(NaN), undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    // Compares instants rather than Date objects; the `?.` lets a refused input show up as
    // undefined.
    expect(parseDate(value)?.getTime()).toBe(expected);
  });

  // At 02:00 on that day the clocks jump to 03:00. The Date constructor applies the offset from
  // before the jump, so 02:30 lands on 03:30.
  test('a nonexistent local time in the spring gap moves forward, not to another day', () => {
    const d = parseDate('2026-03-08T02:30:00');
    expect([d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([8, 3, 30]);
  });

  // The two inputs take separate branches. With a zone, the year is computed as 450 and moved back
  // by 400 Gregorian years; without one, `setFullYear` corrects the 1950 that the constructor
  // produces.
  test('years below 100 are not read as 19xx', () => {
    expect(parseDate('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
    expect(parseDate('0050-06-01')?.getFullYear()).toBe(50);
  });
});

describe('money', () => {
  // Rounding happens before grouping, so -999999.999 becomes -1000000.00 and only then gets its
  // commas. The symbol goes in front of the finished number, which puts the minus sign after it.
  // Currency codes are matched in any letter case, but one without a symbol is printed as it came.
  // From 1e21 on `toFixed` would return exponent notation, so that row exercises the BigInt path.
  test.each<[unknown, string | null | undefined, string]>([
    [undefined, undefined, ''],
    [null, 'USD', ''],
    ['abc', undefined, ''],
    [1234567.891, undefined, '$1,234,567.89'],
    ['12', undefined, '$12.00'],
    [0, 'EUR', '€0.00'],
    [5, 'eur', '€5.00'],
    [5, 'gbp', '£5.00'],
    [5, 'cad', '5.00 cad'],
    [5, '', '5.00'],
    [5, null, '$5.00'],
    [999, undefined, '$999.00'],
    [1000, undefined, '$1,000.00'],
    [-1234.5, 'USD', '$-1,234.50'],
    [-999999.999, 'CAD', '-1,000,000.00 CAD'],
    [123456, 'RUB', '123,456.00 RUB'],
    [1.005, undefined, '$1.00'], // the stored value is just below 1.005
    [0.125, undefined, '$0.13'], // an exact half rounds up
    [2.675, undefined, '$2.67'],
    [1e21, undefined, '$1,000,000,000,000,000,000,000.00'],
    [Infinity, undefined, ''],
    [-0.001, undefined, '$0.00'],
    [-1e-13, 'CAD', '0.00 CAD'],
    [-0.005, 'EUR', '€-0.01'],
  ])('money(%p, %p) is %p', (amount, currency, expected) => {
    expect(money(amount, currency)).toBe(expected);
  });
});

describe('calendar texts', () => {
  test.each<[number, string]>([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('two(%p) is %p', (n, expected) => {
    expect(two(n)).toBe(expected);
  });

  test.each<[Date, string, string, string, string]>([
    [new Date(2024, 2, 5, 9, 7), '09:07', '5 Mar', '5 Mar 2024', '2024-03-05'],
    [new Date(2026, 11, 31, 23, 59), '23:59', '31 Dec', '31 Dec 2026', '2026-12-31'],
    [new Date(2026, 0, 1, 0, 0), '00:00', '1 Jan', '1 Jan 2026', '2026-01-01'],
    [new Date(2026, 8, 10, 12, 0), '12:00', '10 Sep', '10 Sep 2026', '2026-09-10'],
  ])('%p: time, shortDate, fullDate, isoDay', (d, t, short, full, iso) => {
    expect([time(d), shortDate(d), fullDate(d), isoDay(d)]).toEqual([t, short, full, iso]);
  });

  // Without the validity check the getters would return NaN and the texts would contain "NaN" or
  // "undefined".
  test('an invalid date gives empty texts', () => {
    const bad = new Date(NaN);
    expect([time(bad), shortDate(bad), fullDate(bad), isoDay(bad), dateTime(bad)]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('dateTime', () => {
  // Just after local midnight on the day the clocks went forward.
  const now = new Date(2026, 2, 8, 0, 30);

  // Days are compared by calendar fields, not by elapsed time: 23:59 on 7 March is only 31 minutes
  // before `now` and 00:00 that day is more than 24 hours before it, yet both are "Yesterday".
  test.each<[string, Date, string]>([
    ['earlier today', new Date(2026, 2, 8, 0, 5), 'Today, 00:05'],
    ['later today', new Date(2026, 2, 8, 22, 15), 'Today, 22:15'],
    ['yesterday evening', new Date(2026, 2, 7, 23, 59), 'Yesterday, 23:59'],
    ['yesterday at midnight', new Date(2026, 2, 7, 0, 0), 'Yesterday, 00:00'],
    ['two days ago', new Date(2026, 2, 6, 23, 59), '6 Mar, 23:59'],
    ['earlier this year', new Date(2026, 0, 2, 8, 0), '2 Jan, 08:00'],
    ['later this year', new Date(2026, 11, 24, 18, 0), '24 Dec, 18:00'],
    ['last year', new Date(2025, 11, 31, 10, 0), '31 Dec 2025, 10:00'],
    ['a future year', new Date(2027, 0, 1, 10, 0), '1 Jan 2027, 10:00'],
  ])('%s', (_name, d, expected) => {
    expect(dateTime(d, now)).toBe(expected);
  });

  // Day 0 of January rolls back to 31 December, and the yesterday check runs before the year
  // comparison, so the old year is not printed.
  test('yesterday across a month and year boundary', () => {
    expect(dateTime(new Date(2025, 11, 31, 9, 0), new Date(2026, 0, 1, 9, 0))).toBe(
      'Yesterday, 09:00',
    );
  });

  test('uses the current time when none is given', () => {
    jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0) });
    try {
      expect(dateTime(new Date(2026, 5, 10, 8, 1))).toBe('Today, 08:01');
      expect(ago(new Date(2026, 5, 10, 11, 0))).toBe('1 h ago');
    } finally {
      // Runs even when an expectation throws, so the faked clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('ago', () => {
  const now = new Date(2026, 2, 10, 12, 0);
  const before = (ms: number) => new Date(now.getTime() - ms);

  // Each unit is truncated, so 59 min 59 s stays at 59 minutes. From 45 seconds up to a minute
  // this yields "0 min ago". A future date has a negative elapsed time, which falls under the
  // first limit.
  test.each<[string, number, string]>([
    ['44 seconds', 44 * SECOND, 'just now'],
    ['45 seconds', 45 * SECOND, '0 min ago'],
    ['just under a minute', MINUTE - 1, '0 min ago'],
    ['59 minutes', 59 * MINUTE, '59 min ago'],
    ['59 min 59 s', HOUR - SECOND, '59 min ago'],
    ['one hour', HOUR, '1 h ago'],
    ['23 h 59 min', DAY - MINUTE, '23 h ago'],
    ['one day', DAY, '1 d ago'],
    ['6 days 23 hours', 6 * DAY + 23 * HOUR, '6 d ago'],
    ['in the future', -5 * MINUTE, 'just now'],
  ])('%s ago', (_name, elapsed, expected) => {
    expect(ago(before(elapsed), now)).toBe(expected);
  });

  test('7 days or more gives the full date', () => {
    expect(ago(before(7 * DAY), now)).toBe(fullDate(before(7 * DAY)));
    expect(ago(new Date(2025, 0, 3, 9, 0), now)).toBe('3 Jan 2025');
  });

  test('counts elapsed time, not calendar days, across the spring change', () => {
    // 23 real hours span the lost hour of 8 March 2026.
    const later = new Date(2026, 2, 9, 0, 0);
    // The earlier moment is midnight at the start of 8 March, so a whole calendar day has passed,
    // but 23 hours is still below `DAY` and is reported in hours.
    expect(ago(new Date(later.getTime() - 23 * HOUR), later)).toBe('23 h ago');
  });
});

describe('durationLeft', () => {
  // Truncation means the text never promises more time than is left: 71 hours reads as 2 days.
  // Exactly zero is not yet overdue, and the switch from hours to days comes at 48 hours.
  test.each<[string, number, string]>([
    ['minus one second', -SECOND, 'overdue'],
    ['zero', 0, '0 min left'],
    ['59 s', 59 * SECOND, '0 min left'],
    ['59 minutes', 59 * MINUTE + 59 * SECOND, '59 min left'],
    ['60 minutes', HOUR, '1 h 0 min left'],
    ['90 minutes', 90 * MINUTE, '1 h 30 min left'],
    ['47 h 59 min', 47 * HOUR + 59 * MINUTE, '47 h 59 min left'],
    ['just under 48 h', 48 * HOUR - 1, '47 h 59 min left'],
    ['48 hours', 48 * HOUR, '2 days left'],
    ['71 hours', 71 * HOUR, '2 days left'],
    ['72 hours', 72 * HOUR, '3 days left'],
  ])('%s', (_name, remaining, expected) => {
    expect(durationLeft(remaining)).toBe(expected);
  });
});

describe('delivery times', () => {
  // Any count with a known unit has a duration, even if no picker offers it, as with Day365. The
  // match is exact in case and spacing, and the count is read in base 10, so Hour08 is 8 hours.
  test.each<[unknown, number | undefined]>([
    ['Hour12', 12 * HOUR],
    ['Minute5', 5 * MINUTE],
    ['Day28', 28 * DAY],
    ['Hour08', 8 * HOUR],
    ['Minute0', 0],
    ['Day365', 365 * DAY],
    ['Instant', undefined],
    ['Automated', undefined],
    ['hour12', undefined],
    ['Hour', undefined],
    ['Hour1.5', undefined],
    [' Hour1', undefined],
    ['Week1', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('deliveryDuration(%p) is %p ms', (code, expected) => {
    expect(deliveryDuration(code)).toBe(expected);
  });

  test.each<[unknown, string]>([
    // One and many of each unit.
    ['Minute5', '5 minutes'],
    ['Hour1', '1 hour'],
    ['Hour12', '12 hours'],
    ['Day1', '1 day'],
    ['Day28', '28 days'],
    // A code the app does not know is shown as it came, even one that names an object key.
    ['Hour4', 'Hour4'],
    ['constructor', 'constructor'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('deliveryTimeLabel(%p) is %p', (code, expected) => {
    expect(deliveryTimeLabel(code)).toBe(expected);
  });

  test('every code the pickers offer is one the server accepts, and each has a label', () => {
    // This checks one direction and the loop below checks the other, so the two lists must hold
    // the same codes.
    expect([...DELIVERY_TIMES]).toEqual(expect.arrayContaining([...DELIVERY_TIME_CODES]));
    for (const code of DELIVERY_TIMES) {
      expect(DELIVERY_TIME_CODES).toContain(code);
      expect(deliveryTimeLabel(code)).toMatch(READABLE);
    }
    // Two codes sharing a label could not be told apart in a picker.
    const labels = DELIVERY_TIME_CODES.map(deliveryTimeLabel);
    expect(new Set(labels).size).toBe(labels.length);
  });

  test('the pickers list the codes with a duration from the shortest to the longest', () => {
    // Instant and Automated have no duration and are dropped, so their place in the list is not
    // checked. The length check keeps the order test from passing on an empty list.
    const durations = DELIVERY_TIME_CODES.map(deliveryDuration).filter((d) => d !== undefined);
    expect(durations.length).toBeGreaterThan(0);
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
    expect(new Set(durations).size).toBe(durations.length);
  });
});

describe('label tables', () => {
  // Absent and empty differ: undefined and null become "Unknown", while empty text stays empty.
  // The toString row guards the Map lookup, since a plain object would answer with its inherited
  // method.
  test.each<[unknown, string]>([
    ['Paid', 'To deliver'],
    ['PendingReview', 'Pending review'],
    ['Completed', 'Completed'],
    // Compared exactly; any other text is shown as it came.
    ['paid', 'paid'],
    ['Refunded', 'Refunded'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, 'Unknown'],
    [null, 'Unknown'],
  ])('orderStateLabel(%p) is %p', (state, expected) => {
    expect(orderStateLabel(state)).toBe(expected);
  });

  // Unlike the order states, several categories may share a label, as the three boosting ones do.
  test.each<[unknown, string]>([
    ['CustomItem', 'Items'],
    ['Currency', 'Currency'],
    ['Account', 'Accounts'],
    ['Boosting', 'Boosting'],
    ['RequestedBoosting', 'Boosting'],
    ['ManagedBoosting', 'Boosting'],
    ['TopUp', 'Top-ups'],
    ['GiftCard', 'Gift cards'],
    ['account', 'account'],
    ['Skins', 'Skins'],
    ['__proto__', '__proto__'],
    [undefined, 'Other'],
    [null, 'Other'],
  ])('categoryLabel(%p) is %p', (category, expected) => {
    expect(categoryLabel(category)).toBe(expected);
  });
});

describe('notificationIdFor', () => {
  // Exact values are pinned because any change to the hash would give the same text a different
  // id. Empty text skips the loop and returns the starting value 0x811c9dc5 with its top bit
  // cleared, 18652613.
  test.each<[string, number]>([
    ['', 18652613],
    ['abc', 440920331],
    ['test', 802189797],
    ['9f1c2d3e-0000-4000-8000-000000000001', 674569307],
    ['Über', 1401802392],
    ['🎮', 1261338831], // two UTF-16 code units
  ])('%p gives %p', (text, expected) => {
    expect(notificationIdFor(text)).toBe(expected);
  });

  test('stays within 31 bits for many texts', () => {
    for (let i = 0; i < 2000; i++) {
      const id = notificationIdFor(`order-${i}`);
      // `Math.imul` returns signed 32-bit results, so without the final mask some ids would be
      // negative.
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});
