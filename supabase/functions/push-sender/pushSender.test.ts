/*
 * Runs against one server stack with its job runner on, shared by all the tests here. The order
 * tests create users, phones and a paid order, poll the outbox until its rows are final, and then
 * compare those rows with the relay's log. They look up results by order id, device id or push
 * token, so messages of other tests do not disturb them. The last group calls the function over
 * HTTP to check who may run it.
 */
import { randomUUID } from 'node:crypto';

import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { signHs256 } from '../../../devstack/settings';
import { ServerFixture } from '../../../tests/server/support';
import type { TestUser } from '../../../tests/server/support';
import { dataOf, listenAs, sendsTo, waitFor } from './testing';
import type { RelayListener } from './testing';

// The whole road of a push: the service writes a paid order, the database queues the messages,
// the stack's job runner wakes the sender, which sends them through the FCM-compatible relay.

jest.setTimeout(20_000);

let f: ServerFixture;
const listeners: RelayListener[] = [];

beforeAll(async () => {
  f = await ServerFixture.start({ seed: false, jobs: true });
});

// Closes the listeners before the stack they are attached to. `f` is still unset when the start
// failed, and the optional call keeps a second error from hiding that one.
afterAll(async () => {
  for (const listener of listeners) listener.close();
  await f?.stop();
});

interface Phone {
  installId: string;
  id: string;
  secret: string;
  token: string;
}

/** The app's registration of a phone with its push token; `listening` makes FCM know the token. */
async function registerPhone(user: TestUser, listening = true): Promise<Phone> {
  const installId = randomUUID().replace(/-/g, '');
  // Without a listener this random token stays unknown to the relay, which then answers a send
  // with 404 UNREGISTERED.
  let token = `fcm-${randomUUID()}`;
  if (listening) {
    const listener = await listenAs(f.stack);
    listeners.push(listener);
    token = listener.token;
  }
  const { data, error } = await user.client.rpc('register_device', {
    p_install_id: installId,
    p_kind: 'phone',
    p_platform: 'android',
    p_name: 'Pixel',
    p_fcm_token: token,
  });
  // supabase-js returns a failure in `error` rather than throwing, so it is thrown here to stop
  // the test at its cause.
  if (error) throw error;
  const result = data as { status: string; device_id: string; device_secret: string };
  expect(result.status).toBe('ok');
  return { installId, id: result.device_id, secret: result.device_secret, token };
}

/** An owner with a connection, a member chosen to ring and one who is not. */
async function team() {
  const [owner, ringing, quiet] = await Promise.all([
    f.createUser({ name: 'Olive Owner' }),
    f.createUser({ name: 'Rita Ringer' }),
    f.createUser({ name: 'Quinn Quiet' }),
  ]);
  await f.addMember(owner.id, ringing.id, 'member', true);
  await f.addMember(owner.id, quiet.id, 'member', false);
  const accountId = await f.createAccount(owner.id, 'Main store');
  return { owner, ringing, quiet, accountId };
}

/** The marketplace poller's write of a new paid order, with the service key. */
async function insertPaidOrder(accountId: string): Promise<string> {
  const { data, error } = await f
    .service()
    .from('orders')
    .insert({
      account_id: accountId,
      external_order_id: `EXT-${randomUUID().slice(0, 8)}`,
      offer_title: 'OSRS Gold',
      quantity: 5,
      total_amount: 1234.5,
      currency: 'USD',
      state: 'Paid',
      buyer_username: 'Ann',
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function outboxOf(orderId: string) {
  return f.sql<{ kind: string; device_id: string; status: string; attempts: number }>(
    'select kind, device_id, status, attempts from private.push_outbox where order_id = $1 order by id',
    [orderId],
  );
}

/** Waits until every message of the order reached a final state, so nothing more is sent. */
function settled(orderId: string, count: number) {
  // The exact count is needed as well as the states: `every` is true for an empty list, so an
  // outbox not yet filled would otherwise pass as settled.
  return waitFor(`the order's ${count} messages to settle`, async () => {
    const rows = await outboxOf(orderId);
    return rows.length === count &&
      rows.every((row) => row.status !== 'pending' && row.status !== 'sending')
      ? rows
      : undefined;
  });
}

describe('a new paid order', () => {
  test('rings each device that should ring exactly once, with the order’s data', async () => {
    const { owner, ringing, quiet, accountId } = await team();
    const ownerPhone = await registerPhone(owner);
    const ringingPhone = await registerPhone(ringing);
    const quietPhone = await registerPhone(quiet);

    const orderId = await insertPaidOrder(accountId);
    // Two rows for three phones, since the quiet member's phone is not to be queued at all.
    const rows = await settled(orderId, 2);

    // One attempt each shows that no message was retried on its way to "sent".
    expect(rows.map((row) => [row.kind, row.status, row.attempts])).toEqual([
      ['new_order', 'sent', 1],
      ['new_order', 'sent', 1],
    ]);
    // FCM data values must be strings, so the quantity 5 arrives as '5' and the amount 1234.5 as a
    // formatted price.
    const expected = {
      type: 'new_order',
      order_id: orderId,
      item: 'OSRS Gold',
      quantity: '5',
      price: '$1,234.50',
      buyer: 'Ann',
      connection: 'Main store',
      platform: 'Eldorado',
    };
    for (const phone of [ownerPhone, ringingPhone]) {
      const sends = sendsTo(f.stack, phone.token);
      expect(sends).toHaveLength(1);
      expect(sends[0]).toMatchObject({ status: 200, outcome: 'delivered' });
      // The ttl pattern accepts 550s to 600s, which leaves up to 50 seconds of a 600-second life
      // for queueing and claiming before the send. sendBody rounds down, so 598.7 would become
      // "598s".
      expect(sends[0]!.request).toEqual({
        message: {
          token: phone.token,
          data: expected,
          // Kept while the alert can still ring, and replaced by the order's later "stop".
          android: {
            priority: 'high',
            ttl: expect.stringMatching(/^(5[5-9]\d|600)s$/),
            collapse_key: `order-${orderId}`,
          },
        },
      });
      const listener = listeners.find((l) => l.token === phone.token)!;
      // The relay's log and the listener's connection are separate, so the message may reach the
      // listener a little after its send was logged.
      await waitFor('the phone to get it', () => listener.messages.length === 1);
      expect(listener.messages[0]!.data).toEqual(expected);
    }
    // An empty log proves something only because the order has settled and no message of it is
    // still waiting.
    expect(sendsTo(f.stack, quietPhone.token)).toEqual([]);

    const [order] = await f.sql<{ id: string }>(
      'select id::text from public.orders where id = $1',
      [orderId],
    );
    expect(dataOf(sendsTo(f.stack, ownerPhone.token)[0]!).order_id).toBe(order!.id);
  });

  // Both ways resolve to `data` and `error`, so one test body serves them. The second has no user
  // session and identifies the phone by its install id and the secret from registration.
  test.each<[string, (phone: Phone, user: TestUser, orderId: string) => Promise<unknown>]>([
    [
      'ack_order from the app',
      async (phone, user, orderId) =>
        user.client.rpc('ack_order', { p_order_id: orderId, p_install_id: phone.installId }),
    ],
    [
      'device_ack without a session',
      async (phone, _user, orderId) =>
        f.anon().rpc('device_ack', {
          p_install_id: phone.installId,
          p_secret: phone.secret,
          p_order_id: orderId,
        }),
    ],
  ])('answered with %s sends "stop" to the other rung devices only', async (_name, acknowledge) => {
    const { owner, ringing, accountId } = await team();
    const ownerPhone = await registerPhone(owner);
    const ringingPhone = await registerPhone(ringing);
    const orderId = await insertPaidOrder(accountId);
    // Both rings must have gone out before the answer, since the rows compared below include two
    // "new_order" messages that were sent.
    await settled(orderId, 2);

    const answer = (await acknowledge(ringingPhone, ringing, orderId)) as {
      data: unknown;
      error: unknown;
    };
    expect(answer.error).toBeNull();
    expect(answer.data).toMatchObject({ acknowledged: true });
    // A second answer changes nothing.
    await ringing.client.rpc('ack_order', { p_order_id: orderId });

    // Two rings and one stop. Had the repeated answer queued another stop, there would be four
    // rows and the exact count would not match.
    const rows = await settled(orderId, 3);
    // Rows come in order of id, so the stop is last. Which phone was queued first is left open,
    // hence any string for the first two.
    expect(rows.map((row) => [row.kind, row.device_id, row.status])).toEqual([
      ['new_order', expect.any(String), 'sent'],
      ['new_order', expect.any(String), 'sent'],
      ['stop', ownerPhone.id, 'sent'],
    ]);
    // The stop is compared whole: it carries the type and the order id and none of the order's
    // details.
    expect(sendsTo(f.stack, ownerPhone.token).map(dataOf)).toEqual([
      expect.objectContaining({ type: 'new_order', order_id: orderId }),
      { type: 'stop', order_id: orderId },
    ]);
    expect(sendsTo(f.stack, ringingPhone.token).map((entry) => dataOf(entry).type)).toEqual([
      'new_order',
    ]);
  });
});

describe('a token FCM does not know', () => {
  test('is cleared from its device and its message dropped; the others are sent', async () => {
    const { owner, ringing, accountId } = await team();
    const ownerPhone = await registerPhone(owner);
    const stalePhone = await registerPhone(ringing, false);

    const orderId = await insertPaidOrder(accountId);
    const rows = await settled(orderId, 2);

    // The order of the two devices is not fixed. As settled() already required exactly two rows,
    // matching both pairs accounts for the whole list.
    expect(rows.map((row) => [row.device_id, row.status])).toEqual(
      expect.arrayContaining([
        [ownerPhone.id, 'sent'],
        [stalePhone.id, 'dropped'],
      ]),
    );
    // A single entry shows that the refusal was final: classify turns 404 with UNREGISTERED into
    // invalid_token, which is not sent again.
    expect(sendsTo(f.stack, stalePhone.token)).toEqual([
      expect.objectContaining({
        status: 404,
        outcome: 'rejected',
        error: expect.objectContaining({ errorCode: 'UNREGISTERED' }),
      }),
    ]);
    const [device] = await f.sql<{ fcm_token: string | null }>(
      'select fcm_token from public.devices where id = $1',
      [stalePhone.id],
    );
    expect(device!.fcm_token).toBeNull();
    const deliveries = await f.sql<{ outcome: string; http_status: number }>(
      'select outcome, http_status from private.push_deliveries where device_id = $1',
      [stalePhone.id],
    );
    expect(deliveries).toEqual([{ outcome: 'invalid_token', http_status: 404 }]);

    // The next order does not try the cleared device again.
    const next = await insertPaidOrder(accountId);
    // Only the owner's phone is left to ring, so this order has one row where the first had two.
    await settled(next, 1);
    // Still the one send from the first order.
    expect(sendsTo(f.stack, stalePhone.token)).toHaveLength(1);
  });
});

describe('calling the sender', () => {
  // Goes through the stack's function URL, unlike the handler's own tests, and leaves the header
  // out entirely when no authorization is given.
  const invoke = (authorization?: string, method = 'POST') =>
    fetch(`${f.stack.url}/functions/v1/push-sender`, {
      method,
      headers: authorization ? { authorization } : {},
    });

  test('with the service key runs it and tells what it did', async () => {
    const response = await invoke(`Bearer ${f.stack.serviceKey}`);
    expect(response.status).toBe(200);
    // The numbers are left open because the job runner works on the same outbox and may have taken
    // messages first. The exact set of keys still rules out an `error` beside the counts.
    expect(await response.json()).toEqual({
      sent: expect.any(Number),
      retried: expect.any(Number),
      invalid: expect.any(Number),
      failed: expect.any(Number),
    });
  });

  test('as a signed-in user through supabase-js is refused', async () => {
    const user = await f.createUser();
    // The client sends the user's own access token. For an answer outside 2xx supabase-js gives
    // null data and an error whose `context` is the Response, from which status and body are read.
    const { data, error } = await (user.client as SupabaseClient).functions.invoke('push-sender', {
      body: {},
    });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: 'unauthorized',
      message: 'Only the service role may send pushes',
    });
  });

  // The headers are functions because the table is built while the tests are being collected,
  // before beforeAll has assigned `f`. In the last row the role is right and the token has 60
  // seconds to run, so the signature alone is wrong.
  test.each<[string, () => string | undefined, number]>([
    ['no token', () => undefined, 401],
    ['the anon key', () => `Bearer ${f.stack.anonKey}`, 401],
    [
      'a service_role token signed with another secret',
      () =>
        `Bearer ${signHs256({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 60 }, 'another-secret-that-is-at-least-32-chars')}`,
      401,
    ],
  ])('with %s is refused', async (_name, authorization, status) => {
    const response = await invoke(authorization());
    expect(response.status).toBe(status);
  });

  test('by another method than POST is refused', async () => {
    // Sent with the valid service key, so the refusal can only come from the method, which the
    // handler checks before the caller.
    const response = await invoke(`Bearer ${f.stack.serviceKey}`, 'GET');
    expect(response.status).toBe(405);
  });
});
