/*
 * Changes rows in a test stack and checks which realtime subscribers hear of it. Each test makes a
 * workspace, opens its subscriptions through watch and only then runs its SQL, so that no change
 * can pass before anyone listens. The entitled member's signal is awaited first; once it is there,
 * expectNothing may judge the other inboxes. The fixture and the list of clients are shared by the
 * tests and released once at the end.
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
  // Channels are left before the sockets close, and the stack stops last, since the clients still
  // talk to it. The optional call on f covers a start that failed and left f unset.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  await f?.stop();
});

/**
 * Returns only once the subscription is confirmed, so a caller may run its SQL straight after
 * awaiting it. The random suffix keeps channel names apart when several watchers follow one table.
 * Without a filter the subscription asks for the whole table, and it is up to the server to
 * withhold rows.
 */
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
  // Each entry gives two watchers, one signed in as the outsider and one without a session. With
  // one filter, the unfiltered entry included, that makes four.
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

test.each<[string, (ws: Workspace) => string]>([
  ['an order', (ws) => `delete from public.orders where id = '${ws.orderId}'`],
  ['a connection', (ws) => `delete from public.marketplace_accounts where id = '${ws.accountId}'`],
  [
    "a connection's status",
    (ws) => `delete from public.connection_status where account_id = '${ws.accountId}'`,
  ],
])(
  "deleting %s signals the workspace's members only; the tables are not published",
  async (_name, remove) => {
    const ws = await f.workspace();
    const member = await watch(
      createTestClient(f.stack, ws.member.token),
      'workspace_signals',
      `user_id=eq.${ws.member.id}`,
    );
    // Strangers, watching the member's signal or every signal; the tables cannot be watched.
    const outside = await strangers(ws, 'workspace_signals', [`user_id=eq.${ws.member.id}`]);

    await f.sql(remove(ws));
    // Checked before this signal arrived, the strangers' inboxes could be empty merely because
    // nothing had been sent yet.
    const signal = await member.inbox.next();
    expect(signal.new).toMatchObject({ user_id: ws.member.id, owner_id: ws.owner.id });
    await expectNothing(outside);

    // An empty result means none of the three tables is in the publication, so the change feed
    // carries none of their rows, whoever subscribes.
    const published = await f.sql<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime'
      and tablename in ('orders', 'marketplace_accounts', 'connection_status')`,
    );
    expect(published).toEqual([]);
  },
);

test('a member who left the team is no longer told of its orders', async () => {
  const ws = await f.workspace();
  const left = await watch(
    createTestClient(f.stack, ws.member2.token),
    'workspace_signals',
    `user_id=eq.${ws.member2.id}`,
  );
  // The member who stays is the marker: without a change that does arrive, the silence of the one
  // who left would prove nothing.
  const stays = await watch(
    createTestClient(f.stack, ws.member.token),
    'workspace_signals',
    `user_id=eq.${ws.member.id}`,
  );
  await f.sql('delete from public.memberships where owner_id = $1 and member_id = $2', [
    ws.owner.id,
    ws.member2.id,
  ]);
  await f.sql('delete from public.orders where id = $1', [ws.orderId]);
  expect((await stays.inbox.next()).new).toMatchObject({ order_id: ws.orderId });
  await expectNothing([left]);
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
  // Two users with two filters each add four watchers to the four strangers; all eight must stay
  // silent through the three changes below.
  for (const user of [ws.owner, ws.member2]) {
    for (const filter of [undefined, `user_id=eq.${ws.member.id}`]) {
      others.push(await watch(createTestClient(f.stack, user.token), 'membership_signals', filter));
    }
  }
  const where = 'owner_id = $1 and member_id = $2';
  const key = [ws.owner.id, ws.member.id];

  // The delete comes last because both updates need the membership row. It too must arrive as an
  // UPDATE: what the member sees is a change to their row in membership_signals, not to the
  // membership.
  for (const change of [
    `update public.memberships set role = 'admin' where ${where}`,
    `update public.memberships set ring = false where ${where}`,
    `delete from public.memberships where ${where}`,
  ]) {
    await f.sql(change, key);
    const signal = await own.inbox.next();
    expect(signal.eventType).toBe('UPDATE');
    expect(Object.keys(signal.new).sort()).toEqual(['changed_at', 'user_id']);
    expect(signal.new).toMatchObject({ user_id: ws.member.id });
  }
  await expectNothing(others);

  const published = await f.sql<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'memberships'`,
  );
  expect(published).toEqual([]);
});

test('an account deleted with its memberships leaves no signal behind and is not held up by one', async () => {
  const ws = await f.workspace();
  // This also takes away the membership, a change that is otherwise signalled, yet no signal row
  // for the deleted user may remain.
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
  // The admin had a signal row before the deletion, so only a strictly later time shows that a new
  // signal was written.
  expect(after[0].changed_at.getTime()).toBeGreaterThan(before[0].changed_at.getTime());
});
