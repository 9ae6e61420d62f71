/*
 * Follows alerts end to end with the background jobs running, so the tests cause something and
 * then wait for its effect instead of calling the poller or the sender. They share one stack. A
 * phone here is a relay listener whose token is registered as a device, and the messages it has
 * gathered are what the assertions judge. Each test registers its phones before it creates the
 * order or asks for the ring.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, waitFor } from '../../devstack/testStack';
import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import { listenAs } from '../../supabase/functions/push-sender/testing';
import type { RelayListener } from '../../supabase/functions/push-sender/testing';
import { ServerFixture } from './support';

// The road of a new order with the real parts only: a buyer pays at the sandbox marketplace,
// the poller finds the order, the database queues the pushes, the sender hands them to the
// push relay, and the listening phones receive them; an answer on one phone stops the other.

let f: ServerFixture;
/**
 * Filled by phoneOf and closed before the stack stops, also when a test failed halfway.
 */
const listeners: RelayListener[] = [];

beforeAll(async () => {
  f = await ServerFixture.start({ seed: true, jobs: true });
});

afterAll(async () => {
  for (const listener of listeners) listener.close();
  await f?.stop();
});

async function signIn(email: string): Promise<SupabaseClient> {
  const client = createTestClient(f.stack);
  const { error } = await client.auth.signInWithPassword({ email, password: 'tavory-demo' });
  if (error) throw error;
  return client;
}

async function phoneOf(
  client: SupabaseClient,
): Promise<{ installId: string; listener: RelayListener }> {
  // A fresh id of 32 hex digits, so every call registers a new device, even for the same login.
  const installId = randomUUID().replace(/-/g, '');
  const listener = await listenAs(f.stack);
  const token = listener.token;
  // Recorded before the registration, so that the listener is closed even if the call below is
  // refused.
  listeners.push(listener);
  const { error } = await client.rpc('register_device', {
    p_install_id: installId,
    p_kind: 'phone',
    p_platform: 'android',
    p_name: 'Pixel',
    p_fcm_token: token,
  });
  if (error) throw error;
  return { installId, listener };
}

test('a paid order at the marketplace rings both phones; an answer on one stops the other', async () => {
  const owner = await signIn('demo@tavory.app');
  const member = await signIn('sam@tavory.app');
  const ownerPhone = await phoneOf(owner);
  const memberPhone = await phoneOf(member);
  const main = SEEDED_SANDBOX_SELLERS.find((s) => s.name === 'Main store')!;

  // The poller has read the seeded connection once (its history does not ring).
  await waitFor(
    'the first poll',
    async () => {
      // An order placed before this row appears could be read as part of the history and ring
      // nobody.
      const rows = await f.sql(
        'select 1 from public.connection_status where account_id = $1 and poll_ok_at is not null',
        [main.connectionId],
      );
      return rows.length > 0;
    },
    20_000,
  );

  // The control interface sits beside the marketplace path on the same host, so only the last path
  // segment is swapped.
  const control = f.stack.sandboxUrl.replace(/\/eldorado$/, '/control');
  const placed = await fetch(`${control}/sellers/${main.sellerId}/orders`, {
    method: 'POST',
    headers: { apikey: f.stack.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ offerTitle: 'Dragon Sword', amount: 19.99, quantity: 1 }),
  });
  expect(placed.status).toBeLessThan(300);
  // This is the marketplace's id. The app's row has an id of its own and is found through
  // external_order_id; the pushes carry the app's id.
  const record = (await placed.json()) as { id: string };

  const orderId = await waitFor(
    'the order row',
    async () => {
      const rows = await f.sql<{ id: string }>(
        'select id from public.orders where account_id = $1 and external_order_id = $2',
        [main.connectionId, record.id],
      );
      return rows[0]?.id;
    },
    20_000,
  );

  const newOrder = (listener: RelayListener) =>
    listener.messages.find((m) => m.data.type === 'new_order' && m.data.order_id === orderId);
  // The && gives a value only once both phones have the message, and that value is the member
  // phone's message.
  const rung = await waitFor(
    'new_order on both phones',
    () => newOrder(ownerPhone.listener) && newOrder(memberPhone.listener),
  );
  expect(rung.data).toMatchObject({ item: 'Dragon Sword', connection: 'Main store' });

  // The install id tells the server which phone answered, and so which one needs no stop.
  const { error } = await owner.rpc('ack_order', {
    p_order_id: orderId,
    p_install_id: ownerPhone.installId,
  });
  expect(error).toBeNull();
  await waitFor('stop on the other phone', () =>
    memberPhone.listener.messages.find(
      (m) => m.data.type === 'stop' && m.data.order_id === orderId,
    ),
  );
  expect(ownerPhone.listener.messages.filter((m) => m.data.type === 'stop')).toEqual([]);
  // One message in total for this order: the ring, with no repeat.
  expect(ownerPhone.listener.messages.filter((m) => m.data.order_id === orderId)).toHaveLength(1);
}, 60_000);

async function phoneOfUser(user: { client: SupabaseClient }) {
  return phoneOf(user.client);
}

test('a test ring through the server reaches the asking phone only, through the sender', async () => {
  const ws = await f.workspace();
  const asking = await phoneOfUser(ws.owner);
  const other = await phoneOfUser(ws.owner);
  const { data, error } = await ws.owner.client.rpc('request_test_ring', {
    p_install_id: asking.installId,
  });
  expect(error).toBeNull();
  // This id ties together the reply, the message on the phone and the dedupe_key of the queued
  // push.
  const testId = (data as { test_id: string }).test_id;
  const arrived = await waitFor('the test alert', () =>
    asking.listener.messages.find((m) => m.data.test_id === testId),
  );
  expect(arrived.data).toMatchObject({ type: 'new_order', order_id: 'test', item: 'Test alert' });
  // The sender reported it taken; the other phone of the same login got nothing.
  await waitFor('the test alert sent', async () => {
    const rows = await f.sql(
      `select 1 from private.push_outbox where kind = 'test' and dedupe_key = $1 and status = 'sent'`,
      [testId],
    );
    return rows.length > 0;
  });
  // Checked after the push is marked sent, so an empty list is not merely an early look.
  expect(other.listener.messages).toEqual([]);
}, 30_000);

test('the schedule escalates an unanswered order to the member whose ring is off', async () => {
  const ws = await f.workspace();
  // With the ring off the member is left out of the first round, so a new_order message on this
  // phone has to come from the escalation.
  await f.sql('update public.alert_settings set ring_enabled = false where user_id = $1', [
    ws.member.id,
  ]);
  const memberPhone = await phoneOfUser(ws.member);
  await phoneOfUser(ws.owner);
  await f.sql(
    'insert into public.workspace_alert_settings (owner_id, escalate_after_minutes) values ($1, 1)',
    [ws.owner.id],
  );
  const orderId = await f.createOrder(ws.accountId, { alerted: false });
  // The limit set above is one minute, so 61 seconds makes the round just overdue. The test calls
  // no round function: the scheduled job has to notice it within the wait below.
  await f.sql(
    `update private.alert_rounds set started_at = now() - interval '61 seconds' where order_id = $1`,
    [orderId],
  );
  const again = await waitFor(
    'the second round on the member phone',
    () =>
      memberPhone.listener.messages.find(
        (m) => m.data.type === 'new_order' && m.data.order_id === orderId,
      ),
    20_000,
  );
  expect(again.data.item).toBe('Gold');
}, 30_000);
