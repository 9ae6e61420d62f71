/*
 * Runs the batcher against a database whose calls stay open until the test answers or fails them,
 * so the test decides when a slot frees up. Finishes made while the slots are taken queue up, and
 * the recorded calls show how they were grouped. A flush comes before looking for a follow-up
 * batch, because the batcher sends it from its own promise callbacks.
 */
import { DbError } from '../_shared/serverDb';
import type { ServerDb } from '../_shared/serverDb';
import { FinishBatcher } from './finishBatcher';

interface Call {
  accounts: string[];
  answer(body: unknown): void;
  fail(error: unknown): void;
}

/** A database whose calls are answered by the test, one by one. */
function heldDb() {
  const calls: Call[] = [];
  const db = {
    rpc: (name: string, args: Record<string, unknown>) => {
      // A mismatch here throws inside the batcher's `try`, so it shows up as a rejection of the
      // batch's finishes.
      expect(name).toBe('server_finish_polls');
      expect(args.p_worker).toBe('run-1');
      return new Promise((resolve, reject) => {
        calls.push({
          accounts: (args.p_polls as { account_id: string }[]).map((p) => p.account_id),
          answer: resolve,
          fail: reject,
        });
      });
    },
  } as unknown as ServerDb;
  return { db, calls };
}

const ok = (accounts: string[]) => accounts.map((id) => ({ account_id: id, saved: 1, changed: 0 }));
/** Lets the batcher's own promises run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Turns a rejection into a value at once, so `Promise.all` waits for every poll instead of
 * stopping at the first failure.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

test('a finish goes at once while a call is free; those made while all calls are busy go together, a batch at most', async () => {
  const { db, calls } = heldDb();
  const batcher = new FinishBatcher(db, 'run-1', 3, 1);
  const first = batcher.finish('a', {});
  // No flush is needed: `finish` reaches `rpc` synchronously when a slot is free.
  expect(calls.map((c) => c.accounts)).toEqual([['a']]);

  const waiting = ['b', 'c', 'd', 'e'].map((id) => batcher.finish(id, {}));
  expect(calls).toHaveLength(1);
  calls[0]!.answer(ok(['a']));
  await expect(first).resolves.toEqual({ saved: 1, changed: 0 });
  // The first poll resolves before `finally` releases its slot, so awaiting it alone would be too
  // early to see the next call.
  await flush();
  // With a batch size of 3, b, c and d leave together and e waits for the next free slot.
  expect(calls.map((c) => c.accounts)).toEqual([['a'], ['b', 'c', 'd']]);
  calls[1]!.answer(ok(['b', 'c', 'd']));
  await Promise.all(waiting.slice(0, 3));
  await flush();
  expect(calls.map((c) => c.accounts).at(-1)).toEqual(['e']);
  calls[2]!.answer(ok(['e']));
  await expect(waiting[3]).resolves.toEqual({ saved: 1, changed: 0 });
});

test.each([
  ['its own error', [{ account_id: 'b', error: 'connection_not_found' }], 'connection_not_found'],
  ['no answer', [], 'server_error'],
])(
  'a poll the database answers with %s fails alone; the others of its call are finished',
  async (_, answerOfB, code) => {
    const { db, calls } = heldDb();
    const batcher = new FinishBatcher(db, 'run-1', 10, 1);
    // Takes the only slot, so that a, b and c gather into one call.
    const busy = batcher.finish('x', {});
    const polls = ['a', 'b', 'c'].map((id) => settled(batcher.finish(id, {})));
    calls[0]!.answer(ok(['x']));
    await busy;
    await flush();
    calls[1]!.answer([...ok(['a']), ...answerOfB, ...ok(['c'])]);
    const [a, b, c] = await Promise.all(polls);
    expect(a).toEqual({ value: { saved: 1, changed: 0 } });
    expect(c).toEqual({ value: { saved: 1, changed: 0 } });
    expect((b as { error: DbError }).error).toBeInstanceOf(DbError);
    expect((b as { error: DbError }).error.code).toBe(code);
  },
);

test('a call that fails fails each of its polls, and the next finishes are sent anyway', async () => {
  const { db, calls } = heldDb();
  // Two slots put a and b in separate calls, so the failure of one leaves the other's result
  // alone.
  const batcher = new FinishBatcher(db, 'run-1', 10, 2);
  const polls = ['a', 'b'].map((id) => settled(batcher.finish(id, {})));
  expect(calls.map((c) => c.accounts)).toEqual([['a'], ['b']]);
  calls[0]!.fail(new DbError('server_error', 503));
  calls[1]!.answer(ok(['b']));
  const [a, b] = await Promise.all(polls);
  expect((a as { error: DbError }).error.code).toBe('server_error');
  expect(b).toEqual({ value: { saved: 1, changed: 0 } });

  await flush();
  const later = batcher.finish('c', {});
  expect(calls.map((c) => c.accounts).at(-1)).toEqual(['c']);
  calls.at(-1)!.answer(ok(['c']));
  await expect(later).resolves.toEqual({ saved: 1, changed: 0 });
});
