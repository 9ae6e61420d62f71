/*
 * Runs the drain loop against an in-memory outbox and a scripted sender, and checks what was
 * claimed, sent and reported. The outbox hands out numbered messages and keeps a log of claim
 * sizes, claim times and reports; the sender keeps each message it was given and answers through a
 * callback. Tests about timing put the clock under Jest's control and move it in small steps, so
 * elapsed milliseconds can be compared exactly. The closing table checks how a message's data
 * becomes a map of strings.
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
  const reported = new Set<() => void>();
  const outbox = {
    reports,
    claims,
    /** Resolves once `count` messages have been reported. */
    reportsReach(count: number): Promise<void> {
      return new Promise((resolve) => {
        // Registered before its first call, so that a count already reached removes the waiter
        // again instead of leaving it in the set.
        const wait = () => {
          if (reports.length < count) return;
          reported.delete(wait);
          resolve();
        };
        reported.add(wait);
        wait();
      });
    },
    async claim(limit: number): Promise<ClaimedPush[]> {
      outbox.claimedAt.push(Date.now());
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
      // Logs how many messages were found, not the limit asked for, so a claim on an empty outbox
      // shows as 0.
      claims.push(batch.length);
      return batch;
    },
    /** When each claim was made, on the clock the run reads. */
    claimedAt: [] as number[],
    async finish(id: number, result: SendResult) {
      // Thrown before the report is logged, so a failed report never appears in `reports`.
      if (options.failFinish?.(id)) throw new Error('server_finish_push answered 500');
      reports.push([id, result]);
      reported.forEach((wait) => wait());
      // Stands for the status the database gives back: a retry stays pending, and any outcome
      // other than sent or retry ends as failed.
      return result.outcome === 'sent' ? 'sent' : result.outcome === 'retry' ? 'pending' : 'failed';
    },
  };
  return outbox;
}

/** Moves the fake clock on in steps of `stepMs` until `event` has happened. */
async function advanceUntil(event: Promise<unknown>, stepMs: number, maxSteps = 1000) {
  // Set from a promise callback, which gets its turn while the async timer call below is awaited.
  // The step limit turns a run that never ends into an error with a time in it.
  let happened = false;
  void event.then(() => (happened = true));
  for (let step = 0; step < maxSteps && !happened; step++) {
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  if (!happened) throw new Error(`nothing happened in ${maxSteps * stepMs} ms of the clock`);
}

// Some tests install fake timers; left in place, they would stop the poll timer of later tests
// that run on the real clock.
afterEach(() => jest.useRealTimers());

const fcmAnswering = (answer: (message: PushMessage) => SendResult | Promise<SendResult>) => ({
  sent: [] as PushMessage[],
  async send(message: PushMessage) {
    // Reads `this`, so `send` must be called on the object, as drain does. The message is logged
    // before the answer is made, so one whose answer throws is logged too.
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
  // Seven messages in threes give 3, 3 and 1. The run ends on the claim that finds 0 while no send
  // is in flight.
  expect(outbox.claims).toEqual([3, 3, 1, 0]);
  // Sends run side by side and may be reported in another order, so the ids are sorted first.
  expect(outbox.reports.map(([id]) => id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(fcm.sent.map((m) => m.data)).toContainEqual({ order_id: 'o5' });
});

test('claims no new batch once the time budget is spent, and ends the sends it claimed', async () => {
  jest.useFakeTimers();
  const started = Date.now();
  const outbox = fakeOutbox(1000);
  // Every send takes 20 ms of the fake clock, which only the test moves; the budget is 50 ms.
  const fcm = fcmAnswering(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { outcome: 'sent' };
  });
  let result: Awaited<ReturnType<typeof drain>> | undefined;
  const running = drain({ outbox, fcm, budgetMs: 50, batchSize: 2, concurrency: 2 }).then(
    (r) => (result = r),
  );
  // Sends end at multiples of 20 ms, which steps of 10 ms hit exactly, so the clock stops right at
  // the end of the run.
  await advanceUntil(running, 10);
  const claimedAt = outbox.claimedAt.map((at) => at - started);
  // Claims go on while the budget lasts (the last sends end at 40 ms), and none after it.
  expect(Math.max(...claimedAt)).toBe(40);
  // What was claimed at 40 ms ends after the budget, and is still sent and reported.
  expect(Date.now() - started).toBe(60);
  const claimed = outbox.claims.reduce((a, b) => a + b, 0);
  // Two slots filled at 0, 20 and 40 ms make at least 6 messages.
  expect(claimed).toBeGreaterThanOrEqual(6);
  expect(result).toEqual({ sent: claimed, retried: 0, invalid: 0, failed: 0 });
  expect(outbox.reports).toHaveLength(claimed);
});

test('credentials refused: the batch waits for a retry and nothing more is claimed', async () => {
  const outbox = fakeOutbox(10);
  const fcm = fcmAnswering(() => {
    throw new FcmAuthError('token exchange answered 400 invalid_grant');
  });
  const result = await drain({ outbox, fcm, budgetMs: 10_000, batchSize: 4 });
  // The first claim comes back full with slots to spare, which would normally lead straight to
  // another. That needs one send to have gone through with the credentials, and here none does.
  expect(outbox.claims).toEqual([4]);
  expect(outbox.reports.map(([, r]) => r.outcome)).toEqual(Array(4).fill('retry'));
  expect(result).toMatchObject({
    sent: 0,
    retried: 4,
    error: expect.stringMatching(/credentials/),
  });
});

test('a report that cannot be made is named in the error and not counted', async () => {
  const outbox = fakeOutbox(3, { failFinish: (id) => id === 2 });
  const result = await drain({
    outbox,
    fcm: fcmAnswering(() => ({ outcome: 'sent' })),
    budgetMs: 10_000,
  });
  // Message 2 did go out, but without its report it adds to no count, so `sent` is 2 of 3.
  expect(result).toMatchObject({ sent: 2, error: expect.stringMatching(/^push 2: /) });
});

test('a retry the outbox gives up on counts as failed', async () => {
  const outbox = fakeOutbox(1);
  // Answers a retry with 'failed', as when no attempts are left; drain must then go by this status
  // and not by the send's own outcome.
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
  jest.useFakeTimers();
  const outbox = fakeOutbox(20);
  // The promise runs its callback at once, so `release` is set before anything can call it.
  let release!: () => void;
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
  // Message 1 keeps one of the four slots; the other 19 must pass through the remaining three.
  await advanceUntil(outbox.reportsReach(19), 5);
  expect(outbox.reports.map(([id]) => id).sort((a, b) => a - b)).toEqual(
    Array.from({ length: 19 }, (_, i) => i + 2),
  );
  // Nothing left to claim: the run waits for its send, looking again on the poll only.
  const claimsBefore = outbox.claims.length;
  await jest.advanceTimersByTimeAsync(200);
  // With only the hung send in flight, nothing but the 20 ms poll wakes the loop, so 200 ms allow
  // at most 10 claims. A loop that spun without waiting would make far more.
  expect(outbox.claims.length - claimsBefore).toBeLessThanOrEqual(200 / 20);
  expect(outbox.claims.length - claimsBefore).toBeGreaterThan(0);
  release();
  // Moves no time and only lets promises settle: the freed send is reported, and the next claim
  // finds nothing with no send in flight, which ends the run.
  await jest.advanceTimersByTimeAsync(0);
  expect(await running).toMatchObject({ sent: 20 });
});

test('sends the time the message has left and its collapse key', async () => {
  const outbox = fakeOutbox(0);
  outbox.claim = async (limit: number) => {
    // Here the log holds the limit asked for and serves as a call counter: the first call returns
    // the three messages, later ones none.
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
  // Whole seconds are rounded down: 42,500 ms less the few already passed gives 42. The second
  // message has no expiry and no key, so both stay undefined. The third's 300 ms round down to 0,
  // which keeps it from being sent.
  expect(fcm.sent.map((m) => [m.ttlSeconds, m.collapseKey])).toEqual([
    [42, 'order-7'],
    [undefined, undefined],
  ]);
  // Nothing was left of the third: not sent, and the database is told to let it go.
  expect(outbox.reports.find(([id]) => id === 3)?.[1]).toMatchObject({ outcome: 'retry' });
});

// FCM accepts only strings as data values. An empty string is a value and is kept, while null
// drops its key.
test.each<[string, Record<string, unknown> | null, Record<string, string>]>([
  ['texts stay', { a: 'x', b: '' }, { a: 'x', b: '' }],
  ['numbers and flags are spelled out', { n: 5, ok: true }, { n: '5', ok: 'true' }],
  ['null is left out, as a missing value is', { gone: null, kept: '' }, { kept: '' }],
  ['no data', null, {}],
])('data map: %s', (_name, data, expected) => {
  expect(pushData(data)).toEqual(expected);
});
