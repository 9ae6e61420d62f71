// AppState against the local stack: real PostgreSQL, PostgREST, auth and realtime, reached
// through the app's own shared client. The edge function is a recording stand-in.
//
// This runs in the node project: the app project's environment replaces fetch with the
// phone's, which cannot reach a server from a test. The phone facilities that cannot run in
// Node are swapped for their test versions here, as jest.setup.ts does for the app project.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
jest.mock('../platform/prefs', () => jest.requireActual('../platform/prefs/memory'), {
  virtual: true,
});
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack, waitFor } from '../../devstack/testStack';
import type * as StatusFixture from '../../tests/fixtures/functions/tavory-api/handler';
import type * as AppStateModule from './appState';
import type * as ApiModule from './api';
import type * as DbModule from './db';

const FUNCTIONS_DIR = join(__dirname, '..', '..', 'tests', 'fixtures', 'functions');
const PASSWORD = 'correct-horse-battery-9';

let stack: Stack;
let service: SupabaseClient;
let db: SupabaseClient;
let A: typeof AppStateModule;
let api: typeof ApiModule;
let fixture: typeof StatusFixture;
let userId: string;
const email = `seller-${randomUUID().slice(0, 8)}@example.com`;

const ids = { old: randomUUID(), paused: randomUUID(), newest: randomUUID() };

const until = (check: () => boolean, what: string, ms = 8000) => waitFor(what, check, ms);

async function insertAccount(
  id: string,
  createdAt: string,
  status = 'active',
  label: string | null = null,
) {
  const { error } = await service
    .from('marketplace_accounts')
    .insert({ id, user_id: userId, status, label, created_at: createdAt });
  if (error) throw new Error(error.message);
}

async function signIn(): Promise<void> {
  const { error } = await db.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
}

beforeAll(async () => {
  stack = await startTestStack({ functionsDir: FUNCTIONS_DIR });
  // The app's build settings come from the page's run-time settings; nothing has read them yet.
  globalThis.__TAVORY_CONFIG__ = { backendUrl: stack.url, backendKey: stack.anonKey };
  // Node 20 has no WebSocket of its own; the phone and the browser do.
  globalThis.WebSocket ??= require('ws');
  A = require('./appState');
  api = require('./api');
  db = (require('./db') as typeof DbModule).db;
  fixture = require('../../tests/fixtures/functions/tavory-api/handler');
  service = createTestClient({ url: stack.url, anonKey: stack.serviceKey });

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
  const foreign = await service
    .from('marketplace_accounts')
    .insert({ user_id: other.data.user.id, label: 'Not ours' });
  if (foreign.error) throw new Error(foreign.error.message);

  await insertAccount(ids.old, '2026-01-01T00:00:00Z', 'active', 'Old shop');
  await insertAccount(ids.paused, '2026-02-01T00:00:00Z', 'paused');
  await insertAccount(ids.newest, '2026-03-01T00:00:00Z', 'active', 'New shop');
  const statuses = await service.from('connection_status').insert([
    { account_id: ids.newest, owner_id: userId, live_status: 'online' },
    { account_id: ids.old, owner_id: userId, live_status: 'offline' },
  ]);
  if (statuses.error) throw new Error(statuses.error.message);
  const games = await service.from('game_names').insert([
    { platform: 'eldorado', game_id: '12', name: 'Fortnite' },
    { platform: 'eldorado', game_id: '7', name: 'Roblox' },
    { platform: 'elsewhere', game_id: '99', name: 'Not on this marketplace' },
  ]);
  if (games.error) throw new Error(games.error.message);
}, 180_000);

afterAll(async () => {
  await db?.auth.stopAutoRefresh();
  // Tearing down a realtime connection that never opened leaves a timer behind.
  if (db?.getChannels().length) await db.removeAllChannels();
  // The client waits a while before closing a connection without channels.
  if (db?.realtime.isConnected()) await db.realtime.disconnect();
  await stack?.stop();
  globalThis.__TAVORY_CONFIG__ = undefined;
});

beforeEach(() => {
  fixture.statusCalls.length = 0;
  fixture.failStatusFor([]);
});

describe('refresh', () => {
  test('loads the context, the accounts newest first, the statuses by account and the game names', async () => {
    const state = new A.AppState();
    const heard = jest.fn();
    state.subscribe(heard);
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
      expect(state.context).toBe(before);
      expect(heard).toHaveBeenCalled();
    } finally {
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
      await stack.pool.query('grant select on table public.marketplace_accounts to authenticated');
    }
    expect(state.context?.userId).toBe(userId);
    expect(state.loadError).toMatch(/permission denied/);
    expect(state.accounts).toEqual([]);
  });
  test('when the account reload fails, the listeners are told once, after the game names arrived', async () => {
    const state = new A.AppState();
    const seen: Record<string, string>[] = [];
    state.subscribe(() => seen.push({ ...state.gameNames }));
    // The game-name query waits on this lock while the account query fails at once.
    const holder = await stack.pool.connect();
    await holder.query('begin');
    await holder.query('lock table public.game_names in access exclusive mode');
    await stack.pool.query('revoke select on table public.marketplace_accounts from authenticated');
    let refreshing: Promise<void> | undefined;
    try {
      refreshing = state.refresh();
      await waitFor('the game-name query to wait on the lock', async () => {
        const waiting = await stack.pool.query(
          "select 1 from pg_locks where relation = 'public.game_names'::regclass and not granted",
        );
        return (waiting.rowCount ?? 0) > 0;
      });
      // Room for the failed account query to come back before the names can.
      await Promise.race([refreshing, new Promise((resolve) => setTimeout(resolve, 300))]);
    } finally {
      await holder.query('commit');
      holder.release();
      await refreshing;
      await stack.pool.query('grant select on table public.marketplace_accounts to authenticated');
    }
    expect(state.loadError).toMatch(/permission denied/);
    expect(seen).toEqual([{ '12': 'Fortnite', '7': 'Roblox' }]);
  });
});

describe('refreshAccounts', () => {
  test('passes a query failure on to its caller', async () => {
    const state = new A.AppState();
    await state.refresh();
    await stack.pool.query('revoke select on table public.connection_status from authenticated');
    try {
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
    fixture.failStatusFor([ids.newest]);

    const before = Date.now();
    await state.refreshLiveStatus();

    expect(fixture.statusCalls.map((c) => c.accountId)).toEqual([ids.newest, ids.old]);
    expect(fixture.statusCalls.every((c) => c.signedIn)).toBe(true);
    const [first, second] = fixture.statusCalls;
    expect(second.startedAt).toBeGreaterThanOrEqual(first.endedAt ?? Infinity);
    expect(state.liveStatusAt!.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('44 seconds after the last round nothing happens; forced, it runs at once', async () => {
    const state = new A.AppState();
    await state.refresh();
    const late = randomUUID();
    await insertAccount(late, '2026-04-01T00:00:00Z', 'active', 'Late shop');
    try {
      const last = new Date(Date.now() - 44_000);
      state.liveStatusAt = last;
      await state.refreshLiveStatus();
      expect(fixture.statusCalls).toEqual([]);
      expect(state.liveStatusAt).toBe(last);
      expect(state.accounts.map((a) => a.id)).not.toContain(late);

      // Forced, it runs at once over the accounts it knows, and the final reload brings the new one.
      await state.refreshLiveStatus(true);
      expect(fixture.statusCalls.map((c) => c.accountId)).toEqual([ids.newest, ids.old]);
      expect(state.accounts[0].id).toBe(late);

      fixture.statusCalls.length = 0;
      state.liveStatusAt = new Date(Date.now() - 45_000);
      await state.refreshLiveStatus();
      expect(fixture.statusCalls).toHaveLength(3);
    } finally {
      await service.from('marketplace_accounts').delete().eq('id', late);
    }
  });

  test('a second round during a running one returns at once', async () => {
    const state = new A.AppState();
    await state.refresh();
    const running = state.refreshLiveStatus();
    await state.refreshLiveStatus();
    await running;
    expect(fixture.statusCalls).toHaveLength(2);
  });
});

describe('switchWorkspace', () => {
  test('a workspace the user does not belong to fails with the procedure error before any reload', async () => {
    const state = new A.AppState();
    await state.refresh();
    const heard = jest.fn();
    state.subscribe(heard);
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
      await service
        .from('connection_status')
        .update({ live_status: 'online' })
        .eq('account_id', ids.newest);
    }

    state.gameNames = { '12': 'Fortnite' };
    state.clear();
    expect(state.workspaceChannel).toBeUndefined();
    expect(state.context).toBeUndefined();
    expect(state.gameNames).toEqual({ '12': 'Fortnite' });
    await until(() => db.getChannels().length === 0, 'the channel to be removed');
  });
});
