import { randomBytes } from 'node:crypto';

import { CredentialVault } from '../_shared/credentialVault';
import { EldoradoClient } from '../_shared/eldorado';
import type { ServerDb } from '../_shared/serverDb';
import { pollDue } from './poll';
import type { Claimed, PollRun } from './poll';

// The run's loop against a marketplace that answers every list with one known order, and a
// database whose claims the test decides: what a run claims it polls and finishes once, and a
// run ends when its time is over however much is still due.

const market = () =>
  new EldoradoClient({
    baseUrl: 'http://market.test',
    fetch: async (url) =>
      url.includes('/token')
        ? Response.json({ accessToken: 'token', expiresIn: 900 })
        : Response.json({
            results: [{ id: 'known', state: { state: 'Completed' } }],
            nextPageCursor: null,
          }),
  });

async function fixture(claims: (call: number) => { count: number; nextInMs: number }) {
  const vault = await CredentialVault.fromSecret(randomBytes(32).toString('base64'));
  const ciphertext = await vault.encrypt({ clientId: 'client', clientSecret: 'secret' });
  let made = 0;
  const limits: number[] = [];
  const claimed: string[] = [];
  const finished: string[] = [];
  const db = {
    rpc: async (name: string, args: Record<string, unknown>) => {
      if (name === 'server_claim_polls') {
        const { count, nextInMs } = claims(made++);
        limits.push(Number(args.p_limit));
        const batch: Claimed[] = Array.from(
          { length: Math.min(count, Number(args.p_limit)) },
          () => {
            const id = `account-${claimed.length}`;
            claimed.push(id);
            return {
              account_id: id,
              ciphertext,
              key_id: vault.keyId,
              first_poll: false,
              walk: { begun: true, mark: { id: 'known' }, top: null, segments: [] },
              marks: {},
              allowance: 5,
              open: null,
              token_ciphertext: null,
              token_expires_at: null,
            };
          },
        );
        return { claimed: batch, next_in_ms: nextInMs };
      }
      expect(name).toBe('server_finish_polls');
      const polls = args.p_polls as { account_id: string }[];
      finished.push(...polls.map((p) => p.account_id));
      return polls.map((p) => ({ account_id: p.account_id, saved: 0, changed: 0 }));
    },
  } as unknown as ServerDb;
  const sleeps: number[] = [];
  const run = (runMs: number): PollRun => ({
    db,
    eldorado: market(),
    vault,
    worker: 'run-1',
    floorMs: 1000,
    requestsPerMinute: 90,
    maxRequests: 25,
    reconcileMs: 30_000,
    batchSize: 100,
    concurrency: 8,
    runMs,
    // A nap passes on the test's clock at once; only the quiet run naps.
    sleep: async (ms) => {
      sleeps.push(ms);
      jest.setSystemTime(Date.now() + ms);
    },
  });
  return { run, claimed, finished, sleeps, limits, claimsMade: () => made };
}

afterEach(() => jest.useRealTimers());

test('with more due than it can poll, a run stops claiming when its time is over and finishes all it claimed, once each', async () => {
  const f = await fixture(() => ({ count: 1000, nextInMs: 0 }));
  const started = Date.now();
  const result = await pollDue(f.run(150));
  expect(Date.now() - started).toBeLessThan(5000);
  expect(f.claimed.length).toBeGreaterThan(0);
  expect(result).toEqual({ polled: f.claimed.length, failed: 0, saved: 0 });
  expect([...f.finished].sort()).toEqual([...f.claimed].sort());
  // A claim asks for no more than the lanes can take, so that nothing claimed waits long.
  expect(new Set(f.limits)).toEqual(new Set([8]));
});

test('a quiet run sleeps until the next connection is due, then claims and polls it', async () => {
  // Only the clock is the test's: the run's answers still come on the real event loop.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'queueMicrotask',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
    ],
  });
  const f = await fixture((call) =>
    call === 0
      ? { count: 0, nextInMs: 40 }
      : call === 1
        ? { count: 1, nextInMs: 60_000 }
        : { count: 0, nextInMs: 60_000 },
  );
  const result = await pollDue(f.run(10_000));
  expect(f.sleeps[0]).toBeGreaterThan(0);
  expect(f.sleeps[0]).toBeLessThanOrEqual(40);
  expect(f.claimsMade()).toBe(2);
  expect(result.polled).toBe(1);
  expect(f.finished).toEqual(['account-0']);
});

test.each([
  ['everything due fits one claim', [3], 1, 3],
  ['full claims go on until one is not full', [8, 8, 2], 3, 18],
])('with no time a run claims once over what is due: %s', async (_, counts, claims, polled) => {
  const f = await fixture((call) => ({ count: counts[call] ?? 0, nextInMs: 0 }));
  const result = await pollDue(f.run(0));
  expect(f.claimsMade()).toBe(claims);
  expect(result.polled).toBe(polled);
  expect(f.sleeps).toEqual([]);
});
