/*
 * Runs the order-poller function against a marketplace living in the test's own process, and
 * checks what a pass leaves in the orders, the push outbox, the connection's health and the
 * schedule. connected prepares a workspace whose connection is still paused and holds the
 * credential of a fake seller; activate switches it on, nextRound makes it due and poll makes one
 * pass. A seller's orderReads tells whether it was asked at all. Connections of earlier tests stay
 * in the database and may be polled too, so checks look at one seller or account and compare
 * totals with a lower bound.
 */
import { credentialKey } from '../../devstack/settings';
import { CredentialVault } from '../../supabase/functions/_shared/credentialVault';
import { FakeMarketplace, orderRecord } from '../fixtures/fakeMarketplace';
import type { FakeSeller } from '../fixtures/fakeMarketplace';
import { newInstallId, ServerFixture } from './support';
import type { Workspace } from './support';

// The order poller, invoked as the job runner does, against a marketplace the test drives.

let f: ServerFixture;
let market: FakeMarketplace;
let vault: CredentialVault;
/**
 * Counts over the whole file, so that two tests cannot add sellers with the same name.
 */
let sellers = 0;

beforeAll(async () => {
  // The marketplace must be listening first, because its address goes into the environment the
  // functions start with.
  market = new FakeMarketplace();
  await market.start();
  // Built from the dev stack's own key, so that the functions can open the credentials the tests
  // seal here.
  vault = await CredentialVault.fromSecret(credentialKey());
  // POLL_RUN_MS 0: each invocation is one pass over what is due, so a test decides the rounds.
  f = await ServerFixture.start({
    functionsEnv: { ELDORADO_API_URL: market.url, POLL_RUN_MS: '0' },
  });
  // Connections of the shared fixture carry no real credential: they are not this test's.
  await f.sql(`update public.marketplace_accounts set status = 'paused'`);
});

afterAll(async () => {
  await f?.stop();
  await market?.stop();
});

async function poll(): Promise<{ polled: number; failed: number; saved: number }> {
  const response = await fetch(`${f.stack.url}/functions/v1/order-poller`, {
    method: 'POST',
    headers: { authorization: `Bearer ${f.stack.serviceKey}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { polled: number; failed: number; saved: number };
}

/** Makes every connection due now, as when the interval has passed. */
const nextRound = () => f.sql('update private.poll_schedule set next_poll_at = now()');

/**
 * Returns with the connection still paused, so that a test can place orders and register devices
 * before the first poll sees them.
 */
async function connected(): Promise<{ ws: Workspace; seller: FakeSeller }> {
  const ws = await f.workspace();
  await f.sql(`update public.marketplace_accounts set status = 'paused' where id = $1`, [
    ws.accountId,
  ]);
  const seller = market.addSeller(`poll-seller-${++sellers}`);
  // The fixture's credential row has to go before the insert puts the fake seller's in its place.
  await f.sql('delete from private.marketplace_credentials where account_id = $1', [ws.accountId]);
  await f.sql(
    `insert into private.marketplace_credentials (account_id, fingerprint, ciphertext, key_id)
     values ($1, $2, $3, $4)`,
    [
      ws.accountId,
      await vault.fingerprint(seller.clientId),
      await vault.encrypt(seller),
      vault.keyId,
    ],
  );
  return { ws, seller };
}

const activate = (ws: Workspace) =>
  f.sql(`update public.marketplace_accounts set status = 'active' where id = $1`, [ws.accountId]);

/**
 * Ordered by outbox id, so the result lists an order's messages in the order they were queued.
 */
const pushes = (ws: Workspace, externalId: string) =>
  f.sql<{ kind: string; device_id: string }>(
    `select p.kind, p.device_id from private.push_outbox p
       join public.orders o on o.id = p.order_id
      where o.account_id = $1 and o.external_order_id = $2 order by p.id`,
    [ws.accountId, externalId],
  );

test('a paid order rings once; when it leaves "Paid" unanswered the rung devices get "stop"', async () => {
  const { ws, seller } = await connected();
  // OLD-1 was created 86,400,000 ms ago, which is one day: too old to ring. FRESH-1 takes the
  // record's default date.
  seller.orders.push(
    orderRecord('OLD-1', 'Paid', { createdDate: new Date(Date.now() - 86_400_000).toISOString() }),
    orderRecord('FRESH-1', 'Paid'),
  );
  // Messages are queued per device, so the phone must exist before the poll that is to ring it.
  await f.registerDevice(ws.owner, newInstallId(), { token: 'owner-phone' });
  await activate(ws);

  // The first poll takes what is there as history; only an order paid moments ago rings.
  await poll();
  expect(await pushes(ws, 'OLD-1')).toEqual([]);
  expect((await pushes(ws, 'FRESH-1')).map((p) => p.kind)).toEqual(['new_order']);

  // Polled twice on purpose: the second round sees the same paid order again and must not add
  // another ring.
  seller.orders.push(orderRecord('NEW-1', 'Paid'));
  await nextRound();
  await poll();
  await nextRound();
  await poll();
  const rung = await pushes(ws, 'NEW-1');
  expect(rung.map((p) => p.kind)).toEqual(['new_order']);
  const [row] = await f.sql(
    `select state, offer_title, quantity, buyer_username, raw ->> 'id' as raw_id
       from public.orders where account_id = $1 and external_order_id = 'NEW-1'`,
    [ws.accountId],
  );
  expect(row).toEqual({
    state: 'Paid',
    offer_title: '1000 Gold',
    quantity: 2,
    buyer_username: 'buyer-ann',
    raw_id: 'NEW-1',
  });

  // The sender delivered it; then the buyer cancels on the website.
  await f.sql(`update private.push_outbox set status = 'sent' where kind = 'new_order'`);
  // Changes the record the fake marketplace already holds, so the next poll reads the same order
  // with a new state.
  seller.orders.find((o) => o.id === 'NEW-1')!.state = { state: 'Canceled' };
  await nextRound();
  await poll();
  expect((await pushes(ws, 'NEW-1')).map((p) => p.kind)).toEqual(['new_order', 'stop']);
});

test('each poll records its health; a rejected credential marks the connection and stops its polling', async () => {
  const { ws, seller } = await connected();
  await activate(ws);
  await nextRound();
  await poll();
  // Times are reduced to "is not null", so that whole rows can be compared without knowing when
  // the poll ran.
  const health = () =>
    f.sql(
      `select s.poll_ok_at is not null as ok_once, s.poll_error, a.status, a.last_error, a.last_checked_at is not null as checked
         from public.connection_status s join public.marketplace_accounts a on a.id = s.account_id
        where s.account_id = $1`,
      [ws.accountId],
    );
  expect(await health()).toEqual([
    { ok_once: true, poll_error: null, status: 'active', last_error: null, checked: true },
  ]);

  seller.revoked = true;
  await nextRound();
  await poll();
  // ok_once stays true because the first poll succeeded: a later failure does not wipe the time of
  // the last good one.
  expect(await health()).toEqual([
    {
      ok_once: true,
      poll_error: 'credential_rejected',
      status: 'invalid',
      last_error: 'Eldorado rejected the credential.',
      checked: true,
    },
  ]);
  // Counted after the rejected poll. The connection is then made due again, so an unchanged count
  // shows that its invalid status keeps it out.
  const reads = seller.orderReads;
  await nextRound();
  await poll();
  expect(seller.orderReads).toBe(reads);
});

test('runs at once split the connections: each is polled once per round', async () => {
  // Connected side by side, but activated only when all 24 are ready, so that they enter the same
  // round together.
  const all = await Promise.all(Array.from({ length: 24 }, () => connected()));
  await Promise.all(all.map(({ ws }) => activate(ws)));
  await nextRound();
  const runs = await Promise.all([poll(), poll(), poll()]);
  // Exactly one read per seller rules out both a connection that was skipped and one that two runs
  // took.
  expect(all.map(({ seller }) => seller.orderReads)).toEqual(all.map(() => 1));
  // A lower bound, because active connections left by earlier tests are due in this round as well.
  expect(runs.reduce((sum, run) => sum + run.polled, 0)).toBeGreaterThanOrEqual(24);
});

test('a run that died keeps its connections only until its lease ends', async () => {
  const { ws, seller } = await connected();
  await activate(ws);
  await nextRound();
  // Claims in the name of a run that never reports back. Other due connections may be in the list
  // too, so the check below asks only for more than none.
  const [{ claimed }] = (await f.sql<{ claimed: unknown[] }>(
    `select public.server_claim_polls('dead-run', 1000, 60) -> 'claimed' as claimed`,
  )) as [{ claimed: unknown[] }];
  expect(claimed.length).toBeGreaterThan(0);
  // Due again, so that the lease alone holds the next poll off.
  await f.sql('update private.poll_schedule set next_poll_at = now() where account_id = $1', [
    ws.accountId,
  ]);
  await poll();
  expect(seller.orderReads).toBe(0);

  // Ends the lease by moving its end into the past, instead of waiting for it.
  await f.sql(
    `update private.poll_schedule set leased_until = now() - interval '1 second' where leased_by = 'dead-run'`,
  );
  await poll();
  expect(seller.orderReads).toBe(1);
});

test("a marketplace that limits requests puts the connection's next poll off as it asks", async () => {
  const { ws, seller } = await connected();
  await activate(ws);
  await nextRound();
  // This fault applies to the whole fake marketplace, not to one seller, so it must be lifted even
  // when the poll throws.
  market.fault = 'rate_limited';
  try {
    await poll();
  } finally {
    market.fault = 'none';
  }
  // The wait is read in seconds from the database's clock. Up to five seconds may pass between the
  // poll and this query: of 30 asked for, 27 left would still pass.
  const [row] = await f.sql<{ poll_error: string; wait: number }>(
    `select s.poll_error, extract(epoch from p.next_poll_at - now())::float8 as wait
       from public.connection_status s join private.poll_schedule p on p.account_id = s.account_id
      where s.account_id = $1`,
    [ws.accountId],
  );
  expect(row!.poll_error).toBe('rate_limited');
  // The fake marketplace asks for 30 seconds.
  expect(row!.wait).toBeGreaterThan(25);
  // No nextRound before this poll, so the connection is not due. The zero covers both polls: the
  // refused one did not count as a read either.
  await poll();
  expect(seller.orderReads).toBe(0);
});

// Bearers are functions because the table is built before beforeAll runs, when f is still
// undefined.
test.each<[string, () => Promise<string | undefined>]>([
  ['no key', async () => undefined],
  ['the anon key', async () => f.stack.anonKey],
  ['a user session', async () => (await f.createUser()).token],
])('the poller refuses a caller with %s', async (_name, bearer) => {
  const token = await bearer();
  const response = await fetch(`${f.stack.url}/functions/v1/order-poller`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(response.status).toBe(401);
  // The body is not needed; cancelling it releases the connection.
  await response.body?.cancel();
});
