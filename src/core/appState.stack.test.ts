// AppState against the local stack: real PostgreSQL, PostgREST, auth, realtime, the
// "tavory-api" function and the sandbox marketplace, reached through the app's own shared
// client. The calls of the edge function are recorded on their way out.
//
// This runs in the node project: the app project's environment replaces fetch with the
// phone's, which cannot reach a server from a test. The phone facilities that cannot run in
// Node are swapped for their test versions here, as jest.setup.ts does for the app project.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// With `virtual: true` Jest accepts the mock without resolving '../platform/prefs' to a file of
// its own; the factory then hands over the real in-memory module, so whatever asks for the
// preferences in this run gets that one.
jest.mock('../platform/prefs', () => jest.requireActual('../platform/prefs/memory'), {
  virtual: true,
});
// The ringing itself is the phone's; here only what the orders watch asks of it is seen.
jest.mock('../alerts/orderAlerts', () => ({
  OrderAlerts: { ringing: new Set<string>(), stop: jest.fn(async () => undefined) },
}));
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../devstack/stack';
import { control } from '../../devstack/sandbox/testing';
import { credentialKey } from '../../devstack/settings';
import { createTestClient, startTestStack, waitFor } from '../../devstack/testStack';
import { CredentialVault } from '@shared/credentialVault';
import type * as OrderAlertsModule from '../alerts/orderAlerts';
import type * as OrdersWatchModule from '../alerts/ordersWatch';
import type * as AppStateModule from './appState';
import type * as ApiModule from './api';
import type * as DbModule from './db';

const PASSWORD = 'correct-horse-battery-9';

/**
 * These are filled in by beforeAll. If the stack fails to start they stay undefined, which is why
 * afterAll reaches them through `?.`.
 */
let stack: Stack;
/**
 * Holds the service key, so row-level security does not limit it. Tests use it to prepare rows and
 * to make changes that the app has to hear about from outside.
 */
let service: SupabaseClient;
/**
 * The same client object that the app modules use, not a second one: signing out here signs the
 * app out, and its channel list is the app's.
 */
let db: SupabaseClient;
/**
 * Only types are imported from the app at the top of the file. The values arrive by `require` in
 * beforeAll, once the settings they read are in place.
 */
let A: typeof AppStateModule;
let api: typeof ApiModule;

/**
 * `endedAt` stays undefined while a request is under way and is set on failure as well as on
 * success, so an unfinished call can be told from a finished one.
 */
interface StatusCall {
  accountId: unknown;
  signedIn: boolean;
  startedAt: number;
  endedAt: number | undefined;
}

/** The app's "status.get" calls, in the order they left. */
const statusCalls: StatusCall[] = [];
/** The sandbox seller behind each connection. */
const sellerOf = new Map<string, string>();
let userId: string;
const email = `seller-${randomUUID().slice(0, 8)}@example.com`;

/**
 * The names follow the creation dates given in beforeAll: January, February, March. Newest first
 * therefore means newest, paused, old.
 */
const ids = { old: randomUUID(), paused: randomUUID(), newest: randomUUID() };

/**
 * Takes the check first and the description second, the reverse of waitFor, and gives up after
 * 8000 ms unless told otherwise.
 */
const until = (check: () => boolean, what: string, ms = 8000) => waitFor(what, check, ms);

/**
 * The creation time is a parameter because the tests rely on the order of the accounts, which
 * database default times would leave to the moment of insertion.
 */
async function insertAccount(
  id: string,
  createdAt: string,
  status = 'active',
  label: string | null = null,
) {
  const { error } = await service
    .from('marketplace_accounts')
    .insert({ id, user_id: userId, status, label, created_at: createdAt });
  // supabase-js returns a refused write in `error` instead of throwing. Without this line a failed
  // insert would surface later as a puzzling assertion.
  if (error) throw new Error(error.message);
}

/** Gives a connection a sandbox seller of its own, with the sealed credential the server reads. */
async function attachSeller(accountId: string): Promise<void> {
  const created = await control(stack).post('/sellers', {
    name: `App state ${accountId.slice(0, 8)}`,
  });
  if (created.status !== 201) throw new Error(JSON.stringify(created.body));
  const vault = await CredentialVault.fromSecret(credentialKey());
  // The whole answer of the sandbox is sealed as the credential, while the fingerprint is taken
  // from its client id alone. The key id is stored beside them.
  await stack.pool.query('select public.server_save_credential($1, $2, $3, $4)', [
    accountId,
    await vault.fingerprint(created.body.clientId),
    await vault.encrypt(created.body),
    vault.keyId,
  ]);
  sellerOf.set(accountId, created.body.sellerId);
}

/** Makes the marketplace fail for these connections' sellers (an empty list: for none). */
async function failStatusFor(accountIds: readonly string[]): Promise<void> {
  // Faults are cleared before new ones are set, so one left by an earlier test does not linger.
  // With an empty list this is the only request made.
  await control(stack).put('/faults', { mode: 'none' });
  for (const id of accountIds) {
    // The account must have gone through attachSeller first; for one that has not, such as
    // `ids.paused`, the lookup gives undefined and no seller is named.
    await control(stack).put('/faults', { mode: 'down', sellerId: sellerOf.get(id) });
  }
}

/** Records each "status.get" that the app sends, around the real request. */
function recordStatusCalls(): void {
  // The fetch found at this moment is kept for the real sending. Calling `globalThis.fetch` inside
  // the wrapper instead would call the wrapper again without end.
  const send = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let call: StatusCall | undefined;
    // callApi sends `{ op, ...fields }`, so the operation and the account id sit side by side at
    // the top level of the JSON body. Bodies that are not strings are passed over unparsed.
    if (url.includes('/functions/v1/tavory-api') && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      if (body.op === 'status.get') {
        // `Headers` accepts each form the option may take and ignores the case of names. A missing
        // header becomes '' and counts as not signed in.
        const headers = new Headers(init.headers);
        call = {
          accountId: body.accountId,
          signedIn: (headers.get('authorization') ?? '').startsWith('Bearer '),
          startedAt: Date.now(),
          endedAt: undefined,
        };
        // Added before the request is sent, so the list keeps the order of departure even if
        // answers were to overtake each other. Later changes to `call` show in the list, as it is
        // the same object.
        statusCalls.push(call);
      }
    }
    if (!call) return send(input, init);
    try {
      const response = await send(input, init);
      // The answer is read whole before the call counts as ended.
      const text = await response.text();
      call.endedAt = Date.now();
      // A response body can be read once, and it was just read above. The app gets a new response
      // with the same text, status and headers, so callApi still tells failures from answers.
      return new Response(text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      // A request that got no answer has ended too. The error goes on to the app, which must see
      // the same failure as without the recorder.
      call.endedAt = Date.now();
      throw error;
    }
  }) as typeof fetch;
}

async function signIn(): Promise<void> {
  const { error } = await db.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
}

// The order matters: the stack gives the address and key, the settings carry them, and only then
// may app modules load. Accounts need `userId`, so sign-up comes before the rows. The limit of
// 180,000 ms covers the start of the stack.
beforeAll(async () => {
  stack = await startTestStack();
  recordStatusCalls();
  // The app's build settings come from the page's run-time settings; nothing has read them yet.
  globalThis.__TAVORY_CONFIG__ = { backendUrl: stack.url, backendKey: stack.anonKey };
  // Node 20 has no WebSocket of its own; the phone and the browser do.
  globalThis.WebSocket ??= require('ws');
  // An ordinary import would be evaluated before this function runs, and so before the settings
  // above exist.
  A = require('./appState');
  api = require('./api');
  db = (require('./db') as typeof DbModule).db;
  service = createTestClient({ url: stack.url, anonKey: stack.serviceKey });

  // Signing up through the shared client also leaves it signed in. The first tests depend on that
  // session, since none of them calls signIn beforehand.
  const signUp = await db.auth.signUp({ email, password: PASSWORD });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  userId = signUp.data.user.id;

  // Another seller's account must never show up in this workspace.
  const other = await service.auth.admin.createUser({
    email: `other-${randomUUID().slice(0, 8)}@example.com`,
    password: PASSWORD,
    email_confirm: true,
  });
  if (other.error || !other.data.user) throw other.error ?? new Error('no other user');
  // The tests compare the account ids as exact lists, so this row would make them fail if it came
  // through.
  const foreign = await service
    .from('marketplace_accounts')
    .insert({ user_id: other.data.user.id, label: 'Not ours' });
  if (foreign.error) throw new Error(foreign.error.message);

  // Inserted oldest first, the opposite of the order expected from refresh, so insertion order
  // cannot pass for sorting.
  await insertAccount(ids.old, '2026-01-01T00:00:00Z', 'active', 'Old shop');
  await insertAccount(ids.paused, '2026-02-01T00:00:00Z', 'paused');
  await insertAccount(ids.newest, '2026-03-01T00:00:00Z', 'active', 'New shop');
  await attachSeller(ids.old);
  await attachSeller(ids.newest);
  // The paused account gets no status row, which is why two keys are expected, not three. The old
  // shop starts as offline so that a live round turning it online is visible.
  const statuses = await service.from('connection_status').insert([
    { account_id: ids.newest, owner_id: userId, live_status: 'online' },
    { account_id: ids.old, owner_id: userId, live_status: 'offline' },
  ]);
  if (statuses.error) throw new Error(statuses.error.message);
  // The third row belongs to another platform and must be filtered out; the expected map holds
  // just '12' and '7'.
  const games = await service.from('game_names').insert([
    { platform: 'eldorado', game_id: '12', name: 'Fortnite' },
    { platform: 'eldorado', game_id: '7', name: 'Roblox' },
    { platform: 'elsewhere', game_id: '99', name: 'Not on this marketplace' },
  ]);
  if (games.error) throw new Error(games.error.message);
}, 180_000);

// Open connections of the client are closed before the stack goes away. The `?.` lets this run
// even when beforeAll stopped half-way, so that a stack that did start is still stopped.
afterAll(async () => {
  await db?.auth.stopAutoRefresh();
  // Tearing down a realtime connection that never opened leaves a timer behind.
  if (db?.getChannels().length) await db.removeAllChannels();
  // The client waits a while before closing a connection without channels.
  if (db?.realtime.isConnected()) await db.realtime.disconnect();
  await stack?.stop();
  globalThis.__TAVORY_CONFIG__ = undefined;
});

beforeEach(async () => {
  // Emptied in place, because the recorder keeps adding to this very array.
  statusCalls.length = 0;
  await failStatusFor([]);
});

describe('refresh', () => {
  test('loads the context, the accounts newest first, the statuses by account and the game names', async () => {
    const state = new A.AppState();
    const heard = jest.fn();
    state.subscribe(heard);
    // Set by hand so that the undefined expected below proves that a successful refresh clears an
    // older failure.
    state.loadError = 'an earlier failure';

    await state.refresh();

    expect(state.loadError).toBeUndefined();
    expect(state.context?.userId).toBe(userId);
    expect(state.context?.ownerId).toBe(userId);
    expect(state.context?.role).toBe('owner');
    expect(state.context?.email).toBe(email);
    expect(state.context?.inOwnWorkspace).toBe(true);
    expect(state.context?.workspaces.map((w) => w.owner_id)).toEqual([userId]);
    expect(state.accounts.map((a) => a.id)).toEqual([ids.newest, ids.paused, ids.old]);
    expect(Object.keys(state.accountStatus).sort()).toEqual([ids.newest, ids.old].sort());
    expect(state.accountStatus[ids.newest].live_status).toBe('online');
    expect(state.accountStatus[ids.old].live_status).toBe('offline');
    expect(state.gameNames).toEqual({ '12': 'Fortnite', '7': 'Roblox' });
    expect(state.accountLabel(ids.newest)).toBe('New shop');
    expect(heard).toHaveBeenCalled();
  });

  test('a failed reload keeps the old context and reports the failure text', async () => {
    const state = new A.AppState();
    await state.refresh();
    const before = state.context;
    expect(before).toBeDefined();

    await db.auth.signOut();
    try {
      const heard = jest.fn();
      state.subscribe(heard);
      await state.refresh();
      expect(state.loadError).toBe('Your session ended. Sign in again.');
      // `toBe` asks for the very same object: a context rebuilt with equal contents would fail
      // here.
      expect(state.context).toBe(before);
      expect(heard).toHaveBeenCalled();
    } finally {
      // The session is shared by the tests that follow, so it is restored even when an expectation
      // above fails.
      await signIn();
    }

    await state.refresh();
    expect(state.loadError).toBeUndefined();
  });

  test('when only the account reload fails, the new context is kept with the failure text', async () => {
    const state = new A.AppState();
    await stack.pool.query('revoke select on table public.marketplace_accounts from authenticated');
    try {
      await state.refresh();
    } finally {
      // The privilege belongs to the database, not to this state object. Left revoked, it would
      // break every later test that loads accounts.
      await stack.pool.query('grant select on table public.marketplace_accounts to authenticated');
    }
    expect(state.context?.userId).toBe(userId);
    expect(state.loadError).toBe('Something went wrong. Try again.');
    expect(state.accounts).toEqual([]);
  });
  test('when the account reload fails, the listeners are told once, after the game names arrived', async () => {
    const state = new A.AppState();
    // Keeps a copy of the game names at each notification. One told too early would record an
    // empty map, and a second one would add a second entry; both break the comparison at the end.
    const seen: Record<string, string>[] = [];
    state.subscribe(() => seen.push({ ...state.gameNames }));
    // The game-name query waits on this lock while the account query fails at once.
    const holder = await stack.pool.connect();
    await holder.query('begin');
    // This lock mode conflicts even with a plain select, so the game-name query waits while the
    // other tables stay readable.
    await holder.query('lock table public.game_names in access exclusive mode');
    await stack.pool.query('revoke select on table public.marketplace_accounts from authenticated');
    // The account reload's two answers, counted once the app has taken their texts.
    const send = globalThis.fetch;
    let accountAnswersRead = 0;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await send(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Matches the table queries for accounts and for statuses, one answer each, hence the count
      // of 2 awaited below. Other responses go back untouched.
      if (!/\/rest\/v1\/(marketplace_accounts|connection_status)\?/.test(url)) return response;
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        accountAnswersRead++;
        return body;
      };
      return response;
    }) as typeof fetch;
    let refreshing: Promise<void> | undefined;
    try {
      refreshing = state.refresh();
      await waitFor('the game-name query to wait on the lock', async () => {
        // A lock request listed as not granted proves that the query has reached the database and
        // is waiting, which no fixed delay could.
        const waiting = await stack.pool.query(
          "select 1 from pg_locks where relation = 'public.game_names'::regclass and not granted",
        );
        return (waiting.rowCount ?? 0) > 0;
      });
      await until(() => accountAnswersRead === 2, 'the app to read the account reload');
      // What the app does with the answers it read takes only promise jobs, which run first.
      await Promise.race([refreshing, new Promise((resolve) => setImmediate(resolve))]);
    } finally {
      globalThis.fetch = send;
      // The commit frees the lock and must come before `refreshing` is awaited; the other way
      // round, the refresh would wait for a lock that nobody releases. The privilege returns last,
      // after the refresh has ended.
      await holder.query('commit');
      holder.release();
      await refreshing;
      await stack.pool.query('grant select on table public.marketplace_accounts to authenticated');
    }
    expect(state.loadError).toBe('Something went wrong. Try again.');
    expect(seen).toEqual([{ '12': 'Fortnite', '7': 'Roblox' }]);
  });
});

describe('refreshAccounts', () => {
  test('passes a query failure on to its caller', async () => {
    const state = new A.AppState();
    await state.refresh();
    await stack.pool.query('revoke select on table public.connection_status from authenticated');
    try {
      // Unlike refresh, which turns a failure into `loadError`, this method rejects, and the
      // database's own wording is still in the message.
      await expect(state.refreshAccounts()).rejects.toMatchObject({
        message: expect.stringMatching(/permission denied/),
      });
    } finally {
      await stack.pool.query('grant select on table public.connection_status to authenticated');
    }
  });
});

describe('refreshLiveStatus', () => {
  test('asks for each active account in turn, skips the others, then reloads the accounts', async () => {
    const state = new A.AppState();
    await state.refresh();
    // The newest account is asked first, so its failure also shows that the round carries on to
    // the next one.
    await failStatusFor([ids.newest]);

    const before = Date.now();
    await state.refreshLiveStatus();

    expect(statusCalls.map((c) => c.accountId)).toEqual([ids.newest, ids.old]);
    expect(statusCalls.every((c) => c.signedIn)).toBe(true);
    const [first, second] = statusCalls;
    // The second call may not start before the first has ended; equal times pass, as the clock
    // counts whole milliseconds. A first call that never ended becomes Infinity and fails.
    expect(second.startedAt).toBeGreaterThanOrEqual(first.endedAt ?? Infinity);
    // The answered one shows what the marketplace shows; the failed one keeps its record.
    expect(state.accountStatus[ids.old].live_status).toBe('online');
    expect(state.liveStatusAt!.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('44 seconds after the last round nothing happens; forced, it runs at once', async () => {
    const state = new A.AppState();
    await state.refresh();
    const late = randomUUID();
    await insertAccount(late, '2026-04-01T00:00:00Z', 'active', 'Late shop');
    try {
      // One second short of the 45 that must pass between unforced rounds; the same call with
      // 45,000 ms further down does run.
      const last = new Date(Date.now() - 44_000);
      state.liveStatusAt = last;
      await state.refreshLiveStatus();
      expect(statusCalls).toEqual([]);
      // The same Date object must still be there: a skipped round neither renews the time nor, as
      // the next line checks, reloads the accounts.
      expect(state.liveStatusAt).toBe(last);
      expect(state.accounts.map((a) => a.id)).not.toContain(late);

      // Forced, it runs at once over the accounts it knows, and the final reload brings the new one.
      await state.refreshLiveStatus(true);
      expect(statusCalls.map((c) => c.accountId)).toEqual([ids.newest, ids.old]);
      expect(state.accounts[0].id).toBe(late);

      statusCalls.length = 0;
      state.liveStatusAt = new Date(Date.now() - 45_000);
      await state.refreshLiveStatus();
      // Three calls, because the forced round's reload made the late shop known: late, newest and
      // old. The paused one is still left out.
      expect(statusCalls).toHaveLength(3);
    } finally {
      await service.from('marketplace_accounts').delete().eq('id', late);
    }
  });

  test('a second round during a running one returns at once', async () => {
    const state = new A.AppState();
    await state.refresh();
    // Not awaited, so the next call meets a round in progress. Two recorded calls mean one round
    // over two active accounts; two full rounds would make four.
    const running = state.refreshLiveStatus();
    await state.refreshLiveStatus();
    await running;
    expect(statusCalls).toHaveLength(2);
  });
});

describe('switchWorkspace', () => {
  test('a workspace the user does not belong to fails with the procedure error before any reload', async () => {
    const state = new A.AppState();
    await state.refresh();
    const heard = jest.fn();
    state.subscribe(heard);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If the switch succeeded, the value would be undefined and the class check would fail.
    const failure = await state.switchWorkspace(randomUUID()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(api.ApiException);
    expect(failure).toMatchObject({
      error: 'not_allowed',
      message: 'Your role in this workspace does not allow this.',
    });
    expect(heard).not.toHaveBeenCalled();
    expect(state.workspaceChannel).toBeUndefined();
  });

  test('into the own workspace reloads and starts listening', async () => {
    const state = new A.AppState();
    await state.switchWorkspace(userId);
    expect(state.context?.ownerId).toBe(userId);
    expect(state.workspaceChannel?.topic).toBe(`realtime:workspace-${userId}`);
    state.clear();
  });
});

describe('listen and clear', () => {
  test('account and status changes reload the accounts; clear removes the channel', async () => {
    const state = new A.AppState();
    await state.refresh();
    state.listen();
    const channel = state.workspaceChannel!;
    // Changes made before the channel has joined may not be delivered, so the test writes nothing
    // until then.
    await until(() => channel.state === 'joined', 'the channel to join');
    // Listening again replaces the channel.
    state.listen();
    const second = state.workspaceChannel!;
    expect(second).not.toBe(channel);
    await until(() => second.state === 'joined', 'the new channel to join');
    expect(db.getChannels()).toEqual([second]);

    const added = randomUUID();
    try {
      await insertAccount(added, '2026-05-01T00:00:00Z', 'paused', 'Pushed');
      // Dated May, later than the other accounts, so once the reload has run it must stand first.
      await until(() => state.accounts[0]?.id === added, 'the new account to arrive');

      await service
        .from('connection_status')
        .update({ live_status: 'offline' })
        .eq('account_id', ids.newest);
      await until(
        () => state.accountStatus[ids.newest]?.live_status === 'offline',
        'the status change',
      );
    } finally {
      await service.from('marketplace_accounts').delete().eq('id', added);
      // Puts back the value from beforeAll, since the rows outlive this test.
      await service
        .from('connection_status')
        .update({ live_status: 'online' })
        .eq('account_id', ids.newest);
    }

    // Given a value of its own so that the check after clear can show that game names survive
    // while the context and the channel go.
    state.gameNames = { '12': 'Fortnite' };
    state.clear();
    expect(state.workspaceChannel).toBeUndefined();
    expect(state.context).toBeUndefined();
    expect(state.gameNames).toEqual({ '12': 'Fortnite' });
    await until(() => db.getChannels().length === 0, 'the channel to be removed');
  });

  test("a change of the user's own membership reloads the context; a removal moves it and the watch home", async () => {
    const created = await service.auth.admin.createUser({
      email: `team-${randomUUID().slice(0, 8)}@example.com`,
      password: PASSWORD,
      email_confirm: true,
    });
    if (created.error || !created.data.user) throw created.error ?? new Error('no owner');
    const teamOwner = created.data.user.id;
    // A function rather than a stored query: each call builds and sends a new one, so it reads the
    // rows as they are at that time.
    const membership = () =>
      service.from('memberships').select('*').eq('owner_id', teamOwner).eq('member_id', userId);
    const joined = await service
      .from('memberships')
      .insert({ owner_id: teamOwner, member_id: userId, role: 'member', ring: false });
    if (joined.error) throw new Error(joined.error.message);

    const state = new A.AppState();
    await state.switchWorkspace(teamOwner);
    expect(state.context?.ownerId).toBe(teamOwner);
    expect(state.context?.isAdmin).toBe(false);
    const channel = state.workspaceChannel!;
    await until(() => channel.state === 'joined', 'the channel to join');
    // Subscribed after the switch, so notifications from the switch itself are not counted as news
    // of the role change.
    const heard = jest.fn();
    state.subscribe(heard);

    await service
      .from('memberships')
      .update({ role: 'admin' })
      .eq('owner_id', teamOwner)
      .eq('member_id', userId);
    await until(
      () => state.context?.isAdmin === true && heard.mock.calls.length > 0,
      'the new role, told to the listeners',
    );
    await service
      .from('memberships')
      .update({ ring: true })
      .eq('owner_id', teamOwner)
      .eq('member_id', userId);
    await until(() => state.context?.raw.ring === true, 'the new ring choice');
    // Reloading the context within the same workspace keeps the channel; it is replaced only once
    // the membership is gone and the workspace changes.
    expect(state.workspaceChannel).toBe(channel);

    await service.from('memberships').delete().eq('owner_id', teamOwner).eq('member_id', userId);
    // The result of the delete is not looked at, so this query confirms that the row is gone
    // before the test waits for the app to react.
    expect((await membership()).data).toEqual([]);
    await until(() => state.context?.ownerId === userId, 'the own workspace');
    expect(state.context?.role).toBe('owner');
    await until(
      () => state.workspaceChannel?.topic === `realtime:workspace-${userId}`,
      'the watch of the own workspace',
    );
    // Exactly one channel may remain on the shared client: the team's was removed, not merely
    // forgotten by the state.
    expect(db.getChannels()).toEqual([state.workspaceChannel]);
    state.clear();
    await until(() => db.getChannels().length === 0, 'the channel to be removed');
  });
});

describe('the orders watch', () => {
  test("counts the workspace's order changes through the user's signal and stops a ring the change ends", async () => {
    const { watchOrders } = require('../alerts/ordersWatch') as typeof OrdersWatchModule;
    const { OrderAlerts } = require('../alerts/orderAlerts') as typeof OrderAlertsModule;
    const stopped = jest.mocked(OrderAlerts.stop);
    const state = new A.AppState();
    await state.refresh();
    const channel = watchOrders(state, userId);
    // Joined, the server still sets up the changes; it says so in a system message.
    let watching = false;
    channel.on('system', {}, (message: { extension?: string; status?: string }) => {
      if (message.extension === 'postgres_changes' && message.status === 'ok') watching = true;
    });
    try {
      await until(() => watching, 'the orders watch to be set up');
      const insert = await service
        .from('orders')
        .insert({ account_id: ids.old, external_order_id: `W-${randomUUID()}`, state: 'Paid' })
        .select('id')
        .single();
      if (insert.error) throw new Error(insert.error.message);
      const orderId = insert.data.id;
      // The order and the server's note that it was alerted: each change counts.
      await until(() => state.orderEvents.value >= 1, 'the new order to be counted');
      // Taken as a baseline because one order may raise the counter more than once; the later
      // check asks for an increase, not an exact number.
      const counted = state.orderEvents.value;

      // Marks the order as ringing in the mock's set, standing in for an alert, before the change
      // to Delivered that has to end it.
      OrderAlerts.ringing.add(orderId);
      await service.from('orders').update({ state: 'Delivered' }).eq('id', orderId);
      await until(() => stopped.mock.calls.length === 1, 'the ring of the delivered order to stop');
      expect(stopped).toHaveBeenCalledWith(orderId);
      expect(state.orderEvents.value).toBeGreaterThan(counted);
    } finally {
      OrderAlerts.ringing.clear();
      await db.removeChannel(channel);
    }
  });
});
