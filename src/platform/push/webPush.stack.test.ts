// The browser's push messaging against the local stack: the app's own client signs in, the
// browser registers as the login's computer with its realtime token, and the messages the
// server queues for it (a new order, its "stop") come through Supabase Realtime, sent by the
// push sender that the stack's job runner wakes. Nothing goes through the push relay.
//
// This runs in the node project, with the phone facilities swapped for their test versions.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
jest.mock('../prefs', () => jest.requireActual('../prefs/memory'), { virtual: true });
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ServerFixture } from '../../../tests/server/support';
import type { TestUser } from '../../../tests/server/support';
import { waitFor } from '../../../devstack/testStack';
import type * as DbModule from '../../core/db';
import type { PushMessage, PushMessaging } from './types';

jest.setTimeout(30_000);

let f: ServerFixture;
let db: SupabaseClient;
let push: PushMessaging;
const heard: PushMessage[] = [];

beforeAll(async () => {
  f = await ServerFixture.start({ seed: false, jobs: true });
  globalThis.__TAVORY_CONFIG__ = { backendUrl: f.stack.url, backendKey: f.stack.anonKey };
  globalThis.WebSocket ??= require('ws');
  db = (require('../../core/db') as typeof DbModule).db as unknown as SupabaseClient;
  push = (require('./index.web') as { push: PushMessaging }).push;
  push.onMessage((message) => {
    heard.push(message);
  });
});

afterAll(async () => {
  await db?.auth.signOut();
  await db?.removeAllChannels();
  await f?.stop();
});

async function paidOrder(accountId: string): Promise<string> {
  const { data, error } = await f
    .service()
    .from('orders')
    .insert({
      account_id: accountId,
      external_order_id: `EXT-${randomUUID().slice(0, 8)}`,
      offer_title: 'OSRS Gold',
      quantity: 5,
      total_amount: 12.5,
      currency: 'EUR',
      state: 'Paid',
      buyer_username: 'Ann',
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function registerComputer(client: SupabaseClient, token: string): Promise<void> {
  const { data, error } = await client.rpc('register_device', {
    p_install_id: randomUUID().replace(/-/g, ''),
    p_kind: 'pc',
    p_platform: 'web',
    p_name: 'Web browser',
    p_fcm_token: token,
  });
  if (error) throw error;
  expect((data as { status: string }).status).toBe('ok');
}

test('a signed-in computer hears its new order and its stop through realtime, and no one else does', async () => {
  const email = `seller-${randomUUID().slice(0, 8)}@example.com`;
  const { data: signedUp, error } = await db.auth.signUp({
    email,
    password: 'correct-horse-battery-9',
  });
  if (error) throw error;
  const ownerId = signedUp.user!.id;
  await push.init();
  const token = await push.getToken();
  expect(token).toMatch(/^realtime:[0-9a-f]{32}$/);
  expect(await push.getToken()).toBe(token);
  await registerComputer(db, token!);

  // Another login's computer, listening to every change of the table it may see.
  const other: TestUser = await f.createUser();
  const otherToken = `realtime:${randomUUID().replace(/-/g, '')}`;
  await registerComputer(other.client, otherToken);
  const otherHeard: unknown[] = [];
  await new Promise<void>((subscribed) => {
    other.client
      .channel('nosy')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'device_pushes' }, (change) =>
        otherHeard.push(change.new),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') subscribed();
      });
  });

  const accountId = await f.createAccount(ownerId, 'Main');
  // The browser's channel may still be joining: the order comes once it listens.
  await waitFor('the browser to listen', () =>
    db.getChannels().some((channel) => channel.state === 'joined'),
  );
  const orderId = await paidOrder(accountId);
  const ring = await waitFor('the new order', () =>
    heard.find((message) => message.data.type === 'new_order'),
  );
  expect(ring.data).toMatchObject({
    type: 'new_order',
    order_id: orderId,
    item: 'OSRS Gold',
    quantity: '5',
    buyer: 'Ann',
    connection: 'Main',
  });

  // Answered elsewhere (the phone, without a session): the computer is told to stop.
  await f.sql("update public.orders set state = 'Completed' where id = $1", [orderId]);
  const stop = await waitFor('the stop', () =>
    heard.find((message) => message.data.type === 'stop'),
  );
  expect(stop.data).toMatchObject({ type: 'stop', order_id: orderId });
  expect(heard.filter((message) => message.data.order_id === orderId)).toHaveLength(2);

  // The other login's own message comes after ours: by then ours was kept from it.
  await f.sql("select public.server_queue_info($1, 'notice-1', 'Hello', 'Body')", [other.id]);
  await waitFor('the other login’s own message', () => otherHeard.length > 0);
  expect(otherHeard).toEqual([
    expect.objectContaining({ token: otherToken, data: expect.objectContaining({ type: 'info' }) }),
  ]);

  const sends = f.stack.push.log();
  expect(sends.filter((entry) => entry.token === token || entry.token === otherToken)).toEqual([]);
});

test('a message published while the connection was down is heard once it is back', async () => {
  const token = (await push.getToken())!;
  await waitFor('the browser to listen', () =>
    db.getChannels().some((channel) => channel.state === 'joined'),
  );
  // The connection goes away for a while.
  await db.realtime.disconnect();
  await waitFor('the channel to notice', () =>
    db.getChannels().every((channel) => channel.state !== 'joined'),
  );
  const messageId = `while-away-${randomUUID()}`;
  await f.sql(
    `update public.device_pushes set message_id = $2, data = $3, sent_at = now() where token = $1`,
    [token, messageId, { type: 'info', id: 'away', title: 'While away', body: '' }],
  );
  db.realtime.connect();
  const heardAway = await waitFor('the message from while it was away', () =>
    heard.find((message) => message.messageId === messageId),
  );
  expect(heardAway.data).toEqual({ type: 'info', id: 'away', title: 'While away', body: '' });
  expect(heard.filter((message) => message.messageId === messageId)).toHaveLength(1);
});
