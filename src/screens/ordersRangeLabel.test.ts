/*
 * Checks that the date filter's label leaves the years out when both ends lie in the current year
 * and otherwise writes them on both; NOW is passed in, so the real date has no influence.
 */
import { rangeLabel } from './OrdersScreen';

const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);
const NOW = day(2027, 1, 3);

test.each<[string, Date, Date, string]>([
  ['a range within this year', day(2027, 1, 1), day(2027, 1, 3), '1 Jan – 3 Jan'],
  ['a range across the new year', day(2026, 12, 28), day(2027, 1, 2), '28 Dec 2026 – 2 Jan 2027'],
  ['a range wholly in last year', day(2026, 3, 1), day(2026, 3, 31), '1 Mar 2026 – 31 Mar 2026'],
  ['one day of this year', day(2027, 1, 2), day(2027, 1, 2), '2 Jan – 2 Jan'],
])('the date filter names %s', (_case, first, last, label) => {
  expect(rangeLabel(first, last, NOW)).toBe(label);
});
