/*
 * Checks how a raw server value becomes the lines an order's activity shows about its alerts. Most
 * cases build a plain object, pass it through readReceipts and hand the typed result to
 * receiptLines or latestAnswer; elapsed and answeredLine are called directly. The cases share one
 * first round and spread it into later rounds, overriding only what differs.
 */
import { answeredLine, elapsed, latestAnswer, readReceipts, receiptLines } from './alertReceipts';
import type { AlertReceipts } from './alertReceipts';

/**
 * The text carries no zone, so it is read as local time. clock prints local hours too, so the
 * expected titles do not depend on the machine's zone.
 */
const at = (hms: string) => new Date(`2027-01-03T${hms}`).toISOString();

/**
 * Throws on a fixture the schema refuses, so a mistyped one fails here and not later as undefined.
 */
const receipts = (value: unknown): AlertReceipts => {
  const read = readReceipts(value);
  if (!read) throw new Error('not receipts');
  return read;
};

/**
 * Sam has two devices with different fates: the computer was sent to and belongs in the title, the
 * refused phone in the detail.
 */
const first = {
  round: 'first',
  started_at: at('10:02:03'),
  answered: null,
  rung: [
    { name: 'Ann', device_kind: 'phone', status: 'sent', sent_at: at('10:02:03') },
    { name: 'Sam', device_kind: 'pc', status: 'sent', sent_at: at('10:02:04') },
    { name: 'Sam', device_kind: 'phone', status: 'token_refused', sent_at: null },
  ],
  skipped: [
    { name: 'Mia', reason: 'quiet_hours' },
    { name: 'Leo', reason: 'ring_off' },
    { name: 'Kim', reason: 'no_device' },
  ],
};
const answer = (time: string, after: number) => ({
  name: 'Ann',
  device_kind: 'phone',
  at: at(time),
  after_seconds: after,
});

test('the first ring, what did not ring and why, and the answer', () => {
  expect(receiptLines(receipts({ answered: answer('10:02:11', 8), rounds: [first] }))).toEqual([
    {
      title:
        "Rang Ann's phone and Sam's computer at 10:02:03 · Answered by Ann on their phone after 8 s",
      detail:
        "Not rung: Sam's phone (push token refused), Mia (quiet hours), Leo (ring off), Kim (no device that can ring)",
    },
  ]);
});

test('an answer after the escalation is told on the escalation, a reminder has its own', () => {
  const escalation = {
    ...first,
    round: 'escalation',
    started_at: at('10:04:03'),
    rung: [{ name: 'Leo', device_kind: 'phone', status: 'sending', sent_at: null }],
    skipped: [],
  };
  const reminder = {
    ...first,
    round: 'reminder',
    started_at: at('11:30:00'),
    answered: answer('11:30:05', 5),
    rung: [{ name: 'Ann', device_kind: 'phone', status: 'canceled', sent_at: null }],
    skipped: [],
  };
  // The answer at 10:04:30 follows both 10:02:03 and 10:04:03, so the later round gets it; 147 s
  // reads as 2 min 27 s.
  const lines = receiptLines(
    receipts({ answered: answer('10:04:30', 147), rounds: [first, escalation, reminder] }),
  );
  expect(lines.map((l) => l.title)).toEqual([
    "Rang Ann's phone and Sam's computer at 10:02:03",
    "Sending to Leo's phone · Answered by Ann on their phone after 2 min 27 s",
    'Deadline reminder rang: no device at 11:30:00 · Answered by Ann on their phone after 5 s',
  ]);
  // A canceled push counts as neither sent nor sending, hence "no device" in the title and the
  // reason here.
  expect(lines[2]!.detail).toBe("Not rung: Ann's phone (answered before it was sent)");
});

// 59.4 is rounded before the unit is chosen; from an hour up the seconds are dropped, so 3725
// loses its last 5.
test.each([
  [0, '0 s'],
  [59.4, '59 s'],
  [60, '1 min'],
  [125, '2 min 5 s'],
  [3600, '1 h'],
  [3725, '1 h 2 min'],
])('%s seconds read as %s', (seconds, text) => {
  expect(elapsed(seconds)).toBe(text);
});

test('an answer without a device or a time says only who', () => {
  expect(
    answeredLine({ name: ' ', device_kind: null, at: at('10:00:00'), after_seconds: null }),
  ).toBe('Answered by someone');
});

test('an answer of another shape is no receipts', () => {
  expect(readReceipts({ rounds: 'x' })).toBeUndefined();
  expect(readReceipts(null)).toBeUndefined();
});

// The reminder's 11:30:05 is later than the order's own 10:02:11, so Sam wins over Ann.
test("the latest answer is the reminder's when it came after the first one", () => {
  const reminder = {
    ...first,
    round: 'reminder',
    started_at: at('11:30:00'),
    answered: { ...answer('11:30:05', 5), name: 'Sam' },
  };
  expect(
    latestAnswer(receipts({ answered: answer('10:02:11', 8), rounds: [first, reminder] }))?.name,
  ).toBe('Sam');
  expect(latestAnswer(receipts({ answered: answer('10:02:11', 8), rounds: [first] }))?.name).toBe(
    'Ann',
  );
  expect(latestAnswer(receipts({ answered: null, rounds: [first] }))).toBeUndefined();
});
