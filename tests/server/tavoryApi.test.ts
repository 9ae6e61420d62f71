/*
 * Calls the `tavory-api` function as different users of a workspace and checks its answers, the
 * database rows and the requests that reach a fake marketplace. The stack, the marketplace and the
 * credential vault are started once and shared; each test makes its own workspace and usually its
 * own seller, so their data stay apart. `attach` seals a seller's credential into a connection,
 * `invoke` turns client results into a status and a body, and `watched` fingerprints a workspace
 * before and after a refusal. The marketplace's request list shows whether a call got that far.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { credentialKey } from '../../devstack/settings';
import { CredentialVault } from '../../supabase/functions/_shared/credentialVault';
import { FakeMarketplace, orderRecord } from '../fixtures/fakeMarketplace';
import type { FakeSeller } from '../fixtures/fakeMarketplace';
import { newInstallId, ServerFixture } from './support';
import type { Workspace } from './support';

// "tavory-api" through the unmodified Supabase client, as the app calls it, against a
// marketplace whose answers and faults the test decides.

let f: ServerFixture;
/**
 * Shared by all tests. Its request list is not cleared between them, so tests remember its length
 * and look only at what came after.
 */
let market: FakeMarketplace;
let vault: CredentialVault;
let sellers = 0;

// The order matters: the marketplace is started first because its address goes into the functions'
// environment when the stack starts.
beforeAll(async () => {
  market = new FakeMarketplace();
  await market.start();
  // Must hold the same key as the functions do: they open what `attach` seals here, and a test
  // below opens what they have sealed.
  vault = await CredentialVault.fromSecret(credentialKey());
  // The time-out of 600 ms keeps the case of a slow marketplace short, as that case has to wait it
  // out.
  f = await ServerFixture.start({
    functionsEnv: { ELDORADO_API_URL: market.url, ELDORADO_TIMEOUT_MS: '600' },
  });
});

afterAll(async () => {
  await f?.stop();
  await market?.stop();
});

beforeEach(() => {
  // A test that sets a fault does not take it back. Settings of a single seller, such as
  // `revoked`, need no reset because later tests make their own sellers.
  market.fault = 'none';
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The client reports an answer outside 2xx as an error that carries the response; this unpacks it,
 * so tests can compare refusals and successes in the same form.
 */
async function invoke(client: SupabaseClient, body: unknown): Promise<Answer> {
  const { data, error } = await client.functions.invoke('tavory-api', {
    method: 'POST',
    body: body as Record<string, unknown>,
  });
  // Any success is given as 200, since the status itself is not read here.
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Other errors, such as a failed connection, are no answer of the function and must fail the
  // test instead of passing for a refusal.
  throw error;
}

/**
 * The counter gives each seller a new name (seller-1, seller-2 and so on), so a credential
 * connected in one test is not already taken in the next.
 */
const newSeller = (options: Partial<FakeSeller> = {}) =>
  market.addSeller(`seller-${++sellers}`, options);

/** Gives the workspace's connection the credential of a marketplace seller. */
async function attach(accountId: string, seller: FakeSeller) {
  // createAccount has stored a row with the ciphertext 'sealed', which the vault did not make; it
  // gives way to a credential that the function can open.
  await f.sql('delete from private.marketplace_credentials where account_id = $1', [accountId]);
  // The fingerprint is taken from the Client ID alone, while the ciphertext holds the credential.
  // `key_id` records which key sealed it.
  await f.sql(
    `insert into private.marketplace_credentials (account_id, fingerprint, ciphertext, key_id)
     values ($1, $2, $3, $4)`,
    [accountId, await vault.fingerprint(seller.clientId), await vault.encrypt(seller), vault.keyId],
  );
}

/** The sessions that the users' tokens name, as a sign-in would have made them. */
async function signedIn(ws: Workspace): Promise<Workspace> {
  // The middle part of a token is its claims as base64url JSON, read here without checking the
  // signature. The anonymous client has no token and so no session to make.
  for (const user of [ws.owner, ws.admin, ws.member, ws.member2, ws.outsider]) {
    const claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString()) as {
      session_id: string;
    };
    // Each session row takes the id from the token and the user it belongs to; an existing row is
    // left alone, so a repeated call does no harm.
    await f.sql(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       values ($1, $2, now(), now(), 'aal1') on conflict do nothing`,
      [claims.session_id, user.id],
    );
  }
  return ws;
}

const workspace = async () => signedIn(await f.workspace());

/**
 * The seller is returned along with the workspace so that a test can change what the marketplace
 * says about it, such as its orders or whether it is online.
 */
async function workspaceWithSeller(): Promise<{ ws: Workspace; seller: FakeSeller }> {
  const ws = await workspace();
  const seller = newSeller();
  await attach(ws.accountId, seller);
  return { ws, seller };
}

/**
 * Take it after all arranging, since it is compared as a whole. The credentials are not filtered
 * by workspace, so one stored under any account would show as well.
 */
const watched = (ws: Workspace) =>
  Promise.all([
    f.snapshot('public.marketplace_accounts', 'user_id = $1', [ws.owner.id]),
    f.snapshot('private.marketplace_credentials'),
    f.snapshot('public.connection_status', 'owner_id = $1', [ws.owner.id]),
    f.snapshot('public.orders', 'user_id = $1', [ws.owner.id]),
    f.snapshot('public.order_activity', 'owner_id = $1', [ws.owner.id]),
  ]);

describe('connect', () => {
  test('checks the credential at the marketplace, then stores it sealed with only its last four readable', async () => {
    const ws = await workspace();
    const seller = newSeller();
    // The admin makes the call, yet the new row is expected to carry the owner's id: a connection
    // belongs to the workspace's owner, whoever adds it.
    const answer = await invoke(ws.admin.client, {
      op: 'connect',
      clientId: seller.clientId,
      clientSecret: seller.clientSecret,
      expiresAt: '2027-06-30',
      platform: 'eldorado',
      label: 'Second shop',
    });
    expect(answer.status).toBe(200);
    const accountId = answer.body.accountId as string;

    const [row] = await f.sql(
      `select user_id, label, status, secret_last4, seller_id, seller_username, credential_expires_at
         from public.marketplace_accounts where id = $1`,
      [accountId],
    );
    // The given day counts to its end: '2027-06-30' is stored as 23:59:59 UTC of that day.
    expect(row).toEqual({
      user_id: ws.owner.id,
      label: 'Second shop',
      status: 'active',
      secret_last4: 'k9Qe',
      seller_id: seller.sellerId,
      seller_username: seller.username,
      credential_expires_at: new Date('2027-06-30T23:59:59Z'),
    });
    const [stored] = await f.sql<{ ciphertext: string; fingerprint: string }>(
      'select ciphertext, fingerprint from private.marketplace_credentials where account_id = $1',
      [accountId],
    );
    expect(JSON.stringify(stored)).not.toContain(seller.clientSecret);
    expect(JSON.stringify(stored)).not.toContain(seller.clientId);
    // Opening the stored text shows that the credential can be used again, and not merely that it
    // is unreadable.
    expect(await vault.decrypt(stored!.ciphertext)).toEqual({
      clientId: seller.clientId,
      clientSecret: seller.clientSecret,
    });
    // The member reads the new connection without any of its secret.
    const { data } = await ws.member.client
      .from('marketplace_accounts')
      .select('*')
      .eq('id', accountId);
    expect(data).toHaveLength(1);
    // The last four characters are cut off before the search, because the row shows them openly in
    // `secret_last4`; the rest must not appear.
    expect(JSON.stringify(data)).not.toContain(seller.clientSecret.slice(0, -4));
  });

  // Each row gives the caller, a function that builds the fields from the workspace's seller, and
  // the expected answer. The member sends a credential that is in order, so the role alone is the
  // reason for 403. The wrong secret goes with the '-blind' Client ID and still gets
  // 'credential_rejected', so the secret is judged before the access to orders.
  test.each<
    [string, 'owner' | 'member', (s: FakeSeller) => Record<string, unknown>, number, string]
  >([
    [
      'a member',
      'member',
      (s) => ({ clientId: s.clientId, clientSecret: s.clientSecret }),
      403,
      'not_allowed',
    ],
    [
      'a wrong secret',
      'owner',
      (s) => ({ clientId: `${s.clientId}-blind`, clientSecret: 'wrong-secret' }),
      422,
      'credential_rejected',
    ],
    [
      'a credential that cannot read orders',
      'owner',
      (s) => ({ clientId: `${s.clientId}-blind`, clientSecret: `${s.clientId}-blind-secret-k9Qe` }),
      422,
      'credential_no_access',
    ],
    [
      'a connected credential',
      'owner',
      (s) => ({ clientId: `${s.clientId}-taken`, clientSecret: `${s.clientId}-taken-secret-k9Qe` }),
      409,
      'already_connected',
    ],
    [
      'a secret of seven characters',
      'owner',
      (s) => ({ clientId: s.clientId, clientSecret: '1234567' }),
      400,
      'missing_credentials',
    ],
    [
      'no Client ID',
      'owner',
      () => ({ clientId: '  ', clientSecret: 'long enough secret' }),
      400,
      'missing_credentials',
    ],
    [
      'a day that does not exist',
      'owner',
      (s) => ({ clientId: s.clientId, clientSecret: s.clientSecret, expiresAt: '2027-02-30' }),
      400,
      'invalid_expiry',
    ],
    [
      'a date in another form',
      'owner',
      (s) => ({ clientId: s.clientId, clientSecret: s.clientSecret, expiresAt: '30.06.2027' }),
      400,
      'invalid_expiry',
    ],
    [
      'a huge label',
      'owner',
      (s) => ({ clientId: s.clientId, clientSecret: s.clientSecret, label: 'x'.repeat(5000) }),
      400,
      'invalid_request',
    ],
  ])('%s is refused and nothing is stored', async (_name, actor, fields, status, code) => {
    const { ws, seller } = await workspaceWithSeller();
    // The cases spell out these sellers' credentials themselves: for a Client ID c they send
    // 'c-blind' with the secret 'c-blind-secret-k9Qe'. The names here must keep those endings.
    market.addSeller(`${seller.clientId}-blind`, { canReadOrders: false });
    const taken = market.addSeller(`${seller.clientId}-taken`);
    const other = await workspace();
    // The credential is taken in a different workspace, so 'already_connected' is shown to hold
    // across workspaces.
    await attach(other.accountId, taken);
    const before = await watched(ws);
    // `fields` is spread last, so a case can replace the default expiry date or label with its
    // own.
    const answer = await invoke(ws[actor].client, {
      op: 'connect',
      expiresAt: '',
      platform: 'eldorado',
      label: 'New',
      ...fields(seller),
    });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    expect(await watched(ws)).toEqual(before);
  });

  test('a user may have ten credentials checked in ten minutes; the next is refused before the marketplace', async () => {
    const ws = await workspace();
    // The Client ID belongs to no seller, so each try that gets through is rejected by the
    // marketplace and still uses up one of the ten.
    const tries = () =>
      invoke(ws.owner.client, {
        op: 'connect',
        clientId: 'nobody-at-all',
        clientSecret: 'guessed-secret',
        expiresAt: '',
        platform: 'eldorado',
        label: 'Guess',
      });
    for (let i = 0; i < 10; i++)
      expect((await tries()).body).toEqual({ error: 'credential_rejected' });
    // Read after the tenth try. The same length after the eleventh means that the refusal came
    // without a request to the marketplace.
    const asked = market.requests.length;
    expect(await tries()).toEqual({ status: 429, body: { error: 'rate_limited' } });
    expect(market.requests.length).toBe(asked);
    // Another user is not held back.
    const other = await workspace();
    const seller = newSeller();
    const answer = await invoke(other.owner.client, {
      op: 'connect',
      clientId: seller.clientId,
      clientSecret: seller.clientSecret,
      expiresAt: '',
      platform: 'eldorado',
      label: 'Fine',
    });
    expect(answer.status).toBe(200);
  });

  test('reconnect replaces the credential and clears the verdict on the old one', async () => {
    const { ws } = await workspaceWithSeller();
    // Puts the connection in the state of a failed credential, so that the test can see both
    // columns being cleared.
    await f.sql(
      `update public.marketplace_accounts set status = 'invalid', last_error = 'x' where id = $1`,
      [ws.accountId],
    );
    const fresh = newSeller();
    const answer = await invoke(ws.owner.client, {
      op: 'reconnect',
      accountId: ws.accountId,
      clientId: fresh.clientId,
      clientSecret: fresh.clientSecret,
      expiresAt: '',
    });
    // The answer names the same account: the connection is kept and only its credential changes.
    expect(answer).toEqual({ status: 200, body: { accountId: ws.accountId } });
    const [row] = await f.sql(
      'select status, last_error, secret_last4 from public.marketplace_accounts where id = $1',
      [ws.accountId],
    );
    // createAccount wrote 'ab12' as the last four, so 'k9Qe' shows that they were taken from the
    // new secret.
    expect(row).toEqual({ status: 'active', last_error: null, secret_last4: 'k9Qe' });
  });
});

describe('store status', () => {
  test('status.set switches the shop and records when; the same status again changes nothing', async () => {
    const { ws, seller } = await workspaceWithSeller();
    const first = await invoke(ws.admin.client, {
      op: 'status.set',
      accountId: ws.accountId,
      status: 'online',
      deviceKind: 'phone',
    });
    // `already` is false because the seller was offline until this call; the same request further
    // down gets true.
    expect(first).toEqual({ status: 200, body: { status: 'online', already: false } });
    expect(seller.online).toBe(true);
    const [status] = await f.sql<{ live_status: string; status: string; set_at: Date | null }>(
      'select live_status, status, set_at from public.connection_status where account_id = $1',
      [ws.accountId],
    );
    expect(status).toMatchObject({ live_status: 'online', status: 'online' });
    // createAccount had already put 'online' into `live_status`, so that value alone proves
    // little; `set_at`, which it left out, shows that the switch was recorded.
    expect(status!.set_at).not.toBeNull();

    const again = await invoke(ws.owner.client, {
      op: 'status.set',
      accountId: ws.accountId,
      status: 'online',
    });
    expect(again.body).toEqual({ status: 'online', already: true });
    // This searches the whole request list, including what earlier tests caused. The count of one
    // holds as long as no test before this one switches a shop online.
    const switches = market.requests.filter((r) => r.includes('switchOnline'));
    expect(switches).toHaveLength(1);
  });

  test('status.get records what the marketplace shows, for a member too', async () => {
    const { ws, seller } = await workspaceWithSeller();
    // The row starts as 'online' from createAccount, so 'offline' further down can only come from
    // asking the marketplace.
    seller.online = false;
    expect(await invoke(ws.member.client, { op: 'status.get', accountId: ws.accountId })).toEqual({
      status: 200,
      body: { status: 'offline' },
    });
    const [row] = await f.sql(
      'select live_status from public.connection_status where account_id = $1',
      [ws.accountId],
    );
    expect(row).toEqual({ live_status: 'offline' });
  });

  // The second value picks the caller or, for 'paused', an arrangement made for the owner.
  // Outsiders are answered as if the connection did not exist, while a member, who can see it, is
  // told 'not_allowed'.
  test.each<[string, string, number, string]>([
    ['an outsider', 'outsider', 404, 'connection_not_found'],
    ['a member changing the status', 'member', 403, 'not_allowed'],
    ['the owner of another workspace', 'otherOwner', 404, 'connection_not_found'],
    ['the owner of a paused connection', 'paused', 409, 'connection_paused'],
    ['a caller without a session', 'anon', 401, 'not_signed_in'],
  ])('%s is refused before the marketplace is asked', async (_name, who, status, code) => {
    const { ws } = await workspaceWithSeller();
    const other = await workspace();
    if (who === 'paused') {
      await f.sql(`update public.marketplace_accounts set status = 'paused' where id = $1`, [
        ws.accountId,
      ]);
    }
    // 'paused' matches none of the names and falls through to the workspace's owner, who would
    // otherwise be allowed.
    const client =
      who === 'outsider'
        ? ws.outsider.client
        : who === 'member'
          ? ws.member.client
          : who === 'otherOwner'
            ? other.owner.client
            : who === 'anon'
              ? ws.anon
              : ws.owner.client;
    // Taken after the pause was written, so that the arrangement itself is not counted as a
    // change.
    const before = await watched(ws);
    const asked = market.requests.length;
    const answer = await invoke(client, {
      op: 'status.set',
      accountId: ws.accountId,
      status: 'online',
    });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    expect(market.requests.length).toBe(asked);
    expect(await watched(ws)).toEqual(before);
  });
});

describe('faults of the marketplace', () => {
  test('an expired token is renewed without the caller noticing', async () => {
    const { ws } = await workspaceWithSeller();
    // This first read makes the function fetch a token. Without it there would be no old token to
    // expire, and the sequence checked below would start differently.
    expect(
      (await invoke(ws.owner.client, { op: 'status.get', accountId: ws.accountId })).status,
    ).toBe(200);
    market.expireTokens();
    // The second read asks the marketplace, not the team's short cache of the first.
    await f.sql('delete from private.market_reads');
    const asked = market.requests.length;
    expect(
      (await invoke(ws.owner.client, { op: 'status.get', accountId: ws.accountId })).status,
    ).toBe(200);
    // The old token is tried and refused, a new one is fetched, and the read is repeated once. The
    // exact list would also catch a needless extra request.
    expect(market.requests.slice(asked)).toEqual([
      'GET /api/offerUser/me',
      'POST /api/authentication/seller/token',
      'GET /api/offerUser/me',
    ]);
  });

  // `arrange` changes either this test's seller or the fault shared by the whole marketplace. A
  // marketplace that is down and one that is too slow give the same status and code.
  test.each<[string, (s: FakeSeller) => void, number, string]>([
    ['a revoked credential', (s) => (s.revoked = true), 422, 'credential_rejected'],
    ['too many requests', () => (market.fault = 'rate_limited'), 429, 'rate_limited'],
    ['a marketplace that is down', () => (market.fault = 'down'), 502, 'eldorado_unavailable'],
    [
      'a marketplace slower than the time-out',
      () => (market.fault = 'slow'),
      502,
      'eldorado_unavailable',
    ],
  ])('%s is refused with its code and changes nothing', async (_name, arrange, status, code) => {
    const { ws, seller } = await workspaceWithSeller();
    arrange(seller);
    const before = await watched(ws);
    const answer = await invoke(ws.owner.client, {
      op: 'status.set',
      accountId: ws.accountId,
      status: 'online',
    });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    // The marketplace's own side is checked too: the shop must not have gone online behind a
    // refusal.
    expect(seller.online).toBe(false);
    expect(await watched(ws)).toEqual(before);
  });
});

describe('orders', () => {
  test('orders.sync imports the history quietly, except an order paid moments ago, and answers how many were new', async () => {
    const { ws, seller } = await workspaceWithSeller();
    await f.registerDevice(ws.owner, newInstallId(), { token: 'sync-phone' });
    // Two days in milliseconds, 2 × 86,400,000, which makes these orders old.
    const daysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString();
    // H-2 and H-4 are both paid and differ in their date: H-4 keeps the record's default. That
    // pair shows that age, not state alone, decides which order rings.
    seller.orders.push(
      orderRecord('H-1', 'Completed', { createdDate: daysAgo }),
      orderRecord('H-2', 'Paid', { createdDate: daysAgo }),
      orderRecord('H-3', 'Canceled', { createdDate: daysAgo }),
      orderRecord('H-4', 'Paid'),
    );
    const answer = await invoke(ws.owner.client, {
      op: 'orders.sync',
      accountId: ws.accountId,
      historical: true,
      maxPages: 40,
    });
    expect(answer).toEqual({ status: 200, body: { saved: 4 } });
    // The filter 'H-%' leaves out the order that the workspace came with, whose id starts with
    // 'EXT-'. The cast to float8 is needed because the driver returns a numeric as text, which
    // would not equal 12.5.
    const rows = await f.sql(
      `select external_order_id, state, quantity, total_amount::float8 as total, currency, offer_title,
              raw -> 'state' as raw_state
         from public.orders where account_id = $1 and external_order_id like 'H-%' order by 1`,
      [ws.accountId],
    );
    // The position gives the id, so the third state, 'Canceled', is expected on H-3. The states
    // must stay in the order in which the orders were added.
    expect(rows).toEqual(
      ['Completed', 'Paid', 'Canceled', 'Paid'].map((state, i) => ({
        external_order_id: `H-${i + 1}`,
        state,
        quantity: 2,
        total: 12.5,
        currency: 'USD',
        offer_title: '1000 Gold',
        raw_state: { state },
      })),
    );
    // This query has no 'H-%' filter. The workspace's own order is absent from the result because
    // createOrder marks it as alerted.
    const rung = await f.sql(
      `select o.external_order_id, p.kind from private.push_outbox p join public.orders o on o.id = p.order_id
        where o.account_id = $1 order by 1`,
      [ws.accountId],
    );
    expect(rung).toEqual([{ external_order_id: 'H-4', kind: 'new_order' }]);
    // A second sync finds the same four orders, so `saved` counts only new ones and repeating a
    // sync makes no duplicates.
    expect(
      (
        await invoke(ws.owner.client, {
          op: 'orders.sync',
          accountId: ws.accountId,
          historical: true,
        })
      ).body,
    ).toEqual({ saved: 0 });
  });

  test('a member delivers an order: the marketplace moves it, the row follows and the act is logged', async () => {
    const { ws, seller } = await workspaceWithSeller();
    seller.orders.push(orderRecord('D-1'));
    // The order must be in the database first, because `order.action` takes the id of that row and
    // not the marketplace's order id.
    await invoke(ws.owner.client, { op: 'orders.sync', accountId: ws.accountId, historical: true });
    // Taking the id apart like this throws when the sync has saved nothing, so the test stops here
    // and not at a confusing later step.
    const [{ id }] = (await f.sql<{ id: string }>(
      `select id from public.orders where account_id = $1 and external_order_id = 'D-1'`,
      [ws.accountId],
    )) as [{ id: string }];
    // A plain member may do this, unlike `status.set`, which refuses a member with 403.
    const answer = await invoke(ws.member.client, {
      op: 'order.action',
      orderId: id,
      action: 'deliver',
    });
    expect(answer).toEqual({ status: 200, body: { state: 'Delivered' } });
    const [row] = await f.sql('select state from public.orders where id = $1', [id]);
    expect(row).toEqual({ state: 'Delivered' });
    const activity = await f.sql(
      'select actor_id, action from public.order_activity where order_id = $1',
      [id],
    );
    // The entry names the member who acted, not the owner of the connection, and there is exactly
    // one.
    expect(activity).toEqual([{ actor_id: ws.member.id, action: 'deliver' }]);
  });

  // Each row builds its request from the id of a synced order. The outsider and the unknown order
  // get the same answer, so the reply does not tell an outsider that the order exists.
  test.each<
    [string, (id: string) => Record<string, unknown>, 'member' | 'outsider', number, string]
  >([
    [
      'an outsider',
      (id) => ({ orderId: id, action: 'deliver' }),
      'outsider',
      404,
      'order_not_found',
    ],
    [
      'an unknown order',
      () => ({ orderId: 'no-such-order', action: 'deliver' }),
      'member',
      404,
      'order_not_found',
    ],
    [
      'a reason that is not one',
      (id) => ({ orderId: id, action: 'cancel', reason: 'Bored' }),
      'member',
      400,
      'invalid_reason',
    ],
    [
      'a refusal of the marketplace',
      (id) => ({ orderId: id, action: 'deliver', _again: true }),
      'member',
      422,
      'eldorado_error',
    ],
  ])('%s: refused, nothing changed', async (_name, fields, actor, status, code) => {
    const { ws, seller } = await workspaceWithSeller();
    // The order is already completed, which is why the marketplace refuses to deliver it in the
    // last case.
    seller.orders.push(orderRecord('R-1', 'Completed'));
    await invoke(ws.owner.client, { op: 'orders.sync', accountId: ws.accountId, historical: true });
    const [{ id }] = (await f.sql<{ id: string }>(
      `select id from public.orders where account_id = $1 and external_order_id = 'R-1'`,
      [ws.accountId],
    )) as [{ id: string }];
    // Taken after the sync, whose new order would otherwise count as a change.
    const before = await watched(ws);
    const answer = await invoke(ws[actor].client, { op: 'order.action', ...fields(id) });
    expect(answer.status).toBe(status);
    // Only the code is compared, so the body may hold further fields, unlike the other refusals,
    // which are compared whole.
    expect(answer.body.error).toBe(code);
    expect(await watched(ws)).toEqual(before);
  });
});

describe('requests that are not', () => {
  // The case with the status 'away' names a well-formed id that no connection is given here, and
  // still gets 'invalid_status': the status is judged before the connection is looked up.
  test.each<[string, unknown, number, string]>([
    ['an unknown operation', { op: 'orders.drop' }, 400, 'unknown_op'],
    ['no operation', { accountId: 'x' }, 400, 'unknown_op'],
    ['a list', [1, 2], 400, 'invalid_request'],
    [
      'an id that is no id',
      { op: 'status.get', accountId: "x'; drop table orders; --" },
      400,
      'connection_not_found',
    ],
    [
      'a status that is none',
      { op: 'status.set', accountId: '00000000-0000-4000-8000-000000000000', status: 'away' },
      400,
      'invalid_status',
    ],
  ])('%s gets a code', async (_name, body, status, code) => {
    const { ws } = await workspaceWithSeller();
    const before = await watched(ws);
    // The caller is a signed-in owner, so the refusal must come from the request and not from who
    // sends it.
    const answer = await invoke(ws.owner.client, body);
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    expect(await watched(ws)).toEqual(before);
  });
});

describe('account.delete', () => {
  test('without the typed word nothing happens; with it the user and their workspace are gone', async () => {
    const { ws } = await workspaceWithSeller();
    const other = await workspace();
    // Makes the owner a member of a second workspace as well, so that the deletion has memberships
    // to remove on both sides: their own team's and their own place in another team.
    await f.addMember(other.owner.id, ws.owner.id, 'member');
    // The word is compared with its capitals: 'delete' is refused and 'DELETE' is accepted.
    expect(await invoke(ws.owner.client, { op: 'account.delete', confirm: 'delete' })).toEqual({
      status: 400,
      body: { error: 'confirmation_required' },
    });
    expect(await f.sql('select 1 from auth.users where id = $1', [ws.owner.id])).toHaveLength(1);

    expect(
      (await invoke(ws.owner.client, { op: 'account.delete', confirm: 'DELETE' })).status,
    ).toBe(200);
    // $1 is the deleted user, $2 a member of their workspace and $3 the owner of the other one.
    // The casts to int are needed because the driver returns a count as text.
    const left = await f.sql(
      `select (select count(*) from auth.users where id = $1)::int as users,
              (select count(*) from public.marketplace_accounts where user_id = $1)::int as accounts,
              (select count(*) from public.orders where user_id = $1)::int as orders,
              (select count(*) from public.memberships where member_id = $1 or owner_id = $1)::int as memberships,
              (select count(*) from auth.users where id = $2)::int as member_still_there,
              (select count(*) from public.marketplace_accounts where user_id = $3)::int as others_accounts`,
      [ws.owner.id, ws.member.id, other.owner.id],
    );
    // The zeros show what goes with the user. The ones show what must stay: the login of a former
    // member, and the connection of the workspace that the user had only joined.
    expect(left).toEqual([
      {
        users: 0,
        accounts: 0,
        orders: 0,
        memberships: 0,
        member_still_there: 1,
        others_accounts: 1,
      },
    ]);
  });
});
