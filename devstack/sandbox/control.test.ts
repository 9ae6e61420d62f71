/*
 * Runs one seeded stack for the whole suite and tests the sandbox over HTTP: a change goes in
 * through the control surface, and its effect is read back there, through the seller API or from
 * the database. The stack's sellers, request counts and faults are shared by the tests. Most tests
 * therefore create their own seller, the count test resets the counts first, and faults are
 * cleared after each test. The last group compares the seeded sellers with the rows the app stores
 * about them.
 */
import { DEV_ANON_KEY } from '../settings';
import type { Stack } from '../stack';
import { startTestStack } from '../testStack';
import { SEEDED_SANDBOX_SELLERS } from './seedSellers';
import { control, market, newSeller } from './testing';
import type { Loose } from './testing';

let stack: Stack;
// Seeding is needed by the last group, which reads the demo connections. Start-up gets 60 seconds.
beforeAll(async () => {
  stack = await startTestStack({ seed: true });
}, 60_000);
afterAll(() => stack.stop());

/**
 * A function rather than a constant, because `stack` is still unset while the module loads and
 * only `beforeAll` fills it.
 */
const api = () => market(stack);
const ctl = () => control(stack);
const ORDERS = '/api/orders/me/seller/orders';

// Mode "none" without a seller clears the faults for everyone, for single sellers and for single
// routes. Without it, a "down" left by a failed test would turn the next test's calls into 503.
afterEach(async () => {
  await ctl().put('/faults', { mode: 'none' });
});

describe('the control surface', () => {
  it.each<[string, Record<string, string>, number]>([
    ['no key', {}, 401],
    ['the anon key', { apikey: DEV_ANON_KEY }, 401],
    ['the anon key as a bearer token', { authorization: `Bearer ${DEV_ANON_KEY}` }, 401],
    ['a made-up key', { apikey: 'service-key-guess' }, 401],
    ['the service key', { apikey: 'SERVICE' }, 200],
    ['the service key as a bearer token', { authorization: 'Bearer SERVICE' }, 200],
  ])('answers a request with %s: %i', async (_case, headers, status) => {
    // The case table is built before the stack starts, so it can't hold the real key; `SERVICE`
    // marks the place and is filled in here. The replacement is case-sensitive, which leaves
    // "service-key-guess" a wrong key.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('SERVICE', stack.serviceKey),
      ]),
    );
    const reply = await ctl().raw('/sellers', filled);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body.message).toEqual(expect.any(String));
  });

  it('changes nothing for a refused caller', async () => {
    const refused = await fetch(`${stack.url}/sandbox/v1/control/sellers`, {
      method: 'POST',
      headers: { apikey: DEV_ANON_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Intruder' }),
    });
    expect(refused.status).toBe(401);
    // The status alone would not show that nothing was written, so the list is read again with the
    // service key.
    expect((await ctl().get('/sellers?name=Intruder')).body).toEqual([]);
  });

  it.each<[string, 'post' | 'put', (sellerId: string) => string, unknown]>([
    ['a seller without a name', 'post', () => '/sellers', { name: '' }],
    ['an order of a broken quantity', 'post', (id) => `/sellers/${id}/orders`, { quantity: 1.5 }],
    ['an order at a negative price', 'post', (id) => `/sellers/${id}/orders`, { amount: -3 }],
    [
      'an order placed tomorrow',
      'post',
      (id) => `/sellers/${id}/orders`,
      { createdAt: new Date(Date.now() + 86_400_000).toISOString() },
    ],
    ['an offer of an unknown kind', 'post', (id) => `/sellers/${id}/offers`, { kind: 'boost' }],
    ['a fault of an unknown mode', 'put', () => '/faults', { mode: 'flaky' }],
    ['a slow fault of minus one ms', 'put', () => '/faults', { mode: 'slow', ms: -1 }],
  ])('refuses %s', async (_case, method, path, body) => {
    // The seller exists, so a refusal of the order and offer cases comes from the body and not
    // from an unknown id.
    const seller = await newSeller(stack);
    const reply = await ctl()[method](path(seller.sellerId), body);
    expect(reply.status).toBe(400);
    // Matters for the two fault cases: a refused fault must not be kept. `Faults.set` checks every
    // field before it stores anything.
    expect((await ctl().get('/faults')).body.faults).toEqual([]);
  });

  it('places an order in the past, listed after the newer ones as history', async () => {
    const seller = await newSeller(stack);
    const createdAt = '2025-01-15T10:00:00.000Z';
    const old = (await ctl().post(`/sellers/${seller.sellerId}/orders`, { createdAt })).body;
    const recent = (await ctl().post(`/sellers/${seller.sellerId}/orders`, {})).body;
    expect(old.createdDate).toBe(createdAt);
    // The first state entry carries the order's own date, not the moment of the call.
    expect(old.stateLogs).toEqual([{ state: 'Paid', createdDate: createdAt }]);
    const listed = await api().call(seller.token, 'GET', ORDERS);
    // Newest first: the order dated January 2025 comes after the one placed without a date.
    expect(listed.body.results.map((o: Loose) => o.id)).toEqual([recent.id, old.id]);
  });

  it('answers 404 for an unknown seller, order or credential', async () => {
    expect((await ctl().post('/sellers/0/orders', {})).status).toBe(404);
    expect((await ctl().get('/orders/no-such-order')).status).toBe(404);
    expect((await ctl().post('/credentials/no-such-client/revoke')).status).toBe(404);
  });
});

describe('request counts', () => {
  it("counts the seller API's requests per path until reset, not the control surface's", async () => {
    // The counts belong to the whole stack, so requests of earlier tests would otherwise be in the
    // total.
    await ctl().delete('/stats');
    const seller = await newSeller(stack);
    await api().call(seller.token, 'GET', ORDERS);
    await api().call(seller.token, 'GET', `/api/orders/me/unknown-order`);
    const stats = await ctl().get('/stats');
    // Three requests: the token fetched by `newSeller`, the order list and the unknown order. The
    // last is counted under its route pattern, not its literal id. `toMatchObject` would let
    // further paths through, but the exact total of 3 rules them out.
    expect(stats.body).toMatchObject({
      requests: 3,
      byPath: {
        'POST /api/authentication/seller/token': 1,
        'GET /api/orders/me/seller/orders': 1,
        'GET /api/orders/me/:orderId': 1,
      },
    });
  });

  it("times a seller's answered requests, the latest last, for that seller only", async () => {
    const [one, two] = [await newSeller(stack), await newSeller(stack)];
    const before = Date.now();
    await api().call(one.token, 'GET', ORDERS);
    await api().call(two.token, 'GET', '/api/offerUser/me');
    // `recent` is part of the report only when a `sellerId` is given.
    const { recent } = (await ctl().get(`/stats?sellerId=${one.sellerId}`)).body;
    // Exactly one entry: the other seller's call is kept apart, and the token request of
    // `newSeller` is counted but not timed.
    expect(recent).toEqual([
      { spec: 'GET /api/orders/me/seller/orders', at: expect.any(String), ms: expect.any(Number) },
    ]);
    // Allows 5 ms of slack between the clock reading here and the one in the service.
    expect(new Date(recent[0].at).getTime()).toBeGreaterThanOrEqual(before - 5);
  });
});

describe('faults', () => {
  it('takes the marketplace down for everyone, or for one seller', async () => {
    // Both tokens must be fetched before the fault is set, since token requests fail as well while
    // the marketplace is down.
    const [one, two] = [await newSeller(stack), await newSeller(stack)];
    await ctl().put('/faults', { mode: 'down' });
    expect((await api().call(one.token, 'GET', ORDERS)).status).toBe(503);
    expect((await api().token(two)).status).toBe(503);

    const scoped = await ctl().put('/faults', { mode: 'down', sellerId: one.sellerId });
    // The fault for everyone is still set, so the list holds both and is searched rather than
    // compared whole.
    expect(scoped.body.faults).toContainEqual(expect.objectContaining({ sellerId: one.sellerId }));
    // Clearing without a seller removes the scoped fault too, so it is set again below, this time
    // on its own.
    await ctl().put('/faults', { mode: 'none' });
    await ctl().put('/faults', { mode: 'down', sellerId: one.sellerId });
    expect((await api().call(one.token, 'GET', ORDERS)).status).toBe(503);
    // The seller of a token request is known only once its credential is checked, so this covers a
    // different branch from the order call above.
    expect((await api().token(one)).status).toBe(503);
    expect((await api().call(two.token, 'GET', ORDERS)).status).toBe(200);

    // With a `sellerId`, "none" clears only that seller's faults.
    await ctl().put('/faults', { mode: 'none', sellerId: one.sellerId });
    expect((await api().call(one.token, 'GET', ORDERS)).status).toBe(200);
  });

  it.each<[string, Record<string, number>, number[]]>([
    [
      'after 1, count 1: the second request fails once',
      { after: 1, count: 1 },
      [200, 503, 200, 200],
    ],
    ['after 2: from the third request on', { after: 2 }, [200, 200, 503, 503]],
    ['count 2: the first two', { count: 2 }, [503, 503, 200, 200]],
  ])('applies a fault %s', async (_case, window, statuses) => {
    const seller = await newSeller(stack);
    await ctl().put('/faults', { mode: 'down', sellerId: seller.sellerId, ...window });
    // A token request is not one of the counted requests: it fails only while the fault applies.
    expect((await api().token(seller)).status).toBe(window.after ? 200 : 503);
    const seen: number[] = [];
    // The calls run one after another because the window counts them in order. With after 1 and
    // count 1, the first call lowers `after` to 0 and gets 200, the second lowers `count` to 0,
    // which removes the fault, and gets 503, and the rest find no fault.
    for (const _ of statuses) seen.push((await api().call(seller.token, 'GET', ORDERS)).status);
    expect(seen).toEqual(statuses);
  });

  it.each([
    ['after below 0', { after: -1 }],
    ['count 0', { count: 0 }],
    ['count as a text', { count: '2' }],
  ])('refuses a fault window with %s', async (_case, window) => {
    expect((await ctl().put('/faults', { mode: 'down', ...window })).status).toBe(400);
    expect((await ctl().get('/faults')).body.faults).toEqual([]);
  });

  it('answers 429 with the Retry-After it was given', async () => {
    const seller = await newSeller(stack);
    await ctl().put('/faults', { mode: 'rate_limited', ms: 30_000, sellerId: seller.sellerId });
    const reply = await api().call(seller.token, 'GET', ORDERS);
    expect(reply.status).toBe(429);
    // The fault takes milliseconds and the header gives seconds: 30,000 / 1000 = 30.
    expect(reply.headers.get('retry-after')).toBe('30');
  });

  it('holds answers back while slow, so a client with a shorter time-out gives up', async () => {
    const seller = await newSeller(stack);
    await ctl().put('/faults', { mode: 'slow', ms: 60_000, sellerId: seller.sellerId });
    // Calls `fetch` directly in order to pass an abort signal: the client gives up after 300 ms,
    // long before the 60-second delay ends.
    const slow = fetch(`${stack.sandboxUrl}${ORDERS}`, {
      headers: { authorization: `Bearer ${seller.token}` },
      signal: AbortSignal.timeout(300),
    });
    await expect(slow).rejects.toThrow();
    await ctl().put('/faults', { mode: 'none' });
    expect((await api().call(seller.token, 'GET', ORDERS)).status).toBe(200);
  });
});

describe('the seeded demo sellers', () => {
  it('are named after the demo connections and hold what their seeded orders tell of', async () => {
    const listed = (await ctl().get('/sellers')).body as Loose[];
    const { rows: connections } = await stack.pool.query<{ id: string; label: string }>(
      `select id, label from public.marketplace_accounts order by created_at`,
    );
    // Without this the loop below would pass on an empty table.
    expect(connections.length).toBeGreaterThan(0);
    for (const connection of connections) {
      const seeded = SEEDED_SANDBOX_SELLERS.find((s) => s.connectionId === connection.id)!;
      expect(listed).toContainEqual(
        expect.objectContaining({
          name: connection.label,
          sellerId: seeded.sellerId,
          clientId: seeded.clientId,
        }),
      );
      const token = await api().token(seeded);
      expect(token.status).toBe(200);

      // Keyed by id, so an order repeated on two pages counts once in the size compared below.
      const sandboxOrders = new Map<string, Loose>();
      let cursor: string | null = null;
      // The first request has no cursor, hence `do`; each page names the next one, and an empty
      // cursor ends the loop.
      do {
        const query = `pageSize=50${cursor ? `&cursorValue=${encodeURIComponent(cursor)}` : ''}`;
        const page: Loose = await api().call(token.body.accessToken, 'GET', `${ORDERS}?${query}`);
        for (const order of page.body.results) sandboxOrders.set(order.id, order);
        cursor = page.body.nextPageCursor;
      } while (cursor);

      // The cast to `float8` makes the driver return a JavaScript number; it returns `numeric`
      // values as strings, which would not equal the amount in the JSON reply.
      const { rows: stored } = await stack.pool.query(
        `select external_order_id, state, total_amount::float8 as total, currency, buyer_username
           from public.orders where account_id = $1`,
        [connection.id],
      );
      // Equal counts, together with the lookup of each stored row below, show that neither side
      // has an order the other lacks.
      expect(sandboxOrders.size).toBe(stored.length);
      for (const row of stored) {
        expect(sandboxOrders.get(row.external_order_id)).toMatchObject({
          state: { state: row.state },
          totalPrice: { amount: row.total, currency: row.currency },
          buyerUsername: row.buyer_username,
        });
      }

      const offers = (await ctl().get(`/sellers/${seeded.sellerId}/offers`)).body as Loose[];
      const offerIds = new Set(offers.map((offer) => offer.id));
      // An order must not point to an offer that the seller doesn't have.
      for (const order of sandboxOrders.values())
        expect(offerIds).toContain(order.orderOfferDetails.offerId);
      const feed = await api().call(token.body.accessToken, 'GET', '/api/notifications/me');
      expect(feed.body.results.length).toBeGreaterThan(0);
    }
  });

  it("shows each shop online or offline as the connection's live status says", async () => {
    const { rows } = await stack.pool.query<{ account_id: string; live_status: string }>(
      'select account_id, live_status from public.connection_status',
    );
    for (const row of rows) {
      const seeded = SEEDED_SANDBOX_SELLERS.find((s) => s.connectionId === row.account_id)!;
      const status = await ctl().get(`/sellers/${seeded.sellerId}/status`);
      // Only "offline" maps to `Offline`; any other live status must show the shop as `Online`.
      expect(status.body.offlineMode).toBe(row.live_status === 'offline' ? 'Offline' : 'Online');
    }
  });
});
