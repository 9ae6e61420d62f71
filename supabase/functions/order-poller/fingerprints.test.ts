/*
 * Checks which order records count as changed against the marks of an earlier poll, and which
 * marks survive for the next one. The tests load marks through `Fingerprints.from`, pass records
 * to `changed`, then look at its answers, `toJSON` or `unchanged`. Equal arguments to the order
 * builder give equal JSON and so equal fingerprints.
 */
import { fingerprintOf, Fingerprints } from './fingerprints';

const order = (id: string, state = 'Paid', extra: Record<string, unknown> = {}) => ({
  id,
  state: { state },
  totalPrice: { amount: 12.5, currency: 'USD' },
  ...extra,
});

test('only a new or changed record is sent again; what was read is kept for the next poll', () => {
  const first = Fingerprints.from({});
  expect(first.changed('A', order('A'))).toBe(true);
  expect(first.changed('B', order('B'))).toBe(true);

  // Stringifying calls `toJSON`, so this round trip yields the plain id-to-mark map that `from`
  // reads back.
  const next = Fingerprints.from(JSON.parse(JSON.stringify(first)));
  // A is read twice: `changed` compares with the marks loaded at the start, so the added
  // `deliveryTime` alone makes the last answer true.
  expect([
    next.changed('A', order('A')),
    next.changed('B', order('B', 'Canceled')),
    next.changed('C', order('C')),
    next.changed('A', order('A', 'Paid', { deliveryTime: '2027-01-04T00:00:00Z' })),
  ]).toEqual([false, true, true, true]);
});

test('the kept fingerprints hold every record read now and older ones only while there is room', () => {
  const before = Object.fromEntries(
    Array.from({ length: 700 }, (_, i) => [`old-${i}`, fingerprintOf(order(`old-${i}`))]),
  );
  const marks = Fingerprints.from(before);
  for (let i = 0; i < 100; i++) marks.changed(`new-${i}`, order(`new-${i}`));
  const kept = marks.toJSON();
  // The 100 new marks leave room for 600 - 100 = 500 of the 700 old ones.
  expect(Object.keys(kept)).toHaveLength(600);
  expect(Array.from({ length: 100 }, (_, i) => `new-${i}` in kept).every(Boolean)).toBe(true);
});

test.each([[null], ['text'], [[1, 2]], [{ A: 7 }]])(
  'stored marks %p that are not a map of texts count as none',
  (stored) => {
    expect(Fingerprints.from(stored).changed('A', order('A'))).toBe(true);
  },
);

test.each([
  [
    'every record read as before',
    [
      ['A', 'Paid'],
      ['B', 'Paid'],
    ],
    true,
  ],
  ['fewer records read, all as before', [['A', 'Paid']], true],
  ['nothing read', [], true],
  [
    'one record changed',
    [
      ['A', 'Paid'],
      ['B', 'Canceled'],
    ],
    false,
  ],
  [
    'a record not read before',
    [
      ['A', 'Paid'],
      ['C', 'Paid'],
    ],
    false,
  ],
])('what is kept is unchanged when %s', (_, reads, unchanged) => {
  const before = { A: fingerprintOf(order('A')), B: fingerprintOf(order('B')) };
  const marks = Fingerprints.from(before);
  for (const [id, state] of reads as [string, string][]) marks.changed(id, order(id, state));
  // With only A read, `toJSON` carries B's earlier mark over, so the result still equals `before`.
  expect(marks.unchanged).toBe(unchanged);
  // Unchanged means the database may keep what it holds: it is what would be written.
  if (unchanged) expect(marks.toJSON()).toEqual(before);
  else expect(marks.toJSON()).not.toEqual(before);
});
