import type { Stack } from '../stack';
import { startTestStack } from '../testStack';
import { control, market, newSeller } from './testing';
import type { Loose, TestSeller } from './testing';

/**
 * Low enough for the rate test to reach in a short loop, yet it has to stay above the number of
 * seller calls any other test makes with one credential, or those would get 429. Control calls are
 * not limited.
 */
const RATE = 30;

let stack: Stack;
beforeAll(async () => {
  stack = await startTestStack({ sandbox: { requestsPerMinute: RATE } });
}, 60_000);
afterAll(() => stack.stop());

/**
 * Functions rather than constants, because `stack` is assigned only once `beforeAll` has run.
 */
const api = () => market(stack);
const ctl = () => control(stack);
const ORDERS = '/api/orders/me/seller/orders';

describe('seller tokens', () => {
  it('gives a 15-minute bearer token that opens the seller API', async () => {
    const seller = await newSeller(stack);
    const token = await api().token({
      clientId: seller.clientId,
      clientSecret: seller.clientSecret,
    });
    expect(token.status).toBe(200);
    // 900 seconds are the 15 minutes of the test's name.
    expect(token.body).toMatchObject({ accessToken: expect.any(String), expiresIn: 900 });
    const shop = await api().call(token.body.accessToken, 'GET', '/api/offerUser/me');
    expect(shop.body).toMatchObject({ id: seller.sellerId, offlineMode: 'Online' });
  });

  // Each row builds its body from the fresh seller. Credentials that are complete but wrong give
  // 401, while a body that is incomplete or unreadable gives 400 before any credential is looked
  // up.
  it.each<[string, (seller: TestSeller) => unknown, number]>([
    [
      'an unknown client id',
      (s) => ({ clientId: `${s.clientId}x`, clientSecret: s.clientSecret }),
      401,
    ],
    ['a wrong secret', (s) => ({ clientId: s.clientId, clientSecret: `${s.clientSecret}x` }), 401],
    ['no secret', (s) => ({ clientId: s.clientId }), 400],
    ['a body that is not JSON', () => '{"clientId":', 400],
  ])('refuses %s', async (_case, body, status) => {
    const seller = await newSeller(stack);
    const reply = await api().token(body(seller));
    expect(reply.status).toBe(status);
    expect(reply.body.accessToken).toBeUndefined();
  });

  it('refuses a credential past its expiry date', async () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    const created = await ctl().post('/sellers', {
      name: 'Expired shop',
      credentialExpiresAt: past,
    });
    // The answer to the creation is sent on as the token request, so it has to carry the client id
    // and secret.
    const reply = await api().token(created.body);
    expect(reply.status).toBe(401);
    expect(reply.body.message).toMatch(/expired/);
  });

  it.each([
    ['no token', null],
    ['a made-up token', 'sbx.not-a-token'],
  ])('answers 401 to a call with %s', async (_case, token) => {
    expect((await api().call(token, 'GET', ORDERS)).status).toBe(401);
  });

  it('answers 401 once the tokens were expired, and a new token works again', async () => {
    const seller = await newSeller(stack);
    expect((await api().call(seller.token, 'GET', ORDERS)).status).toBe(200);
    const expired = await ctl().post(`/credentials/${seller.clientId}/expire-tokens`);
    // Exactly one token is expired, the one `newSeller` obtained. The credential itself stays
    // valid, which is why the same id and secret can get a new token below.
    expect(expired.body).toEqual({ clientId: seller.clientId, expired: 1 });
    expect((await api().call(seller.token, 'GET', ORDERS)).status).toBe(401);
    const renewed = await api().token(seller);
    expect((await api().call(renewed.body.accessToken, 'GET', ORDERS)).status).toBe(200);
  });

  it('answers 401 to the tokens and the secret of a revoked credential', async () => {
    const seller = await newSeller(stack);
    // Revoking goes further than expiring tokens: the existing token stops working and the secret
    // can no longer get another.
    await ctl().post(`/credentials/${seller.clientId}/revoke`);
    expect((await api().call(seller.token, 'GET', ORDERS)).status).toBe(401);
    expect((await api().token(seller)).status).toBe(401);
  });

  it('lets a seller hold two credentials, a third only after one is revoked', async () => {
    const seller = await newSeller(stack);
    // `newSeller` already made the first credential, so this is the second and the next request is
    // the one over the limit. A revoked credential no longer counts towards the two.
    const second = await ctl().post(`/sellers/${seller.sellerId}/credentials`);
    expect(second.status).toBe(201);
    expect((await ctl().post(`/sellers/${seller.sellerId}/credentials`)).status).toBe(409);
    await ctl().post(`/credentials/${seller.clientId}/revoke`);
    const third = await ctl().post(`/sellers/${seller.sellerId}/credentials`);
    expect(third.status).toBe(201);
    expect((await api().token(third.body)).status).toBe(200);
  });

  it('answers 403 to the orders of a credential without access to them', async () => {
    const seller = await newSeller(stack, { ordersAccess: false });
    // 403 rather than 401: the token is accepted, only this area is closed to it, as the shop call
    // after it shows.
    expect((await api().call(seller.token, 'GET', ORDERS)).status).toBe(403);
    expect((await api().call(seller.token, 'GET', '/api/offerUser/me')).status).toBe(200);
  });
});

describe('request rate', () => {
  it('answers 429 with Retry-After past the rate of one credential, not of the other', async () => {
    const seller = await newSeller(stack);
    // The bucket starts with 30 requests: one went to the token and the loop takes 29, so the next
    // call finds it empty. It refills by one request every 2 seconds, so the loop has to finish
    // within that time for the refusal to come.
    const statuses: number[] = [];
    // The token request counted as the first.
    for (let i = 1; i < RATE; i++)
      statuses.push((await api().call(seller.token, 'GET', ORDERS)).status);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = await api().call(seller.token, 'GET', ORDERS);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // The limiter is keyed by client id, so a second credential of the same seller starts with a
    // full bucket of its own.
    const other = await ctl().post(`/sellers/${seller.sellerId}/credentials`);
    const token = await api().token(other.body);
    expect((await api().call(token.body.accessToken, 'GET', ORDERS)).status).toBe(200);
  });
});

describe('orders', () => {
  it("pages a seller's orders newest first, at most 50 a page, and shows no other seller's", async () => {
    const seller = await newSeller(stack);
    const other = await newSeller(stack);
    const placed: string[] = [];
    // 53 orders overflow a page of 50 and leave 3 for the second page. They are placed one after
    // another because the expected order follows from the order of creation.
    for (let i = 0; i < 53; i++) {
      const order = await ctl().post(`/sellers/${seller.sellerId}/orders`, {
        buyerUsername: `buyer${i}`,
      });
      placed.push(order.body.id);
    }
    await ctl().post(`/sellers/${other.sellerId}/orders`, {});

    const first = await api().call(seller.token, 'GET', `${ORDERS}?pageSize=50&pageDirection=Next`);
    expect(first.body.results).toHaveLength(50);
    expect(first.body.nextPageCursor).toEqual(expect.any(String));
    // Encoded so that characters with a meaning in a query string reach the server unchanged.
    const cursor = encodeURIComponent(first.body.nextPageCursor);
    const second = await api().call(
      seller.token,
      'GET',
      `${ORDERS}?pageSize=50&pageDirection=Next&cursorValue=${cursor}`,
    );
    // A null cursor tells the client that it has reached the last page.
    expect(second.body.nextPageCursor).toBeNull();
    const ids = [...first.body.results, ...second.body.results].map(
      (order: { id: string }) => order.id,
    );
    // Comparing the joined pages with the full reversed list also proves that no order is lost or
    // repeated where the pages meet.
    expect(ids).toEqual([...placed].reverse());

    // Another seller's order answers like one that does not exist, so the reply does not reveal
    // that the id is in use.
    expect((await api().call(other.token, 'GET', `/api/orders/me/${placed[0]}`)).status).toBe(404);
  });

  // The page sizes sit just outside the accepted range, whose upper end of 50 is used in the test
  // above. Unknown values are refused instead of being ignored, so a client's mistake shows up at
  // once.
  it.each([
    ['pageSize=51', 400],
    ['pageSize=0', 400],
    ['cursorValue=garbage', 400],
    ['pageDirection=Previous', 400],
    ['orderState=Lost', 400],
  ])('refuses the query %s', async (query, status) => {
    const seller = await newSeller(stack);
    expect((await api().call(seller.token, 'GET', `${ORDERS}?${query}`)).status).toBe(status);
  });

  it('records a paid order as the marketplace shows it', async () => {
    const seller = await newSeller(stack);
    // The control surface takes flat fields, and the seller API shows them nested or renamed:
    // `quantity` comes back as `purchaseQuantity`, and `amount` with `currency` as `totalPrice`.
    const placed = await ctl().post(`/sellers/${seller.sellerId}/orders`, {
      offerTitle: 'Dragon sword',
      amount: 12.5,
      currency: 'EUR',
      quantity: 2,
      buyerUsername: 'MiraQ',
      category: 'CustomItem',
      gameId: '16',
    });
    expect(placed.status).toBe(201);
    const order = await api().call(seller.token, 'GET', `/api/orders/me/${placed.body.id}`);
    expect(order.body).toMatchObject({
      id: placed.body.id,
      state: { state: 'Paid' },
      stateLogs: [{ state: 'Paid', createdDate: expect.any(String) }],
      buyerUsername: 'MiraQ',
      purchaseQuantity: 2,
      totalPrice: { amount: 12.5, currency: 'EUR' },
      orderOfferDetails: { offerTitle: 'Dragon sword', category: 'CustomItem', gameId: '16' },
    });
    // Placing the order also has to write a notification; it is the first result because the feed
    // runs newest first.
    const feed = await api().call(seller.token, 'GET', '/api/notifications/me');
    expect(feed.body.results[0].notification).toMatchObject({
      event: 'OrderCreated',
      isRead: false,
      details: { detailsId: placed.body.id, buyerUsername: 'MiraQ' },
    });
  });

  it("takes the seller's actions on a paid order and refuses them on one that moved on", async () => {
    const seller = await newSeller(stack);
    // An empty body is enough for a paid order, as the control surface fills in the rest.
    const paid = async () => (await ctl().post(`/sellers/${seller.sellerId}/orders`, {})).body.id;
    const call = (method: string, path: string, body?: unknown) =>
      api().call(seller.token, method, `/api/orders/me/${path}`, body);

    const extended = await paid();
    // Read before the extension, since the test measures how far the delivery time moves and not
    // its absolute value.
    const before = (await call('GET', extended)).body.deliveryTime;
    const extend = await call('POST', `${extended}/extend-delivery`, {
      time: 'Hour1',
      reason: 'PreparationDelay',
      message: 'Almost there',
    });
    expect(extend.status).toBe(200);
    // "Hour1" has to add at least 3,600,000 milliseconds, which is one hour.
    expect(Date.parse(extend.body.deliveryTime) - Date.parse(before)).toBeGreaterThanOrEqual(
      3_600_000,
    );
    const correct = await call('POST', `${extended}/correction-request`, {
      message: 'Name is Kai_2',
    });
    expect(correct.body.correctionRequests).toEqual([
      { message: 'Name is Kai_2', createdDate: expect.any(String) },
    ]);
    const delivered = await call('PUT', `${extended}/delivered`);
    expect(delivered.body.state).toEqual({ state: 'Delivered' });
    expect(delivered.body.stateLogs.map((log: { state: string }) => log.state)).toEqual([
      'Paid',
      'Delivered',
    ]);
    // Once delivered, the order takes neither a second delivery nor a cancellation.
    expect((await call('PUT', `${extended}/delivered`)).status).toBe(400);
    expect((await call('POST', `${extended}/cancel`, { reason: 'Other' })).status).toBe(400);

    const canceled = await paid();
    // An unknown reason is refused without touching the order, which is still paid and can be
    // cancelled by the next call.
    expect((await call('POST', `${canceled}/cancel`, { reason: 'Because' })).status).toBe(400);
    const cancel = await call('POST', `${canceled}/cancel`, {
      reason: 'Out_Of_Stock',
      message: 'Sorry',
    });
    expect(cancel.body.state).toEqual({ state: 'Canceled' });
    // Reads the order from the control side, where the reason and message given by the seller are
    // kept with it.
    const held = await ctl().get(`/orders/${canceled}`);
    expect(held.body).toMatchObject({
      sellerId: seller.sellerId,
      cancellation: { reason: 'Out_Of_Stock', message: 'Sorry' },
    });

    // Continues with the order delivered above: the buyer's confirmation comes through the control
    // surface, which also refuses a state it does not know.
    const received = await ctl().patch(`/orders/${extended}`, { state: 'Received' });
    expect(received.body.state).toEqual({ state: 'Received' });
    expect((await ctl().patch(`/orders/${extended}`, { state: 'Lost' })).status).toBe(400);
    expect((await call('PUT', 'no-such-order/delivered')).status).toBe(404);
  });
});

describe('offers', () => {
  // Listing and changing use different paths for each kind. Currency, topup and giftcard share
  // both paths and are told apart only by the `kind` query when listing.
  const KINDS: [kind: string, list: string, change: string][] = [
    ['item', '/api/v1/item-management/me/offers/search', '/api/v1/item-management/me/offers'],
    ['account', '/api/flexibleOffers/me/search', '/api/flexibleOffersUser/me'],
    ['currency', '/api/predefinedOffers/me?kind=currency', '/api/predefinedOffersUser/me'],
    ['topup', '/api/predefinedOffers/me?kind=topup', '/api/predefinedOffersUser/me'],
    ['giftcard', '/api/predefinedOffers/me?kind=giftcard', '/api/predefinedOffersUser/me'],
  ];

  it.each(KINDS)(
    'lists %s offers under their path and pauses, resumes and deletes them',
    async (kind, list, change) => {
      const seller = await newSeller(stack);
      const offer = (title: string) =>
        ctl().post(`/sellers/${seller.sellerId}/offers`, {
          kind,
          title,
          gameId: '10',
          price: { amount: 5, currency: 'USD' },
          quantity: 3,
        });
      const first = (await offer(`${kind} one`)).body;
      const second = (await offer(`${kind} two`)).body;
      // Another kind's offer stays off this list.
      await ctl().post(`/sellers/${seller.sellerId}/offers`, {
        kind: kind === 'item' ? 'account' : 'item',
        title: 'elsewhere',
        gameId: '10',
        price: { amount: 1 },
      });
      const listed = await api().call(seller.token, 'GET', list);
      // Newest first, and without the offer of the other kind.
      expect(listed.body.results.map((o: { id: string }) => o.id)).toEqual([second.id, first.id]);
      expect(listed.body).toMatchObject({ totalCount: 2, totalPages: 1, pageIndex: 1 });

      const act = (method: string, path: string) =>
        api().call(seller.token, method, `${change}/${path}`);
      expect((await act('POST', `${first.id}/pause`)).body.state).toBe('Paused');
      // The second offer was never paused, so a resume is refused as a wrong state (400) and not
      // as a wait (409).
      expect((await act('POST', `${second.id}/resume`)).status).toBe(400);
      expect((await act('DELETE', second.id)).status).toBe(204);
      // A deleted offer is gone for its seller too, so repeating the call gives 404 instead of a
      // second 204.
      expect((await act('DELETE', second.id)).status).toBe(404);
      // Some list paths already carry `?kind=...`, so the filter has to be joined with `&` there.
      const paused = await api().call(
        seller.token,
        'GET',
        `${list}${list.includes('?') ? '&' : '?'}offerState=Paused`,
      );
      expect(paused.body.results.map((o: { id: string }) => o.id)).toEqual([first.id]);
    },
  );

  it('takes one price change per minute from a seller, and again once the minute has passed', async () => {
    const seller = await newSeller(stack);
    const ids: string[] = [];
    // Two offers are needed to show that the price wait belongs to the seller: changing the first
    // one blocks the second.
    for (const title of ['Gold A', 'Gold B']) {
      const created = await ctl().post(`/sellers/${seller.sellerId}/offers`, {
        kind: 'currency',
        title,
        gameId: '16',
        price: { amount: 1 },
      });
      ids.push(created.body.id);
    }
    const price = (id: string, amount: number) =>
      api().call(seller.token, 'PUT', `/api/predefinedOffersUser/me/${id}/changePrice`, {
        amount,
        currency: 'USD',
      });
    expect((await price(ids[0]!, 1.25)).body.price).toEqual({ amount: 1.25, currency: 'USD' });
    const refused = await price(ids[1]!, 2);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: 'TooSoon', retryAfterSeconds: expect.any(Number) });
    // Nearly the whole minute is still left; the bound of 50 allows the calls in between up to ten
    // seconds. The header has to repeat the same number as the body.
    expect(refused.body.retryAfterSeconds).toBeGreaterThan(50);
    expect(refused.headers.get('retry-after')).toBe(String(refused.body.retryAfterSeconds));
    // The wait is still running, yet the answer is 400: an invalid amount is reported ahead of the
    // wait.
    expect((await price(ids[1]!, 0)).status).toBe(400);

    // Puts the last change 61 seconds back, just past the minute, so the change refused before is
    // now accepted without sleeping.
    await stack.pool.query(
      `update sandbox.sellers set price_changed_at = now() - interval '61 seconds' where id = $1`,
      [seller.sellerId],
    );
    expect((await price(ids[1]!, 2)).status).toBe(200);
  });

  type Step = [method: string, path: string, body?: unknown];
  // Each row is a pair of steps on one offer, where the first succeeds and starts the wait that
  // the second runs into. Pause and resume share a wait although they are different calls.
  it.each<[string, Step, Step]>([
    ['a resume after a pause', ['POST', 'pause'], ['POST', 'resume']],
    [
      'a second stock change',
      ['PUT', 'quantity', { quantity: 5 }],
      ['PUT', 'quantity', { quantity: 6 }],
    ],
  ])(
    'makes %s of one offer wait, not the same change of another offer',
    async (_case, first, second) => {
      const seller = await newSeller(stack);
      const make = async (title: string) =>
        (
          await ctl().post(`/sellers/${seller.sellerId}/offers`, {
            title,
            gameId: '16',
            price: { amount: 3 },
            quantity: 4,
          })
        ).body.id;
      // Two offers of one seller: if the wait were kept per seller, as it is for prices, the first
      // step on `b` would fail.
      const [a, b] = [await make('Sword'), await make('Shield')];
      const act = (id: string, [method, path, body]: Step) =>
        api().call(seller.token, method, `/api/v1/item-management/me/offers/${id}/${path}`, body);
      expect((await act(a, first)).status).toBe(200);
      const again = await act(a, second);
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('TooSoon');
      expect((await act(b, first)).status).toBe(200);
      // The second offer has a wait of its own, started by the step just before.
      expect((await act(b, second)).status).toBe(409);
    },
  );

  it.each<[string, number, number]>([
    ['sold out', 0, 200],
    ['below the minimum order', 2, 400],
    ['one minimum order', 3, 200],
    ['the most the app allows', 10_000_000, 200],
    ['more than that', 10_000_001, 400],
    ['not whole', 3.5, 400],
  ])('takes a stock %s (%d): %d', async (_case, quantity, status) => {
    const seller = await newSeller(stack);
    const id = (
      await ctl().post(`/sellers/${seller.sellerId}/offers`, {
        title: 'Gem pack',
        gameId: '16',
        price: { amount: 3 },
        quantity: 9,
        minQuantity: 3,
      })
    ).body.id;
    const changed = await api().call(
      seller.token,
      'PUT',
      `/api/v1/item-management/me/offers/${id}/quantity`,
      { quantity },
    );
    expect(changed.status).toBe(status);
    const stored = await stack.pool.query('select quantity from sandbox.offers where id = $1', [
      id,
    ]);
    expect(stored.rows[0].quantity).toBe(status === 200 ? quantity : 9);
  });

  it('refuses a copy identical to its template and publishes one that differs', async () => {
    const seller = await newSeller(stack);
    const template = {
      title: 'Raccoon pet',
      description: 'Divine rarity',
      gameId: '250',
      category: 'CustomItem',
      price: { amount: 6.5, currency: 'USD' },
      quantity: 4,
      guaranteedDeliveryTime: 'Minute20',
      offerAttributesProperties: [{ name: 'Rarity', value: 'Divine' }],
    };
    const create = (body: unknown) =>
      api().call(seller.token, 'POST', '/api/v1/item-management/me/offers/item', body);
    expect((await create(template)).status).toBe(201);
    // A different quantity alone does not make an offer distinct, so this is still a duplicate. A
    // changed title or a changed price does, as the next two calls show.
    const copy = await create({ ...template, quantity: 9 });
    expect(copy.status).toBe(400);
    expect(copy.body.message).toMatch(/Duplicate/);
    expect((await create({ ...template, title: 'Raccoon pet - fast' })).status).toBe(201);
    expect((await create({ ...template, price: { amount: 6, currency: 'USD' } })).status).toBe(201);
    expect((await create({ ...template, title: '' })).status).toBe(400);
  });
});

describe('shop status', () => {
  it('lets a shop change twice in ten minutes, then makes it wait', async () => {
    const seller = await newSeller(stack);
    const sw = (to: string) => api().call(seller.token, 'PUT', `/api/offerUser/me/switch${to}`);
    expect((await sw('Offline')).body.offlineMode).toBe('Offline');
    expect((await ctl().get(`/sellers/${seller.sellerId}/status`)).body).toEqual({
      offlineMode: 'Offline',
    });
    // Switching to the mode the shop is already in is refused, but it does not use up one of the
    // two changes: the switch back to online right after it still succeeds.
    expect((await sw('Offline')).status).toBe(409);
    expect((await sw('Online')).body.offlineMode).toBe('Online');
    const third = await sw('Offline');
    expect(third.status).toBe(409);
    // Both changes were made moments ago, so almost all of the 600 seconds remain; the bound of
    // 590 leaves ten seconds for the calls themselves.
    expect(third.body.retryAfterSeconds).toBeGreaterThan(590);

    // Both remembered changes have to leave the ten-minute window: 601 and 700 seconds ago are
    // each past 600, and the earlier change stays the older one.
    await stack.pool.query(
      `update sandbox.sellers set status_changed_at = now() - interval '601 seconds',
              prev_status_changed_at = now() - interval '700 seconds' where id = $1`,
      [seller.sellerId],
    );
    expect((await sw('Offline')).status).toBe(200);
  });
});

describe('notifications', () => {
  it('pages the feed, counts the unread and marks them read', async () => {
    const seller = await newSeller(stack);
    for (let i = 0; i < 3; i++)
      await ctl().post(`/sellers/${seller.sellerId}/notifications`, {
        event: 'ReviewCompleted',
        details: { detailsId: `order-${i}` },
      });
    const call = (method: string, path: string) => api().call(seller.token, method, path);
    const first = await call('GET', '/api/notifications/me?pageSize=2');
    // Of the three events the newest two fill the first page, which leaves "order-0" for the
    // cursor request.
    expect(first.body.results.map((r: Loose) => r.notification.details.detailsId)).toEqual([
      'order-2',
      'order-1',
    ]);
    const rest = await call(
      'GET',
      `/api/notifications/me?pageSize=2&cursorValue=${encodeURIComponent(first.body.nextPageCursor)}`,
    );
    expect(rest.body).toMatchObject({
      nextPageCursor: null,
      results: [{ notification: { isRead: false } }],
    });
    // The feed writes seven digits of fractional seconds, where JavaScript's own toISOString gives
    // three, so the date is checked by pattern.
    expect(rest.body.results[0].notification.notificationDate).toMatch(/\.\d{7}Z$/);

    expect(
      (await call('PUT', `/api/notifications/me/${first.body.results[0].notification.id}/read`))
        .status,
    ).toBe(204);
    // Three notifications less the one just read leave 2, and the `unreadOnly` filter has to agree
    // with that count.
    expect((await call('GET', '/api/notifications/me/unread-count')).body).toEqual({ count: 2 });
    const unread = await call('GET', '/api/notifications/me?unreadOnly=true');
    expect(unread.body.results).toHaveLength(2);
    await call('PUT', '/api/notifications/me/read-all');
    expect((await call('GET', '/api/notifications/me/unread-count')).body).toEqual({ count: 0 });
    // Marking all as read does not make the single call lenient: an unknown id is still a 404.
    expect((await call('PUT', '/api/notifications/me/unknown/read')).status).toBe(404);
  });
});
