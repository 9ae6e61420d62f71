/*
 * Runs the server function's operations end to end and checks the results at three places: the
 * answer, the sandbox marketplace and the database. The first group covers the main paths, the
 * second the callers and credentials that are refused, the third the marketplace's faults. All
 * tests share one fixture and the helpers bound to it in beforeAll, but build their own shops, so
 * limits and faults kept per connection or seller do not carry over. Refusal tests take snapshots
 * before the call and compare them afterwards, to prove that nothing was written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Loose } from '../../devstack/sandbox/testing';
import { ServerFixture } from './support';
import type { Workspace } from './support';
import { invoke, shops } from './sandboxShop';
import type { Shop } from './sandboxShop';

// Every operation of "tavory-api" through functions.invoke, as the app calls it, against the
// local stack's sandbox marketplace: its main path, the refusals of callers, and the
// marketplace's faults set through the sandbox's control surface.

let f: ServerFixture;

beforeAll(async () => {
  // The time-out is one second so that the slow fault further down, which delays by 3000 ms, is
  // sure to exceed it without holding up the run for long.
  f = await ServerFixture.start({ functionsEnv: { ELDORADO_TIMEOUT_MS: '1000' } });
  api = shops(f);
});

afterAll(async () => {
  await f?.stop();
});

/**
 * Declared below the hook that assigns it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
let api: ReturnType<typeof shops>;
/**
 * These wrappers look api up at the moment of the call. Taking its methods out here directly would
 * fail, since api is still undefined while the module loads.
 */
const sandbox = () => api.sandbox();
const workspace = () => api.workspace();
const shop = (extra?: Record<string, unknown>) => api.shop(extra);
const offer = (s: Shop, fields?: Record<string, unknown>) => api.offer(s, fields);
const offersAt = (s: Shop) => api.offersAt(s);
const paidOrder = (s: Shop) => api.paidOrder(s);

describe('main paths', () => {
  test('status.get and status.set follow the shop at the marketplace', async () => {
    const s = await shop();
    expect(
      (await invoke(s.ws.member.client, { op: 'status.get', accountId: s.accountId })).body,
    ).toEqual({ status: 'online' });
    // Switching needs more than the member role that was enough to read the status; the first
    // group of refusals shows a member being turned away.
    const set = await invoke(s.ws.admin.client, {
      op: 'status.set',
      accountId: s.accountId,
      status: 'offline',
      deviceKind: 'phone',
    });
    // already tells a real switch from a request for the state the shop is in: false here, true
    // when the same request is repeated below.
    expect(set.body).toEqual({ status: 'offline', already: false });
    // Read from the sandbox itself, which has its own field and spelling for the state, so an
    // answer that was merely echoed would not pass.
    expect((await sandbox().get(`/sellers/${s.sellerId}/status`)).body).toEqual({
      offlineMode: 'Offline',
    });
    const again = await invoke(s.ws.owner.client, {
      op: 'status.set',
      accountId: s.accountId,
      status: 'offline',
    });
    expect(again.body).toEqual({ status: 'offline', already: true });
  });

  test('a second switch within the marketplace window waits, with the seconds as the detail', async () => {
    const s = await shop();
    await invoke(s.ws.owner.client, {
      op: 'status.set',
      accountId: s.accountId,
      status: 'offline',
    });
    // Goes back online so that the third request asks for a real change. Asking for offline again
    // straight away would be answered with already: true and never meet the waiting time.
    await invoke(s.ws.owner.client, { op: 'status.set', accountId: s.accountId, status: 'online' });
    const third = await invoke(s.ws.owner.client, {
      op: 'status.set',
      accountId: s.accountId,
      status: 'offline',
    });
    expect(third.status).toBe(409);
    expect(third.body.error).toBe('too_soon');
    // message holds the seconds as text. Anything that is not a number becomes NaN, which also
    // fails this comparison.
    expect(Number(third.body.message)).toBeGreaterThan(0);
  });

  test('orders.sync imports the marketplace orders and answers how many are new', async () => {
    const s = await shop();
    // The orders are created at the marketplace only, so the database first learns of them through
    // the sync.
    for (let i = 0; i < 3; i++) await sandbox().post(`/sellers/${s.sellerId}/orders`, {});
    const first = await invoke(s.ws.owner.client, {
      op: 'orders.sync',
      accountId: s.accountId,
      historical: true,
      maxPages: 40,
    });
    expect(first.body).toEqual({ saved: 3 });
    const again = await invoke(s.ws.owner.client, {
      op: 'orders.sync',
      accountId: s.accountId,
      historical: true,
      maxPages: 40,
    });
    // saved counts new rows, not orders read: the second sync covers the same three orders and
    // adds none.
    expect(again.body).toEqual({ saved: 0 });
  });

  // The columns are the action, its extra fields, the state afterwards, the log entry and the
  // caller's role. Extending and correcting leave the order Paid but are logged; refresh changes
  // nothing at the marketplace and has null, meaning no entry. correct runs as an admin because a
  // member may not ask for it.
  test.each<[string, Record<string, unknown>, string, string | null, 'member' | 'admin']>([
    ['deliver', {}, 'Delivered', 'deliver', 'member'],
    ['cancel', { reason: 'Out_Of_Stock', message: 'Sorry' }, 'Canceled', 'cancel', 'member'],
    [
      'extend',
      { time: 'Hour1', reason: 'PreparationDelay', message: '' },
      'Paid',
      'extend',
      'member',
    ],
    ['correct', { message: 'Your character name, please' }, 'Paid', 'correct', 'admin'],
    ['refresh', {}, 'Paid', null, 'member'],
  ])(
    'order.action %s reaches the marketplace and the row follows it',
    async (action, fields, state, logged, who) => {
      const s = await shop();
      const order = await paidOrder(s);
      const answer = await invoke(s.ws[who].client, {
        op: 'order.action',
        orderId: order.id,
        action,
        ...fields,
      });
      expect(answer).toEqual({ status: 200, body: { state } });
      // The marketplace is checked before the row, so a failure tells whether the action never
      // arrived or the database did not follow.
      expect((await sandbox().get(`/orders/${order.external}`)).body.state.state).toBe(state);
      const [row] = await f.sql('select state from public.orders where id = $1', [order.id]);
      expect(row).toEqual({ state });
      const activity = await f.sql('select action from public.order_activity where order_id = $1', [
        order.id,
      ]);
      // Comparing the full list catches both a missing entry and a surplus one, such as a log row
      // for a plain refresh.
      expect(activity).toEqual(logged ? [{ action: logged }] : []);
    },
  );

  test('offers.list gives the page, the totals and the counts per state', async () => {
    const s = await shop();
    // Three offers are set up so that each filter has something to leave out: one active item, one
    // paused item and one offer of another kind.
    const sword = await offer(s);
    await offer(s, { state: 'Paused' });
    await offer(s, { kind: 'currency', title: 'Gold' });
    const answer = await invoke(s.ws.member.client, {
      op: 'offers.list',
      accountId: s.accountId,
      kind: 'item',
      page: 1,
      state: null,
      search: '',
      counts: true,
    });
    expect(answer.status).toBe(200);
    // The currency offer is not counted, so 3 offers give a total of 2. Both item states are
    // included because state is null.
    expect(answer.body).toMatchObject({ page: 1, totalPages: 1, total: 2 });
    expect(answer.body.counts).toMatchObject({ all: 2, Active: 1, Paused: 1 });
    // The listed row has the app's own flat shape: price is a number beside a currency here,
    // whereas the sandbox keeps it as an object with an amount.
    expect(answer.body.offers.find((o: Loose) => o.id === sword.id)).toMatchObject({
      title: sword.title,
      state: 'Active',
      kind: 'item',
      game_id: '16',
      game_title: 'Game Sixteen',
      price: 4.5,
      currency: 'USD',
      quantity: 10,
      delivery_time: 'Hour1',
    });
    // Leaves out page, state and counts, which shows that a list request works without them.
    // Exactly one id must come back, so the paused item has to be filtered out by its title.
    const searched = await invoke(s.ws.member.client, {
      op: 'offers.list',
      accountId: s.accountId,
      kind: 'item',
      search: sword.title,
    });
    expect(searched.body.offers.map((o: Loose) => o.id)).toEqual([sword.id]);
  });

  test('offers.update changes price, stock and state at the marketplace', async () => {
    const s = await shop();
    const sword = await offer(s);
    // Fixes the connection and the offer and lets each call add its action with the matching
    // fields, so the updates below all hit the same offer in sequence.
    const update = (fields: Record<string, unknown>) =>
      invoke(s.ws.admin.client, {
        op: 'offers.update',
        accountId: s.accountId,
        kind: 'item',
        offerId: sword.id,
        ...fields,
      });
    expect((await update({ action: 'price', amount: 5.25, currency: 'USD' })).status).toBe(200);
    expect((await update({ action: 'quantity', quantity: 3 })).status).toBe(200);
    expect((await update({ action: 'pause' })).status).toBe(200);
    // One look after three updates proves that they add up: a later change must not put back the
    // price or stock set by an earlier one.
    expect((await offersAt(s)).find((o) => o.id === sword.id)).toMatchObject({
      price: { amount: 5.25 },
      quantity: 3,
      state: 'Paused',
    });
    // Only the price has a waiting time here; the stock change and the pause soon after the first
    // price change went through.
    const again = await update({ action: 'price', amount: 6 });
    expect([again.status, again.body.error]).toEqual([409, 'price_too_soon']);
    expect((await update({ action: 'delete' })).status).toBe(200);
    // A deleted offer may vanish from the listing or stay in it as Closed. Both count as deleted,
    // so only an entry in another state fails.
    expect(
      (await offersAt(s)).find((o) => o.id === sword.id && o.state !== 'Closed'),
    ).toBeUndefined();
  });

  test('offers.bulk pauses every active offer and answers how many', async () => {
    const s = await shop();
    // The third offer is paused from the start, so the expected count is 2 and not 3: a run
    // reports the offers it changed, not those it saw.
    await Promise.all([offer(s), offer(s), offer(s, { state: 'Paused' })]);
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    expect(answer.body).toEqual({ affected: 2, limitReached: false });
    expect((await offersAt(s)).map((o) => o.state)).toEqual(['Paused', 'Paused', 'Paused']);
  });

  test("offers.bulk stops at the app's share of the marketplace's requests and says so", async () => {
    const s = await shop();
    // 52 offers are more than one minute's share of requests can pause, so the first run has to
    // stop before the end.
    for (let i = 0; i < 52; i++) await offer(s);
    const first = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    // The app's share is 30 requests a minute by default; the listing takes two of them.
    expect(first.body.limitReached).toBe(true);
    // Of 30 requests the listing takes 2, which leaves at most 28 pauses. The range allows for a
    // somewhat lower number instead of pinning an exact one.
    expect(first.body.affected).toBeGreaterThanOrEqual(20);
    expect(first.body.affected).toBeLessThanOrEqual(28);
    // A minute later the share is whole again (the bucket refilled instead of the clock).
    await f.sql(
      `update private.market_budget set tokens = 30 where account_id = $1 and bucket = 'app'`,
      [s.accountId],
    );
    // The same request continues the work, because offers paused by the first run no longer match.
    // No position has to be handed over between runs.
    const rest = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    // The two runs must add up to 52 with no offer counted twice or left out. If the first paused
    // 28, this one pauses 24, and with 2 requests for the listing it stays within 30.
    expect(rest.body).toEqual({ affected: 52 - first.body.affected, limitReached: false });
  });

  test('offers.duplicate publishes a copy that differs from its template', async () => {
    const s = await shop();
    const sword = await offer(s);
    const answer = await invoke(s.ws.owner.client, {
      op: 'offers.duplicate',
      accountId: s.accountId,
      kind: 'item',
      offerId: sword.id,
      title: `${sword.title} II`,
      description: '',
      amount: 7,
      currency: 'USD',
      quantity: 2,
      minQuantity: 1,
      deliveryTime: null,
    });
    // error and message are compared along with the status so that a failing run prints the
    // reason, not just a number.
    expect([answer.status, answer.body.error, answer.body.message]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    // Looks for the copy by the id in the answer. A wrong id gives undefined, which the next
    // expectation rejects.
    const copy = (await offersAt(s)).find((o) => o.id === answer.body.offerId);
    // gameId was not part of the request, so it must come from the template; title, price and
    // stock are the values sent and differ from the template's.
    expect(copy).toMatchObject({
      title: `${sword.title} II`,
      gameId: '16',
      price: { amount: 7 },
      quantity: 2,
    });
  });

  test('notifications: the list, one marked read, all marked read, the unread count', async () => {
    const s = await shop();
    // Three events and the custom notice below make four unread notifications, the starting point
    // for the counts that follow.
    for (const event of ['OrderCreated', 'ReviewCompleted', 'OrderCreated']) {
      await sandbox().post(`/sellers/${s.sellerId}/notifications`, {
        event,
        details: { detailsId: 'order-1', buyerUsername: 'ann', gameCategoryTitle: 'Game Sixteen' },
      });
    }
    await sandbox().post(`/sellers/${s.sellerId}/notifications`, {
      event: 'Custom',
      title: 'Policy update',
      text: '<p>Read the <b>new</b> rules</p>',
    });
    // All calls go through a member, so reading notifications and marking them needs no higher
    // role.
    const call = (op: string, fields: Record<string, unknown> = {}) =>
      invoke(s.ws.member.client, { op, accountId: s.accountId, ...fields });
    const listed = await call('notifications.list', { unreadOnly: false });
    expect(listed.body.notifications).toHaveLength(4);
    const custom = listed.body.notifications.find((n: Loose) => n.kind === 'custom');
    // The markup in the text comes through unchanged: the server neither strips nor escapes it, so
    // whoever displays it has to deal with the tags.
    expect(custom).toMatchObject({
      title: 'Policy update',
      text: '<p>Read the <b>new</b> rules</p>',
    });
    expect(typeof custom.date).toBe('string');
    await call('notifications.read', { notificationId: custom.id });
    // Taken from the list fetched before anything was marked, so its read: false describes that
    // earlier moment.
    const event = listed.body.notifications.find((n: Loose) => n.kind === 'event');
    expect(event).toMatchObject({
      read: false,
      kind: 'event',
      buyer: 'ann',
      game: 'Game Sixteen',
      details_id: 'order-1',
    });
    // Four less the custom notice marked above leaves 3; marking one event makes it 2, and marking
    // all makes it 0. The exact steps show that a single mark touches one notification only.
    expect((await call('notifications.unread')).body).toEqual({ count: 3, more: false });

    await call('notifications.read', { notificationId: event.id });
    expect((await call('notifications.unread')).body).toEqual({ count: 2, more: false });
    expect(
      (await call('notifications.list', { unreadOnly: true })).body.notifications,
    ).toHaveLength(2);
    await call('notifications.read', { all: true });
    expect((await call('notifications.unread')).body).toEqual({ count: 0, more: false });
  });

  test('reconnect takes a new credential of the same seller', async () => {
    const s = await shop();
    // A second credential for the same seller; the one the shop was connected with stays valid
    // until it is revoked below.
    const fresh = await sandbox().post(`/sellers/${s.sellerId}/credentials`, {});
    const answer = await invoke(s.ws.admin.client, {
      op: 'reconnect',
      accountId: s.accountId,
      clientId: fresh.body.clientId,
      clientSecret: fresh.body.clientSecret,
      expiresAt: '2027-01-31',
    });
    expect(answer.body).toEqual({ accountId: s.accountId });
    // Revoking the old credential is what gives the last check its meaning: the status call can
    // then succeed only with the new one.
    await sandbox().post(`/credentials/${s.clientId}/revoke`);
    expect(
      (await invoke(s.ws.owner.client, { op: 'status.get', accountId: s.accountId })).status,
    ).toBe(200);
  });
});

describe('refusals', () => {
  // The caller is a function because the client exists only once the shop does, and because a row
  // may need to prepare something first. Callers from outside the workspace get 404, as if the
  // connection did not exist, while a member, who may know of it, gets 403.
  test.each<[string, (s: Shop, other: Workspace) => Promise<SupabaseClient>, number, string]>([
    ['an outsider', async (s) => s.ws.outsider.client, 404, 'connection_not_found'],
    ['a member where an admin is needed', async (s) => s.ws.member.client, 403, 'not_allowed'],
    [
      'the owner of another workspace',
      async (_s, other) => other.owner.client,
      404,
      'connection_not_found',
    ],
    [
      'the owner of a paused connection',
      async (s) => {
        // Pauses the connection directly in the database. It runs before the snapshots are taken,
        // so this update is not mistaken for a change made by the refused calls.
        await f.sql(`update public.marketplace_accounts set status = 'paused' where id = $1`, [
          s.accountId,
        ]);
        return s.ws.owner.client;
      },
      409,
      'connection_paused',
    ],
  ])(
    '%s changes nothing at the marketplace or in the database',
    async (_name, caller, status, code) => {
      const s = await shop();
      const sword = await offer(s);
      const other = await workspace();
      // Must come before the snapshots below, since choosing the caller can itself alter the
      // account row.
      const client = await caller(s, other);
      const before = await Promise.all([
        offersAt(s),
        f.snapshot('public.marketplace_accounts', 'id = $1', [s.accountId]),
        f.snapshot('public.connection_status', 'account_id = $1', [s.accountId]),
      ]);
      // One operation each for the status, a single offer, all offers and the orders. They run one
      // after another against the same shop, so a change let through by any of them shows in the
      // comparison at the end.
      for (const body of [
        { op: 'status.set', accountId: s.accountId, status: 'offline' },
        {
          op: 'offers.update',
          accountId: s.accountId,
          kind: 'item',
          offerId: sword.id,
          action: 'pause',
        },
        { op: 'offers.bulk', accountId: s.accountId, kind: 'item', action: 'delete_all' },
        { op: 'orders.sync', accountId: s.accountId, historical: true, maxPages: 40 },
      ]) {
        const answer = await invoke(client, body);
        // The operation's name is put on both sides only so that a failure says which of the four
        // was answered differently.
        expect([body.op, answer.status, answer.body]).toEqual([body.op, status, { error: code }]);
      }
      expect((await sandbox().get(`/sellers/${s.sellerId}/status`)).body).toEqual({
        offlineMode: 'Online',
      });
      // Read in the same order as before, because the two arrays are compared position by
      // position.
      expect(
        await Promise.all([
          offersAt(s),
          f.snapshot('public.marketplace_accounts', 'id = $1', [s.accountId]),
          f.snapshot('public.connection_status', 'account_id = $1', [s.accountId]),
        ]),
      ).toEqual(before);
    },
  );

  // extra shapes the seller when it is created, and change alters the credential afterwards. The
  // wrong secret is the real one with a letter added, so the Client ID still exists and only the
  // secret is off.
  test.each<[string, Record<string, unknown>, (c: Loose) => Loose, number, string]>([
    [
      'a seller whose credential cannot read orders',
      { ordersAccess: false },
      (c) => c,
      422,
      'credential_no_access',
    ],
    [
      'a wrong secret',
      {},
      (c) => ({ ...c, clientSecret: `${c.clientSecret}x` }),
      422,
      'credential_rejected',
    ],
    [
      'an expired credential',
      { credentialExpiresAt: '2020-01-01' },
      (c) => c,
      422,
      'credential_rejected',
    ],
  ])('connect refuses %s and stores nothing', async (_name, extra, change, status, code) => {
    const ws = await workspace();
    // The random part keeps seller names apart. In base 36 the number starts with 0 and a point,
    // which slice(2, 9) drops, keeping up to seven characters.
    const created = await sandbox().post('/sellers', {
      name: `Refused shop ${Math.random().toString(36).slice(2, 9)}`,
      ...extra,
    });
    // Guards the arrangement: if the seller had not been created, connect could be refused for
    // that reason and the test would pass for the wrong one.
    expect(created.status).toBe(201);
    const credential = change(created.body);
    const before = await f.snapshot('public.marketplace_accounts', 'user_id = $1', [ws.owner.id]);
    const answer = await invoke(ws.owner.client, {
      op: 'connect',
      clientId: credential.clientId,
      clientSecret: credential.clientSecret,
      expiresAt: '',
      platform: 'eldorado',
      label: 'Blind',
    });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    // Compares the owner's account rows as a whole, so even a half-finished or inactive connection
    // left behind would be noticed.
    expect(await f.snapshot('public.marketplace_accounts', 'user_id = $1', [ws.owner.id])).toBe(
      before,
    );
  });

  // The secret is the right one here, so the refusal can only come from the existing connection in
  // the first workspace.
  test('a credential already connected elsewhere is refused', async () => {
    const s = await shop();
    const other = await workspace();
    const before = await f.snapshot('public.marketplace_accounts', 'user_id = $1', [
      other.owner.id,
    ]);
    const answer = await invoke(other.owner.client, {
      op: 'connect',
      clientId: s.clientId,
      clientSecret: s.clientSecret,
      expiresAt: '',
      platform: 'eldorado',
      label: 'Copy',
    });
    expect([answer.status, answer.body]).toEqual([409, { error: 'already_connected' }]);
    expect(await f.snapshot('public.marketplace_accounts', 'user_id = $1', [other.owner.id])).toBe(
      before,
    );
  });
});

describe('faults of the marketplace', () => {
  test('expired tokens are renewed silently', async () => {
    const s = await shop();
    // This first call makes the server obtain a token. Without it there might be nothing to expire
    // and the renewal would not be exercised.
    expect(
      (await invoke(s.ws.owner.client, { op: 'status.get', accountId: s.accountId })).status,
    ).toBe(200);
    const expired = await sandbox().post(`/credentials/${s.clientId}/expire-tokens`);
    expect(expired.status).toBe(200);
    // The caller sees an ordinary answer: the stale token costs an extra exchange with the
    // marketplace, not an error.
    expect(
      (await invoke(s.ws.owner.client, { op: 'status.get', accountId: s.accountId })).body,
    ).toEqual({ status: 'online' });
  });

  // The arrange functions either revoke the credential or set a fault without a route, which is
  // not tied to one call. Down and slow share one code, because the caller can do no more about a
  // time-out than about an outage.
  test.each<[string, (s: Shop) => Promise<unknown>, number, string]>([
    [
      'a revoked credential',
      (s) => sandbox().post(`/credentials/${s.clientId}/revoke`),
      422,
      'credential_rejected',
    ],
    [
      'too many requests',
      (s) => sandbox().put('/faults', { mode: 'rate_limited', sellerId: s.sellerId }),
      429,
      'rate_limited',
    ],
    [
      'a marketplace that is down',
      (s) => sandbox().put('/faults', { mode: 'down', sellerId: s.sellerId }),
      502,
      'eldorado_unavailable',
    ],
    [
      'a marketplace slower than the time-out',
      (s) => sandbox().put('/faults', { mode: 'slow', ms: 3000, sellerId: s.sellerId }),
      502,
      'eldorado_unavailable',
    ],
  ])('%s is refused with its code and nothing changes', async (_name, arrange, status, code) => {
    const s = await shop();
    // A token from before the fault, so the fault meets a call and not only the token endpoint.
    await invoke(s.ws.owner.client, { op: 'status.get', accountId: s.accountId });
    await arrange(s);
    // Taken after the status call and the arrangement, so that anything those wrote belongs to the
    // starting point and only the refused switch is measured.
    const before = await f.snapshot('public.connection_status', 'account_id = $1', [s.accountId]);
    const answer = await invoke(s.ws.owner.client, {
      op: 'status.set',
      accountId: s.accountId,
      status: 'offline',
    });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    // Lifted before the checks so that the fault cannot colour them. For the revoked credential no
    // fault was set and this changes nothing.
    await sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
    // Reads the seller through the sandbox's control surface, not with the shop's credential, so
    // the check also works in the row where that credential is revoked.
    expect((await sandbox().get(`/sellers/${s.sellerId}/status`)).body).toEqual({
      offlineMode: 'Online',
    });
    expect(await f.snapshot('public.connection_status', 'account_id = $1', [s.accountId])).toBe(
      before,
    );
  });
});
