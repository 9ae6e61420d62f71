/*
 * Exercises the `tavory-api` function end to end: a test connects a new sandbox seller, makes one
 * change, then checks whether a second is accepted or refused and with how many seconds left.
 * Requests go through `invoke`, which turns refusals into plain answers, while `sandbox()` and
 * direct SQL set up or inspect the marketplace behind the server's back. Time is never slept away;
 * `age` shifts the recorded timestamps instead. The stack in `f` and its request counter are
 * shared by the whole file, so a comparison of counts holds only while nothing else is calling the
 * marketplace.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { control } from '../../devstack/sandbox/testing';
import { waitFor } from '../../devstack/testStack';
import type { Loose } from '../../devstack/sandbox/testing';
import { ServerFixture } from './support';
import type { Workspace } from './support';

// The server's own waits between marketplace changes, through functions.invoke against the
// local stack's sandbox: they hold for every member of the workspace, are refused before the
// marketplace is asked, and only a success starts one.

let f: ServerFixture;
/**
 * Goes up once per shop and is never reset, so each seller created in this file gets a different
 * name.
 */
let sellers = 0;

beforeAll(async () => {
  f = await ServerFixture.start({ functionsEnv: { ELDORADO_TIMEOUT_MS: '1000' } });
});

afterAll(async () => {
  // `f` is still undefined if `start` threw, and the optional call keeps that first error from
  // being followed by a second one here.
  await f?.stop();
});

interface Answer {
  status: number;
  body: Loose;
}

/**
 * supabase-js reports a non-2xx reply as an error, with the raw `Response` in `context`. Unpacking
 * it lets a test assert a 409 like any other answer. A success is reported as 200 whatever its
 * exact 2xx code, and errors without an HTTP reply from the function, such as a network failure,
 * are thrown so they can't pass for a refusal.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
  if (!error) return { status: 200, body: data };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  throw error;
}

/**
 * A function rather than a constant, because `f` is only assigned in `beforeAll`, after this line
 * has run.
 */
const sandbox = () => control(f.stack);

interface Shop {
  ws: Workspace;
  sellerId: string;
  accountId: string;
  offers: string[];
}

/**
 * Builds a workspace with one connected seller and `offers` listings, where `offers[i]` in the
 * result is the i-th one created. Status tests pass 0, since they need no listing.
 */
async function shop(offers = 2): Promise<Shop> {
  const ws = await f.workspace();
  // Makes sure `auth.sessions` has a row for the session each token names. Only the owner and the
  // admin get one here, and they are the only users through whom this file calls the function; the
  // plain member just reads tables.
  for (const user of [ws.owner, ws.admin]) {
    // The middle part of a JWT is its payload in base64url; it is only decoded to get
    // `session_id`, with no signature check.
    const claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
    await f.sql(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       values ($1, $2, now(), now(), 'aal1') on conflict do nothing`,
      [claims.session_id, user.id],
    );
  }
  const created = await sandbox().post('/sellers', { name: `Waiting shop ${++sellers}` });
  const { sellerId, clientId, clientSecret } = created.body;
  const connected = await invoke(ws.owner.client, {
    op: 'connect',
    clientId,
    clientSecret,
    expiresAt: '',
    platform: 'eldorado',
    label: `Waiting shop ${sellers}`,
  });
  expect(connected.status).toBe(200);
  const ids: string[] = [];
  // Created one after another to keep ids in index order. All share game 16, so the bulk actions
  // for that game cover every offer, and they start at 3 USD and quantity 5, so the 4.25 and 3
  // sent by `update` are real changes.
  for (let i = 0; i < offers; i++) {
    const offer = await sandbox().post(`/sellers/${sellerId}/offers`, {
      kind: 'item',
      title: `Amulet ${sellers}-${i}`,
      gameId: '16',
      price: { amount: 3, currency: 'USD' },
      quantity: 5,
    });
    expect(offer.status).toBe(201);
    ids.push(offer.body.id);
  }
  return { ws, sellerId, accountId: connected.body.accountId, offers: ids };
}

/** How many requests the marketplace has had so far. */
const marketRequests = async (): Promise<number> => (await sandbox().get('/stats')).body.requests;

/** Moves a shop's recorded changes into the past, here and at the marketplace, as if time went by. */
async function age(s: Shop, seconds: number) {
  // Gives, for instance, `done_at = done_at - make_interval(secs => $2)`. A column that is still
  // null stays null, so a change that never happened doesn't gain a date. The name goes into the
  // SQL as it is, so pass only fixed column names.
  const back = (column: string) => `${column} = ${column} - make_interval(secs => $2)`;
  await f.sql(
    `update private.marketplace_waits set ${back('done_at')}, ${back('prev_done_at')}
      where account_id = $1`,
    [s.accountId, seconds],
  );
  // The sandbox enforces waits from its own timestamps, so moving the server's rows alone would
  // let a change past the server only to be refused by the marketplace.
  await f.sql(
    `update sandbox.sellers
        set ${back('status_changed_at')}, ${back('prev_status_changed_at')}, ${back('price_changed_at')}
      where id = $1`,
    [s.sellerId, seconds],
  );
  await f.sql(
    `update sandbox.offers set ${back('state_action_at')}, ${back('quantity_changed_at')}
      where seller_id = $1`,
    [s.sellerId, seconds],
  );
}

type Step = { action: string; offer: 0 | 1; by: 'owner' | 'admin' };
/**
 * `fields` is spread last so that a test can override a default, as `{ amount: -1 }` replaces
 * 4.25. The step's offer index must exist in the shop: offer 1 needs at least `shop(2)`.
 */
const update = (s: Shop, step: Step, fields: Record<string, unknown> = {}) =>
  invoke(s.ws[step.by].client, {
    op: 'offers.update',
    accountId: s.accountId,
    kind: 'item',
    offerId: s.offers[step.offer],
    action: step.action,
    ...(step.action === 'price' ? { amount: 4.25, currency: 'USD' } : {}),
    ...(step.action === 'quantity' ? { quantity: 3 } : {}),
    ...fields,
  });

describe('offer waits', () => {
  // The last column is the expected refusal, or null where the second step must succeed. Together
  // the rows pin down the scope of each wait: a price change holds prices across the whole
  // connection, while pause/resume and stock each hold only the same offer and don't hold one
  // another.
  test.each<[string, Step, Step, string | null]>([
    [
      'a price of another offer, by another member',
      { action: 'price', offer: 0, by: 'admin' },
      { action: 'price', offer: 1, by: 'owner' },
      'price_too_soon',
    ],
    [
      'resuming an offer just paused',
      { action: 'pause', offer: 0, by: 'owner' },
      { action: 'resume', offer: 0, by: 'admin' },
      'action_too_soon',
    ],
    [
      'the same stock again',
      { action: 'quantity', offer: 0, by: 'admin' },
      { action: 'quantity', offer: 0, by: 'admin' },
      'action_too_soon',
    ],
    [
      'the stock of another offer',
      { action: 'quantity', offer: 0, by: 'admin' },
      { action: 'quantity', offer: 1, by: 'owner' },
      null,
    ],
    [
      'pausing another offer',
      { action: 'pause', offer: 0, by: 'admin' },
      { action: 'pause', offer: 1, by: 'admin' },
      null,
    ],
    [
      'the stock of an offer just paused',
      { action: 'pause', offer: 0, by: 'admin' },
      { action: 'quantity', offer: 0, by: 'admin' },
      null,
    ],
    [
      'deleting an offer whose price just changed',
      { action: 'price', offer: 0, by: 'admin' },
      { action: 'delete', offer: 0, by: 'admin' },
      null,
    ],
  ])('after a success, %s', async (_name, first, second, refusal) => {
    const s = await shop();
    expect((await update(s, first)).status).toBe(200);
    // Read after the first change, so only requests caused by the second could raise it.
    const before = await marketRequests();
    const answer = await update(s, second);
    if (refusal === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect([answer.status, answer.body.error]).toEqual([409, refusal]);
    // `message` carries the seconds left. The window is 60 seconds, and the lower bound of 59
    // allows for the moment that passes between the two calls.
    expect(Number(answer.body.message)).toBeGreaterThanOrEqual(59);
    expect(Number(answer.body.message)).toBeLessThanOrEqual(60);
    expect(await marketRequests()).toBe(before);
  });

  test('a price change on one connection does not hold another connection', async () => {
    const [one, two] = await Promise.all([shop(1), shop(1)]);
    expect((await update(one, { action: 'price', offer: 0, by: 'owner' })).status).toBe(200);
    expect((await update(two, { action: 'price', offer: 0, by: 'owner' })).status).toBe(200);
  });

  test('the wait counts down and ends after a minute', async () => {
    const s = await shop(1);
    const step: Step = { action: 'pause', offer: 0, by: 'owner' };
    expect((await update(s, step)).status).toBe(200);
    await age(s, 45);
    const waiting = await update(s, { ...step, action: 'resume' });
    // 60 − 45 leaves 15. The match is exact, so a run that really spends several seconds between
    // the change and this check would fail.
    expect([waiting.body.error, Number(waiting.body.message)]).toEqual(['action_too_soon', 15]);
    // 45 + 16 = 61 seconds since the pause, just past the window. This also shows that the refused
    // resume did not restart the wait, or about 44 seconds would remain.
    await age(s, 16);
    expect((await update(s, { ...step, action: 'resume' })).status).toBe(200);
    const [offer] = (await sandbox().get(`/sellers/${s.sellerId}/offers`)).body as Loose[];
    expect(offer.state).toBe('Active');
  });

  test('a refused change starts no wait', async () => {
    const s = await shop(1);
    const step: Step = { action: 'price', offer: 0, by: 'owner' };
    expect((await update(s, step, { amount: -1 })).status).toBe(400);
    // The fault is limited to this seller, and the `finally` lifts it even when the expectation
    // fails, so the retry below meets a working marketplace.
    await sandbox().put('/faults', { mode: 'down', sellerId: s.sellerId });
    try {
      expect((await update(s, step)).body.error).toBe('eldorado_unavailable');
    } finally {
      await sandbox().put('/faults', { mode: 'none', sellerId: s.sellerId });
    }
    // Would be a 409 if either the invalid amount or the failed call had been recorded as a
    // change.
    expect((await update(s, step)).status).toBe(200);
  });

  test('when the marketplace refuses a change the server did not know of, its wait is passed on', async () => {
    const s = await shop(2);
    expect((await update(s, { action: 'price', offer: 0, by: 'owner' })).status).toBe(200);
    // Forgets the change on the server only. The sandbox still has its `price_changed_at`, so the
    // next price gets through to the marketplace and is refused there.
    await f.sql('delete from private.marketplace_waits where account_id = $1', [s.accountId]);
    const answer = await update(s, { action: 'price', offer: 1, by: 'owner' });
    expect([answer.status, answer.body.error]).toEqual([409, 'price_too_soon']);
    expect(Number(answer.body.message)).toBeGreaterThan(0);
  });
});

describe('bulk actions and waits', () => {
  test('a price for a game waits for the last price change, before the marketplace is asked', async () => {
    const s = await shop(2);
    expect((await update(s, { action: 'price', offer: 0, by: 'owner' })).status).toBe(200);
    const before = await marketRequests();
    const answer = await invoke(s.ws.admin.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'price_game',
      gameId: '16',
      amount: 9,
      currency: 'USD',
    });
    expect([answer.status, answer.body.error]).toEqual([409, 'price_too_soon']);
    expect(await marketRequests()).toBe(before);
  });

  test('pause all leaves an offer changed a moment ago for the next run, and starts the waits of the rest', async () => {
    const s = await shop(3);
    expect((await update(s, { action: 'pause', offer: 0, by: 'owner' })).status).toBe(200);
    expect((await update(s, { action: 'resume', offer: 0, by: 'owner' })).status).toBe(409);
    // Only called at the end of the test, once `pause_all` has started waits on offers 1 and 2.
    const bulk = () =>
      invoke(s.ws.owner.client, {
        op: 'offers.bulk',
        accountId: s.accountId,
        kind: 'item',
        action: 'resume_game',
        gameId: '16',
      });
    // Clears the wait from the first pause, so that the resume below succeeds and makes offer 0
    // the one changed a moment ago.
    await age(s, 61);
    expect((await update(s, { action: 'resume', offer: 0, by: 'owner' })).status).toBe(200);
    const paused = await invoke(s.ws.owner.client, {
      op: 'offers.bulk',
      accountId: s.accountId,
      kind: 'item',
      action: 'pause_all',
    });
    // Of three offers, 1 and 2 are paused and offer 0 is held by its fresh resume, hence 2
    // affected; `limitReached` reports that something was left over.
    expect(paused.body).toEqual({ affected: 2, limitReached: true });
    const offers = (await sandbox().get(`/sellers/${s.sellerId}/offers`)).body as Loose[];
    expect(offers.find((o) => o.id === s.offers[0]).state).toBe('Active');
    const resumed = await update(s, { action: 'resume', offer: 1, by: 'admin' });
    expect(resumed.body.error).toBe('action_too_soon');
    // Offers 1 and 2 are paused but were changed seconds ago, and offer 0 is already active, so
    // nothing can be resumed yet.
    expect((await bulk()).body).toEqual({ affected: 0, limitReached: true });
  });
});

describe('store status waits', () => {
  const set = (s: Shop, status: string, by: 'owner' | 'admin' = 'owner') =>
    invoke(s.ws[by].client, { op: 'status.set', accountId: s.accountId, status });

  test('after two changes close together neither status may be set, and the marketplace is not asked', async () => {
    const s = await shop(0);
    expect((await set(s, 'offline')).body).toEqual({ status: 'offline', already: false });
    expect((await set(s, 'online', 'admin')).body).toEqual({ status: 'online', already: false });
    const before = await marketRequests();
    // Going from offline to online was allowed straight away, but now both statuses were set
    // within the 600-second window. Even `online`, the current one, is refused rather than
    // answered with `already: true`.
    for (const status of ['offline', 'online']) {
      const answer = await set(s, status);
      expect([status, answer.status, answer.body.error]).toEqual([status, 409, 'too_soon']);
      expect(Number(answer.body.message)).toBeGreaterThan(590);
      expect(Number(answer.body.message)).toBeLessThanOrEqual(600);
    }
    expect(await marketRequests()).toBe(before);
    await age(s, 601);
    expect((await set(s, 'offline')).body).toEqual({ status: 'offline', already: false });
  });

  test('a status set a moment ago waits, even when the marketplace shows another since', async () => {
    const s = await shop(0);
    expect((await set(s, 'offline')).status).toBe(200);
    // Set again from the marketplace's own site: Tavory may not undo it within the window.
    await f.sql(`update sandbox.sellers set offline_mode = 'Online' where id = $1`, [s.sellerId]);
    await age(s, 100);
    // The window runs from when this status was last set through the server, whatever the
    // marketplace shows now: 600 − 100 = 500 seconds left.
    const again = await set(s, 'offline', 'admin');
    expect([again.status, again.body.error, Number(again.body.message)]).toEqual([
      409,
      'too_soon',
      500,
    ]);
  });

  test("every member's device sees a change and a fresh check through the workspace signal", async () => {
    const s = await shop(0);
    const seen: Loose[] = [];
    const channel = s.ws.member.client.channel(`status-${s.ws.owner.id}`);
    // Waits for the subscription before changing anything, since realtime does not replay earlier
    // changes. A channel error or timeout rejects, so the test fails with that cause.
    await new Promise<void>((resolve, reject) => {
      channel
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'workspace_signals',
            filter: `user_id=eq.${s.ws.member.id}`,
          },
          // As the app does: a signal of the workspace's connections reloads their status.
          (change) => {
            if ((change.new as Loose).topic !== 'connections') return;
            // A supabase-js query is sent only once `then` is called on it. Rows pile up in `seen`
            // across reloads, and a failed read adds none.
            void s.ws.member.client
              .from('connection_status')
              .select('*')
              .eq('owner_id', s.ws.owner.id)
              .then(({ data }) => seen.push(...(data ?? [])));
          },
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(error ?? new Error(status));
        });
    });
    // Since old rows stay in `seen`, each predicate must describe a state that earlier rows can't
    // satisfy; the two below differ in `live_status`.
    const arrived = (what: string, match: (row: Loose) => boolean) =>
      waitFor(what, () => seen.some(match));
    try {
      expect((await set(s, 'offline', 'admin')).status).toBe(200);
      await arrived(
        'the offline store on the member’s device',
        (row) => row.live_status === 'offline' && row.status === 'offline',
      );
      // Changes the store directly in the sandbox, so the server learns of it only through the
      // `status.get` that follows. Afterwards `live_status` is online while `status` keeps the
      // offline that was set.
      await f.sql(`update sandbox.sellers set offline_mode = 'Online' where id = $1`, [s.sellerId]);
      expect(
        (await invoke(s.ws.owner.client, { op: 'status.get', accountId: s.accountId })).body,
      ).toEqual({
        status: 'online',
      });
      await arrived(
        'the fresh check on the member’s device',
        (row) => row.live_status === 'online' && row.status === 'offline',
      );
    } finally {
      await s.ws.member.client.removeChannel(channel);
    }
  });

  test('status.get brings the live status to connection_status for every member', async () => {
    const s = await shop(0);
    await f.sql(`update sandbox.sellers set offline_mode = 'Offline' where id = $1`, [s.sellerId]);
    expect(
      (await invoke(s.ws.admin.client, { op: 'status.get', accountId: s.accountId })).body,
    ).toEqual({
      status: 'offline',
    });
    // Neither of these two made the check, the admin did, so a match shows that the result is
    // stored for the workspace and not just returned to the caller.
    for (const user of [s.ws.member, s.ws.owner]) {
      const { data } = await user.client
        .from('connection_status')
        .select('live_status, live_checked_at')
        .eq('account_id', s.accountId)
        .single();
      // `single` gives null data unless exactly one row comes back, and this line catches that
      // case; the null check below would accept undefined.
      expect(data?.live_status).toBe('offline');
      expect(data?.live_checked_at).not.toBeNull();
    }
  });
});
