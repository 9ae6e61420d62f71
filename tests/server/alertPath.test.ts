/*
 * Tests order alerts end to end on a seeded stack with its background jobs running. Two people
 * sign in and register a phone each; the test then places an order, waits for its database row and
 * reads the messages each phone's listener has collected. Nothing here starts the background work
 * directly, so the test waits for the effect of one step before it takes the next. The helpers
 * share one fixture and one list of listeners, which the teardown closes before it stops the
 * stack.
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
  // Without its dashes the UUID becomes an install id of 32 hex characters.
  const installId = randomUUID().replace(/-/g, '');
  const listener = await listenAs(f.stack);
  // Registering the listener's own token as the device's push token is what ties messages for this
  // phone to this listener, so the listener has to exist first.
  const token = listener.token;
  // Listed before the registration, so that the teardown closes it even if the call below fails.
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
      // A connection row without poll_ok_at does not count yet. An order placed before the first
      // successful poll could be taken for history and stay silent.
      const rows = await f.sql(
        'select 1 from public.connection_status where account_id = $1 and poll_ok_at is not null',
        [main.connectionId],
      );
      return rows.length > 0;
    },
    20_000,
  );

  // The control address sits beside the marketplace one: a URL ending in /eldorado becomes the
  // same URL ending in /control.
  const control = f.stack.sandboxUrl.replace(/\/eldorado$/, '/control');
  const placed = await fetch(`${control}/sellers/${main.sellerId}/orders`, {
    method: 'POST',
    headers: { apikey: f.stack.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ offerTitle: 'Dragon Sword', amount: 19.99, quantity: 1 }),
  });
  expect(placed.status).toBeLessThan(300);
  const record = (await placed.json()) as { id: string };

  // The marketplace's id is stored as external_order_id; the pushes and the acknowledgement use
  // the database's own id, which is fetched here.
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
  // The && yields the member's message once both phones have one, so the check below looks at the
  // member's copy.
  const rung = await waitFor(
    'new_order on both phones',
    () => newOrder(ownerPhone.listener) && newOrder(memberPhone.listener),
  );
  expect(rung.data).toMatchObject({ item: 'Dragon Sword', connection: 'Main store' });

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
  // Checked after the other phone has its stop, so the pushes for this answer have gone out by
  // then. The single message left for this order is the first ring, which also rules out a second
  // one.
  expect(ownerPhone.listener.messages.filter((m) => m.data.type === 'stop')).toEqual([]);
  expect(ownerPhone.listener.messages.filter((m) => m.data.order_id === orderId)).toHaveLength(1);
}, 60_000);
