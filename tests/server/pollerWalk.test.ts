/*
 * Takes the poller through outages, dead runs, rate limits and large backlogs, then compares the
 * orders and push messages in the database with what was placed in the sandbox. shop builds a
 * connected seller and polls it once, so that whatever is placed later counts as new; pollOnly
 * makes that connection the only one due and runs a pass, and walkUntilDone repeats this until no
 * part of the walk is left. All tests share one database and one sandbox, so pollOnly pushes every
 * other connection an hour away, and faults are cleared after each test. Where time matters, the
 * stored times are moved rather than waited for. The later groups cover the app's share of
 * requests, reconnecting, stored tokens, stops and expiry reminders.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { control } from '../../devstack/sandbox/testing';
import type { Loose } from '../../devstack/sandbox/testing';
import { newInstallId, ServerFixture } from './support';
import type { Workspace } from './support';

// The order poller against the local stack's sandbox marketplace, its faults set through the
// sandbox's control surface: nothing paid is lost whatever fails and however many orders
// come at once, every open order's state is confirmed, and the app cannot spend the poller's
// share of the marketplace's requests.

let f: ServerFixture;
/**
 * Numbers the shops' names and device tokens over the whole file, so that none repeats.
 */
let shops = 0;

beforeAll(async () => {
  // Each invocation is one pass over what is due now, so that a test decides the rounds.
  f = await ServerFixture.start({
    functionsEnv: { POLL_RUN_MS: '0', ELDORADO_TIMEOUT_MS: '2000' },
  });
});

afterAll(async () => {
  await f?.stop();
});

afterEach(async () => {
  // Runs after a failed test too, so that a fault left behind cannot spoil the next one.
  await sandbox().put('/faults', { mode: 'none' });
});

/**
 * A function, because f.stack exists only once beforeAll has run.
 */
const sandbox = () => control(f.stack);

interface Answer {
  status: number;
  body: Loose;
}

/**
 * Turns a refusal by the function into a plain status and body, so that tests can compare both.
 * Any success is reported as 200.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
  if (!error) return { status: 200, body: data };
  if (error instanceof FunctionsHttpError) {
    // The client library hands over the HTTP response as the error's context; its body has not
    // been read yet.
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  // Anything else, such as a failed connection, is no answer of the function and must fail the
  // test.
  throw error;
}

async function poll(): Promise<{ polled: number; failed: number; saved: number }> {
  const response = await fetch(`${f.stack.url}/functions/v1/order-poller`, {
    method: 'POST',
    headers: { authorization: `Bearer ${f.stack.serviceKey}` },
  });
  // Puts the function's own error text into the failure, which a bare status check would not show.
  if (response.status !== 200) throw new Error(`poll: ${response.status} ${await response.text()}`);
  return (await response.json()) as { polled: number; failed: number; saved: number };
}

interface Shop {
  ws: Workspace;
  sellerId: string;
  clientId: string;
  accountId: string;
  /** The owner's phone. */
  deviceId: string;
}

/** A workspace with live sessions, its fixture connection paused (it holds no real credential). */
async function workspace(): Promise<Workspace> {
  const ws = await f.workspace();
  await f.sql(`update public.marketplace_accounts set status = 'paused' where id = $1`, [
    ws.accountId,
  ]);
  // Each fixture user's token names a session; a row for it is added so that the session exists
  // for the server. One that is already there is kept.
  for (const user of [ws.owner, ws.admin, ws.member, ws.member2, ws.outsider]) {
    // The middle part of the token is its claims, as base64url JSON. They are only read here; the
    // signature is not checked.
    const claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
    await f.sql(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       values ($1, $2, now(), now(), 'aal1') on conflict do nothing`,
      [claims.session_id, user.id],
    );
  }
  return ws;
}

/** A sandbox seller connected through "connect", polled once (its history taken). */
async function shop(): Promise<Shop> {
  const ws = await workspace();
  const created = await sandbox().post('/sellers', { name: `Walk shop ${++shops}` });
  expect(created.status).toBe(201);
  const { sellerId, clientId, clientSecret } = created.body;
  // Connecting makes a second account in the workspace. The shop uses the id from this answer, not
  // ws.accountId, which belongs to the paused fixture connection.
  const answer = await invoke(ws.owner.client, {
    op: 'connect',
    clientId,
    clientSecret,
    expiresAt: '',
    platform: 'eldorado',
    label: `Walk shop ${shops}`,
  });
  expect(answer.status).toBe(200);
  // Without a registered device there would be nobody to ring, and no messages to count.
  const device = await f.registerDevice(ws.owner, newInstallId(), { token: `phone-${shops}` });
  const s = {
    ws,
    sellerId,
    clientId,
    accountId: answer.body.accountId,
    deviceId: device.device_id!,
  };
  // Takes the seller's empty history, so that orders placed from now on are treated as new and
  // ring.
  await pollOnly(s);
  return s;
}

/** Polls until `s`'s connection has no walk left, only it being due. */
async function pollOnly(s: Shop, rounds = 1): Promise<void> {
  // Makes a fixed number of passes and does not look at the walk. Each round sets the schedule
  // anew, because a finished poll moves the connection's next time on. The other connections stay
  // an hour away afterwards, so a test that needs them must make them due itself.
  for (let i = 0; i < rounds; i++) {
    await f.sql(
      `update private.poll_schedule set next_poll_at = case when account_id = $1 then now()
         else now() + interval '1 hour' end`,
      [s.accountId],
    );
    await poll();
  }
}

/**
 * Polls at least once and returns the number of passes it took. A walk that makes no progress ends
 * in an error after `most` passes instead of a hanging test.
 */
async function walkUntilDone(s: Shop, most = 40): Promise<number> {
  for (let i = 1; i <= most; i++) {
    await pollOnly(s);
    // The open parts of the walk are kept as a JSON list in the schedule row. A missing walk
    // counts as an empty list, so its length is 0 and the loop ends.
    const [row] = await f.sql<{ left: number }>(
      `select jsonb_array_length(coalesce(walk -> 'segments', '[]')) as left
         from private.poll_schedule where account_id = $1`,
      [s.accountId],
    );
    if (row!.left === 0) return i;
  }
  throw new Error('the walk did not end');
}

/**
 * Places the orders in groups of 20 at a time and returns their ids in the order they were
 * requested. Without spreadMs the sandbox chooses the creation time.
 */
async function placeOrders(s: Shop, count: number, spreadMs = 0): Promise<string[]> {
  const ids: string[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i += 20) {
    // With 1,000 orders over 300,000 ms, each is created 300 ms after the one before: the first
    // five minutes ago, the last 300 ms ago. Promise.all keeps the order of the requests, so
    // ids[k] belongs to the k-th order whichever reply came first.
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, j) =>
        sandbox().post(`/sellers/${s.sellerId}/orders`, {
          ...(spreadMs
            ? { createdAt: new Date(now - spreadMs + ((i + j) * spreadMs) / count).toISOString() }
            : {}),
        }),
      ),
    );
    for (const reply of batch) {
      expect(reply.status).toBe(201);
      ids.push(reply.body.id);
    }
  }
  return ids;
}

const storedOrders = (s: Shop) =>
  f.sql<{ external_order_id: string; state: string }>(
    'select external_order_id, state from public.orders where account_id = $1',
    [s.accountId],
  );

/** The "new_order" messages queued per order, in the order they were queued. */
const rung = (s: Shop) =>
  f.sql<{ external_order_id: string; n: number; first: string; paid: Date }>(
    `select o.external_order_id, count(p.id)::int as n, min(p.id)::text as first, o.order_created_at as paid
       from public.orders o join private.push_outbox p on p.order_id = o.id and p.kind = 'new_order'
      where o.account_id = $1 group by o.id order by min(p.id)`,
    [s.accountId],
  );

/**
 * Returns the expected ids that are absent. It looks one way only: extra rows are not reported, so
 * a test can pass a whole account's orders.
 */
const missing = (expected: string[], have: { external_order_id: string }[]) => {
  const held = new Set(have.map((r) => r.external_order_id));
  return expected.filter((id) => !held.has(id));
};

describe('the walk', () => {
  test('a burst of 1,000 orders paid during a 5-minute outage is stored and rung once each, in the order paid', async () => {
    const s = await shop();
    // The outage concerns the marketplace's answers to the poller; the control surface still
    // accepts the orders placed below.
    await sandbox().put('/faults', { mode: 'down', sellerId: s.sellerId });
    await pollOnly(s);
    const ids = await placeOrders(s, 1000, 5 * 60_000);
    // A second failed poll, now with the backlog waiting, which must not be marked as seen.
    await pollOnly(s);
    await sandbox().put('/faults', { mode: 'none' });

    await walkUntilDone(s);
    expect(missing(ids, await storedOrders(s))).toEqual([]);
    const rings = await rung(s);
    expect(missing(ids, rings)).toEqual([]);
    // Lists the orders that rang more than once; those that did not ring at all are caught by the
    // check before it.
    expect(rings.filter((r) => r.n !== 1)).toEqual([]);
    const paid = rings.map((r) => r.paid.getTime());
    // The rings come in queue order, so comparing their payment times with a sorted copy shows
    // that the oldest order was queued first. Equal times are allowed.
    expect(paid).toEqual([...paid].sort((a, b) => a - b));
  }, 120_000);

  test.each([2, 3])('page %i failing once loses nothing', async (failing) => {
    const s = await shop();
    const ids = await placeOrders(s, 120);
    // `after` lets that many requests through and `count` limits how many then fail. For page 2,
    // one request passes, the next fails and all later ones succeed.
    await sandbox().put('/faults', {
      mode: 'down',
      sellerId: s.sellerId,
      after: failing - 1,
      count: 1,
    });
    await pollOnly(s);
    const [health] = await f.sql<{ poll_error: string | null }>(
      'select poll_error from public.connection_status where account_id = $1',
      [s.accountId],
    );
    // Shows that the fault really struck during this pass; without it the test could succeed with
    // nothing having failed.
    expect(health!.poll_error).toBe('eldorado_unavailable');

    await walkUntilDone(s);
    expect(missing(ids, await storedOrders(s))).toEqual([]);
    const rings = await rung(s);
    expect(missing(ids, rings)).toEqual([]);
    expect(rings.filter((r) => r.n !== 1)).toEqual([]);
  });

  test('a run that dies between pages loses nothing: the next run after its lease walks it all', async () => {
    const s = await shop();
    const ids = await placeOrders(s, 120);
    // Sets the schedule as pollOnly does but makes no poll, so that the claim by hand below gets
    // the connection first.
    await f.sql(
      `update private.poll_schedule set next_poll_at = case when account_id = $1 then now()
         else now() + interval '1 hour' end`,
      [s.accountId],
    );
    // The run claims the connection, reads its first page and dies: it never reports back.
    const [{ claimed }] = (await f.sql(
      `select public.server_claim_polls('dying-run', 10, 60) -> 'claimed' as claimed`,
    )) as [{ claimed: { account_id: string }[] }];
    // The claim returns exactly this connection, because every other one has just been moved an
    // hour away.
    expect(claimed.map((c) => c.account_id)).toEqual([s.accountId]);
    // Makes the connection due again, yet the dying run's lease still covers it, so this pass must
    // not touch it.
    await pollOnly(s);
    // All ids are missing, meaning that nothing was stored while the lease held.
    expect(missing(ids, await storedOrders(s))).toEqual(ids);

    // Lets the lease lapse at once by moving its end into the past.
    await f.sql(
      `update private.poll_schedule set leased_until = now() - interval '1 second' where leased_by = 'dying-run'`,
    );
    await walkUntilDone(s);
    expect(missing(ids, await storedOrders(s))).toEqual([]);
    expect(missing(ids, await rung(s))).toEqual([]);
  });

  test('an order in a state the server does not know is stored with it and does not end the walk', async () => {
    const s = await shop();
    const ids = await placeOrders(s, 120);
    // The oldest of the new orders is on the last page; one on the first page is odd too.
    await f.sql(`update sandbox.orders set state = 'OnHold' where id = any($1)`, [
      [ids[0], ids[110]],
    ]);
    await walkUntilDone(s);
    // Being complete shows that the walk went on past both odd orders; the check after it shows
    // that the unknown state was kept word for word and given to no other order.
    const stored = await storedOrders(s);
    expect(missing(ids, stored)).toEqual([]);
    expect(
      stored
        .filter((o) => o.state === 'OnHold')
        .map((o) => o.external_order_id)
        .sort(),
    ).toEqual([ids[0], ids[110]].sort());
  });
});

describe('reconciliation', () => {
  test('an order cancelled behind 200 newer ones gets its state and its "stop"', async () => {
    const s = await shop();
    const [early] = await placeOrders(s, 1);
    await pollOnly(s);
    // Puts the ring into the state it has after delivery, since the "stop" is meant for phones
    // that have really rung.
    await f.sql(
      `update private.push_outbox set status = 'sent' where kind = 'new_order' and device_id = $1`,
      [s.deviceId],
    );
    // Pushes the early order far down the marketplace's list, where the poller's look at the
    // newest orders no longer meets it.
    const newer = await placeOrders(s, 200);
    await walkUntilDone(s);
    expect(missing(newer, await storedOrders(s))).toEqual([]);

    expect((await sandbox().patch(`/orders/${early}`, { state: 'Canceled' })).status).toBe(200);
    // Makes the check of open orders due with the next poll, instead of waiting for its own time.
    await f.sql('update private.poll_schedule set reconcile_at = now() where account_id = $1', [
      s.accountId,
    ]);
    await pollOnly(s);
    // Collects the order's messages in queue order, so that the "stop" must come after the ring
    // and appear once.
    const [order] = await f.sql<{ state: string; kinds: string[] }>(
      `select o.state, array_agg(p.kind order by p.id) as kinds
         from public.orders o join private.push_outbox p on p.order_id = o.id
        where o.account_id = $1 and o.external_order_id = $2 group by o.id`,
      [s.accountId, early],
    );
    expect(order).toEqual({ state: 'Canceled', kinds: ['new_order', 'stop'] });
  });

  test('open orders in every state are confirmed, each left state read by its id', async () => {
    const s = await shop();
    // Four orders for four fates: the first three each end in another state, and ids[3] stays Paid
    // as the one that only has to be confirmed.
    const ids = await placeOrders(s, 4);
    await pollOnly(s);
    await sandbox().patch(`/orders/${ids[1]}`, { state: 'Delivered' });
    await sandbox().patch(`/orders/${ids[2]}`, { state: 'Disputed' });
    // Seen in the first page already; then each moves on beyond what the first page shows.
    await pollOnly(s);
    // Sixty newer orders move the four off the first page, so the changes below can be found only
    // by the check of open orders.
    await placeOrders(s, 60);
    await walkUntilDone(s);
    await sandbox().patch(`/orders/${ids[0]}`, { state: 'Completed' });
    await sandbox().patch(`/orders/${ids[1]}`, { state: 'Received' });
    await sandbox().patch(`/orders/${ids[2]}`, { state: 'Canceled' });
    await f.sql('update private.poll_schedule set reconcile_at = now() where account_id = $1', [
      s.accountId,
    ]);
    await pollOnly(s);
    const states = Object.fromEntries(
      (await storedOrders(s)).map((o) => [o.external_order_id, o.state]),
    );
    expect(ids.map((id) => states[id])).toEqual(['Completed', 'Received', 'Canceled', 'Paid']);
    // Orders that are still Paid leave a trace of having been checked. The sixty newer ones are
    // Paid as well, so the test asks for more than none and not for an exact number.
    const [checks] = await f.sql<{ n: number }>(
      `select count(*)::int as n from private.order_checks k join public.orders o on o.id = k.order_id
        where o.account_id = $1 and o.state = 'Paid'`,
      [s.accountId],
    );
    expect(checks!.n).toBeGreaterThan(0);
  });
});

describe('the schedule', () => {
  test('a claim tells when the next connection falls due: a poll just made is due again after its interval', async () => {
    const s = await shop();
    await f.sql(
      `update private.poll_schedule set next_poll_at = case when account_id = $1 then now()
         else now() + interval '1 hour' end`,
      [s.accountId],
    );
    // Claims under a fixed run name and returns the whole answer: the connections taken, and the
    // time until the next one falls due.
    const claim = async () =>
      (
        await f.sql<{ answer: { claimed: { account_id: string }[]; next_in_ms: number } }>(
          `select public.server_claim_polls('timing-run', 10, 60, 1000, 90) as answer`,
        )
      )[0]!.answer;
    const first = await claim();
    expect(first.claimed.map((c) => c.account_id)).toEqual([s.accountId]);
    // While it is being polled, and after, it is due a second from now, not when its lease ends.
    expect(first.next_in_ms).toBeLessThanOrEqual(1000);
    // Reports an empty result, which ends the poll in the normal way and releases the connection.
    await f.sql(`select public.server_finish_poll($1, 'timing-run', '{}'::jsonb)`, [s.accountId]);
    const second = await claim();
    // Nothing is claimed, although the lease is over: the connection now waits for its interval.
    // next_in_ms must be above 0 and at most 1000, so that a caller knows how long to sleep.
    expect(second.claimed).toEqual([]);
    expect(second.next_in_ms).toBeGreaterThan(0);
    expect(second.next_in_ms).toBeLessThanOrEqual(1000);
  });
});

describe('polls finished many at a time', () => {
  test('one poll of a batch that the database cannot finish loses nothing, and the others are kept', async () => {
    // The array is filled one shop after another, not in parallel. Each shop ends with pollOnly,
    // which moves all other connections away, so building them side by side would let them disturb
    // one another.
    const [a, b, c] = [await shop(), await shop(), await shop()];
    // These wait in the sandbox and no poll reads them before the batch fails, so they show later
    // that b's next poll still starts where it should.
    const placed = await placeOrders(b, 3);
    await f.sql(
      `update private.poll_schedule set next_poll_at = case when account_id = any($1) then now()
         else now() + interval '1 hour' end`,
      [[a.accountId, b.accountId, c.accountId]],
    );
    const [{ claimed }] = (await f.sql(
      `select public.server_claim_polls('batch-run', 10, 60) -> 'claimed' as claimed`,
    )) as [{ claimed: { account_id: string }[] }];
    // Sorted on both sides, because the order of the claim is not part of what is tested.
    expect(claimed.map((x) => x.account_id).sort()).toEqual(
      [a.accountId, b.accountId, c.accountId].sort(),
    );
    // Builds an order by hand, as the marketplace would report it. The BATCH orders exist only in
    // this call and not in the sandbox, so no later poll can bring them in.
    const paid = (id: string) => ({
      id,
      state: { state: 'Paid' },
      createdDate: new Date().toISOString(),
      totalPrice: { amount: 5, currency: 'USD' },
    });
    // Finishes four polls in one statement: two good ones, one that fails midway and one whose
    // account id is not valid. Each must get its own answer.
    const [{ answers }] = (await f.sql(
      `select public.server_finish_polls('batch-run', $1) as answers`,
      [
        JSON.stringify([
          { account_id: a.accountId, result: { orders: [paid('BATCH-A')], used: 1 } },
          // Fails after its orders were saved: none of its work may stay.
          { account_id: b.accountId, result: { orders: [paid('BATCH-B')], reconciled: 'maybe' } },
          { account_id: c.accountId, result: { orders: [paid('BATCH-C')], used: 1 } },
          { account_id: 'not-an-account', result: {} },
        ]),
      ],
    )) as [{ answers: { account_id: string; saved?: number; error?: string }[] }];
    const byAccount = Object.fromEntries(answers.map((x) => [x.account_id, x]));
    expect(byAccount[a.accountId]).toMatchObject({ saved: 1 });
    expect(byAccount[c.accountId]).toMatchObject({ saved: 1 });
    // Compared exactly, so the failed poll may not also report a count of saved orders.
    expect(byAccount[b.accountId]).toEqual({ account_id: b.accountId, error: 'server_error' });
    // An id that cannot belong to an account is answered like the others and does not break the
    // batch.
    expect(byAccount['not-an-account']).toEqual({
      account_id: 'not-an-account',
      error: 'invalid_account',
    });

    // Searches all accounts, so BATCH-B would be found wherever it had been stored.
    const stored = await f.sql<{ external_order_id: string }>(
      `select external_order_id from public.orders where external_order_id like 'BATCH-%' order by 1`,
    );
    expect(stored.map((o) => o.external_order_id)).toEqual(['BATCH-A', 'BATCH-C']);
    const leases = await f.sql<{ account_id: string; leased_by: string | null }>(
      'select account_id, leased_by from private.poll_schedule where account_id = any($1)',
      [[a.accountId, b.accountId, c.accountId]],
    );
    // A finished poll gives its lease back, shown as null. The failed one still belongs to the
    // run, because its release was undone with the rest of its work.
    expect(Object.fromEntries(leases.map((l) => [l.account_id, l.leased_by]))).toEqual({
      [a.accountId]: null,
      [b.accountId]: 'batch-run',
      [c.accountId]: null,
    });

    // The failed one keeps its lease until it lapses; then the next poll takes its orders.
    await f.sql(
      `update private.poll_schedule set leased_until = now() - interval '1 second' where leased_by = 'batch-run'`,
    );
    await walkUntilDone(b);
    expect(missing(placed, await storedOrders(b))).toEqual([]);
    // Looks only at the orders placed for b; the line after it covers those that never rang, which
    // this filter cannot see.
    expect(
      (await rung(b)).filter((r) => placed.includes(r.external_order_id) && r.n !== 1),
    ).toEqual([]);
    expect(missing(placed, await rung(b))).toEqual([]);
  });
});

describe('health and quiet polls', () => {
  // Joins the account with its connection status, so that one read shows both what the owner sees
  // on the connection and how the last poll went. The two update times let a test notice a write.
  const health = (s: Shop) =>
    f
      .sql<{
        last_checked_at: Date | null;
        last_error: string | null;
        status: string;
        poll_error: string | null;
        account_updated: Date;
        status_updated: Date;
      }>(
        `select a.last_checked_at, a.last_error, a.status, c.poll_error,
              a.updated_at as account_updated, c.updated_at as status_updated
         from public.marketplace_accounts a join public.connection_status c on c.account_id = a.id
        where a.id = $1`,
        [s.accountId],
      )
      .then((rows) => rows[0]!);

  test('the last check is the last success: an outage leaves it, an access error shows on the connection', async () => {
    const s = await shop();
    // The state after the first successful poll made by shop, which the later states are compared
    // with.
    const good = await health(s);
    expect(good.last_checked_at).not.toBeNull();

    await sandbox().put('/faults', { mode: 'down', sellerId: s.sellerId });
    await pollOnly(s, 3);
    const down = await health(s);
    expect(down.last_checked_at).toEqual(good.last_checked_at);
    // An outage is noted only as the poll's error: the account itself shows no error and stays
    // active, because its credential is not at fault.
    expect(down).toMatchObject({
      poll_error: 'eldorado_unavailable',
      last_error: null,
      status: 'active',
    });
    await sandbox().put('/faults', { mode: 'none' });

    await f.sql('update sandbox.sellers set orders_access = false where id = $1', [s.sellerId]);
    await pollOnly(s);
    // A credential without access to orders shows an error on the account, yet the status stays
    // active, so polling goes on and can recover by itself.
    expect(await health(s)).toMatchObject({
      poll_error: 'credential_no_access',
      last_error: 'This credential cannot read orders.',
      status: 'active',
      last_checked_at: good.last_checked_at,
    });

    await f.sql('update sandbox.sellers set orders_access = true where id = $1', [s.sellerId]);
    await pollOnly(s);
    const back = await health(s);
    expect(back).toMatchObject({ poll_error: null, last_error: null, status: 'active' });
    // Later than the first check, not merely equal to it: the successful poll moved the time on,
    // and the failed ones in between had not.
    expect(back.last_checked_at!.getTime()).toBeGreaterThan(good.last_checked_at!.getTime());
  });

  test('a poll that finds nothing new writes nothing that is published', async () => {
    const s = await shop();
    await placeOrders(s, 3);
    // Two passes, so that storing the new orders and anything that follows from it is over before
    // the state is recorded.
    await pollOnly(s, 2);
    const before = await health(s);
    const orders = await f.snapshot('public.orders', 'account_id = $1', [s.accountId]);
    // Includes the check of open orders in the quiet polls, since it too must write nothing when
    // no state has changed.
    await f.sql('update private.poll_schedule set reconcile_at = now() where account_id = $1', [
      s.accountId,
    ]);
    await pollOnly(s, 3);
    const after = await health(s);
    // The update times are compared, so a write that set the same values again would be noticed
    // where it moves them.
    expect(after.account_updated).toEqual(before.account_updated);
    expect(after.status_updated).toEqual(before.status_updated);
    expect(await f.snapshot('public.orders', 'account_id = $1', [s.accountId])).toBe(orders);
  });

  // The two cases lie on either side of the age from which a refreshed check is worth telling the
  // apps about: 70 seconds is below it, four minutes above.
  test.each([
    { lastCheck: '70 seconds', signals: false },
    { lastCheck: '4 minutes', signals: true },
  ])(
    "refreshing a last check from $lastCheck ago tells the team's apps: $signals",
    async ({ lastCheck, signals }) => {
      const s = await shop();
      // Done before the signals are recorded, so that a signal caused by this update itself is not
      // taken for one of the poll.
      await f.sql(
        `update public.marketplace_accounts set last_checked_at = now() - $2::interval where id = $1`,
        [s.accountId, lastCheck],
      );
      const members = [s.ws.owner.id, s.ws.admin.id, s.ws.member.id];
      const signalsOf = () =>
        f.snapshot('public.workspace_signals', 'user_id = any ($1)', [members]);
      const before = await signalsOf();
      const [checked] = await f.sql<{ at: Date }>(
        'select last_checked_at as at from public.marketplace_accounts where id = $1',
        [s.accountId],
      );

      await pollOnly(s);
      const [after] = await f.sql<{ at: Date }>(
        'select last_checked_at as at from public.marketplace_accounts where id = $1',
        [s.accountId],
      );
      // The check is refreshed in both cases; only the signal to the team differs.
      expect(after!.at.getTime()).toBeGreaterThan(checked!.at.getTime());
      if (signals) expect(await signalsOf()).not.toBe(before);
      else expect(await signalsOf()).toBe(before);
    },
  );
});

describe('the budget', () => {
  test("a member's loop of reads cannot hold the poller back: the member is limited, the paid order is stored at the next poll", async () => {
    const s = await shop();
    // Clears the sandbox's request counts, so that connecting the shop is not charged to the
    // member.
    await sandbox().delete('/stats');
    // Needed for the refill further down. If the loop took 45 seconds, 0.75 of a minute at 20 a
    // minute adds 15, and the limit becomes 35 requests instead of 20.
    const started = Date.now();
    // Sixty requests at once, three times what the bucket holds, alternating between two
    // operations so that the limit is seen to cover the member and not a single operation.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        invoke(s.ws.member.client, {
          op: i % 2 ? 'notifications.unread' : 'offers.list',
          accountId: s.accountId,
          kind: 'item',
        }),
      ),
    );
    // The member's bucket holds 20 and refills at 20 a minute while the loop runs (longer on
    // a busy machine).
    const refilled = Math.floor(((Date.now() - started) / 60_000) * 20);
    expect(answers.map((a) => a.status)).toContain(429);
    // What reached the marketplace stayed within the member's own share of the app's.
    const reads = (await sandbox().get('/stats')).body.byPath as Record<string, number>;
    // Orders and token requests are left out, because they are not what the member's two
    // operations ask for. The counts of all remaining paths are added up.
    const memberRequests = Object.entries(reads)
      .filter(([path]) => !path.includes('/orders') && !path.includes('/token'))
      .reduce((sum, [, n]) => sum + n, 0);
    expect(memberRequests).toBeLessThanOrEqual(20 + refilled);

    // Placed after the member has used up the allowance, so the poll has to succeed on its own
    // share.
    const [paid] = await placeOrders(s, 1);
    await pollOnly(s);
    const stored = await storedOrders(s);
    expect(stored.map((o) => o.external_order_id)).toContain(paid);
    const [row] = await f.sql<{ poll_error: string | null }>(
      'select poll_error from public.connection_status where account_id = $1',
      [s.accountId],
    );
    expect(row!.poll_error).toBeNull();
    // The marketplace itself never had to refuse a request.
    const stats = (await sandbox().get('/stats')).body;
    expect(stats.requests).toBeLessThanOrEqual(120);
  });

  test("a 429 with a long Retry-After on the app's request holds back the app's share, not the poller's", async () => {
    const s = await shop();
    // The sandbox refuses a single request and asks for 600,000 ms, ten minutes. As count is 1,
    // any later 429 must come from the server itself.
    await sandbox().put('/faults', {
      mode: 'rate_limited',
      ms: 600_000,
      sellerId: s.sellerId,
      count: 1,
    });
    const first = await invoke(s.ws.member.client, {
      op: 'offers.list',
      accountId: s.accountId,
      kind: 'item',
    });
    expect(first).toEqual({ status: 429, body: { error: 'rate_limited' } });
    // Cleared after the refusal, so that the zero below counts only what the second request
    // caused.
    await sandbox().delete('/stats');
    // The app waits as the marketplace asked, without asking it again.
    const again = await invoke(s.ws.owner.client, {
      op: 'offers.list',
      accountId: s.accountId,
      kind: 'item',
    });
    // The owner is held back although the member made the first request: the wait belongs to the
    // connection, not to the person.
    expect(again.status).toBe(429);
    expect((await sandbox().get('/stats')).body.requests).toBe(0);

    const [paid] = await placeOrders(s, 1);
    // The poller asks the marketplace within those ten minutes and gets its answer, because the
    // wait was noted for the app's share alone.
    await pollOnly(s);
    expect((await storedOrders(s)).map((o) => o.external_order_id)).toContain(paid);
  });

  test('the shop status and the unread count are answered from a cache shared by the team', async () => {
    const s = await shop();
    await sandbox().delete('/stats');
    for (const user of [s.ws.owner, s.ws.admin, s.ws.member]) {
      expect((await invoke(user.client, { op: 'status.get', accountId: s.accountId })).status).toBe(
        200,
      );
      expect(
        (await invoke(user.client, { op: 'notifications.unread', accountId: s.accountId })).status,
      ).toBe(200);
    }
    const { byPath } = (await sandbox().get('/stats')).body;
    // Whether a token had to be fetched is not the question here, so that path is removed before
    // the exact comparison.
    delete byPath['POST /api/authentication/seller/token'];
    // Six calls by three people lead to one request of each kind, and no other path was asked.
    expect(byPath).toEqual({
      'GET /api/offerUser/me': 1,
      'GET /api/notifications/me/unread-count': 1,
    });
  });
});

describe('connections', () => {
  test("reconnect with another seller's credential is refused and changes nothing", async () => {
    const s = await shop();
    const other = await sandbox().post('/sellers', { name: `Other shop ${++shops}` });
    // The whole account row is recorded, so that any change made by the refused reconnect would
    // show.
    const before = await f.snapshot('public.marketplace_accounts', 'id = $1', [s.accountId]);
    const answer = await invoke(s.ws.owner.client, {
      op: 'reconnect',
      accountId: s.accountId,
      clientId: other.body.clientId,
      clientSecret: other.body.clientSecret,
      expiresAt: '',
    });
    expect(answer).toEqual({ status: 409, body: { error: 'other_seller' } });
    expect(await f.snapshot('public.marketplace_accounts', 'id = $1', [s.accountId])).toBe(before);

    // A new credential of the same seller is taken.
    const again = await sandbox().post(`/sellers/${s.sellerId}/credentials`, {});
    // A different client id is accepted here, so the refusal above depends on the seller behind
    // the credential and not on the id.
    expect(
      (
        await invoke(s.ws.owner.client, {
          op: 'reconnect',
          accountId: s.accountId,
          clientId: again.body.clientId,
          clientSecret: again.body.clientSecret,
          expiresAt: '',
        })
      ).status,
    ).toBe(200);
  });

  test('the marketplace token is kept sealed in the database and used by the next poll', async () => {
    const s = await shop();
    // Connecting and the first poll, both made by shop, have already fetched a token, so the row
    // should hold it with more than ten minutes left.
    const [row] = await f.sql<{ token_ciphertext: string | null; left: number }>(
      `select token_ciphertext, extract(epoch from token_expires_at - now())::int as left
         from private.marketplace_credentials where account_id = $1`,
      [s.accountId],
    );
    expect(row!.token_ciphertext).toBeTruthy();
    expect(row!.left).toBeGreaterThan(600);
    await sandbox().delete('/stats');
    await pollOnly(s, 2);
    const stats = (await sandbox().get('/stats')).body;
    // A path that was never requested has no entry in the statistics, so undefined means no token
    // was fetched in either pass.
    expect(stats.byPath['POST /api/authentication/seller/token']).toBeUndefined();
  });
});

describe('tokens across functions', () => {
  test("a token the app's request renewed is kept sealed for the poller and the other instances", async () => {
    const s = await shop();
    // Reads the sealed token as it is stored. It is compared only as text and never opened.
    const sealed = async () =>
      (
        await f.sql<{ token_ciphertext: string | null }>(
          'select token_ciphertext from private.marketplace_credentials where account_id = $1',
          [s.accountId],
        )
      )[0]!.token_ciphertext;
    const before = await sealed();
    expect(before).toBeTruthy();
    // Ends the tokens on the sandbox's side, so the member's request below has to renew one before
    // it can be answered.
    await sandbox().post(`/credentials/${s.clientId}/expire-tokens`);
    expect(
      (await invoke(s.ws.member.client, { op: 'status.get', accountId: s.accountId })).status,
    ).toBe(200);
    const after = await sealed();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // The poller goes on with it: no token is asked for again.
    await sandbox().delete('/stats');
    await pollOnly(s);
    const { byPath } = (await sandbox().get('/stats')).body;
    expect(byPath['POST /api/authentication/seller/token']).toBeUndefined();
    // One request for orders was enough, so the renewed token was accepted at the first attempt.
    expect(byPath['GET /api/orders/me/seller/orders']).toBe(1);
  });
});

describe('stops', () => {
  /** A shop whose paid order was sent to the owner's and a ringing member's phones. */
  async function ringing() {
    const s = await shop();
    // Registered before the order is placed, so that the member's phone is among those the order
    // rings.
    const memberPhone = await f.registerDevice(s.ws.member, newInstallId(), {
      token: `member-phone-${shops}`,
    });
    const [paid] = await placeOrders(s, 1);
    await pollOnly(s);
    // Marks the rings as delivered, so that there are sounding phones to be stopped. It covers all
    // shops, which does no harm as each test reads its own order.
    await f.sql(`update private.push_outbox set status = 'sent' where kind = 'new_order'`);
    const [order] = await f.sql<{ id: string }>(
      'select id from public.orders where account_id = $1 and external_order_id = $2',
      [s.accountId, paid],
    );
    // Hands out the database's own order id, not the marketplace's, because stops looks messages
    // up by it.
    return { s, memberPhone: memberPhone.device_id!, orderId: order!.id };
  }

  // Finds the messages by their dedupe key and does not join the orders, so the lookup still works
  // after the connection has been deleted.
  const stops = (orderId: string) =>
    f.sql<{ device_id: string }>(
      `select device_id from private.push_outbox where kind = 'stop' and dedupe_key = $1 order by device_id`,
      [orderId],
    );

  // Each case names the action and whose phones must go quiet. The type is PromiseLike because the
  // client's query builders are not real promises: they send the request when awaited.
  test.each<[string, (s: Shop) => PromiseLike<{ error: unknown }>, 'member' | 'all']>([
    [
      'the member is removed',
      (s) =>
        s.ws.owner.client.rpc('remove_member', {
          p_owner: s.ws.owner.id,
          p_member: s.ws.member.id,
        }),
      'member',
    ],
    [
      "the member's ring is turned off",
      (s) =>
        s.ws.owner.client.rpc('set_member_ring', {
          p_owner: s.ws.owner.id,
          p_member: s.ws.member.id,
          p_ring: false,
        }),
      'member',
    ],
    [
      'the connection is paused',
      (s) =>
        s.ws.owner.client
          .from('marketplace_accounts')
          .update({ status: 'paused' })
          .eq('id', s.accountId),
      'all',
    ],
    [
      'the connection is deleted',
      (s) => s.ws.owner.client.from('marketplace_accounts').delete().eq('id', s.accountId),
      'all',
    ],
  ])('when %s, the phones it rang get "stop"', async (_name, act, who) => {
    const { s, memberPhone, orderId } = await ringing();
    // The client returns a database error in its result and does not throw, so a refused action
    // has to be noticed here.
    expect((await act(s)).error).toBeNull();
    // For the whole team the ids are sorted, because the query returns them ordered by device id.
    const expected = who === 'member' ? [memberPhone] : [memberPhone, s.deviceId].sort();
    expect((await stops(orderId)).map((r) => r.device_id)).toEqual(expected);
  });
});

describe('credential-expiry reminders', () => {
  test('7 days and 1 day before, once each, to the owner and the admins', async () => {
    const s = await shop();
    const adminPhone = await f.registerDevice(s.ws.admin, newInstallId(), {
      token: `admin-${shops}`,
    });
    const memberPhone = await f.registerDevice(s.ws.member, newInstallId(), {
      token: `m-${shops}`,
    });
    // Six days and one hour ahead: within the seven days of the first reminder, but not yet within
    // the last day.
    const expires = new Date(Date.now() + 6 * 86_400_000 + 3_600_000);
    await f.sql('update public.marketplace_accounts set credential_expires_at = $2 where id = $1', [
      s.accountId,
      expires,
    ]);
    const chores = async () => {
      // Forgets when the chores last ran, so that the next poll does them again without waiting
      // for the minute to pass.
      await f.sql('delete from private.chore_runs');
      await poll();
    };
    // The reminder's dedupe key starts with the account id, so reminders of other tests' shops are
    // left out.
    const infos = () =>
      f.sql<{ device_id: string; data: Record<string, string> }>(
        `select device_id, data from private.push_outbox
          where kind = 'info' and dedupe_key like $1 order by id`,
        [`credential-expiry-${s.accountId}-%`],
      );
    // Run twice, so that the second run could add a duplicate if sent reminders were not
    // remembered.
    await chores();
    await chores();
    const week = await infos();
    // One message each for the owner's and the admin's phone; a second reminder from the repeated
    // run would make the lists differ.
    expect(week.map((i) => i.device_id).sort()).toEqual([s.deviceId, adminPhone.device_id].sort());
    expect(week.map((i) => i.device_id)).not.toContain(memberPhone.device_id);
    const [{ label }] = await f.sql<{ label: string }>(
      'select label from public.marketplace_accounts where id = $1',
      [s.accountId],
    );
    // The date is built from UTC parts, so the expected text does not depend on the time zone of
    // the machine running the test.
    const month = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ')[
      expires.getUTCMonth()
    ];
    const date = `${expires.getUTCDate()} ${month} ${expires.getUTCFullYear()}`;
    expect(week[0]!.data).toEqual({
      type: 'info',
      id: expect.stringMatching(/-7d-/),
      title: 'Tavory',
      body: `"${label}": the Eldorado credential expires on ${date}.`,
    });

    // Six days later (the expiry and what was sent move closer instead of the clock moving on).
    await f.sql(`update public.marketplace_accounts set credential_expires_at = $2 where id = $1`, [
      s.accountId,
      new Date(expires.getTime() - 6 * 86_400_000),
    ]);
    // The remembered reminders move by the same six days, so they still match the account's
    // expiry. Otherwise it would look like a new credential and the seven-day reminder could be
    // sent again. One hour is now left.
    await f.sql(`update private.expiry_reminders set expires_at = $2 where account_id = $1`, [
      s.accountId,
      new Date(expires.getTime() - 6 * 86_400_000),
    ]);
    await chores();
    await chores();
    // Two messages from the first reminder and two from the one-day reminder; the repeated run
    // added none.
    expect((await infos()).length).toBe(4);
    // Only once a minute, however many runs ask.
    const [{ ran }] = (await f.sql(`select public.server_poller_chores() ->> 'ran' as ran`)) as [
      { ran: string },
    ];
    // The last poll has just done the chores and their record was not deleted this time, so
    // another call must decline. The value is text, as ->> returns it, not a boolean.
    expect(ran).toBe('false');
  });
});
