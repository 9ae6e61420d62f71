/*
 * Sends plain HTTP requests to the stack's push relay and checks who may read its log, open or end
 * a client's stream, and register. Most tests start from a user whose device row holds the token
 * of a live relay listener. A new order or a queued notice then becomes a push that travels
 * through the relay to that listener, and the test waits for it. Refusals are paired with such a
 * delivery where possible, to show that the owner's pushes go on. The registration test has to
 * stay last, because it uses up an allowance that the other tests draw on as well.
 */
import type { PushLogEntry } from '../../devstack/push';
import {
  listenAs,
  listenUrl,
  registerClient,
  sendsTo,
  waitFor,
} from '../../supabase/functions/push-sender/testing';
import type { RelayListener } from '../../supabase/functions/push-sender/testing';
import { newInstallId, ServerFixture } from './support';

// The stack's push relay attacked over plain HTTP, as from another program or a web page on the
// developer's machine: its log, another client's stream, another client's registration.

let f: ServerFixture;
/**
 * Filled by victim() and closed in afterAll before the stack stops, so no stream is still open
 * against a server that is going away.
 */
const listeners: RelayListener[] = [];
const APP_ORIGIN = 'http://localhost:8081';
const EVIL_ORIGIN = 'http://evil.example';

beforeAll(async () => {
  f = await ServerFixture.start({ jobs: true });
});

afterAll(async () => {
  for (const listener of listeners) listener.close();
  await f?.stop();
});

const relay = (path: string) => `${f.stack.url}/push/v1${path}`;

/** A victim whose phone the relay knows and who gets pushes for a new order. */
async function victim() {
  const user = await f.createUser();
  const accountId = await f.createAccount(user.id);
  // The listener comes first because its token is what the device is registered with; pushes for
  // this user are then delivered to that stream.
  const listener = await listenAs(f.stack);
  listeners.push(listener);
  const device = await f.registerDevice(user, newInstallId(), { token: listener.token });
  return { user, accountId, listener, deviceId: device.device_id! };
}

describe('the push log', () => {
  // Headers are functions because the table is built before beforeAll has assigned the fixture.
  // They are called inside the test, when the keys exist.
  test.each<[string, number, () => Record<string, string>]>([
    ['no key', 401, () => ({})],
    ['the anon key', 401, () => ({ apikey: f.stack.anonKey })],
    ['the anon key as bearer', 401, () => ({ authorization: `Bearer ${f.stack.anonKey}` })],
    ['a made-up key', 401, () => ({ authorization: 'Bearer nope' })],
    ['the service key', 200, () => ({ authorization: `Bearer ${f.stack.serviceKey}` })],
    ['the service key as apikey', 200, () => ({ apikey: f.stack.serviceKey })],
  ])('read with %s answers %i', async (_name, status, headers) => {
    const response = await fetch(relay('/log'), { headers: headers() });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (status !== 200) expect(text).not.toMatch(/token/);
  });

  test('cannot be cleared without the service key', async () => {
    const { user, listener } = await victim();
    await f.service().rpc('server_queue_info', {
      p_user: user.id,
      p_key: 'kept',
      p_title: 'Kept',
      p_body: '',
    });
    // Queueing returns before the push is sent. Without this wait the log might hold nothing for
    // the token, and the check after the refused clearing would fail for the wrong reason.
    await waitFor('the send', () => sendsTo(f.stack, listener.token).length > 0);
    expect((await fetch(relay('/log'), { method: 'DELETE' })).status).toBe(401);
    expect(sendsTo(f.stack, listener.token)).not.toHaveLength(0);
  });

  test('never shows a listening secret', async () => {
    const { accountId, listener } = await victim();
    await f.createOrder(accountId, { alerted: false });
    await waitFor('the push', () => listener.messages.length > 0);
    const response = await fetch(relay('/log'), {
      headers: { authorization: `Bearer ${f.stack.serviceKey}` },
    });
    const text = await response.text();
    // Finding the token first proves that the log does cover this client; only then does the
    // missing secret mean anything.
    expect(text).toContain(listener.token);
    expect(text).not.toContain(listener.secret);
  });
});

describe("another client's stream", () => {
  test.each<[string, (secret: string) => string]>([
    ['no secret', () => ''],
    ['a wrong secret', () => 'guessed'],
    ['the secret of another registration', () => 'other'],
    ['the secret with a letter changed', (secret) => `${secret.slice(0, -1)}x`],
  ])('with a known token and %s is refused; the owner still gets the push', async (name, forge) => {
    const { accountId, listener } = await victim();
    const other = await registerClient(f.stack);
    // The forge function sees just the victim's secret, so the row about another registration
    // returns a placeholder, and the secret of a second client takes its place here, chosen by the
    // word 'another' in the name.
    const secret = name.includes('another') ? other.secret : forge(listener.secret);
    const stolen = await fetch(listenUrl(f.stack, { token: listener.token, secret }));
    expect(stolen.status).toBe(401);
    expect(stolen.headers.get('content-type')).not.toContain('text/event-stream');
    // The body is not read, so it is cancelled to release the connection.
    await stolen.body?.cancel();

    const orderId = await f.createOrder(accountId, { alerted: false });
    // Matching on the order id ties the delivery to this order, so an earlier push could not
    // satisfy the wait.
    await waitFor('the owner to get it', () =>
      listener.messages.some((m) => m.data.order_id === orderId),
    );
  });

  test('an unregister without the secret is refused: the phone keeps its token and its pushes', async () => {
    const { accountId, listener, deviceId } = await victim();
    const forged = await fetch(`${relay('/listen')}?token=${encodeURIComponent(listener.token)}`, {
      method: 'DELETE',
    });
    expect(forged.status).toBe(401);

    const orderId = await f.createOrder(accountId, { alerted: false });
    await waitFor('the push', () => listener.messages.some((m) => m.data.order_id === orderId));
    // A delivered push shows that the relay still knows the token; the row shows that the database
    // was not made to forget it either.
    const [device] = await f.sql<{ fcm_token: string | null }>(
      'select fcm_token from public.devices where id = $1',
      [deviceId],
    );
    expect(device!.fcm_token).toBe(listener.token);

    // The client itself may.
    const own = await fetch(listenUrl(f.stack, listener), { method: 'DELETE' });
    expect(own.status).toBe(204);
  });
});

describe('browsers', () => {
  test.each<[string, string, string]>([
    ['the log', '/log', 'GET'],
    ['a registration', '/registrations', 'POST'],
    ['a stream', '/listen?token=x&secret=y', 'GET'],
    ['an unregister', '/listen?token=x&secret=y', 'DELETE'],
  ])(
    'a page of another site gets nothing from %s, not even a preflight',
    async (_n, path, method) => {
      // Node's fetch sends no preflight by itself, so the test sends it by hand and then makes the
      // request regardless, as a client that ignores the preflight's answer would.
      const preflight = await fetch(relay(path), {
        method: 'OPTIONS',
        headers: { origin: EVIL_ORIGIN, 'access-control-request-method': method },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      const response = await fetch(relay(path), {
        method,
        headers: { origin: EVIL_ORIGIN, authorization: `Bearer ${f.stack.serviceKey}` },
      });
      // The service key is attached, yet the answer is 403, not 401: the origin decides before a
      // valid key can help.
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      await response.body?.cancel();
    },
  );

  test('the web app registers and listens from its own origin', async () => {
    // A browser asks first for a DELETE, so the web app could not unregister without this grant.
    const preflight = await fetch(relay('/listen'), {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'DELETE' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    const registered = await fetch(relay('/registrations'), {
      method: 'POST',
      headers: { origin: APP_ORIGIN },
    });
    expect(registered.status).toBe(201);
    expect(registered.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const client = (await registered.json()) as { token: string; secret: string };

    const controller = new AbortController();
    // Fetch resolves once the headers are in, while the event stream stays open. The abort at the
    // end closes it.
    const stream = await fetch(listenUrl(f.stack, client), {
      headers: { origin: APP_ORIGIN },
      signal: controller.signal,
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    controller.abort();
  });

  test('the log is no page’s business, even from the app’s origin', async () => {
    const response = await fetch(relay('/log'), {
      headers: { origin: APP_ORIGIN, authorization: `Bearer ${f.stack.serviceKey}` },
    });
    // The key is valid and the body still arrives here, because Node ignores CORS. In a browser
    // the missing header keeps the page from reading it.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await response.json()) as PushLogEntry[]).length).toBeGreaterThanOrEqual(0);
  });
});

// Last: it spends the minute's registrations.
describe('registrations', () => {
  test('are limited, so nobody fills the relay', async () => {
    const answers: number[] = [];
    // With at most 120 registrations accepted, 130 requests in a row leave at least 10 refused.
    // Fewer may succeed, since registrations made earlier in the file can count towards the same
    // minute.
    for (let i = 0; i < 130; i++) {
      const response = await fetch(relay('/registrations'), { method: 'POST' });
      answers.push(response.status);
      await response.body?.cancel();
    }
    expect(answers).toContain(429);
    expect(answers.filter((status) => status === 201).length).toBeLessThanOrEqual(120);
  });
});
