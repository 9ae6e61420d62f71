/*
 * Checks, against a running Supabase backend, who may call which database procedure and what a
 * refused call leaves behind. One table maps each procedure name to a builder for its arguments
 * and to the outcome expected per caller; the test cases are derived from it when the module
 * loads. Each case then takes a workspace, builds the arguments, calls the procedure as that
 * caller and compares the outcome. Refused calls must also leave a list of watched tables
 * unchanged. Further tests hold the table against the database catalog, check function settings,
 * and repeat the sign-in checks with a login that has been deleted.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { clientOf, codeOf, newInstallId as installId, ServerFixture } from './support';
import type { Actor, Workspace } from './support';

/**
 * 'service' stands apart from the actors: its client comes from the fixture, while an actor's
 * client is looked up in the workspace of the case.
 */
type Caller = Actor | 'service';
/** "ok", a raised code, or "denied" when the role may not call the procedure at all. */
type Outcome = string;

interface ProcedureSpec {
  /**
   * Runs inside the test, before the first snapshot, so it may insert the rows the procedure needs
   * without their counting as a change made by the call.
   */
  args(f: ServerFixture, ws: Workspace): Promise<Record<string, unknown>>;
  /**
   * A caller left out here gets no test case; the entry then says nothing about what that caller
   * would receive.
   */
  expected: Partial<Record<Caller, Outcome>>;
}

/**
 * Reads the shared fixture instead of taking it as a parameter, so it works only once beforeAll
 * has run. The secret is handed out by the registration itself, and a fresh install id is used
 * each time.
 */
async function ownerDevice(ws: Workspace) {
  const id = installId();
  return { installId: id, secret: (await f.registerDevice(ws.owner, id)).device_secret! };
}

/**
 * For procedures whose answer depends only on being signed in: the outsider succeeds like everyone
 * else because the arguments name no workspace. There is no service entry, so that role is not
 * tested for them.
 */
const signedIn = { owner: 'ok', admin: 'ok', member: 'ok', outsider: 'ok', anon: 'not_signed_in' };
/**
 * Every signed-in role and anon must be stopped at the execute permission, before the procedure's
 * own checks; only the service client gets through.
 */
const serverOnly = {
  owner: 'denied',
  admin: 'denied',
  member: 'denied',
  outsider: 'denied',
  anon: 'denied',
  service: 'ok',
};

/** A running price job of the workspace's connection. */
async function offerJobOf(f: ServerFixture, ws: Workspace): Promise<string> {
  // Written straight to the table, so the cases that need a job do not depend on another procedure
  // working. The total of 2 matches the two targets.
  const [row] = await f.sql<{ id: string }>(
    `insert into public.offer_jobs (account_id, owner_id, kind, action, game_id, amount, currency, targets, total)
     values ($1, $2, 'item', 'price_game', '16', 9, 'USD', array['1', '2'], 2) returning id`,
    [ws.accountId, ws.owner.id],
  );
  return row!.id;
}

/**
 * The keys are the exact names passed to rpc, and together they must equal the functions in the
 * public schema. A new procedure therefore needs an entry here before the suite passes.
 */
const procedures: Record<string, ProcedureSpec> = {
  my_context: { args: async () => ({}), expected: signedIn },
  switch_workspace: {
    args: async (_f, ws) => ({ p_owner: ws.owner.id }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'ok',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  accept_invites: { args: async () => ({}), expected: signedIn },
  // Row-level security decides which orders count: an outsider's call answers, with nothing.
  earnings_groups: {
    // Anon is 'denied' here and not 'not_signed_in': the role lacks a permission, so no sign-in
    // error is raised. That also keeps both earnings procedures out of the deleted-login test
    // below.
    args: async (_f, ws) => ({ p_owner: ws.owner.id, p_zone: 'UTC' }),
    expected: { owner: 'ok', admin: 'ok', member: 'ok', outsider: 'ok', anon: 'denied' },
  },
  earnings_breakdowns: {
    args: async (_f, ws) => ({ p_owner: ws.owner.id, p_zone: 'UTC' }),
    expected: { owner: 'ok', admin: 'ok', member: 'ok', outsider: 'ok', anon: 'denied' },
  },
  team_overview: {
    args: async (_f, ws) => ({ p_owner: ws.owner.id }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'ok',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  // Into the caller's current workspace: for the outsider that is their own.
  invite_member: {
    args: async () => ({
      p_email: `new-${randomUUID().slice(0, 6)}@example.com`,
      p_role: 'member',
    }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'not_allowed',
      outsider: 'ok',
      anon: 'not_signed_in',
    },
  },
  cancel_invite: {
    args: async (f, ws) => {
      // The invitation belongs to the workspace owner whoever calls, so the outsider's refusal is
      // about a row that does exist.
      const [row] = await f.sql<{ id: string }>(
        `insert into public.invitations (owner_id, email, role) values ($1, 'guest@example.com', 'member') returning id`,
        [ws.owner.id],
      );
      return { p_invite_id: row!.id };
    },
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'not_allowed',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  set_member_ring: {
    // The target is member2, who is not one of the callers in this table, so no case has somebody
    // changing their own membership.
    args: async (_f, ws) => ({ p_owner: ws.owner.id, p_member: ws.member2.id, p_ring: true }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'not_allowed',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  set_member_role: {
    // Stricter than the ring setting and the removal of a member: an admin may do those two, but
    // only the owner may change a role.
    args: async (_f, ws) => ({ p_owner: ws.owner.id, p_member: ws.member2.id, p_role: 'admin' }),
    expected: {
      owner: 'ok',
      admin: 'not_allowed',
      member: 'not_allowed',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  remove_member: {
    args: async (_f, ws) => ({ p_owner: ws.owner.id, p_member: ws.member2.id }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'not_allowed',
      outsider: 'not_allowed',
      anon: 'not_signed_in',
    },
  },
  register_device: {
    args: async () => {
      // The same id goes into the install id and the token, so every case registers a device and a
      // token of its own.
      const id = installId();
      return {
        p_install_id: id,
        p_kind: 'phone',
        p_platform: 'android',
        p_name: 'Android phone',
        p_fcm_token: `token-${id}`,
        p_force: false,
      };
    },
    expected: signedIn,
  },
  device_heartbeat: { args: async () => ({ p_install_id: installId() }), expected: signedIn },
  unregister_device: { args: async () => ({ p_install_id: installId() }), expected: signedIn },
  ack_order: {
    args: async (_f, ws) => ({ p_order_id: ws.orderId }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'ok',
      outsider: 'order_not_found',
      anon: 'not_signed_in',
    },
  },
  // The device's secret is the credential, whoever sends it.
  device_ack: {
    args: async (_f, ws) => {
      // The device is the owner's in every case. That is why even anon is expected to succeed: the
      // call carries that device's secret.
      const device = await ownerDevice(ws);
      return { p_install_id: device.installId, p_secret: device.secret, p_order_id: ws.orderId };
    },
    expected: { owner: 'ok', admin: 'ok', member: 'ok', outsider: 'ok', anon: 'ok' },
  },
  order_receipts: {
    args: async (_f, ws) => ({ p_order_id: ws.orderId }),
    expected: {
      owner: 'ok',
      admin: 'ok',
      member: 'ok',
      outsider: 'order_not_found',
      anon: 'not_signed_in',
    },
  },
  // Only the device's own login may have it rung.
  request_test_ring: {
    args: async (f, ws) => {
      const id = installId();
      // Always registered to the owner, so admin and member get 'device_not_found' although they
      // belong to the same workspace.
      await f.registerDevice(ws.owner, id, { token: `token-${id}` });
      return { p_install_id: id };
    },
    expected: {
      owner: 'ok',
      admin: 'device_not_found',
      member: 'device_not_found',
      outsider: 'device_not_found',
      anon: 'not_signed_in',
    },
  },
  server_run_alert_rounds: { args: async () => ({}), expected: serverOnly },
  // Like device_ack: the secret ends its own registration, also after the session is gone.
  device_release: {
    args: async (_f, ws) => {
      const device = await ownerDevice(ws);
      return { p_install_id: device.installId, p_secret: device.secret };
    },
    expected: { owner: 'ok', admin: 'ok', member: 'ok', outsider: 'ok', anon: 'ok' },
  },
  server_claim_pushes: { args: async () => ({ p_limit: 10 }), expected: serverOnly },
  server_finish_push: {
    args: async (f, ws) => {
      // The device has to be inserted first, because the next statement selects from the owner's
      // devices and would queue nothing without one.
      await f.sql(
        `insert into public.devices (user_id, install_id, fcm_token) values ($1, 'device-0001', $2)`,
        [ws.owner.id, `token-f-${ws.owner.id}`],
      );
      const [row] = await f.sql<{ id: string }>(
        `insert into private.push_outbox (kind, user_id, device_id, dedupe_key, data, status)
         select 'info', $1, d.id, 'k', '{}', 'sending' from public.devices d where d.user_id = $1 returning id`,
        [ws.owner.id],
      );
      return { p_id: Number(row!.id), p_outcome: 'sent' };
    },
    expected: serverOnly,
  },
  server_publish_push: {
    args: async (f, ws) => {
      // Device and queue entry are made in one statement. The outer insert has to read from d: in
      // Postgres it would not yet see the new row in public.devices. The attempts value of 1
      // agrees with the p_attempt sent below.
      const [row] = await f.sql<{ id: string }>(
        `with d as (
           insert into public.devices (user_id, install_id, kind, fcm_token)
           values ($1, 'device-0002', 'pc', $2) returning id)
         insert into private.push_outbox (kind, user_id, device_id, dedupe_key, data, status, attempts, token)
         select 'info', $1, d.id, 'k', '{"type":"info"}', 'sending', 1, $2 from d
         returning id`,
        [ws.owner.id, `realtime:${randomUUID()}`],
      );
      return { p_id: Number(row!.id), p_attempt: 1 };
    },
    expected: serverOnly,
  },
  server_release_pushes: { args: async () => ({ p_claim: randomUUID() }), expected: serverOnly },
  server_queue_info: {
    args: async (_f, ws) => ({
      p_user: ws.owner.id,
      p_key: 'notice',
      p_title: 'Title',
      p_body: 'Body',
    }),
    expected: serverOnly,
  },
  server_save_credential: {
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_fingerprint: randomUUID(),
      p_ciphertext: 'sealed',
      p_key_id: 'k1',
    }),
    expected: serverOnly,
  },
  server_credential: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId }),
    expected: serverOnly,
  },
  server_find_credential: { args: async () => ({ p_fingerprint: 'fp' }), expected: serverOnly },
  server_save_orders: {
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_orders: [{ id: 'EXT-NEW', state: { state: 'Paid' } }],
      p_quiet: true,
    }),
    expected: serverOnly,
  },
  server_claim_polls: { args: async () => ({ p_worker: 'run', p_limit: 1 }), expected: serverOnly },
  server_finish_poll: {
    // This entry does not claim the poll for the worker first; 'ok' is the expected answer all the
    // same.
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_worker: 'run',
      p_result: { orders: [{ id: 'EXT-NEW', state: { state: 'Paid' } }] },
    }),
    expected: serverOnly,
  },
  server_take_budget: {
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_user: ws.owner.id,
      p_app_per_minute: 30,
      p_user_per_minute: 20,
    }),
    expected: serverOnly,
  },
  server_block_budget: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_seconds: 60 }),
    expected: serverOnly,
  },
  server_cache_get: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_key: 'status', p_max_age_ms: 5000 }),
    expected: serverOnly,
  },
  server_cache_put: {
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_key: 'status',
      p_value: { status: 'online' },
    }),
    expected: serverOnly,
  },
  server_send_expiry_reminders: { args: async () => ({}), expected: serverOnly },
  server_poller_chores: { args: async () => ({}), expected: serverOnly },
  server_account_context: {
    args: async (_f, ws) => ({ p_user: ws.owner.id, p_account_id: ws.accountId }),
    expected: serverOnly,
  },
  server_order_context: {
    args: async (_f, ws) => ({ p_user: ws.owner.id, p_order_id: ws.orderId }),
    expected: serverOnly,
  },
  server_log_order_action: {
    args: async (_f, ws) => ({ p_order_id: ws.orderId, p_actor: ws.owner.id, p_action: 'deliver' }),
    expected: serverOnly,
  },
  server_record_live_status: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_live: 'online' }),
    expected: serverOnly,
  },
  server_current_role: { args: async (_f, ws) => ({ p_user: ws.owner.id }), expected: serverOnly },
  server_connect_account: {
    args: async (_f, ws) => ({
      p_user: ws.owner.id,
      p_platform: 'eldorado',
      p_label: 'New',
      p_fingerprint: randomUUID(),
      p_ciphertext: 'sealed',
      p_key_id: 'k1',
      p_secret_last4: 'abcd',
      p_expires_at: null,
    }),
    expected: serverOnly,
  },
  server_reconnect_account: {
    args: async (_f, ws) => ({
      p_user: ws.owner.id,
      p_account_id: ws.accountId,
      p_fingerprint: randomUUID(),
      p_ciphertext: 'sealed',
      p_key_id: 'k1',
      p_secret_last4: 'abcd',
      p_expires_at: null,
    }),
    expected: serverOnly,
  },
  server_take_attempt: {
    args: async (_f, ws) => ({
      p_user: ws.owner.id,
      p_action: 'credential_check',
      p_limit: 10,
      p_window_seconds: 600,
    }),
    expected: serverOnly,
  },
  server_wait_left: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_action: 'price' }),
    expected: serverOnly,
  },
  server_waiting_targets: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_action: 'state' }),
    expected: serverOnly,
  },
  server_record_order_state: {
    args: async (_f, ws) => ({ p_order_id: ws.orderId, p_state: 'Delivered' }),
    expected: serverOnly,
  },
  server_start_offer_job: {
    args: async (_f, ws) => ({
      p_user: ws.owner.id,
      p_account_id: ws.accountId,
      p_kind: 'item',
      p_action: 'price_game',
      p_game_id: '16',
      p_amount: 9,
      p_currency: 'USD',
      p_targets: ['1', '2'],
    }),
    expected: serverOnly,
  },
  server_claim_offer_jobs: {
    args: async () => ({ p_limit: 1, p_lease_seconds: 120 }),
    expected: serverOnly,
  },
  server_offer_job_step: {
    // The job must exist before the call, so its insert is awaited while the arguments are being
    // built.
    args: async (f, ws) => ({ p_job: await offerJobOf(f, ws), p_changed: true, p_next_at: null }),
    expected: serverOnly,
  },
  server_cancel_offer_job: {
    args: async (f, ws) => ({ p_user: ws.owner.id, p_job: await offerJobOf(f, ws) }),
    expected: serverOnly,
  },
  server_record_done: {
    args: async (_f, ws) => ({ p_account_id: ws.accountId, p_action: 'state', p_targets: ['7'] }),
    expected: serverOnly,
  },
  server_claim_invitation_mail: {
    args: async (fx, ws) => {
      const email = `invited-${randomUUID()}@example.com`;
      // The address is generated once and used for both the row and the argument, since the
      // procedure is told the invitation by email and not by id. No role is given, so the column
      // falls back to its default.
      await fx.sql('insert into public.invitations (owner_id, email) values ($1, $2)', [
        ws.owner.id,
        email,
      ]);
      return { p_user: ws.owner.id, p_email: email };
    },
    expected: serverOnly,
  },
  server_delete_user: {
    // Removes the outsider, so the owner, whose id most other entries rely on, stays in place.
    args: async (_f, ws) => ({ p_user: ws.outsider.id }),
    expected: serverOnly,
  },
  server_save_token: {
    args: async (_f, ws) => ({
      p_account_id: ws.accountId,
      p_token_ciphertext: 'sealed',
      p_expires_at: new Date().toISOString(),
    }),
    expected: serverOnly,
  },
};

/**
 * Flattens the table into one tuple per procedure and caller: switch_workspace has five expected
 * callers and gives five, among them ['switch_workspace', 'outsider', 'not_allowed']. This runs at
 * module load because test.each needs its rows before any hook has run, which is also why args are
 * functions and not ready values.
 */
const cases: [string, Caller, Outcome][] = Object.entries(procedures).flatMap(([name, entry]) =>
  (Object.entries(entry.expected) as [Caller, Outcome][]).map(
    ([caller, outcome]): [string, Caller, Outcome] => [name, caller, outcome],
  ),
);

/**
 * Only these tables are compared around a refused call. If a procedure starts writing to another
 * table, that table has to be added for its refusals to be covered.
 */
const watched = [
  'public.memberships',
  'public.invitations',
  'public.current_workspace',
  'public.orders',
  'public.devices',
  'private.push_outbox',
  'private.marketplace_credentials',
  'private.poll_schedule',
  'private.api_attempts',
  'public.connection_status',
  'public.marketplace_accounts',
  'public.order_activity',
];

/**
 * Assigned in beforeAll and shared by all tests, so nothing evaluated at module load may touch it.
 */
let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  // afterAll also runs when the start failed. f is then still undefined, and the optional call
  // avoids a second error on top of the first.
  await f?.stop();
});

async function snapshotAll() {
  // Promise.all keeps the order of the list, so two results can be compared table by table.
  return Promise.all(watched.map((table) => f.snapshot(table)));
}

test('every procedure of the API is in the access table', async () => {
  // Names come back in byte order, which agrees with the plain JavaScript sort below. An
  // overloaded function would be listed twice and fail the comparison, as an object key exists
  // only once.
  const rows = await f.sql<{ proname: string }>(
    `select p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
  );
  expect(rows.map((r) => r.proname)).toEqual(Object.keys(procedures).sort());
});

test('security definer functions pin an empty search path and nobody gets execute by default', async () => {
  // Takes all functions of both schemas without filtering on security definer, so each one has to
  // meet both conditions. The name 'public' in has_function_privilege means the grant to
  // everybody, not the schema.
  const rows = await f.sql<{ name: string; config: string[] | null; public_exec: boolean }>(
    `select n.nspname || '.' || p.proname as name, p.proconfig as config,
            has_function_privilege('public', p.oid, 'execute') as public_exec
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')`,
  );
  for (const row of rows) {
    // The name is put on both sides so that a failure shows which function it was. Other settings
    // may stand beside the search path, but a function with no settings has a null config and
    // fails.
    expect([row.name, row.config]).toEqual([row.name, expect.arrayContaining(['search_path=""'])]);
    expect([row.name, row.public_exec]).toEqual([row.name, false]);
  }
});

test.each(cases)('%s called by %s: %s', async (name, caller, expected) => {
  const ws = await f.workspace();
  // Must come before the snapshot: cancel_invite, for example, inserts an invitation here, which
  // would otherwise look like a change made by the refused call.
  const args = await procedures[name]!.args(f, ws);
  const client: SupabaseClient = caller === 'service' ? f.service() : clientOf(ws, caller);
  const before = await snapshotAll();
  const { error } = await client.rpc(name, args);
  const code = codeOf(error);
  // No error code means 'ok', and any text containing "permission denied" is folded into 'denied',
  // whichever object it names. Everything else, such as 'order_not_found', is compared as it
  // stands.
  const outcome = code === undefined ? 'ok' : /permission denied/.test(code) ? 'denied' : code;
  expect(outcome).toBe(expected);
  // Successful calls are expected to write, so only the refused ones are held to the earlier
  // snapshot.
  if (expected !== 'ok') expect(await snapshotAll()).toEqual(before);
});

/**
 * Derived from the table, so a new entry with this anon outcome is picked up by itself. Entries
 * where anon is 'denied' or 'ok' are left out.
 */
const signedInOnly = Object.entries(procedures)
  .filter(([, entry]) => entry.expected.anon === 'not_signed_in')
  .map(([name]) => name);

test.each(signedInOnly)(
  '%s with the token of a deleted login answers not_signed_in',
  async (name) => {
    const ws = await f.workspace();
    // The client is created with its login before the user row goes, so the call still carries a
    // token issued to an account that no longer exists. The workspace is a separate one and stays
    // whole, which lets the argument builders work as usual.
    const gone = await f.createUser();
    await f.sql('delete from auth.users where id = $1', [gone.id]);
    const args = await procedures[name]!.args(f, ws);
    const before = await snapshotAll();
    // The sign-in check has to win over later ones: request_test_ring must answer this and not
    // 'device_not_found', although the device is not the caller's.
    expect(codeOf((await gone.client.rpc(name, args)).error)).toBe('not_signed_in');
    expect(await snapshotAll()).toEqual(before);
  },
);
