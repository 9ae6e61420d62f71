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
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  await f?.stop();
});

async function watch(
  client: SupabaseClient,
  table: string,
  filter?: string,
): Promise<{ client: SupabaseClient; inbox: Inbox<Change> }> {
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
  for (const filter of [undefined, ...filters]) {
    watchers.push(await watch(createTestClient(f.stack, ws.outsider.token), table, filter));
    watchers.push(await watch(createTestClient(f.stack), table, filter));
  }
  return watchers;
}

async function expectNothing(watchers: { client: SupabaseClient; inbox: Inbox<Change> }[]) {
  // Changes go out in commit order, to every subscriber at once: once a later one reached a
  // member, an answered heartbeat shows that nothing earlier is still on its way.
  await Promise.all(watchers.map((w) => roundTrip(w.client)));
  for (const w of watchers) expect(w.inbox.pending).toEqual([]);
}

test("a deleted order reaches the workspace's members only, carrying its id alone", async () => {
  const ws = await f.workspace();
  const member = await watch(createTestClient(f.stack, ws.member.token), 'orders');
  const filtered = await watch(
    createTestClient(f.stack, ws.owner.token),
    'orders',
    `buyer_username=eq.Somebody else`,
  );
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

test("a member's role, ring and removal reach that workspace's people only; the removed member sees their own delete", async () => {
  const ws = await f.workspace();
  const own = await watch(
    createTestClient(f.stack, ws.member.token),
    'memberships',
    `member_id=eq.${ws.member.id}`,
  );
  const teammate = await watch(createTestClient(f.stack, ws.member2.token), 'memberships');
  const outside = await strangers(ws, 'memberships', [
    `member_id=eq.${ws.member.id}`,
    `owner_id=eq.${ws.owner.id}`,
  ]);
  const where = 'owner_id = $1 and member_id = $2';
  const key = [ws.owner.id, ws.member.id];
  const bothSee = async () => {
    const seen = [await own.inbox.next(), await teammate.inbox.next()];
    expect(seen[1]).toEqual(seen[0]);
    return seen[0];
  };

  // Each change is seen before the next is made: the local service checks a change against
  // the row as it is when the check runs.
  await f.sql(`update public.memberships set role = 'admin' where ${where}`, key);
  const promoted = await bothSee();
  expect(promoted.eventType).toBe('UPDATE');
  expect(promoted.new).toMatchObject({ member_id: ws.member.id, role: 'admin', ring: true });
  await f.sql(`update public.memberships set ring = false where ${where}`, key);
  expect((await bothSee()).new).toMatchObject({ role: 'admin', ring: false });
  await f.sql(`delete from public.memberships where ${where}`, key);
  const removed = await bothSee();
  expect(removed.eventType).toBe('DELETE');
  expect(removed.old).toEqual({ owner_id: ws.owner.id, member_id: ws.member.id });
  await expectNothing(outside);
});
