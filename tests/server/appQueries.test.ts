/*
 * Runs the app's table requests and a few remote calls against a server started once for these
 * tests, and compares what the client is told with what the database holds. The workspaces,
 * accounts and users a test needs come from the shared fixture `f`, and rows are told apart by
 * their ids rather than by cleaning up between tests. Signed-in clients make the requests under
 * test, while `f.sql` arranges or reads rows directly. The clients return errors in the result
 * instead of throwing them, so a write succeeds or fails silently unless its `error` or the stored
 * row is checked.
 */
import { randomUUID } from 'node:crypto';

import { codeOf, ServerFixture } from './support';

// The table requests the app sends, as it sends them.

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  // `f` is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await f?.stop();
});

test('fee settings: an admin saves by upsert, changes by upsert again and clears by delete', async () => {
  const ws = await f.workspace();
  const fees = () => ws.admin.client.from('fee_settings');
  const row = (percent: number) => ({
    owner_id: ws.owner.id,
    platform: 'eldorado',
    category: 'Account',
    percent,
    updated_at: new Date().toISOString(),
  });

  // No conflict column is named, so the upsert goes by the primary key. Writing 12.5 and then 7
  // for the same owner, platform and category must leave one row: the read below would show two if
  // the second write had been added beside the first.
  expect((await fees().upsert(row(12.5))).error).toBeNull();
  expect((await fees().upsert(row(7))).error).toBeNull();
  const read = await ws.member.client
    .from('fee_settings')
    .select('*')
    .eq('owner_id', ws.owner.id)
    .eq('platform', 'eldorado');
  expect(read.data).toEqual([expect.objectContaining({ category: 'Account', percent: 7 })]);

  // Reading the settings is open to a plain member, as shown above, but the same upsert that the
  // admin made has to fail for them.
  const member = await ws.member.client.from('fee_settings').upsert(row(1));
  expect(member.error).not.toBeNull();

  // A delete that matches no row reports no error either, so the proof is the empty result of the
  // direct query below.
  await fees()
    .delete()
    .eq('owner_id', ws.owner.id)
    .eq('platform', 'eldorado')
    .eq('category', 'Account');
  expect(
    await f.sql('select 1 from public.fee_settings where owner_id = $1', [ws.owner.id]),
  ).toEqual([]);
});

test('orders: the list query with search, filters, range and ordering', async () => {
  const ws = await f.workspace();
  // Both orders are completed and in the same account, so only the search can tell them apart:
  // `Gold 100M` passes the equality filters and drops out for lacking the word.
  await f.createOrder(ws.accountId, { title: 'Blue Dragon Mount', state: 'Completed' });
  await f.createOrder(ws.accountId, { title: 'Gold 100M', state: 'Completed' });
  // The equality filters must all hold, while the `or` group needs just one of its three columns
  // to match. There `*` is the wildcard and `ilike` ignores case, so `dragon` finds `Blue Dragon
  // Mount`. Both ends of the range count, which makes 0 to 49 a page of up to 50 rows.
  const { data, error } = await ws.member.client
    .from('orders')
    .select(
      'id,account_id,platform,external_order_id,offer_title,game_id,category,quantity,total_amount,currency,state,buyer_username,order_created_at,raw',
    )
    .eq('user_id', ws.owner.id)
    .eq('state', 'Completed')
    .eq('account_id', ws.accountId)
    .or('offer_title.ilike.*dragon*,buyer_username.ilike.*dragon*,external_order_id.ilike.*dragon*')
    .order('order_created_at', { ascending: false })
    .range(0, 49);
  expect(error).toBeNull();
  expect(data!.map((o) => o.offer_title)).toEqual(['Blue Dragon Mount']);
  expect(typeof data![0]!.total_amount).toBe('number');
});

test('connections: newest first, renamed, paused and resumed by an admin', async () => {
  const ws = await f.workspace();
  // Created after the workspace's own account, so newest first has to list it ahead of that one.
  const second = await f.createAccount(ws.owner.id, 'Second');
  const accounts = ws.admin.client.from('marketplace_accounts');
  const list = await ws.member.client
    .from('marketplace_accounts')
    .select('*')
    .eq('user_id', ws.owner.id)
    .order('created_at', { ascending: false, nullsFirst: false });
  expect(list.data!.map((a) => a.id)).toEqual([second, ws.accountId]);
  // `select('*')` returns whatever columns the client is given, so this fails if the encrypted
  // credential ever becomes one of them.
  expect(Object.keys(list.data![0]!)).not.toContain('ciphertext');

  // Each update is awaited before the next, so the last one resumes a connection that is already
  // paused. An update that matches no row also returns a null error, hence the look at the stored
  // row afterwards.
  expect((await accounts.update({ label: 'Main' }).eq('id', ws.accountId)).error).toBeNull();
  expect((await accounts.update({ status: 'paused' }).eq('id', ws.accountId)).error).toBeNull();
  expect((await accounts.update({ status: 'active' }).eq('id', ws.accountId)).error).toBeNull();
  expect(
    await f.sql('select label, status from public.marketplace_accounts where id = $1', [
      ws.accountId,
    ]),
  ).toEqual([{ label: 'Main', status: 'active' }]);
});

// The second name is 64 characters long as sent and 60 once trimmed, so the limit has to be
// measured after trimming. The third takes more than 60 bytes in UTF-8, so it passes only if
// characters are counted.
test.each([' Main ', `  ${'m'.repeat(60)}  `, 'é'.repeat(60)])(
  'connections: the name %p, 1 to 60 characters once trimmed, is saved',
  async (label) => {
    const ws = await f.workspace();
    const { error } = await ws.admin.client
      .from('marketplace_accounts')
      .update({ label })
      .eq('id', ws.accountId);
    expect(error).toBeNull();
    // The label is stored exactly as sent, outer spaces included; trimming serves the length check
    // and doesn't alter the value.
    expect(
      await f.sql('select label from public.marketplace_accounts where id = $1', [ws.accountId]),
    ).toEqual([{ label }]);
  },
);

// Status changes a client may make: pause from any state, resume from a pause; the
// credential's verdict ("expired", "invalid") is the server's to set and clear.
test.each<[string, string, 'allowed' | 'not_allowed']>([
  ['active', 'paused', 'allowed'],
  ['paused', 'active', 'allowed'],
  ['expired', 'paused', 'allowed'],
  ['invalid', 'paused', 'allowed'],
  ['expired', 'active', 'not_allowed'],
  ['invalid', 'active', 'not_allowed'],
  ['active', 'expired', 'not_allowed'],
  ['paused', 'invalid', 'not_allowed'],
])('connections: an admin changing the status from %s to %s is %s', async (from, to, outcome) => {
  const ws = await f.workspace();
  // The starting state is set by direct SQL because a client isn't allowed to set `expired` or
  // `invalid` itself.
  await f.sql('update public.marketplace_accounts set status = $2 where id = $1', [
    ws.accountId,
    from,
  ]);
  const { error } = await ws.admin.client
    .from('marketplace_accounts')
    .update({ status: to })
    .eq('id', ws.accountId);
  // Without an error `codeOf` has to give null or undefined, which becomes `allowed`; a refusal is
  // compared by its code.
  expect(codeOf(error) ?? 'allowed').toBe(outcome);
  const [row] = await f.sql('select status from public.marketplace_accounts where id = $1', [
    ws.accountId,
  ]);
  // A refused change must also leave the row alone: `expired` to `active` still reads `expired`
  // afterwards.
  expect(row).toEqual({ status: outcome === 'allowed' ? to : from });
});

// Two of these ids aren't UUIDs. Compared with a uuid column they would bring a syntax error, so
// the null errors expected below need ids that are compared as text.
test.each(['missing', 'EXT-123', randomUUID()])(
  'order details: the id %s names no order, so the order and its activity read no row',
  async (id) => {
    const ws = await f.workspace();
    // `maybeSingle` answers zero rows with null data and no error, where `single` would report an
    // error.
    const order = await ws.member.client.from('orders').select('*').eq('id', id).maybeSingle();
    expect([order.data, order.error]).toEqual([null, null]);
    const activity = await ws.member.client
      .from('order_activity')
      .select('*')
      .eq('order_id', id)
      .order('created_at', { ascending: false });
    expect([activity.data, activity.error]).toEqual([[], null]);
    // The table reads answer an unknown id with nothing, but the procedure has to say so with a
    // code.
    const ack = await ws.member.client.rpc('ack_order', { p_order_id: id });
    expect(codeOf(ack.error)).toBe('order_not_found');
  },
);

test('devices: the own devices, phones first; account: the name set and cleared', async () => {
  const user = await f.createUser({ name: 'Kim' });
  // The computer is registered first, so the expected order can't come from the order of
  // insertion.
  for (const [id, kind] of [
    ['pc0000000000000000000000000000aa', 'pc'],
    ['ph0000000000000000000000000000aa', 'phone'],
  ] as const) {
    await f.registerDevice(user, id, { kind });
  }
  // Phones come first only through the alphabet: compared as text, `phone` sorts after `pc`, and
  // the order is descending. A further kind would take its place by name too.
  const devices = await user.client
    .from('devices')
    .select('id,kind,platform,device_name,install_id,last_seen_at,created_at')
    .eq('user_id', user.id)
    .order('kind', { ascending: false, nullsFirst: false });
  expect(devices.data!.map((d) => d.kind)).toEqual(['phone', 'pc']);

  expect(
    (await user.client.from('profiles').update({ display_name: null }).eq('id', user.id)).error,
  ).toBeNull();
  // The cleared name has to show in the context call as well, not only be accepted by the table.
  expect((await user.client.rpc('my_context')).data).toMatchObject({ display_name: null });
  expect(
    (
      await user.client
        .from('profiles')
        .update({ display_name: 'K'.repeat(60) })
        .eq('id', user.id)
    ).error,
  ).toBeNull();
});

test('activity written by the server names the member who acted', async () => {
  const ws = await f.workspace();
  // The insert gives neither `actor_name` nor `owner_id`, yet the read below expects both, so the
  // database has to work them out from the order and the actor.
  await f.sql(
    `insert into public.order_activity (order_id, actor_id, action) values ($1, $2, 'deliver')`,
    [ws.orderId, ws.admin.id],
  );
  const { data } = await ws.member.client
    .from('order_activity')
    .select('*')
    .eq('order_id', ws.orderId)
    .order('created_at', { ascending: false });
  expect(data).toEqual([
    expect.objectContaining({
      action: 'deliver',
      actor_name: `Adam Admin (${ws.admin.email})`,
      owner_id: ws.owner.id,
    }),
  ]);
});

// The first column is for the test title, since the names themselves would print as blanks or
// disturb the output. The last row needs a check that knows more than the ASCII space, as neither
// of its characters is one.
test.each<[string, string]>([
  ['a right-to-left override', 'Olga Owner\u202e'],
  ['a zero-width space', 'Olga\u200bOwner'],
  ['a zero-width joiner only', '\u200d'],
  ['a control character', 'Olga\u0007Owner'],
  ['fillers that draw as nothing', '\u3164\u3164'],
  ['spaces of other kinds only', '\u00a0\u2003'],
])('a name holding %s is refused for people and connections', async (_name, name) => {
  const ws = await f.workspace();
  // Whole rows are captured before and after, so a refused name may not change any other column in
  // them either.
  const before = await Promise.all([
    f.snapshot('public.profiles', 'id = $1', [ws.member.id]),
    f.snapshot('public.marketplace_accounts', 'id = $1', [ws.accountId]),
  ]);
  const person = await ws.member.client
    .from('profiles')
    .update({ display_name: name })
    .eq('id', ws.member.id);
  const connection = await ws.admin.client
    .from('marketplace_accounts')
    .update({ label: name })
    .eq('id', ws.accountId);
  expect([person.error?.message, connection.error?.message]).toEqual([
    'invalid_name',
    'invalid_name',
  ]);
  expect(
    await Promise.all([
      f.snapshot('public.profiles', 'id = $1', [ws.member.id]),
      f.snapshot('public.marketplace_accounts', 'id = $1', [ws.accountId]),
    ]),
  ).toEqual(before);
});

test('a member named like the owner reads in the activity as themselves, under their current name', async () => {
  const ws = await f.workspace();
  const [owner] = await f.sql<{ display_name: string }>(
    'select display_name from public.profiles where id = $1',
    [ws.owner.id],
  );
  // Both names must be accepted: a display name needn't be unique, and letters beyond ASCII are
  // fine. The member is left with the second one.
  for (const name of [owner!.display_name, 'Zoë Ståhl-Ñúñez 李']) {
    expect(
      (
        await ws.member.client
          .from('profiles')
          .update({ display_name: name })
          .eq('id', ws.member.id)
      ).error,
    ).toBeNull();
  }
  // The row claims the owner's name while the actor is the member, so the supplied `actor_name`
  // mustn't be taken at its word.
  await f.sql(
    `insert into public.order_activity (order_id, actor_id, action, actor_name) values ($1, $2, 'cancel', $3)`,
    [ws.orderId, ws.member.id, owner!.display_name],
  );
  // Renaming after the entry was written separates the cases: a name fixed at writing would still
  // read `Zoë Ståhl-Ñúñez 李`, and the supplied one would lack the member's email.
  await ws.member.client
    .from('profiles')
    .update({ display_name: owner!.display_name })
    .eq('id', ws.member.id);
  const { data } = await ws.owner.client
    .from('order_activity')
    .select('actor_name')
    .eq('order_id', ws.orderId);
  expect(data).toEqual([{ actor_name: `${owner!.display_name} (${ws.member.email})` }]);
});

test('removing a connection removes its stored credential, status and orders', async () => {
  const ws = await f.workspace();
  expect(
    (await ws.admin.client.from('marketplace_accounts').delete().eq('id', ws.accountId)).error,
  ).toBeNull();
  for (const table of [
    'private.marketplace_credentials',
    'public.connection_status',
    'public.orders',
  ]) {
    // The table name stands on both sides so that a failure says which table kept rows. It is put
    // into the SQL text because a query parameter can't stand for an identifier.
    expect([
      table,
      await f.sql(`select 1 from ${table} where account_id = $1`, [ws.accountId]),
    ]).toEqual([table, []]);
  }
});

test('the update configuration is read without a session', async () => {
  const { data, error } = await f
    .anon()
    .from('app_config')
    .select('latest_build,min_build,apk_url,message')
    .eq('id', 1)
    .maybeSingle();
  expect(error).toBeNull();
  // The comparison is exact, so a test that changes this row on the same server has to put it back
  // first.
  expect(data).toEqual({ latest_build: 0, min_build: 0, apk_url: '', message: null });
});
