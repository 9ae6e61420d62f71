/*
 * Sends malformed, oversized, unknown or foreign values through signed-in clients and checks that
 * each request is answered with an error and leaves the database as it was. The requests sit in
 * one table of cases, and a single parameterised test runs them. For each case it builds a new
 * world of two workspaces, applies the case's own preparation, takes a snapshot of the tables,
 * sends the request and compares a second snapshot with the first. The fixture is shared by all
 * cases, so rows of earlier worlds remain and are simply part of both snapshots.
 */
import { randomUUID } from 'node:crypto';

import type { PostgrestError } from '@supabase/supabase-js';

import { ServerFixture } from './support';
import type { Workspace } from './support';

/** A second workspace next to the first, for requests that aim at another workspace's ids. */
interface World extends Workspace {
  otherAccountId: string;
  otherOrderId: string;
}

/**
 * PromiseLike, because the client's query builders can be awaited without being promises. A
 * builder is sent when it is awaited, so a case just returns it.
 */
type Request = (w: World) => PromiseLike<{ error: PostgrestError | null }>;
/**
 * Sets up rows that world() does not provide. It runs before the first snapshot, so its own writes
 * do not count as a change.
 */
type Prepare = (w: World) => Promise<unknown>;

/** An update or delete that reaches no row is a refusal too. */
async function rowsOrError(
  request: PromiseLike<{ data: unknown[] | null; error: PostgrestError | null }>,
) {
  // An update or delete whose filter matches no visible row succeeds without an error. Requests
  // passed in here end in select(), so data lists the rows that were changed.
  const { data, error } = await request;
  // An error from the server wins. Without one, an empty or null list becomes the made-up error
  // 'no row changed', while a list of one row gives null, which fails the test because the foreign
  // row was reached.
  return {
    error: error ?? (data?.length ? null : ({ message: 'no row changed' } as PostgrestError)),
  };
}

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

/**
 * Builds new workspaces for each case and gives the outsider a connection, an order and a fee row.
 * Requests at the other workspace then aim at rows that exist, so a refusal cannot come from a
 * missing target.
 */
async function world(): Promise<World> {
  const ws = await f.workspace();
  const otherAccountId = await f.createAccount(ws.outsider.id, 'Outsider shop');
  const otherOrderId = await f.createOrder(otherAccountId);
  await f.sql(
    `insert into public.fee_settings (owner_id, platform, category, percent) values ($1, 'eldorado', '', 10)`,
    [ws.outsider.id],
  );
  // Expired, so that the case resuming this connection asks for a change of status and not for the
  // value already stored.
  await f.sql(`update public.marketplace_accounts set status = 'expired' where id = $1`, [
    otherAccountId,
  ]);
  return { ...ws, otherAccountId, otherOrderId };
}

/** Everything a refused request could have touched. */
async function state(): Promise<string[]> {
  const tables = await f.sql<{ name: string }>(
    `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'private') and c.relkind = 'r' order by 1`,
  );
  // Promise.all keeps the order of its input, and the query sorts by name, so two results line up
  // table by table.
  return Promise.all(tables.map(({ name }) => f.snapshot(name)));
}

/**
 * Each case has a label, the request and, where needed, a preparation. Requests are functions
 * because neither the fixture nor the world exists when this table is built. A case needs a
 * preparation when world() lacks the row it aims at: only the outsider has a fee there, so moving
 * the owner's fee first inserts one. Without it the update would match nothing, return no error
 * and fail the test. Cases that may end quietly with no row changed are wrapped in rowsOrError
 * instead.
 */
const cases: [string, Request, Prepare?][] = [
  // Wrong types
  [
    'a workspace id that is no id',
    (w) => w.member.client.rpc('switch_workspace', { p_owner: 'abc' }),
  ],
  [
    'a ring choice that is no boolean',
    (w) =>
      w.owner.client.rpc('set_member_ring', {
        p_owner: w.owner.id,
        p_member: w.member.id,
        p_ring: 'perhaps',
      }),
  ],
  ['an order id that is a number', (w) => w.owner.client.rpc('ack_order', { p_order_id: 42 })],
  [
    'a team owner that is an object',
    (w) => w.owner.client.rpc('team_overview', { p_owner: { id: w.owner.id } }),
  ],
  [
    'a force flag that is no boolean',
    (w) =>
      w.owner.client.rpc('register_device', {
        p_install_id: 'abcdefgh12345678',
        p_kind: 'phone',
        p_platform: 'android',
        p_name: 'Android phone',
        p_fcm_token: null,
        p_force: 'perhaps',
      }),
  ],
  [
    'an e-mail that is a list',
    (w) => w.owner.client.rpc('invite_member', { p_email: ['a@b.co'], p_role: 'member' }),
  ],
  [
    'an unknown parameter',
    (w) => w.owner.client.rpc('invite_member', { p_mail: 'a@b.co', p_role: 'member' }),
  ],
  [
    'a fee that is no number',
    (w) => w.owner.client.from('fee_settings').insert({ owner_id: w.owner.id, percent: 'ten' }),
  ],
  [
    'a ring setting that is text',
    (w) =>
      w.owner.client
        .from('alert_settings')
        .update({ ring_enabled: 'loud' })
        .eq('user_id', w.owner.id),
  ],

  // Unknown ids
  [
    'an unknown workspace',
    (w) => w.member.client.rpc('switch_workspace', { p_owner: randomUUID() }),
  ],
  [
    'an unknown invitation',
    (w) => w.owner.client.rpc('cancel_invite', { p_invite_id: randomUUID() }),
  ],
  [
    'an unknown member',
    (w) => w.owner.client.rpc('remove_member', { p_owner: w.owner.id, p_member: randomUUID() }),
  ],
  ['an unknown order', (w) => w.member.client.rpc('ack_order', { p_order_id: randomUUID() })],

  // Oversized or malformed texts and values
  [
    'a display name of 61 characters',
    (w) =>
      w.owner.client
        .from('profiles')
        .update({ display_name: 'n'.repeat(61) })
        .eq('id', w.owner.id),
  ],
  [
    'a connection name of 61 characters',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ label: 'l'.repeat(61) })
        .eq('id', w.accountId),
  ],
  [
    'a blank connection name',
    (w) =>
      w.owner.client.from('marketplace_accounts').update({ label: '   ' }).eq('id', w.accountId),
  ],
  [
    'an e-mail of 300 characters',
    (w) =>
      w.owner.client.rpc('invite_member', {
        p_email: `${'e'.repeat(290)}@example.com`,
        p_role: 'member',
      }),
  ],
  [
    'a device name of 81 characters',
    (w) =>
      w.owner.client.rpc('register_device', {
        p_install_id: 'abcdefgh12345678',
        p_kind: 'phone',
        p_platform: 'android',
        p_name: 'd'.repeat(81),
        p_fcm_token: null,
        p_force: false,
      }),
  ],
  [
    'a fee above 100',
    (w) =>
      w.owner.client
        .from('fee_settings')
        .insert({ owner_id: w.owner.id, platform: 'eldorado', category: '', percent: 101 }),
  ],
  [
    'a negative fee',
    (w) =>
      w.owner.client
        .from('fee_settings')
        .insert({ owner_id: w.owner.id, platform: 'eldorado', category: '', percent: -1 }),
  ],
  [
    'an unknown fee category',
    (w) =>
      w.owner.client
        .from('fee_settings')
        .insert({ owner_id: w.owner.id, platform: 'eldorado', category: 'Pets', percent: 5 }),
  ],
  [
    'a quiet-hours start of 25:00',
    (w) =>
      w.owner.client
        .from('alert_settings')
        .update({ quiet_hours_start: '25:00:00' })
        .eq('user_id', w.owner.id),
  ],
  [
    'a quiet-hours end of 24:00',
    (w) =>
      w.owner.client
        .from('alert_settings')
        .update({ quiet_hours_end: '24:00:00' })
        .eq('user_id', w.owner.id),
  ],
  [
    'a UTC offset of 5000 minutes',
    (w) =>
      w.owner.client
        .from('alert_settings')
        .update({ utc_offset_minutes: 5000 })
        .eq('user_id', w.owner.id),
  ],
  [
    'an unknown connection status',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ status: 'sleeping' })
        .eq('id', w.accountId),
  ],

  // Columns and transitions that are the server's
  [
    'marking a connection invalid',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ status: 'invalid' })
        .eq('id', w.accountId),
  ],
  [
    'moving a connection to another workspace',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ user_id: w.outsider.id })
        .eq('id', w.accountId),
  ],
  [
    'changing the stored last four characters of the secret',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ secret_last4: 'zzzz' })
        .eq('id', w.accountId),
  ],
  [
    "changing the profile's e-mail",
    (w) => w.owner.client.from('profiles').update({ email: 'me@evil.io' }).eq('id', w.owner.id),
  ],
  [
    'moving alert settings to another user',
    (w) =>
      w.owner.client
        .from('alert_settings')
        .update({ user_id: w.outsider.id })
        .eq('user_id', w.owner.id),
  ],
  [
    'moving a fee row to another workspace',
    (w) =>
      w.owner.client
        .from('fee_settings')
        .update({ owner_id: w.admin.id })
        .eq('owner_id', w.owner.id),
    (w) =>
      f.sql(
        `insert into public.fee_settings (owner_id, platform, category, percent) values ($1, 'eldorado', 'Account', 5)`,
        [w.owner.id],
      ),
  ],

  // Another workspace's ids
  [
    "resuming another workspace's expired connection",
    (w) =>
      rowsOrError(
        w.owner.client
          .from('marketplace_accounts')
          .update({ status: 'active' })
          .eq('id', w.otherAccountId)
          .select(),
      ),
  ],
  [
    'resuming an expired connection of the own workspace',
    (w) =>
      w.owner.client
        .from('marketplace_accounts')
        .update({ status: 'active' })
        .eq('id', w.accountId),
    (w) =>
      f.sql(`update public.marketplace_accounts set status = 'expired' where id = $1`, [
        w.accountId,
      ]),
  ],
  [
    "renaming another workspace's connection",
    (w) =>
      rowsOrError(
        w.admin.client
          .from('marketplace_accounts')
          .update({ label: 'Mine' })
          .eq('id', w.otherAccountId)
          .select(),
      ),
  ],
  [
    "changing another workspace's fee",
    (w) =>
      rowsOrError(
        w.owner.client
          .from('fee_settings')
          .update({ percent: 1 })
          .eq('owner_id', w.outsider.id)
          .select(),
      ),
  ],
  [
    'adding a fee to another workspace',
    (w) =>
      w.owner.client
        .from('fee_settings')
        .insert({ owner_id: w.outsider.id, platform: 'eldorado', category: 'Account', percent: 5 }),
  ],
  [
    "deleting another workspace's fee",
    (w) =>
      rowsOrError(
        w.owner.client.from('fee_settings').delete().eq('owner_id', w.outsider.id).select(),
      ),
  ],
  [
    "signing out another user's device",
    (w) =>
      rowsOrError(w.owner.client.from('devices').delete().eq('user_id', w.outsider.id).select()),
    (w) =>
      f.sql(
        `insert into public.devices (user_id, install_id, kind) values ($1, 'outsiderdevice01', 'phone')`,
        [w.outsider.id],
      ),
  ],
  [
    "acknowledging another workspace's order",
    (w) => w.owner.client.rpc('ack_order', { p_order_id: w.otherOrderId }),
  ],
  [
    "reading another workspace's team",
    (w) => w.owner.client.rpc('team_overview', { p_owner: w.outsider.id }),
  ],
  [
    'ringing a member of another workspace',
    (w) =>
      w.owner.client.rpc('set_member_ring', {
        p_owner: w.outsider.id,
        p_member: w.owner.id,
        p_ring: true,
      }),
  ],
  [
    "removing a member of this workspace through another workspace's id",
    (w) => w.owner.client.rpc('remove_member', { p_owner: w.outsider.id, p_member: w.member.id }),
  ],
];

// Cases of two entries are filled up with null, so each row hands the test three arguments of the
// declared types.
test.each(
  cases.map(([label, request, prepare]): [string, Request, Prepare | null] => [
    label,
    request,
    prepare ?? null,
  ]),
)('%s is answered with an error and changes nothing', async (_label, request, prepare) => {
  // A new world per case keeps one case's preparation, such as an expired connection, from
  // changing the outcome of the next.
  const w = await world();
  await prepare?.(w);
  // Taken after the preparation and right before the request. The snapshots span whole tables, so
  // a write by anything else between the two would look like an effect of the request.
  const before = await state();
  const { error } = await request(w);
  // Filled either by the server's refusal or by rowsOrError for a request that reached no row.
  expect(error).not.toBeNull();
  // An error alone is not enough: a request could write something and fail afterwards, and this
  // comparison would show it.
  expect(await state()).toEqual(before);
});
