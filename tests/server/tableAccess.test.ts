/*
 * Tries select, insert, update and delete on the public tables as five kinds of caller, and
 * compares what really happened with a table of who is allowed what. That table names, for each
 * database table, the row to aim at and the data to send; `cases` spreads it into one test per
 * table, caller and operation. Such a test arranges rows as superuser, acts through the caller's
 * own client, and judges by the rows seen or by a table fingerprint before and after. Further
 * tests hold the specs, the private schema and the policies against the database catalog. The
 * tests share one stack, so rows of earlier cases remain.
 */
import { randomUUID } from 'node:crypto';

import { clientOf, codeOf, ServerFixture } from './support';
import type { Actor, Workspace } from './support';

/**
 * The names serve as keys of `allowed` and as the branch that the case test takes, so both must
 * change together.
 */
type Operation = 'select' | 'insert' | 'update' | 'delete';
type Row = Record<string, unknown>;

/**
 * How one table is tried. `target` runs in every case, insert included, and `insertRow` only in
 * insert cases, after `target`. `patch` must differ from what the target row holds: an update that
 * leaves the same values gives the same fingerprint and would count as refused.
 */
interface TableSpec {
  /** The row the operation aims at (created when needed), as column filters. */
  target(f: ServerFixture, ws: Workspace): Promise<Record<string, string | number>>;
  /** A change that an allowed caller could make to that row. */
  patch: Row;
  /** A row that an allowed caller could add (after making room for it). */
  insertRow(f: ServerFixture, ws: Workspace): Promise<Row>;
  /**
   * A caller left out of a list is expected to be refused, so an empty list is tested for all five
   * callers too.
   */
  allowed: Record<Operation, Actor[]>;
  /** Refused callers who see the row and are told so with "not_allowed" (others find no row). */
  toldNotAllowed?: Partial<Record<Operation, Actor[]>>;
}

const members: Actor[] = ['owner', 'admin', 'member'];
const managers: Actor[] = ['owner', 'admin'];
/**
 * Holds for callers that come through the API; the arranging queries still write to such tables,
 * as they run as superuser.
 */
const nobody: Actor[] = [];

/**
 * The keys go straight into `client.from(...)` and are compared with the names in the catalog, so
 * each must be spelled exactly as its database table.
 */
const tables: Record<string, TableSpec> = {
  profiles: {
    // The row is the owner's, so the cases for admin and member try to rename somebody else's
    // profile.
    target: async (_f, ws) => ({ id: ws.owner.id }),
    patch: { display_name: 'Renamed' },
    // The owner already has a profile here, so it is removed first; otherwise a duplicate key
    // could refuse the insert and hide what the access rules do. The removal comes before the
    // first fingerprint and is not taken for a change.
    insertRow: async (f, ws) => {
      await f.sql('delete from public.profiles where id = $1', [ws.owner.id]);
      return { id: ws.owner.id, email: ws.owner.email };
    },
    allowed: { select: members, insert: nobody, update: ['owner'], delete: nobody },
  },
  alert_settings: {
    target: async (_f, ws) => ({ user_id: ws.owner.id }),
    patch: { ring_enabled: false },
    insertRow: async (f, ws) => {
      await f.sql('delete from public.alert_settings where user_id = $1', [ws.owner.id]);
      return { user_id: ws.owner.id };
    },
    allowed: { select: ['owner'], insert: nobody, update: ['owner'], delete: nobody },
  },
  marketplace_accounts: {
    target: async (_f, ws) => ({ id: ws.accountId }),
    patch: { label: 'Renamed' },
    // Nothing is cleared first, because one owner can have several connections.
    insertRow: async (_f, ws) => ({ user_id: ws.owner.id, platform: 'eldorado', label: 'New one' }),
    allowed: { select: members, insert: nobody, update: managers, delete: managers },
    toldNotAllowed: { update: ['member'], delete: ['member'] },
  },
  connection_status: {
    target: async (_f, ws) => ({ account_id: ws.accountId }),
    patch: { live_status: 'offline' },
    // createAccount has already written the status row of this connection, so it must go before a
    // second one with the same account_id is tried.
    insertRow: async (f, ws) => {
      await f.sql('delete from public.connection_status where account_id = $1', [ws.accountId]);
      return { account_id: ws.accountId, owner_id: ws.owner.id, live_status: 'online' };
    },
    allowed: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
  game_names: {
    // These rows belong to no workspace and outlive the case that made them; a random game_id
    // keeps each case's row apart from the earlier ones.
    target: async (f) => {
      const gameId = randomUUID();
      await f.sql(
        `insert into public.game_names (platform, game_id, name) values ('eldorado', $1, 'Game')`,
        [gameId],
      );
      return { platform: 'eldorado', game_id: gameId };
    },
    patch: { name: 'Renamed' },
    insertRow: async () => ({ platform: 'eldorado', game_id: randomUUID(), name: 'New game' }),
    allowed: {
      select: ['owner', 'admin', 'member', 'outsider'],
      insert: nobody,
      update: nobody,
      delete: nobody,
    },
  },
  orders: {
    target: async (_f, ws) => ({ id: ws.orderId }),
    patch: { state: 'Delivered' },
    // The order has a random external id and the workspace's real account, so neither a duplicate
    // nor an unknown account can be the cause of a refusal.
    insertRow: async (_f, ws) => ({
      user_id: ws.owner.id,
      account_id: ws.accountId,
      external_order_id: randomUUID(),
      state: 'Paid',
    }),
    allowed: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
  order_activity: {
    // A fresh workspace has no activity yet, so the superuser adds an entry for the callers to
    // read or attack with their changes.
    target: async (f, ws) => {
      const [row] = await f.sql<{ id: string }>(
        `insert into public.order_activity (order_id, actor_id, actor_name, action)
         values ($1, $2, 'Olive Owner', 'deliver') returning id`,
        [ws.orderId, ws.owner.id],
      );
      return { id: row!.id };
    },
    patch: { detail: 'Changed' },
    insertRow: async (_f, ws) => ({
      order_id: ws.orderId,
      owner_id: ws.owner.id,
      action: 'deliver',
    }),
    allowed: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
  offer_jobs: {
    target: async (f, ws) => {
      const [row] = await f.sql<{ id: string }>(
        `insert into public.offer_jobs (account_id, owner_id, kind, action, game_id, amount, currency, targets, total)
         values ($1, $2, 'item', 'price_game', '16', 9, 'USD', array['1'], 1) returning id`,
        [ws.accountId, ws.owner.id],
      );
      return { id: row!.id };
    },
    patch: { done: 1 },
    insertRow: async (_f, ws) => ({
      account_id: ws.accountId,
      owner_id: ws.owner.id,
      kind: 'item',
      action: 'price_game',
      game_id: '16',
      amount: 9,
      currency: 'USD',
      targets: ['1'],
      total: 1,
    }),
    allowed: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
  fee_settings: {
    // `target` takes the category 'Account' and `insertRow` takes 'Currency'. Both run in an
    // insert case, so with the same category the owner's allowed insert would meet the row that is
    // already there.
    target: async (f, ws) => {
      await f.sql(
        `insert into public.fee_settings (owner_id, platform, category, percent) values ($1, 'eldorado', 'Account', 8)`,
        [ws.owner.id],
      );
      return { owner_id: ws.owner.id, platform: 'eldorado', category: 'Account' };
    },
    patch: { percent: 9.5 },
    insertRow: async (_f, ws) => ({
      owner_id: ws.owner.id,
      platform: 'eldorado',
      category: 'Currency',
      percent: 7,
    }),
    allowed: { select: members, insert: managers, update: managers, delete: managers },
    toldNotAllowed: { insert: ['member', 'outsider'], update: ['member'], delete: ['member'] },
  },
  devices: {
    // The install id is passed once and used twice: as install_id and, behind 'token-x-', as the
    // push token. Both therefore differ between cases.
    target: async (f, ws) => {
      const [row] = await f.sql<{ id: string }>(
        `insert into public.devices (user_id, install_id, kind, device_name, fcm_token)
         values ($1, $2, 'phone', 'Pixel', 'token-x-' || $2) returning id`,
        [ws.owner.id, randomUUID().replace(/-/g, '')],
      );
      return { id: row!.id };
    },
    patch: { device_name: 'Renamed' },
    insertRow: async (_f, ws) => ({
      user_id: ws.owner.id,
      install_id: randomUUID().replace(/-/g, ''),
      kind: 'phone',
    }),
    allowed: { select: ['owner'], insert: nobody, update: ['owner'], delete: ['owner'] },
  },
  device_pushes: {
    // Written by the push sender only; each login reads its own computer's.
    target: async (f, ws) => {
      // One statement makes the device and its push, so that user_id and token of the push are
      // copied from the device row and agree with it.
      const [row] = await f.sql<{ device_id: string }>(
        `with d as (
           insert into public.devices (user_id, install_id, kind, fcm_token)
           values ($1, $2, 'pc', $3) returning id, user_id, fcm_token)
         insert into public.device_pushes (device_id, user_id, token, message_id, data)
         select id, user_id, fcm_token, '1', '{"type":"info"}' from d returning device_id`,
        [ws.owner.id, randomUUID().replace(/-/g, ''), `realtime:${randomUUID()}`],
      );
      return { device_id: row!.device_id };
    },
    patch: { data: { type: 'stop', order_id: 'x' } },
    // `target` has already given its own device a push. A second device leaves its device_id free,
    // so the insert cannot fail on a taken one.
    insertRow: async (f, ws) => {
      const [row] = await f.sql<{ id: string }>(
        `insert into public.devices (user_id, install_id, kind, fcm_token)
         values ($1, $2, 'pc', $3) returning id`,
        [ws.owner.id, randomUUID().replace(/-/g, ''), `realtime:${randomUUID()}`],
      );
      return {
        device_id: row!.id,
        user_id: ws.owner.id,
        token: 'realtime:forged',
        message_id: '2',
        data: { type: 'new_order', order_id: 'forged' },
      };
    },
    allowed: { select: ['owner'], insert: nobody, update: nobody, delete: nobody },
  },
  app_config: {
    target: async () => ({ id: 1 }),
    patch: { min_build: 99 },
    // The row with id 1 is deleted so that the tried insert has room; the afterEach below puts one
    // back for the cases that follow.
    insertRow: async (f) => {
      await f.sql('delete from public.app_config');
      return { id: 1, latest_build: 5 };
    },
    allowed: {
      select: ['owner', 'admin', 'member', 'outsider', 'anon'],
      insert: nobody,
      update: nobody,
      delete: nobody,
    },
  },
  memberships: {
    // The target is the member's own membership, so the member's update case is an attempt to
    // raise their own role to admin.
    target: async (_f, ws) => ({ owner_id: ws.owner.id, member_id: ws.member.id }),
    patch: { role: 'admin' },
    // The outsider is not in this workspace, so the pair of owner and member is new.
    insertRow: async (_f, ws) => ({
      owner_id: ws.owner.id,
      member_id: ws.outsider.id,
      role: 'member',
    }),
    allowed: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
  invitations: {
    target: async (f, ws) => {
      const [row] = await f.sql<{ id: string }>(
        `insert into public.invitations (owner_id, email, role) values ($1, 'guest@example.com', 'member') returning id`,
        [ws.owner.id],
      );
      return { id: row!.id };
    },
    patch: { role: 'admin' },
    insertRow: async (_f, ws) => ({
      owner_id: ws.owner.id,
      email: 'new@example.com',
      role: 'member',
    }),
    allowed: { select: managers, insert: nobody, update: nobody, delete: nobody },
  },
  membership_signals: {
    // Made when the member joined the workspace.
    target: async (_f, ws) => ({ user_id: ws.member.id }),
    patch: { changed_at: '2020-01-01T00:00:00Z' },
    // The row is the member's own signal, which is why even the owner and the admin are expected
    // not to see it.
    insertRow: async (f, ws) => {
      await f.sql('delete from public.membership_signals where user_id = $1', [ws.member.id]);
      return { user_id: ws.member.id };
    },
    allowed: { select: ['member'], insert: nobody, update: nobody, delete: nobody },
  },
  workspace_signals: {
    // Touched when the workspace's connection and order were made.
    target: async (_f, ws) => ({ user_id: ws.member.id }),
    patch: { changed_at: '2020-01-01T00:00:00Z' },
    insertRow: async (f, ws) => {
      await f.sql('delete from public.workspace_signals where user_id = $1', [ws.member.id]);
      return { user_id: ws.member.id, owner_id: ws.owner.id, topic: 'orders' };
    },
    allowed: { select: ['member'], insert: nobody, update: nobody, delete: nobody },
  },
  current_workspace: {
    // addMember writes this row only for people who join a workspace, so the owner has none yet;
    // $1 fills both columns and points the owner at their own workspace.
    target: async (f, ws) => {
      await f.sql('insert into public.current_workspace (user_id, owner_id) values ($1, $1)', [
        ws.owner.id,
      ]);
      return { user_id: ws.owner.id };
    },
    patch: { owner_id: '00000000-0000-0000-0000-000000000000' },
    insertRow: async (_f, ws) => ({ user_id: ws.owner.id, owner_id: ws.owner.id }),
    allowed: { select: ['owner'], insert: nobody, update: nobody, delete: nobody },
  },
};

const actors: Actor[] = ['owner', 'admin', 'member', 'outsider', 'anon'];
const operations: Operation[] = ['select', 'insert', 'update', 'delete'];

/**
 * Flattens the specs into rows for test.each: 17 tables, 5 callers and 4 operations give 340
 * cases. For example, `fee_settings` with 'member' and 'insert' becomes 'refused', because its
 * insert list holds only owner and admin.
 */
const cases: [string, Actor, Operation, 'allowed' | 'refused'][] = Object.entries(tables).flatMap(
  ([table, access]) =>
    actors.flatMap((actor) =>
      operations.map((op): [string, Actor, Operation, 'allowed' | 'refused'] => [
        table,
        actor,
        op,
        access.allowed[op].includes(actor) ? 'allowed' : 'refused',
      ]),
    ),
);

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  // `f` is still unset when the start failed; the `?.` keeps that first error from being followed
  // by a second one.
  await f?.stop();
});

// The configuration row is shared by every workspace; an insert case removes it first.
afterEach(async () => {
  // Runs after every test. Where the row is still there the conflict clause leaves it as it is;
  // where it was deleted it returns with its id and the column defaults.
  await f.sql('insert into public.app_config (id) values (1) on conflict (id) do nothing');
});

test('every public table is in the access table and has row-level security', async () => {
  // The kinds 'r' and 'p' are ordinary and partitioned tables; views and indexes are left out.
  const rows = await f.sql<{ relname: string; relrowsecurity: boolean }>(
    `select c.relname, c.relrowsecurity from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') order by 1`,
  );
  // Equal in both directions: a new table without a spec fails here, and so does a spec whose
  // table is gone.
  expect(rows.map((r) => r.relname)).toEqual(Object.keys(tables).sort());
  // Comparing the filtered rows with an empty list makes a failure print the names of the tables
  // concerned.
  expect(rows.filter((r) => !r.relrowsecurity)).toEqual([]);
});

test('no private table is reachable through the API, whoever asks', async () => {
  const ws = await f.workspace();
  const tablesInPrivate = await f.sql<{ relname: string }>(
    `select relname from pg_class where relnamespace = 'private'::regnamespace and relkind = 'r' order by 1`,
  );
  // The exact list makes every new private table show up here, and it guarantees that the loops
  // below have tables to try.
  expect(tablesInPrivate.map((t) => t.relname)).toEqual([
    'api_attempts',
    'chore_runs',
    'device_secrets',
    'expiry_reminders',
    'invitation_mails',
    'market_budget',
    'market_reads',
    'marketplace_credentials',
    'marketplace_waits',
    'order_checks',
    'poll_schedule',
    'push_deliveries',
    'push_outbox',
    'schedules',
  ]);
  // Even the client with the service key is expected to be turned away.
  for (const client of [ws.owner.client, ws.anon, f.service()]) {
    for (const { relname } of tablesInPrivate) {
      const { data, error } = await client.schema('private').from(relname).select('*');
      // An empty list as `data` would fail, because it means the table could be queried. The name
      // is part of the comparison so that a failure tells which table it was.
      expect([relname, data, error === null]).toEqual([relname, null, false]);
    }
  }
});

test('every policy covers one operation and is named in words', async () => {
  const rows = await f.sql<{ tablename: string; policyname: string; cmd: string }>(
    `select tablename, policyname, cmd from pg_policies where schemaname = 'public'`,
  );
  // Without this, a query that finds no policies would let the loop pass with nothing checked.
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    expect(row.cmd).not.toBe('ALL');
    // Asks for a capital first letter and at least two words of letters, hyphens or apostrophes:
    // "Owners read devices" passes, "devices_select" does not.
    expect(row.policyname).toMatch(/^[A-Z][A-Za-z'-]*( [A-Za-z'-]+)+$/);
  }
});

test.each(cases)('%s: %s %s is %s', async (table, actor, op, expected) => {
  const access = tables[table]!;
  const ws = await f.workspace();
  const client = clientOf(ws, actor);
  // Must come before the first fingerprint, since it may insert the row itself.
  const match = await access.target(f, ws);

  if (op === 'select') {
    const { data, error } = await client.from(table).select('*').match(match);
    // A refused read can come back as an error or as an empty list without one; both count as not
    // visible.
    const visible = !error && (data?.length ?? 0) > 0;
    expect(visible ? 'allowed' : 'refused').toBe(expected);
    return;
  }

  let row: Row | undefined;
  if (op === 'insert') row = await access.insertRow(f, ws);
  // Covers the whole table as superuser, so a change to any row shows, also to one the caller
  // cannot see. Anything that writes to this table between the two fingerprints would be counted
  // as the caller's doing.
  const before = await f.snapshot(`public.${table}`);
  const { error } =
    op === 'insert'
      ? await client.from(table).insert(row!)
      : op === 'update'
        ? await client.from(table).update(access.patch).match(match)
        : await client.from(table).delete().match(match);
  const after = await f.snapshot(`public.${table}`);
  // The rows decide, not the error: with row-level security an update or delete that matches no
  // visible row succeeds and changes nothing.
  const changed = after !== before;
  expect(changed ? 'allowed' : 'refused').toBe(expected);
  if (expected === 'allowed') expect(error).toBeNull();
  // Checked only for the callers listed in the spec; for other refusals the error text is left
  // open.
  if (access.toldNotAllowed?.[op]?.includes(actor)) expect(codeOf(error)).toBe('not_allowed');
});
