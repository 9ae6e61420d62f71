/*
 * Sends operations to the server function through invoke and checks what comes back when the
 * marketplace fails or the input is out of range. beforeAll starts one fixture and binds the shop
 * helpers to it; both are shared, while the tests build their own shops, so a fault set for one
 * sellerId does not reach another test's seller. A typical test arranges a shop, sets a fault or
 * picks a bad value, invokes, then compares the answer with the sandbox's own state and the
 * database rows. Tests that go on after a fault first set its mode back to none.
 */
import { DELIVERY_TIME_CODES } from '../../src/core/format';
import { ServerFixture } from './support';
import { invoke, shops } from './sandboxShop';
import type { Shop } from './sandboxShop';

// "tavory-api" as an attacker or a failing marketplace meets it: each refusal or fault beside
// the legitimate call that still works.

let f: ServerFixture;
/**
 * Assigned in beforeAll because shops needs the started fixture. Code that runs while tests are
 * being collected, such as the test.each tables, may use it only inside functions called later.
 */
let api: ReturnType<typeof shops>;

beforeAll(async () => {
  f = await ServerFixture.start({ functionsEnv: { ELDORADO_TIMEOUT_MS: '1000' } });
  api = shops(f);
});

afterAll(async () => {
  // The optional call covers a start that rejected: f is then still undefined, and a plain
  // f.stop() would add a second error on top of the real one.
  await f?.stop();
});

/**
 * Returns the complete list of log rows for one order, so comparing it with a one-element array
 * also proves that nothing was logged twice.
 */
const activityOf = (orderId: string) =>
  f.sql<{ action: string }>('select action from public.order_activity where order_id = $1', [
    orderId,
  ]);

describe('an order action the marketplace accepted', () => {
  // The third column serves several checks: the answer, the sandbox's order, the state column and
  // the stored raw JSON must all show this one value.
  test.each<[string, Record<string, unknown>, string]>([
    ['deliver', {}, 'Delivered'],
    ['cancel', { reason: 'Out_Of_Stock', message: '' }, 'Canceled'],
  ])(
    '%s answers success and is logged although the read-back is refused',
    async (action, fields, state) => {
      const s = await api.shop();
      const order = await api.paidOrder(s);
      // Only the route that reads a single order is faulted, so the deliver or cancel request
      // itself still gets through. It is set after paidOrder, which keeps the arrangement out of
      // the fault's reach.
      await api.sandbox().put('/faults', {
        mode: 'rate_limited',
        sellerId: s.sellerId,
        route: 'GET /api/orders/me/:orderId',
      });
      const answer = await invoke(s.ws.member.client, {
        op: 'order.action',
        orderId: order.id,
        action,
        ...fields,
      });
      expect(answer).toEqual({ status: 200, body: { state } });
      // Asks the sandbox directly, by the marketplace's order id (external) and not the app's row
      // id, to prove the action really took effect there.
      expect((await api.sandbox().get(`/orders/${order.external}`)).body.state.state).toBe(state);
      expect(await activityOf(order.id)).toEqual([{ action }]);
      // What is known is saved: the order no longer waits to be delivered.
      const [known] = await f.sql(
        `select state, raw -> 'state' ->> 'state' as raw_state from public.orders where id = $1`,
        [order.id],
      );
      // The column and the nested state.state inside raw must move together; updating only one of
      // them would leave the row contradicting itself.
      expect(known).toEqual({ state, raw_state: state });

      // The read-back is what failed: a refresh still says so, and works once it is back.
      const refresh = { op: 'order.action', orderId: order.id, action: 'refresh' };
      // The same refused read that was tolerated after an accepted action is an error here,
      // because reading is all that a refresh does.
      expect((await invoke(s.ws.member.client, refresh)).body).toEqual({ error: 'rate_limited' });
      await api.sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
      // The app's share waits as the 429 asked; here that wait has passed.
      await f.sql('update private.market_budget set blocked_until = null where account_id = $1', [
        s.accountId,
      ]);
      expect((await invoke(s.ws.member.client, refresh)).body).toEqual({ state });
      const [row] = await f.sql('select state from public.orders where id = $1', [order.id]);
      expect(row).toEqual({ state });
    },
  );

  test('an action the marketplace refused is neither logged nor answered as done', async () => {
    const s = await api.shop();
    const order = await api.paidOrder(s);
    // Here the write route is faulted, not the read, so the marketplace never accepts the delivery
    // and the error has to reach the caller.
    await api.sandbox().put('/faults', {
      mode: 'rate_limited',
      sellerId: s.sellerId,
      route: 'PUT /api/orders/me/:orderId/delivered',
    });
    const answer = await invoke(s.ws.member.client, {
      op: 'order.action',
      orderId: order.id,
      action: 'deliver',
    });
    expect(answer).toEqual({ status: 429, body: { error: 'rate_limited' } });
    // An empty log matters because a row here would claim a delivery that did not happen.
    expect(await activityOf(order.id)).toEqual([]);
  });
});

describe('who may ask for a correction', () => {
  // An undefined code marks a role that is allowed. The last column therefore decides both the
  // expected error and whether a log entry must exist.
  test.each<[string, 'member' | 'admin' | 'owner', number, string | undefined]>([
    ['a member', 'member', 403, 'not_allowed'],
    ['an admin', 'admin', 200, undefined],
    ['the owner', 'owner', 200, undefined],
  ])('%s', async (_name, who, status, code) => {
    const s = await api.shop();
    const order = await api.paidOrder(s);
    const answer = await invoke(s.ws[who].client, {
      op: 'order.action',
      orderId: order.id,
      action: 'correct',
      message: 'Your character name, please',
    });
    // Comparing status and error as a pair shows both when a row fails; on success body.error is
    // undefined, which matches the table.
    expect([answer.status, answer.body.error]).toEqual([status, code]);
    expect(await activityOf(order.id)).toEqual(code ? [] : [{ action: 'correct' }]);
  });
});

describe('bulk runs the marketplace does not carry out', () => {
  test('a delivery time for all answers not supported and changes nothing', async () => {
    const s = await api.shop();
    await Promise.all([api.offer(s), api.offer(s)]);
    // Taken once both parallel creations have finished, so the later comparison covers two
    // complete offers whichever was made first.
    const before = await api.offersAt(s);
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'delivery_all',
      deliveryTime: 'Day1',
    });
    expect(answer).toEqual({ status: 422, body: { error: 'not_supported' } });
    expect(await api.offersAt(s)).toEqual(before);
  });

  test('a run whose every change the marketplace does not find is no success', async () => {
    const s = await api.shop();
    await Promise.all([api.offer(s), api.offer(s)]);
    // The listing still shows the offers, each change is answered "not found".
    await api.sandbox().put('/faults', {
      mode: 'not_found',
      sellerId: s.sellerId,
      route: 'POST /api/v1/item-management/me/offers/:id/pause',
    });
    // Kept as a function so that the identical request can be sent twice, first under the fault
    // and then without it.
    const run = () =>
      invoke(s.ws.owner.client, {
        op: 'offers.bulk',
        accountId: s.accountId,
        kind: 'item',
        action: 'pause_all',
      });
    // With two offers tried and none changed, the run must answer an error instead of a 200 with
    // affected 0, which would read as nothing to do.
    expect(await run()).toEqual({ status: 404, body: { error: 'offer_not_found' } });
    expect((await api.offersAt(s)).map((o) => o.state)).toEqual(['Active', 'Active']);

    await api.sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
    // Two affected offers confirm that the failed run left both of them active and still open to a
    // retry.
    expect(await run()).toEqual({ status: 200, body: { affected: 2, limitReached: false } });
  });

  test('a run that fails part-way says how many offers it changed before', async () => {
    const s = await api.shop();
    for (let i = 0; i < 4; i++) await api.offer(s);
    // after: 2 lets two pause requests through before the fault starts. With four offers, two are
    // paused, the next request fails, and the answer carries affected: 2 beside the error.
    await api.sandbox().put('/faults', {
      mode: 'down',
      sellerId: s.sellerId,
      route: 'POST /api/v1/item-management/me/offers/:id/pause',
      after: 2,
    });
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    expect(answer).toEqual({ status: 502, body: { error: 'eldorado_unavailable', affected: 2 } });
    // Counts the paused offers without naming them, since the order in which a run takes them is
    // not part of what is promised.
    expect((await api.offersAt(s)).filter((o) => o.state === 'Paused')).toHaveLength(2);

    await api.sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
    const rest = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    // The second run picks up only what is left: 4 offers less the 2 already paused gives 2.
    expect(rest.body).toEqual({ affected: 2, limitReached: false });
  });
});

test('every delivery time the app offers is accepted for a copy of an offer', async () => {
  const s = await api.shop();
  const sword = await api.offer(s);
  // Refusals are collected, not asserted inside the loop, so one failing run lists each refused
  // code with its error.
  const refused: string[] = [];
  // Looping over the app's own list means a code added there is tested here without touching this
  // file.
  for (const code of DELIVERY_TIME_CODES) {
    // Each copy as if made a minute after the last: the app's share of requests is not what
    // this checks.
    await f.sql(`update private.market_budget set tokens = 30 where account_id = $1`, [
      s.accountId,
    ]);
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.duplicate',
      accountId: s.accountId,
      kind: 'item',
      offerId: sword.id,
      title: `${sword.title} ${code}`,
      amount: 5,
      currency: 'USD',
      quantity: 1,
      deliveryTime: code,
    });
    if (answer.status !== 200) refused.push(`${code}: ${answer.body.error}`);
  }
  expect(refused).toEqual([]);
});

describe('input the server refuses, beside the nearest it takes', () => {
  // Uses refresh because it needs no further fields, which leaves the order id as the only input
  // that can be refused.
  const order = async (s: Shop, orderId: string) =>
    invoke(s.ws.owner.client, { op: 'order.action', orderId, action: 'refresh' });
  // Makes a new offer for each call, because a second price change on the same offer soon after
  // the first is refused for its timing and would hide the check on the amount.
  const price = async (s: Shop, amount: number) => {
    const sword = await api.offer(s);
    return invoke(s.ws.owner.client, {
      op: 'offers.update',
      accountId: s.accountId,
      kind: 'item',
      offerId: sword.id,
      action: 'price',
      amount,
      currency: 'USD',
    });
  };
  const stock = async (s: Shop, quantity: number) => {
    const sword = await api.offer(s);
    return invoke(s.ws.owner.client, {
      op: 'offers.update',
      accountId: s.accountId,
      kind: 'item',
      offerId: sword.id,
      action: 'quantity',
      quantity,
    });
  };
  // Issues another credential for the same seller, so the Client ID and secret are valid and only
  // the date can cause a refusal.
  const expiry = async (s: Shop, days: number) => {
    const fresh = await api.sandbox().post(`/sellers/${s.sellerId}/credentials`, {});
    // Adds whole days in milliseconds and keeps the UTC date. At 15:00 UTC on the 10th, -2 gives
    // the 8th and 1 gives the 11th; the first is past and the second not yet past in every time
    // zone.
    const date = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    return invoke(s.ws.owner.client, {
      op: 'reconnect',
      accountId: s.accountId,
      clientId: fresh.body.clientId,
      clientSecret: fresh.body.clientSecret,
      expiresAt: date,
    });
  };

  // A null code means the value must be accepted. The accepted rows sit right at the limits: 0.01
  // passes where 0.004 fails, and 10,000,000 passes where 10,000,001 fails.
  test.each<[string, (s: Shop) => Promise<{ status: number; body: unknown }>, string | null]>([
    ['an order id holding U+0000', (s) => order(s, 'abc\u0000def'), 'order_not_found'],
    ['an order id holding a line break', (s) => order(s, 'abc\ndef'), 'order_not_found'],
    ['an unknown order id', (s) => order(s, 'abcdef'), 'order_not_found'],
    ['a price below the smallest unit', (s) => price(s, 0.001), 'invalid_price'],
    ['a price of 0.004', (s) => price(s, 0.004), 'invalid_price'],
    ['a price of one cent', (s) => price(s, 0.01), null],
    ['stock above ten million', (s) => stock(s, 10_000_001), 'invalid_quantity'],
    ['a stock of a billion', (s) => stock(s, 1_000_000_000), 'invalid_quantity'],
    ['a stock of ten million', (s) => stock(s, 10_000_000), null],
    ['an expiry date yesterday', (s) => expiry(s, -2), 'invalid_expiry'],
    ['an expiry date tomorrow', (s) => expiry(s, 1), null],
  ])('%s', async (_name, call, code) => {
    const s = await api.shop();
    const answer = await call(s);
    if (code === null) expect(answer.status).toBe(200);
    else expect(answer.body).toEqual({ error: code });
  });

  test('a bulk price below the smallest unit changes no offer', async () => {
    const s = await api.shop();
    await api.offer(s);
    const before = await api.offersAt(s);
    // The game id is the one that offers made by the helper carry, so the offer is in range of
    // this run and its unchanged price is due to the refused amount.
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'price_game',
      gameId: '16',
      amount: 0.001,
      currency: 'USD',
    });
    expect(answer.body).toEqual({ error: 'invalid_price' });
    expect(await api.offersAt(s)).toEqual(before);
  });
});

describe('connecting a credential', () => {
  // A path that was never requested is absent from the statistics and counts as 0. The figure
  // covers the whole sandbox, so only a comparison of two readings is meaningful.
  const tokenRequests = async () =>
    (await api.sandbox().get('/stats')).body.byPath['POST /api/authentication/seller/token'] ?? 0;

  test('a wrong secret for a connected Client ID learns nothing, and is metered', async () => {
    const s = await api.shop();
    const other = await api.workspace();
    // Always tries the Client ID that the first shop has connected, from an unrelated workspace;
    // the secret is the only thing that varies.
    const guess = (secret: string) =>
      invoke(other.owner.client, {
        op: 'connect',
        clientId: s.clientId,
        clientSecret: secret,
        expiresAt: '',
        platform: 'eldorado',
        label: 'Copy',
      });
    const before = await f.snapshot('public.marketplace_accounts', 'user_id = $1', [
      other.owner.id,
    ]);
    // The answer is the plain one for a bad credential and gives no hint that this Client ID is
    // already connected.
    expect(await guess('wrong-secret-0')).toEqual({
      status: 422,
      body: { error: 'credential_rejected' },
    });
    // The holder of the real secret is told it is connected elsewhere.
    expect(await guess(s.clientSecret)).toEqual({
      status: 409,
      body: { error: 'already_connected' },
    });
    // Brings the attempts to eleven: one wrong, one right, then nine wrong. Their answers are not
    // checked; they only use up the allowance.
    for (let i = 1; i < 10; i++) await guess(`wrong-secret-${i}`);
    const asked = await tokenRequests();
    // Even the correct secret is now turned away, and the unchanged count of token requests shows
    // that the limit is applied before the marketplace is asked.
    expect(await guess(s.clientSecret)).toEqual({ status: 429, body: { error: 'rate_limited' } });
    expect(await tokenRequests()).toBe(asked);
    expect(await f.snapshot('public.marketplace_accounts', 'user_id = $1', [other.owner.id])).toBe(
      before,
    );
  });

  // U+202E reverses the display order of the text after it and U+200B is invisible, so both could
  // make a name misleading or blank. The Cyrillic label shows that ordinary letters beyond ASCII
  // stay allowed.
  test.each<[string, string, number, string | undefined]>([
    ['a right-to-left override', 'Main\u202eshop', 400, 'invalid_name'],
    ['zero-width spaces only', '\u200b\u200b', 400, 'invalid_name'],
    ['a label of another script', 'Магазин 1', 200, undefined],
  ])('a connection named with %s', async (_name, label, status, code) => {
    const ws = await api.workspace();
    // A new seller with a valid credential for each row leaves the label as the only ground for
    // refusal.
    const created = await api.sandbox().post('/sellers', { name: `Label ${Math.random()}` });
    const answer = await invoke(ws.owner.client, {
      op: 'connect',
      clientId: created.body.clientId,
      clientSecret: created.body.clientSecret,
      expiresAt: '',
      platform: 'eldorado',
      label,
    });
    expect([answer.status, answer.body.error]).toEqual([status, code]);
  });

  test("reconnect with another connection's Client ID proves the secret first", async () => {
    const s = await api.shop();
    const mine = await api.shop();
    // Points the caller's own connection at a Client ID that belongs to another connection, so
    // ownership of accountId is not in question.
    const attempt = (secret: string) =>
      invoke(mine.ws.owner.client, {
        op: 'reconnect',
        accountId: mine.accountId,
        clientId: s.clientId,
        clientSecret: secret,
        expiresAt: '',
      });
    // The order of these answers is the rule: without the right secret the caller hears only that
    // the credential failed, and the existing connection is revealed only once the secret is
    // proven.
    expect((await attempt('wrong-secret-0')).body).toEqual({ error: 'credential_rejected' });
    expect((await attempt(s.clientSecret)).body).toEqual({ error: 'already_connected' });
  });
});
