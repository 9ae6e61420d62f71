/*
 * Runs the push sender against failures and checks which messages reach which phones. Two HTTP
 * proxies sit on the sender's way to FCM and to the database API; they pass requests on unless the
 * shared fault state says to refuse, hang or withhold an answer. A test that needs a fault sets
 * that state before it creates an order, then polls the outbox table and the listeners until the
 * outcome shows. Tests on the shared fixture keep apart by using their own users and tokens. The
 * restart test starts its own stack without these proxies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBody } from '../../devstack/http';
import { listenOnFreePort } from '../../devstack/ports';
import { startStack } from '../../devstack/stack';
import type { Stack } from '../../devstack/stack';
import {
  dataOf,
  listenAs,
  registerClient,
  sendsTo,
  waitFor,
} from '../../supabase/functions/push-sender/testing';
import type { Registration, RelayListener } from '../../supabase/functions/push-sender/testing';
import { newInstallId, ServerFixture } from './support';
import type { TestUser } from './support';

// Push delivery while things break: FCM failing or hanging for one phone (a proxy in front of
// the relay), the database API stalling after a claim (a proxy in front of the gateway), a
// phone away while its order is answered or its alert ends, and a restart with pushes pending.

jest.setTimeout(90_000);

/**
 * For "fail", `left` counts the requests still to be refused; at 0 the entry may stay in the map
 * and requests pass again. A "hang" has no count and lasts until its entry is deleted.
 */
type Fault = { kind: 'fail'; left: number } | { kind: 'hang' };

interface Held {
  token: string;
  orderId: string | undefined;
  /**
   * Time in milliseconds at which the held response closed; undefined while it is still open.
   */
  endedAt: number | undefined;
  res: ServerResponse;
}

/**
 * Keyed by device token, so a fault for one phone leaves sends to the others untouched.
 */
const fcmFaults = new Map<string, Fault>();
const held: Held[] = [];
/**
 * Both upstream addresses are known only once the stack runs, yet the stack needs the proxies'
 * addresses to start. The handlers therefore read these variables at request time.
 */
let relayUrl = '';
let apiUpstream = '';
/** The token whose first claim the database proxy never answers (the database did claim it). */
let stallClaimFor: string | undefined;
/**
 * Responses deliberately left open, kept so that afterAll can destroy them.
 */
const stalled: ServerResponse[] = [];
/**
 * Parsed answers of every "server_release_pushes" call that went through the API proxy, gathered
 * over the whole run.
 */
const releases: unknown[] = [];
const proxies: Server[] = [];
let f: ServerFixture;
const listeners: RelayListener[] = [];

const unavailable = JSON.stringify({
  error: {
    code: 503,
    message: 'The service is currently unavailable.',
    status: 'UNAVAILABLE',
  },
});

/**
 * Repeats a request against `upstream` with the same method, path and query. Only the listed
 * headers are copied: host and content-length belong to the incoming connection, and fetch sets
 * its own. GET and HEAD go without a body because fetch throws if they are given one.
 */
async function forward(req: IncomingMessage, body: Buffer, upstream: string) {
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'apikey', 'content-type', 'accept', 'prefer']) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return fetch(`${upstream}${req.url}`, {
    method: req.method,
    headers,
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body.toString('utf8'),
  });
}

/** FCM for the sender: the faults set for a token, else the stack's relay. */
async function fcmProxy(req: IncomingMessage, res: ServerResponse) {
  const body = await readBody(req, 1 << 20);
  let message: { token?: string; data?: Record<string, string> } | undefined;
  try {
    message = (JSON.parse(body.toString('utf8')) as { message?: typeof message }).message;
  } catch {
    // A body that is not JSON has no token and so matches no fault; it is forwarded as it came.
    message = undefined;
  }
  const fault = message?.token ? fcmFaults.get(message.token) : undefined;
  if (fault?.kind === 'hang') {
    const entry: Held = {
      token: message!.token!,
      orderId: message?.data?.order_id,
      endedAt: undefined,
      res,
    };
    // The entry is recorded and the handler returns without answering, which leaves the sender
    // waiting on an open connection.
    held.push(entry);
    // "close" fires when the sender gives up as well as when afterAll destroys the response, so
    // `endedAt` marks the end of the wait, whoever ended it.
    res.on('close', () => (entry.endedAt = Date.now()));
    return;
  }
  // With `left` at 8, the first eight sends get a 503 and the ninth falls through to the relay.
  // Refused sends never reach the relay, so they do not show in its record.
  if (fault?.kind === 'fail' && fault.left > 0) {
    fault.left -= 1;
    res.writeHead(503, { 'content-type': 'application/json' }).end(unavailable);
    return;
  }
  const answer = await forward(req, body, relayUrl);
  res.writeHead(answer.status, { 'content-type': 'application/json' });
  res.end(await answer.text());
}

/** The database API for the sender, which can leave a claim's answer unsent. */
async function apiProxy(req: IncomingMessage, res: ServerResponse) {
  const body = await readBody(req, 1 << 20);
  // The request is forwarded before the stall is decided. The claim has thus taken effect in the
  // database, and only its answer is lost.
  const answer = await forward(req, body, apiUpstream);
  const text = await answer.text();
  if (req.url?.endsWith('/rpc/server_release_pushes')) releases.push(JSON.parse(text));
  if (
    stallClaimFor &&
    req.url?.endsWith('/rpc/server_claim_pushes') &&
    text.includes(stallClaimFor)
  ) {
    // Cleared before returning, so exactly one claim is stalled. If it stayed set, the next claim
    // holding this token would stall as well and the order would not arrive.
    stallClaimFor = undefined;
    stalled.push(res);
    return;
  }
  // fetch has already decoded the body, so only the status and content type are carried over; a
  // copied encoding or length header might no longer match the text.
  res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
  res.end(text);
}

async function startProxy(handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  const server = createServer((req, res) => {
    // A handler that rejects, for instance because the upstream cannot be reached, drops the
    // connection instead of leaving the caller waiting.
    handle(req, res).catch(() => res.destroy());
  });
  proxies.push(server);
  return listenOnFreePort(server);
}

// The order is fixed: proxies first, then the stack that is told their addresses, then the
// upstreams read from the running stack.
beforeAll(async () => {
  const [fcmUrl, apiUrl] = await Promise.all([startProxy(fcmProxy), startProxy(apiProxy)]);
  f = await ServerFixture.start({
    jobs: true,
    functionsEnv: { FCM_ENDPOINT: fcmUrl, SUPABASE_URL: apiUrl },
  });
  relayUrl = f.stack.push.endpoint;
  apiUpstream = f.stack.url;
});

// Open responses are destroyed before the stack stops, so a sender run waiting on one gets an
// error at once. `f` is unset if beforeAll failed, hence the optional call.
afterAll(async () => {
  for (const listener of listeners) listener.close();
  for (const entry of held) entry.res.destroy();
  for (const res of stalled) res.destroy();
  await f?.stop();
  // A sender run cut short by the stop can leave a request open on a proxy, which would keep
  // the worker alive after the last test.
  await Promise.all(
    proxies.map((server) => {
      // close() calls back only when no connection is left, so the open ones are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    }),
  );
});

interface Phone {
  token: string;
  deviceId: string;
  listener?: RelayListener;
}

/** A phone of `user` that the relay knows; listening unless it is away. */
async function phone(
  fixture: ServerFixture,
  user: TestUser,
  options: { away?: boolean; registration?: Registration } = {},
): Promise<Phone & { registration: Registration }> {
  // Passing an existing registration reuses its token; otherwise the relay hands out a new one.
  const registration = options.registration ?? (await registerClient(fixture.stack));
  const result = await fixture.registerDevice(user, newInstallId(), { token: registration.token });
  expect(result.status).toBe('ok');
  let listener: RelayListener | undefined;
  // An away phone is registered with both the stack and the relay but has no connection. The
  // returned registration lets a test connect it later under the same token.
  if (!options.away) {
    listener = await listenAs(fixture.stack, registration);
    listeners.push(listener);
  }
  return { token: registration.token, deviceId: result.device_id!, listener, registration };
}

async function owner(fixture: ServerFixture) {
  const user = await fixture.createUser();
  return { user, accountId: await fixture.createAccount(user.id) };
}

/**
 * Keeps arrival order and duplicates, so comparing the result with an exact list catches lost,
 * doubled and unexpected messages alike.
 */
const ordersOf = (listener: RelayListener, type = 'new_order') =>
  listener.messages.filter((m) => m.data.type === type).map((m) => m.data.order_id!);

/**
 * Rows come in id order, which the restart test relies on to tell its first ten orders from its
 * last ten.
 */
async function outbox(fixture: ServerFixture, deviceId: string) {
  return fixture.sql<{ order_id: string; kind: string; status: string; attempts: number }>(
    `select order_id, kind, status, attempts from private.push_outbox
      where device_id = $1 order by id`,
    [deviceId],
  );
}

/** Makes the device's waiting retries due now, as if their backoff had passed. */
const skipBackoff = (deviceId: string) =>
  f.sql(
    `update private.push_outbox set next_attempt_at = now()
      where device_id = $1 and status = 'pending'`,
    [deviceId],
  );

test('a push service failing for longer than a few retries loses nothing while the alert lives', async () => {
  const { user, accountId } = await owner(f);
  const failing = await phone(f, user);
  // Eight refusals and one success give the nine attempts expected at the end.
  fcmFaults.set(failing.token, { kind: 'fail', left: 8 });
  const orderId = await f.createOrder(accountId, { alerted: false });

  await waitFor(
    'the phone to get the order once FCM recovers',
    async () => {
      // Repeated on each poll, because every failed attempt sets the row waiting again.
      await skipBackoff(failing.deviceId);
      return ordersOf(failing.listener!).length > 0;
    },
    60_000,
  );
  // The phone can have the message before the sender has written the result back, so the status
  // needs its own wait.
  await waitFor(
    'the report',
    async () => (await outbox(f, failing.deviceId))[0]!.status === 'sent',
  );
  expect(await outbox(f, failing.deviceId)).toEqual([
    { order_id: orderId, kind: 'new_order', status: 'sent', attempts: 9 },
  ]);
  expect(ordersOf(failing.listener!)).toEqual([orderId]);
});

test('a message whose alert ends while FCM fails is given up and never rings', async () => {
  const { user, accountId } = await owner(f);
  const failing = await phone(f, user);
  // Far more refusals than the test can use up, so FCM keeps failing until the entry is deleted.
  fcmFaults.set(failing.token, { kind: 'fail', left: 1000 });
  const orderId = await f.createOrder(accountId, { alerted: false });
  await waitFor('a first failed attempt', async () =>
    (await outbox(f, failing.deviceId)).some((row) => row.attempts > 0),
  );
  // The order came almost ten minutes ago.
  await f.sql(
    `update private.push_outbox set expires_at = now() + interval '2 seconds' where device_id = $1`,
    [failing.deviceId],
  );
  await waitFor(
    'the message to expire',
    async () => {
      // Keeps the row due, so that reaching "expired" does not depend on how long the backoff has
      // grown.
      await skipBackoff(failing.deviceId);
      return (await outbox(f, failing.deviceId))[0]!.status === 'expired';
    },
    20_000,
  );
  // FCM works again before the later message is queued. Its arrival proves that the phone can be
  // reached, so the missing order is due to the expiry and not to a delivery still failing.
  fcmFaults.delete(failing.token);
  await f.service().rpc('server_queue_info', {
    p_user: user.id,
    p_key: `after-${orderId}`,
    p_title: 'After',
    p_body: '',
  });
  await waitFor('a later message to arrive', () =>
    failing.listener!.messages.some((m) => m.data.type === 'info'),
  );
  expect(ordersOf(failing.listener!)).toEqual([]);
});

test('a phone whose sends hang holds up no other phone, and gets every order once it recovers', async () => {
  const { user, accountId } = await owner(f);
  // A login holds one phone: the second is a member's, chosen to ring.
  const member = await f.createUser();
  await f.addMember(user.id, member.id, 'member', true);
  const hanging = await phone(f, user);
  const healthy = await phone(f, member);
  fcmFaults.set(hanging.token, { kind: 'hang' });
  const orders: string[] = [];
  for (let i = 0; i < 12; i++) orders.push(await f.createOrder(accountId, { alerted: false }));

  await waitFor('the healthy phone to get every order', () =>
    ordersOf(healthy.listener!).length === orders.length ? true : undefined,
  );
  // Every order reached the healthy phone while the other phone's first sends still hung.
  const heldSends = held.filter((entry) => entry.token === hanging.token);
  // Needed for the time comparison below: Math.min of an empty list is Infinity, which would let
  // that check pass without a single hung send.
  expect(heldSends.length).toBeGreaterThan(0);
  // A send still open counts as Infinity, so the minimum is the earliest moment a hung send ended.
  // With ends of undefined and 5000 it is 5000, and the healthy phone's last message must have
  // come before that.
  const firstGivenUp = Math.min(...heldSends.map((entry) => entry.endedAt ?? Infinity));
  const lastHealthy = Math.max(...healthy.listener!.messages.map((m) => m.receivedAt));
  expect(lastHealthy).toBeLessThan(firstGivenUp);
  expect([...ordersOf(healthy.listener!)].sort()).toEqual([...orders].sort());

  // Affects new sends only; requests already held are not answered and stay open until the sender
  // drops them.
  fcmFaults.delete(hanging.token);
  await waitFor(
    'the other phone to get every order after all',
    async () => {
      await skipBackoff(hanging.deviceId);
      return ordersOf(hanging.listener!).length >= orders.length;
    },
    60_000,
  );
  // Each exactly once on both phones.
  expect([...ordersOf(hanging.listener!)].sort()).toEqual([...orders].sort());
  expect([...ordersOf(healthy.listener!)].sort()).toEqual([...orders].sort());
  // Also counted at the relay: hung sends were never forwarded, so one accepted send per order is
  // expected there.
  expect(sendsTo(f.stack, hanging.token).filter((entry) => entry.status === 200)).toHaveLength(
    orders.length,
  );
});

test('a phone that was away gets no "new_order" for an order answered meanwhile', async () => {
  const { user, accountId } = await owner(f);
  const away = await phone(f, user, { away: true });
  const answered = await f.createOrder(accountId, { alerted: false });
  const waiting = await f.createOrder(accountId, { alerted: false });
  // "sent" means the relay accepted the message, not that the phone has it; this phone is not
  // connected.
  await waitFor('both alerts to be sent', async () => {
    const rows = await outbox(f, away.deviceId);
    return rows.length === 2 && rows.every((row) => row.status === 'sent');
  });
  const sent = sendsTo(f.stack, away.token).map((entry) => entry.request) as {
    message: { android: Record<string, string> };
  }[];
  // The two are sent side by side, so either may reach the relay first.
  const byKey = (a: Record<string, string>, b: Record<string, string>) =>
    a.collapse_key!.localeCompare(b.collapse_key!);
  // The pattern accepts 550 to 600 seconds: "597s" passes, "549s" does not. This leaves room for
  // the time between creating the order and sending its push.
  expect(sent.map((request) => request.message.android).sort(byKey)).toEqual(
    [answered, waiting]
      .map((orderId) => ({
        priority: 'high',
        ttl: expect.stringMatching(/^(5[5-9]\d|600)s$/),
        collapse_key: `order-${orderId}`,
      }))
      .sort(byKey),
  );

  const { error } = await user.client.rpc('ack_order', { p_order_id: answered });
  expect(error).toBeNull();
  // The phone may come back only after the "stop" has reached the relay; connecting earlier, it
  // could still be handed the answered order's alert.
  await waitFor('the "stop" to be sent', () =>
    sendsTo(f.stack, away.token).some((entry) => dataOf(entry).type === 'stop'),
  );

  const back = await listenAs(f.stack, away.registration);
  listeners.push(back);
  await waitFor('what waited to arrive', () => back.messages.length === 2);
  // Two alerts and a "stop" were sent but only two messages arrive: the answered order's alert is
  // gone, and its "stop" follows the alert still waiting.
  expect(back.messages.map((m) => [m.data.type, m.data.order_id])).toEqual([
    ['new_order', waiting],
    ['stop', answered],
  ]);
});

test('a phone that was away gets no "new_order" whose alert ended meanwhile', async () => {
  const { user, accountId } = await owner(f);
  const away = await phone(f, user, { away: true });
  // FCM refuses the first attempt; by the retry the alert has almost run out.
  fcmFaults.set(away.token, { kind: 'fail', left: 1 });
  const orderId = await f.createOrder(accountId, { alerted: false });
  // The row may not exist at the first poll, hence the optional access. Waiting for "pending" with
  // one attempt makes sure the update below does not run before the failure is recorded.
  await waitFor('the first attempt to fail', async () => {
    const [row] = await outbox(f, away.deviceId);
    return row?.status === 'pending' && row.attempts === 1;
  });
  // Both times change in one statement, so the sender cannot pick up the retry with the old, long
  // lifetime.
  await f.sql(
    `update private.push_outbox set expires_at = now() + interval '5 seconds',
            next_attempt_at = now() where device_id = $1`,
    [away.deviceId],
  );
  const retry = await waitFor('the retry to be sent', () =>
    sendsTo(f.stack, away.token).find((entry) => entry.status === 200),
  );
  const ttl = (retry.request as { message: { android: { ttl: string } } }).message.android.ttl;
  // Whole seconds from 1 to 5; a lifetime of 0 would fail here.
  expect(ttl).toMatch(/^[1-5]s$/);
  // The relay keeps it for that long; then that time passes before the phone is back.
  const [kept] = await f.sql<{ left_ms: string }>(
    `select extract(epoch from expires_at - now()) * 1000 as left_ms
       from push_relay.waiting where token = $1`,
    [away.token],
  );
  expect(Number(kept!.left_ms)).toBeGreaterThan(0);
  // The relay must not keep the message longer than its ttl: "4s" allows at most 4000 ms.
  expect(Number(kept!.left_ms)).toBeLessThanOrEqual(parseInt(ttl, 10) * 1000);
  // Moves the stored expiry into the past instead of waiting out the seconds.
  await f.sql(
    `update push_relay.waiting set expires_at = now() - interval '1 millisecond' where token = $1`,
    [away.token],
  );

  const back = await listenAs(f.stack, away.registration);
  listeners.push(back);
  await f.service().rpc('server_queue_info', {
    p_user: user.id,
    p_key: `after-${orderId}`,
    p_title: 'After',
    p_body: '',
  });
  // Once this later message is there, the empty list below cannot be explained by a slow
  // connection.
  await waitFor('a later message to arrive', () =>
    back.messages.some((m) => m.data.type === 'info'),
  );
  expect(ordersOf(back)).toEqual([]);
});

test('a claim whose answer never came is given back at once, not after its lease', async () => {
  const { user, accountId } = await owner(f);
  const target = await phone(f, user);
  // Set before the order exists, so that the very first claim of its push is caught.
  stallClaimFor = target.token;
  const orderId = await f.createOrder(accountId, { alerted: false });
  await waitFor('the phone to get the order', () => ordersOf(target.listener!).length > 0, 30_000);
  expect(stalled).toHaveLength(1);
  // The list holds answers from earlier tests too, so the check looks for a 1 among them instead
  // of comparing the whole list.
  expect(releases).toContainEqual(1);
  await waitFor('the report', async () => (await outbox(f, target.deviceId))[0]!.status === 'sent');
  // The push was claimed twice, once with the answer lost, yet only one attempt remains counted.
  expect(await outbox(f, target.deviceId)).toEqual([
    { order_id: orderId, kind: 'new_order', status: 'sent', attempts: 1 },
  ]);
  expect(ordersOf(target.listener!)).toEqual([orderId]);
});

describe('a restart of the stack with pushes pending', () => {
  let dir: string;
  let stack: Stack | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavory-restart-'));
  });

  afterAll(async () => {
    // The stack must have stopped before its data directory is deleted.
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Both starts use the same directory, which is what carries the data across the restart. With
  // `jobs` false nothing runs the sender by itself, so the test decides which pushes go out.
  const start = (jobs: boolean) =>
    startStack({ dataDir: dir, port: 0, dbPort: 0, ephemeral: true, seed: 'never', jobs });

  test('keeps the phones registered, what waited at the relay and every pending push, each once', async () => {
    stack = await start(false);
    let fixture = ServerFixture.of(stack);
    const { user, accountId } = await owner(fixture);
    const away = await phone(fixture, user, { away: true });
    const orders: string[] = [];
    const order = async () => orders.push(await fixture.createOrder(accountId, { alerted: false }));
    // Half were sent and wait at the relay for the phone, half wait in the outbox.
    for (let i = 0; i < 10; i++) await order();
    // A single call by hand sends the ten pushes waiting so far; the ten created afterwards stay
    // pending.
    const run = await fetch(`${stack.url}/functions/v1/push-sender`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.serviceKey}` },
    });
    expect(await run.json()).toMatchObject({ sent: 10 });
    // "queued" shows that the relay kept each message for a phone that was not connected.
    expect(sendsTo(stack, away.token).map((entry) => entry.outcome)).toEqual(
      orders.map(() => 'queued'),
    );
    for (let i = 0; i < 10; i++) await order();
    expect((await outbox(fixture, away.deviceId)).map((row) => row.status)).toEqual([
      ...orders.slice(0, 10).map(() => 'sent'),
      ...orders.slice(10).map(() => 'pending'),
    ]);
    await stack.stop();

    stack = await start(true);
    // The old fixture belongs to the stopped stack, so a new one is made for the running one.
    fixture = ServerFixture.of(stack);
    // The same registration, secret and all, after the restart.
    const back = await listenAs(stack, away.registration);
    listeners.push(back);
    await waitFor('every pending push', () => ordersOf(back).length >= orders.length, 30_000);
    // Compares all twenty in order of creation: the ten kept by the relay come first, then the ten
    // sent after the restart, none twice.
    expect(ordersOf(back)).toEqual(orders);
    const [device] = await fixture.sql<{ fcm_token: string | null }>(
      'select fcm_token from public.devices where id = $1',
      [away.deviceId],
    );
    expect(device!.fcm_token).toBe(away.token);
    await waitFor('every report', async () =>
      (await outbox(fixture, away.deviceId)).every((row) => row.status === 'sent'),
    );
    expect(await outbox(fixture, away.deviceId)).toHaveLength(orders.length);
  });
});
