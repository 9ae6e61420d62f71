/*
 * Deletes and changes rows while several clients listen to the realtime feed, and checks that the
 * news reaches the entitled members and nobody else. Each test first subscribes the entitled
 * watchers and the strangers, then changes the database through the fixture's SQL, takes the
 * change from a member's inbox and at last checks that the strangers' inboxes are empty. That
 * order matters: the received change marks the point after which silence counts as proof. Clients
 * are gathered in one shared list, so the end of the run can close their channels and sockets.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { Inbox, roundTrip, subscribed } from '../../devstack/realtime/testing';
import { createTestClient } from '../../devstack/testStack';
import { ServerFixture } from './support';
import type { Workspace } from './support';

// Attacks on the realtime change feed: subscribers outside a workspace, or without a session,
// fishing for its deleted rows.

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let f: ServerFixture;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  // Channels are left before the sockets close, and both happen before the stack stops.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  await f?.stop();
});

/**
 * Subscribes a client to one table and returns it with the inbox that collects its changes. It
 * resolves only after the subscription is confirmed, so a change made afterwards cannot be missed
 * for having come too early.
 */
async function watch(
  client: SupabaseClient,
  table: string,
  filter?: string,
): Promise<{ client: SupabaseClient; inbox: Inbox<Change> }> {
  // Recorded before subscribing, so that a client whose subscription fails is cleaned up too.
  clients.push(client);
  const inbox = new Inbox<Change>();
  const status = await subscribed(
    client
      .channel(`${table}-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
        inbox.push,
      ),
  );
  expect(status.status).toBe('ok');
  return { client, inbox };
}

/** Everyone who must not learn of the workspace's deletes, each watching the table. */
async function strangers(ws: Workspace, table: string, filters: string[]) {
  const watchers = [];
  // The undefined entry stands for the whole table. Each entry gets a signed-in outsider and a
  // client without a session, so two filters make 3 × 2 = 6 watchers.
  for (const filter of [undefined, ...filters]) {
    watchers.push(await watch(createTestClient(f.stack, ws.outsider.token), table, filter));
    watchers.push(await watch(createTestClient(f.stack), table, filter));
  }
  return watchers;
}

/**
 * Call this only after an entitled inbox has received the change; before that, empty inboxes would
 * prove nothing.
 */
async function expectNothing(watchers: { client: SupabaseClient; inbox: Inbox<Change> }[]) {
  // Changes go out in commit order, to every subscriber at once: once a later one reached a
  // member, an answered heartbeat shows that nothing earlier is still on its way.
  await Promise.all(watchers.map((w) => roundTrip(w.client)));
  for (const w of watchers) expect(w.inbox.pending).toEqual([]);
}

test("a deleted order reaches the workspace's members only, carrying its id alone", async () => {
  const ws = await f.workspace();
  const member = await watch(createTestClient(f.stack, ws.member.token), 'orders');
  // The delete carries the id alone, so this filter has no buyer name to compare with. The owner
  // is still expected to receive it.
  const filtered = await watch(
    createTestClient(f.stack, ws.owner.token),
    'orders',
    `buyer_username=eq.Somebody else`,
  );
  // The outsider even filters on the exact order id, the one column that the delete does carry.
  const outside = await strangers(ws, 'orders', ['buyer_username=eq.Ann', `id=eq.${ws.orderId}`]);

  await f.sql('delete from public.orders where id = $1', [ws.orderId]);
  for (const inbox of [member.inbox, filtered.inbox]) {
    const deleted = await inbox.next();
    expect(deleted.eventType).toBe('DELETE');
    expect(deleted.old).toEqual({ id: ws.orderId });
  }
  await expectNothing(outside);
});

test("a removed connection reaches the workspace's members only", async () => {
  const ws = await f.workspace();
  const member = await watch(
    createTestClient(f.stack, ws.admin.token),
    'marketplace_accounts',
    `user_id=eq.${ws.owner.id}`,
  );
  const outside = await strangers(ws, 'marketplace_accounts', [`user_id=eq.${ws.owner.id}`]);

  await f.sql('delete from public.marketplace_accounts where id = $1', [ws.accountId]);
  const deleted = await member.inbox.next();
  expect(deleted.eventType).toBe('DELETE');
  expect(deleted.old).toEqual({ id: ws.accountId });
  await expectNothing(outside);
});

test('a filter on a column the delete does not carry tells an outsider nothing', async () => {
  const ws = await f.workspace();
  const secret = await f.createOrder(ws.accountId, { title: 'Secret sword' });
  await f.sql(`update public.orders set buyer_username = 'SecretBuyer' where id = $1`, [secret]);
  const member = await watch(createTestClient(f.stack, ws.member.token), 'orders');
  // One filter names the buyer and the other does not. If a delete were delivered according to the
  // filter, the difference between the two inboxes would give the buyer's name away.
  const [right, wrong] = [
    await watch(
      createTestClient(f.stack, ws.outsider.token),
      'orders',
      'buyer_username=eq.SecretBuyer',
    ),
    await watch(createTestClient(f.stack, ws.outsider.token), 'orders', 'buyer_username=eq.Nobody'),
  ];

  await f.sql('delete from public.orders where id = $1', [secret]);
  expect((await member.inbox.next()).eventType).toBe('DELETE');
  await expectNothing([right, wrong]);
});

test("a change of a member's membership signals that member alone; memberships are not published", async () => {
  const ws = await f.workspace();
  const own = await watch(
    createTestClient(f.stack, ws.member.token),
    'membership_signals',
    `user_id=eq.${ws.member.id}`,
  );
  // The owner, a teammate and strangers, watching the member's signal or every signal.
  const others = await strangers(ws, 'membership_signals', [`user_id=eq.${ws.member.id}`]);
  // Together with the four strangers this makes eight watchers: two teammates, each once without
  // and once with the filter.
  for (const user of [ws.owner, ws.member2]) {
    for (const filter of [undefined, `user_id=eq.${ws.member.id}`]) {
      others.push(await watch(createTestClient(f.stack, user.token), 'membership_signals', filter));
    }
  }
  const where = 'owner_id = $1 and member_id = $2';
  const key = [ws.owner.id, ws.member.id];

  // The delete has to come last, since both updates need the membership row to exist.
  for (const change of [
    `update public.memberships set role = 'admin' where ${where}`,
    `update public.memberships set ring = false where ${where}`,
    `delete from public.memberships where ${where}`,
  ]) {
    await f.sql(change, key);
    const signal = await own.inbox.next();
    // An UPDATE is expected even when the membership is deleted: the member's signal row stays and
    // gets changed.
    expect(signal.eventType).toBe('UPDATE');
    // The exact list of columns keeps the role, the ring choice and the workspace out of the
    // signal.
    expect(Object.keys(signal.new).sort()).toEqual(['changed_at', 'user_id']);
    expect(signal.new).toMatchObject({ user_id: ws.member.id });
  }
  await expectNothing(others);

  // The feed takes its tables from this publication, so a missing entry means that membership rows
  // are not sent at all.
  const published = await f.sql<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'memberships'`,
  );
  expect(published).toEqual([]);
});

test('an account deleted with its memberships leaves no signal behind and is not held up by one', async () => {
  const ws = await f.workspace();
  await f.sql('delete from auth.users where id = $1', [ws.member.id]);
  const left = await f.sql('select 1 from public.membership_signals where user_id = $1', [
    ws.member.id,
  ]);
  expect(left).toEqual([]);
  // The owner's deletion ends the team: its other members are told.
  const before = await f.sql<{ changed_at: Date }>(
    'select changed_at from public.membership_signals where user_id = $1',
    [ws.admin.id],
  );
  await f.sql('delete from auth.users where id = $1', [ws.owner.id]);
  const after = await f.sql<{ changed_at: Date }>(
    'select changed_at from public.membership_signals where user_id = $1',
    [ws.admin.id],
  );
  // Strictly later, so the admin's signal must have been touched by the owner's deletion and not
  // merely have survived it.
  expect(after[0].changed_at.getTime()).toBeGreaterThan(before[0].changed_at.getTime());
});
