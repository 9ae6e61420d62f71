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
      for (const waiter of waiters.filter((w) => w.match(change))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(change);
      }
    },
    until(match: (c: Change) => boolean, ms = 8000): Promise<Change> {
      const seen = changes.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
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

test("orders, connections, their status, each user's membership signal and each computer's pushes are published for realtime", async () => {
  const rows = await f.sql<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
  );
  expect(rows.map((r) => r.tablename)).toEqual([
    'connection_status',
    'device_pushes',
    'marketplace_accounts',
    'membership_signals',
    'orders',
  ]);
});

test("a member's orders watch sees the workspace's new orders; an outsider's does not", async () => {
  const ws = await f.workspace();
  const outsiderAccount = await f.createAccount(ws.outsider.id, 'Elsewhere');
  const member = await watch(
    ws.member.client,
    `orders-${ws.owner.id}`,
    'orders',
    `user_id=eq.${ws.owner.id}`,
  );
  const outsider = await watch(ws.outsider.client, `orders-${ws.owner.id}`, 'orders');

  const orderId = await f.createOrder(ws.accountId, { alerted: false });
  const seen = await member.until((c) => c.eventType === 'INSERT' && c.new.id === orderId);
  expect(seen.new).toMatchObject({ user_id: ws.owner.id, state: 'Paid', acknowledged_at: null });

  await ws.member.client.rpc('ack_order', { p_order_id: orderId });
  const acked = await member.until(
    (c) => c.eventType === 'UPDATE' && c.new.id === orderId && c.new.acknowledged_at !== null,
  );
  expect((acked.new as Record<string, unknown>).acknowledged_by).toBe(ws.member.id);

  // Changes arrive in commit order: once the outsider sees their own order, nothing of the other workspace came.
  const own = await f.createOrder(outsiderAccount);
  await outsider.until((c) => c.eventType === 'INSERT' && c.new.id === own);
  expect(
    outsider.changes.every((c) => (c.new as { user_id?: string }).user_id === ws.outsider.id),
  ).toBe(true);
});

test('the workspace channel carries connection and status changes to the team', async () => {
  const ws = await f.workspace();
  const accounts = await watch(
    ws.admin.client,
    `workspace-${ws.owner.id}`,
    'marketplace_accounts',
    `user_id=eq.${ws.owner.id}`,
  );
  const statuses = await watch(
    ws.member.client,
    `workspace-${ws.owner.id}`,
    'connection_status',
    `owner_id=eq.${ws.owner.id}`,
  );

  await ws.owner.client
    .from('marketplace_accounts')
    .update({ status: 'paused' })
    .eq('id', ws.accountId);
  const paused = await accounts.until((c) => c.eventType === 'UPDATE');
  expect(paused.new).toMatchObject({ id: ws.accountId, status: 'paused' });

  await f.sql(`update public.connection_status set live_status = 'offline' where account_id = $1`, [
    ws.accountId,
  ]);
  const offline = await statuses.until((c) => c.eventType === 'UPDATE');
  expect(offline.new).toMatchObject({ account_id: ws.accountId, live_status: 'offline' });
});

test('a sign-up through the auth service gets its profile and alert settings', async () => {
  const client = f.anon();
  const email = `signup-${randomUUID().slice(0, 8)}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'long enough password',
    options: { data: { display_name: 'Fresh Seller' } },
  });
  expect(error).toBeNull();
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
  expect(saved.data).toEqual({
    utc_offset_minutes: -210,
    quiet_hours_start: '22:30:00',
    quiet_hours_end: '08:00:00',
  });

  const context = await client.rpc('my_context');
  expect(context.data).toMatchObject({
    user_id: data.user!.id,
    role: 'owner',
    display_name: 'Fresh Seller',
  });
});
