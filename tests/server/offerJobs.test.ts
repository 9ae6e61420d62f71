/*
 * Drives the offer-jobs function on a local server stack with the sandbox marketplace behind it,
 * and checks what each run leaves in the job row and in the shop's prices. A test builds a shop
 * with gameOf, starts a job through reprice, then alternates work, which is one run, with
 * minutePassed, which ages the stored times so that no test really waits. The server is shared by
 * the whole file, so each test makes its own shop and reads that account's rows. A run's counters
 * cover whatever jobs are due, so exact counts hold only while no other test's job is running.
 */
import { ServerFixture } from './support';
import { invoke, shops } from './sandboxShop';
import type { Shop } from './sandboxShop';

// A price for every offer of a game, which the marketplace takes one a minute: a job on the
// server that the worker takes one step further on each run, that outlives the app and a dead
// run, can be stopped, and does not run twice.

let f: ServerFixture;
let api: ReturnType<typeof shops>;

beforeAll(async () => {
  f = await ServerFixture.start({ functionsEnv: { ELDORADO_TIMEOUT_MS: '1000' } });
  api = shops(f);
});

afterAll(async () => {
  // The optional call matters when the start itself failed: f is then undefined, and an error here
  // would hide the real one.
  await f?.stop();
});

/** One run of the worker, as its schedule makes it. */
async function work(): Promise<{ jobs: number; changed: number; failed: number }> {
  const response = await fetch(`${f.stack.url}/functions/v1/offer-jobs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${f.stack.serviceKey}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { jobs: number; changed: number; failed: number };
}

/** The minute of the marketplace's price wait, passed: the server's and the sandbox's own. */
async function minutePassed(s: Shop) {
  // Both times move back by the same 61 seconds, one more than the minute, so the distance between
  // them stays as it was.
  await f.sql(
    `update private.marketplace_waits set done_at = done_at - interval '61 seconds',
            prev_done_at = prev_done_at - interval '61 seconds' where account_id = $1`,
    [s.accountId],
  );
  // Ageing only the server's wait would let the worker ask while the sandbox still counts its own
  // minute.
  await f.sql(
    `update sandbox.sellers set price_changed_at = price_changed_at - interval '61 seconds' where id = $1`,
    [s.sellerId],
  );
  // The job carries its own due time as well; without this the next run would pass it over.
  await f.sql(`update public.offer_jobs set next_at = now() where account_id = $1`, [s.accountId]);
}

/**
 * Expects the account to have exactly one job row: there is no ordering, and a missing row would
 * come back as undefined.
 */
const job = async (s: Shop) =>
  (
    await f.sql<{ id: string; status: string; done: number; total: number; error: string | null }>(
      'select id, status, done, total, error from public.offer_jobs where account_id = $1',
      [s.accountId],
    )
  )[0]!;

/**
 * Sorted as text, so the marketplace's order does not matter; which of the equal offers changed
 * first is left open.
 */
const pricesAt = async (s: Shop) =>
  (await api.offersAt(s)).map((o) => `${o.gameId}:${o.price.amount}`).sort();

/**
 * The offer of game 99 is the control: reprice names game 16, so this one must keep its 4.5 in
 * every check.
 */
async function gameOf(count: number) {
  const s = await api.shop();
  for (let i = 0; i < count; i++) await api.offer(s);
  await api.offer(s, { gameId: '99', gameTitle: 'Another game' });
  return s;
}

const reprice = (s: Shop, who: 'owner' | 'admin' = 'owner') =>
  invoke(s.ws[who].client, {
    op: 'offers.bulk',
    accountId: s.accountId,
    kind: 'item',
    action: 'price_game',
    gameId: '16',
    amount: 9,
    currency: 'USD',
  });

test('a price for a game changes its offers one a minute to the end, without the app', async () => {
  const s = await gameOf(3);
  const started = await reprice(s);
  // Starting only records the job: affected is 0 because no price changes until a run of the
  // worker.
  expect(started.body).toEqual({
    affected: 0,
    limitReached: false,
    job: { id: expect.any(String), total: 3, done: 0, status: 'running' },
  });
  // The same action again while it runs is refused; another action is not.
  expect(await reprice(s, 'admin')).toEqual({ status: 409, body: { error: 'job_running' } });

  // A new job is due at once, so its first step needs no minutePassed.
  expect(await work()).toEqual({ jobs: 1, changed: 1, failed: 0 });
  expect(await pricesAt(s)).toEqual(['16:4.5', '16:4.5', '16:9', '99:4.5']);
  // Within the minute the job waits; the marketplace is not asked.
  expect(await work()).toEqual({ jobs: 0, changed: 0, failed: 0 });

  for (const done of [2, 3]) {
    await minutePassed(s);
    expect(await work()).toMatchObject({ changed: 1 });
    expect(await job(s)).toMatchObject({ done, total: 3 });
  }
  expect(await job(s)).toMatchObject({ status: 'done', error: null });
  expect(await pricesAt(s)).toEqual(['16:9', '16:9', '16:9', '99:4.5']);
  // Over, it may run again.
  await minutePassed(s);
  const again = await reprice(s);
  expect(again.body.job).toMatchObject({ total: 3, status: 'running' });
  // A job left running would be picked up by the runs of later tests.
  await invoke(s.ws.owner.client, { op: 'offers.job_cancel', jobId: again.body.job.id });
});

test('a run that died with the job lets it go to the next run after its lease', async () => {
  const s = await gameOf(2);
  await reprice(s);
  // A run took the job and never reported back.
  await f.sql(`update public.offer_jobs set claimed_at = now() where account_id = $1`, [
    s.accountId,
  ]);
  // The claim is fresh, so this run must leave the job alone although it is due.
  await work();
  expect(await job(s)).toMatchObject({ done: 0, status: 'running' });
  // A claim three minutes old is past its lease, so the next run may take the job over.
  await f.sql(
    `update public.offer_jobs set claimed_at = now() - interval '3 minutes' where account_id = $1`,
    [s.accountId],
  );
  await work();
  expect(await job(s)).toMatchObject({ done: 1, status: 'running' });
});

test('an owner or admin stops the job; a member may not; what changed stays changed', async () => {
  const s = await gameOf(3);
  const { id } = (await reprice(s)).body.job;
  await work();
  const cancel = (who: 'member' | 'admin' | 'outsider') =>
    invoke(s.ws[who].client, { op: 'offers.job_cancel', jobId: id });
  // An outsider gets the same answer as for a job that does not exist, while a member, who may see
  // it, is told that it is not allowed.
  expect(await cancel('outsider')).toEqual({ status: 404, body: { error: 'job_not_found' } });
  expect(await cancel('member')).toEqual({ status: 403, body: { error: 'not_allowed' } });
  expect((await cancel('admin')).body).toEqual({ id, total: 3, done: 1, status: 'canceled' });
  expect(await cancel('admin')).toEqual({ status: 404, body: { error: 'job_not_found' } });

  // Makes the job due again, so that its canceled status is what keeps the worker from taking
  // another step.
  await minutePassed(s);
  await work();
  expect(await job(s)).toMatchObject({ done: 1, status: 'canceled' });
  expect(await pricesAt(s)).toEqual(['16:4.5', '16:4.5', '16:9', '99:4.5']);
});

test.each<[string, (s: Shop) => Promise<unknown>, Record<string, unknown>]>([
  [
    'a marketplace limiting requests moves the step later, changing nothing',
    (s) => api.sandbox().put('/faults', { mode: 'rate_limited', ms: 30_000, sellerId: s.sellerId }),
    { done: 0, status: 'running' },
  ],
  [
    'a revoked credential ends the job with its code',
    (s) => api.sandbox().post(`/credentials/${s.clientId}/revoke`),
    { done: 0, status: 'failed', error: 'credential_rejected' },
  ],
])('%s', async (_name, fault, after) => {
  const s = await gameOf(2);
  await reprice(s);
  await fault(s);
  await work();
  expect(await job(s)).toMatchObject(after);
  // The fault is stored in the sandbox that all tests share, so it is cleared by hand. For the
  // revoked credential this changes nothing.
  await api.sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
});

test('members read the job of their workspace, outsiders do not', async () => {
  const s = await gameOf(1);
  await reprice(s);
  const read = (who: 'member' | 'outsider') =>
    s.ws[who].client.from('offer_jobs').select('total, done, status').eq('account_id', s.accountId);
  expect((await read('member')).data).toEqual([{ total: 1, done: 0, status: 'running' }]);
  // Row access filters the rows instead of refusing the query, so an outsider sees an empty list
  // and no error.
  expect((await read('outsider')).data).toEqual([]);
});
