/*
 * Runs against the live stack and follows changes from the database to subscribed clients, then a
 * sign-up through to its first rows. The realtime tests subscribe with watch, change data by SQL
 * or as a user, and wait on the collector for a change that matches. Subscribing comes first,
 * because a change made earlier would be missed. Channels are removed after each test, while the
 * stack runs until the end.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { ServerFixture } from './support';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let f: ServerFixture;
const opened: SupabaseClient[] = [];

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is cleaned up twice.
  await Promise.all(opened.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  await f?.stop();
});

/** Collects the changes a channel receives; `until` waits for the first that matches. */
function collector() {
  const changes: Change[] = [];
  const waiters: { match: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  return {
    changes,
    push(change: Change) {
      changes.push(change);
      // filter returns a new array, so removing waiters from the original during the loop skips
      // none. One change can satisfy several waiters.
      for (const waiter of waiters.filter((w) => w.match(change))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(change);
      }
    },
    until(match: (c: Change) => boolean, ms = 8000): Promise<Change> {
      // Past changes are searched first, so a change that arrived before the call still counts.
      // The other side of this is that an old change can satisfy a new wait; a test that needs a
      // fresh one must empty changes first.
      const seen = changes.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // Turns a change that never comes into a clear failure after eight seconds by default. The
        // timer is cleared on a match so that it does not linger.
        const timer = setTimeout(() => reject(new Error('no such change arrived')), ms);
        waiters.push({
          match,
          resolve: (c) => {
            clearTimeout(timer);
            resolve(c);
          },
        });
      });
    },
  };
}

async function watch(client: SupabaseClient, name: string, table: string, filter?: string) {
  opened.push(client);
  const inbox = collector();
  // Waits until the channel reports SUBSCRIBED; a channel error or a timeout rejects, so a failed
  // subscription does not look like a silent one.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
        inbox.push,
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(error ?? new Error(status));
      });
  });
  return inbox;
}

test("each user's membership and workspace signals and each computer's pushes are published for realtime, and nothing else", async () => {
  const rows = await f.sql<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
  );
  // Compared as a whole list, in the order of the query: a further published table fails the test
  // just as a missing one does.
  expect(rows.map((r) => r.tablename)).toEqual([
    'device_pushes',
    'membership_signals',
    'workspace_signals',
  ]);
});

test("a member's signal follows the workspace's orders, naming the one that changed; an outsider's does not", async () => {
  const ws = await f.workspace();
  // Gives the outsider a workspace of their own, whose order later serves as the marker on their
  // channel.
  const outsiderAccount = await f.createAccount(ws.outsider.id, 'Elsewhere');
  const member = await watch(
    ws.member.client,
    `orders-${ws.owner.id}`,
    'workspace_signals',
    `user_id=eq.${ws.member.id}`,
  );
  const outsider = await watch(
    ws.outsider.client,
    `orders-${ws.owner.id}`,
    'workspace_signals',
    `user_id=eq.${ws.outsider.id}`,
  );

  const orderId = await f.createOrder(ws.accountId, { alerted: false });
  // Matching on the order id passes over signals about anything else that may have come first.
  const seen = await member.until((c) => (c.new as { order_id?: string }).order_id === orderId);
  expect(seen.new).toMatchObject({
    user_id: ws.member.id,
    owner_id: ws.owner.id,
    topic: 'orders',
    order_state: 'Paid',
    order_acknowledged: false,
  });

  await ws.member.client.rpc('ack_order', { p_order_id: orderId });
  await member.until(
    (c) =>
      (c.new as { order_id?: string }).order_id === orderId &&
      (c.new as { order_acknowledged?: boolean }).order_acknowledged === true,
  );

  await f.sql('delete from public.orders where id = $1', [orderId]);
  // Once the order is deleted, the signal still names it but has no state. That null tells this
  // signal from the two earlier ones for the same order, which are still in the list.
  const gone = await member.until(
    (c) =>
      (c.new as { order_id?: string }).order_id === orderId &&
      (c.new as Record<string, unknown>).order_state === null,
  );
  expect(gone.new).toMatchObject({ topic: 'orders', order_acknowledged: null });

  // Changes arrive in commit order: once the outsider sees their own order, nothing of the other workspace came.
  const own = await f.createOrder(outsiderAccount);
  await outsider.until((c) => (c.new as { order_id?: string }).order_id === own);
  expect(
    outsider.changes.every((c) => (c.new as Record<string, unknown>).owner_id === ws.outsider.id),
  ).toBe(true);
});

test("the team's signals carry connection and status changes, and their removal", async () => {
  const ws = await f.workspace();
  const admin = await watch(
    ws.admin.client,
    `workspace-${ws.owner.id}`,
    'workspace_signals',
    `user_id=eq.${ws.admin.id}`,
  );
  const member = await watch(
    ws.member.client,
    `workspace-${ws.owner.id}`,
    'workspace_signals',
    `user_id=eq.${ws.member.id}`,
  );
  const connections = (c: Change) => (c.new as Record<string, unknown>).topic === 'connections';

  await ws.owner.client
    .from('marketplace_accounts')
    .update({ status: 'paused' })
    .eq('id', ws.accountId);
  expect((await admin.until(connections)).new).toMatchObject({ owner_id: ws.owner.id });
  // The next wait uses the same condition, so without emptying the list it would be met at once by
  // the change just seen.
  admin.changes.length = 0;

  await f.sql(`update public.connection_status set live_status = 'offline' where account_id = $1`, [
    ws.accountId,
  ]);
  await admin.until(connections);
  admin.changes.length = 0;
  // The member's inbox has been collecting since the start and must be emptied as well, or the
  // loop below could accept an earlier signal as the removal.
  member.changes.length = 0;

  await f.sql('delete from public.marketplace_accounts where id = $1', [ws.accountId]);
  for (const inbox of [admin, member]) {
    const removed = await inbox.until(connections);
    // The signal says that the connections changed without giving the id of the removed one in any
    // column.
    expect(Object.values(removed.new)).not.toContain(ws.accountId);
  }
});

test('a sign-up through the auth service gets its profile and alert settings', async () => {
  const client = f.anon();
  // The random part keeps the address unused, so the sign-up does not collide with an earlier
  // account in the same stack.
  const email = `signup-${randomUUID().slice(0, 8)}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'long enough password',
    options: { data: { display_name: 'Fresh Seller' } },
  });
  expect(error).toBeNull();
  // The session matters for the rest of the test: the client is now signed in, and the queries
  // below run as the new user.
  expect(data.session).not.toBeNull();

  const profile = await client
    .from('profiles')
    .select('id,email,display_name')
    .eq('id', data.user!.id);
  expect(profile.data).toEqual([{ id: data.user!.id, email, display_name: 'Fresh Seller' }]);
  const settings = await client
    .from('alert_settings')
    .select('*')
    .eq('user_id', data.user!.id)
    .single();
  expect(settings.data).toMatchObject({
    ring_enabled: true,
    ring_until_ack: true,
    alarm_volume: true,
    quiet_hours_enabled: false,
    quiet_hours_start: null,
    quiet_hours_end: null,
    utc_offset_minutes: 0,
  });

  // The app keeps the offset and the quiet hours current itself.
  const saved = await client
    .from('alert_settings')
    .update({
      utc_offset_minutes: -210,
      quiet_hours_enabled: true,
      quiet_hours_start: '22:30:00',
      quiet_hours_end: '08:00:00',
    })
    .eq('user_id', data.user!.id)
    .select('utc_offset_minutes,quiet_hours_start,quiet_hours_end')
    .single();
  // The offset may be negative and need not be whole hours: -210 minutes is three and a half hours
  // behind UTC. The quiet hours may also run past midnight, from 22:30 to 08:00.
  expect(saved.data).toEqual({
    utc_offset_minutes: -210,
    quiet_hours_start: '22:30:00',
    quiet_hours_end: '08:00:00',
  });

  // A new account belongs to no team yet and gets the role of owner.
  const context = await client.rpc('my_context');
  expect(context.data).toMatchObject({
    user_id: data.user!.id,
    role: 'owner',
    display_name: 'Fresh Seller',
  });
});
