/*
 * Runs `drain` against an in-memory outbox and a scripted sender, then compares the counts it
 * returns with what both recorded. The outbox notes the size of each claim and each report made;
 * the sender notes each message before answering. Several tests use real timers, so their bounds
 * are loose where timing decides the number.
 */
import { pushData } from '../_shared/wireValues';
import { drain } from './drain';
import { FcmAuthError } from './fcm';
import type { PushMessage, SendResult } from './fcm';
import type { ClaimedPush } from './outbox';

/** An outbox of `total` due messages, claimed in batches, with the reports it received. */
function fakeOutbox(total: number, options: { failFinish?: (id: number) => boolean } = {}) {
  let next = 1;
  const reports: [number, SendResult][] = [];
  const claims: number[] = [];
  return {
    reports,
    claims,
    async claim(limit: number): Promise<ClaimedPush[]> {
      const batch: ClaimedPush[] = [];
      while (batch.length < limit && next <= total) {
        const id = next++;
        batch.push({
          id,
          kind: 'new_order',
          token: `t${id}`,
          data: { order_id: `o${id}` },
          attempt: 1,
        });
      }
      // Empty claims are noted as 0 too, so the tests see when the run looked and found nothing.
      claims.push(batch.length);
      return batch;
    },
    async finish(id: number, result: SendResult) {
      // Throws before noting the report, so a failed one leaves no trace in `reports`.
      if (options.failFinish?.(id)) throw new Error('server_finish_push answered 500');
      reports.push([id, result]);
      // An invalid token also answers `failed` here; `drain` looks at the outcome first and still
      // counts it as invalid.
      return result.outcome === 'sent' ? 'sent' : result.outcome === 'retry' ? 'pending' : 'failed';
    },
  };
}

const fcmAnswering = (answer: (message: PushMessage) => SendResult | Promise<SendResult>) => ({
  sent: [] as PushMessage[],
  // A method rather than an arrow, because `this.sent` must be the list on the returned object.
  // Being async, it turns a throw in `answer` into a rejection, as a real send would give.
  async send(message: PushMessage) {
    this.sent.push(message);
    return answer(message);
  },
});

test('claims batch after batch until the outbox is empty, each message reported once', async () => {
  const outbox = fakeOutbox(7);
  const fcm = fcmAnswering((m) =>
    m.token === 't3'
      ? { outcome: 'invalid_token', httpStatus: 404 }
      : { outcome: 'sent', httpStatus: 200 },
  );
  const result = await drain({ outbox, fcm, budgetMs: 10_000, batchSize: 3 });
  expect(result).toEqual({ sent: 6, retried: 0, invalid: 1, failed: 0 });
  // Seven messages in threes: 3, 3, then 1, which is short of the 3 asked for. The next claim
  // finds none with nothing in flight, and that ends the run.
  expect(outbox.claims).toEqual([3, 3, 1, 0]);
  // Sorted because sends may end in any order.
  expect(outbox.reports.map(([id]) => id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(fcm.sent.map((m) => m.data)).toContainEqual({ order_id: 'o5' });
});

test('claims no new batch once the time budget is spent', async () => {
  const outbox = fakeOutbox(1000);
  const fcm = fcmAnswering(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { outcome: 'sent' };
  });
  // Two slots and sends of 20 ms give roughly three rounds within the 50 ms budget, far from the
  // 1000 messages due.
  const result = await drain({ outbox, fcm, budgetMs: 50, batchSize: 2, concurrency: 2 });
  expect(outbox.claims.length).toBeGreaterThan(0);
  expect(outbox.claims.length).toBeLessThan(10);
  expect(result.sent).toBe(outbox.reports.length);
  // What was claimed before the deadline is still sent and reported, so the sums agree.
  expect(result.sent).toBe(outbox.claims.reduce((a, b) => a + b, 0));
});

test('credentials refused: the batch waits for a retry and nothing more is claimed', async () => {
  const outbox = fakeOutbox(10);
  const fcm = fcmAnswering(() => {
    throw new FcmAuthError('token exchange answered 400 invalid_grant');
  });
  const result = await drain({ outbox, fcm, budgetMs: 10_000, batchSize: 4 });
  // No send has proved the credentials, so the run waits after its first batch instead of claiming
  // on; by then the refusal is known and the other six stay unclaimed.
  expect(outbox.claims).toEqual([4]);
  expect(outbox.reports.map(([, r]) => r.outcome)).toEqual(Array(4).fill('retry'));
  expect(result).toMatchObject({
    sent: 0,
    retried: 4,
    error: expect.stringMatching(/credentials/),
  });
});

test('a report that cannot be made is named in the error and not counted', async () => {
  // All three are sent, but the report for 2 throws: it enters no count and appears in `error` as
  // `push 2: ...`.
  const outbox = fakeOutbox(3, { failFinish: (id) => id === 2 });
  const result = await drain({
    outbox,
    fcm: fcmAnswering(() => ({ outcome: 'sent' })),
    budgetMs: 10_000,
  });
  expect(result).toMatchObject({ sent: 2, error: expect.stringMatching(/^push 2: /) });
});

test('a retry the outbox gives up on counts as failed', async () => {
  const outbox = fakeOutbox(1);
  // Stands for an outbox that allows no further attempt. The sender says `retry`, the outbox
  // answers `failed`, and the outbox's word decides the count.
  outbox.finish = async (id, result) => {
    outbox.reports.push([id, result]);
    return 'failed';
  };
  const result = await drain({
    outbox,
    fcm: fcmAnswering(() => ({ outcome: 'retry' })),
    budgetMs: 10_000,
  });
  expect(result).toEqual({ sent: 0, retried: 0, invalid: 0, failed: 1 });
});

test('a hanging send holds its own slot only: the rest is claimed and sent meanwhile', async () => {
  const outbox = fakeOutbox(20);
  let release!: () => void;
  // The executor runs at once, so `release` is set before the sender can need it.
  const hung = new Promise<void>((resolve) => (release = resolve));
  const fcm = fcmAnswering(async (m) => {
    if (m.token === 't1') await hung;
    return { outcome: 'sent' };
  });
  const running = drain({
    outbox,
    fcm,
    budgetMs: 10_000,
    batchSize: 4,
    concurrency: 4,
    pollMs: 20,
  });
  // Message 1 keeps one of the four slots; the other three must carry 2 to 20 in this time.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(outbox.reports.map(([id]) => id).sort((a, b) => a - b)).toEqual(
    Array.from({ length: 19 }, (_, i) => i + 2),
  );
  // Nothing left to claim: the run waits for its send, looking again on the poll only.
  expect(outbox.claims.length).toBeLessThan(15);
  // Needed before awaiting the run, which does not return while a send is in flight.
  release();
  expect(await running).toMatchObject({ sent: 20 });
});

test('sends the time the message has left and its collapse key', async () => {
  const outbox = fakeOutbox(0);
  // Here `claims` holds the sizes asked for, not those given. The second claim comes back empty so
  // that the run can end.
  outbox.claim = async (limit: number) => {
    outbox.claims.push(limit);
    if (outbox.claims.length > 1) return [];
    return [
      {
        id: 1,
        kind: 'new_order',
        token: 't',
        data: {},
        attempt: 1,
        expires_in_ms: 42_500,
        collapse_key: 'order-7',
      },
      { id: 2, kind: 'info', token: 't', data: {}, attempt: 1 },
      {
        id: 3,
        kind: 'stop',
        token: 't',
        data: {},
        attempt: 1,
        expires_in_ms: 300,
        collapse_key: 'order-8',
      },
    ];
  };
  const fcm = fcmAnswering(() => ({ outcome: 'sent' }));
  await drain({ outbox, fcm, budgetMs: 10_000 });
  // 42,500 ms less the moment since the claim rounds down to 42 s, and a message without an expiry
  // gets no limit. The third's 300 ms round down to 0, so it never reaches the sender.
  expect(fcm.sent.map((m) => [m.ttlSeconds, m.collapseKey])).toEqual([
    [42, 'order-7'],
    [undefined, undefined],
  ]);
  // Nothing was left of the third: not sent, and the database is told to let it go.
  expect(outbox.reports.find(([id]) => id === 3)?.[1]).toMatchObject({ outcome: 'retry' });
});

// `drain` passes each message's data through this same function before sending.
test.each<[string, Record<string, unknown> | null, Record<string, string>]>([
  ['texts stay', { a: 'x', b: '' }, { a: 'x', b: '' }],
  ['numbers and flags are spelled out', { n: 5, ok: true }, { n: '5', ok: 'true' }],
  ['null is left out, as a missing value is', { gone: null, kept: '' }, { kept: '' }],
  ['no data', null, {}],
])('data map: %s', (_name, data, expected) => {
  expect(pushData(data)).toEqual(expected);
});
