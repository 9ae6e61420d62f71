/*
 * Exercises the database functions for devices: registering, heartbeats, signing out, and
 * acknowledging orders by device secret or by session. A test typically registers an install id,
 * keeps the secret it gets back, and asks heartbeat whether the device still counts as signed in.
 * Many refusals are checked both by their error code and by a snapshot or query showing that the
 * rows stayed as they were. f.sql sets up and reads state directly, beside the calls made as a
 * user or without a session.
 */
import { createHash, randomUUID } from 'node:crypto';

import { codeOf, newInstallId as installId, ServerFixture } from './support';
import type { DeviceRegistration as Registration, TestUser } from './support';

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  // If the start failed, f is still unset; the optional call keeps the clean-up from adding a
  // second error to the first.
  await f?.stop();
});

/**
 * Registers with defaults that suit a phone. An omitted token becomes one derived from the install
 * id, so devices do not collide by accident, while an explicit null is passed on and means that no
 * token is sent. The two must stay distinct, which is why the token is compared with undefined
 * instead of using the ?? operator.
 */
async function register(
  user: TestUser,
  id: string,
  options: {
    kind?: 'phone' | 'pc';
    name?: string;
    token?: string | null;
    force?: boolean;
    secret?: string;
  } = {},
): Promise<Registration> {
  return f.registerDevice(user, id, {
    ...options,
    name: options.name ?? 'Android phone',
    token: options.token === undefined ? `token-${id}` : options.token,
  });
}

/**
 * Answers 'ok' or 'signed_out' as plain data. A failed call throws instead, so a test that expects
 * 'signed_out' cannot pass because of an error.
 */
async function heartbeat(user: TestUser, id: string) {
  const { data, error } = await user.client.rpc('device_heartbeat', { p_install_id: id });
  if (error) throw error;
  return data as string;
}

/**
 * Sends the acknowledgement without a session, so the install id and the secret are all that
 * identifies the device. The parameters are unknown so that tests can pass null or malformed
 * values.
 */
async function deviceAck(installIdValue: unknown, secret: unknown, orderId: unknown) {
  return f
    .anon()
    .rpc('device_ack', { p_install_id: installIdValue, p_secret: secret, p_order_id: orderId });
}

describe('register_device', () => {
  test('registers a phone and hands out a fresh secret on every registration', async () => {
    const user = await f.createUser();
    const id = installId();
    const first = await register(user, id, { name: 'Pixel 9' });
    expect(first).toEqual({
      status: 'ok',
      device_id: expect.any(String),
      device_secret: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The same install id keeps its device row but gets a new secret. The name is left out here,
    // so the helper's default replaces 'Pixel 9' in the row read below.
    const again = await register(user, id, { token: null });
    expect(again.device_id).toBe(first.device_id);
    expect(again.device_secret).not.toBe(first.device_secret);

    const [row] = await f.sql(
      'select kind, platform, device_name, fcm_token from public.devices where id = $1',
      [first.device_id],
    );
    // A registration without a token keeps the one the device had.
    expect(row).toEqual({
      kind: 'phone',
      platform: 'android',
      device_name: 'Android phone',
      fcm_token: `token-${id}`,
    });
  });

  test('a second phone meets a conflict that names the other phone, and changes nothing', async () => {
    const user = await f.createUser();
    const first = installId();
    await register(user, first, { name: 'Pixel 9' });
    // Moves the first phone's last contact into the past, so that the time reported in the
    // conflict can be told from the time of the second attempt.
    await f.sql(
      `update public.devices set last_seen_at = now() - interval '5 minutes' where install_id = $1`,
      [first],
    );
    // Taken after the backdating and before the conflict, so that any write by the refused
    // registration, even to last_seen_at, would show.
    const before = await f.snapshot('public.devices', 'user_id = $1', [user.id]);

    const result = await register(user, installId(), { name: 'Galaxy' });
    expect(result).toEqual({
      status: 'conflict',
      name: 'Pixel 9',
      last_seen_at: expect.any(String),
    });
    // The phone was last seen five minutes ago, and four are demanded, which leaves a minute for
    // clocks that differ. A conflict reporting the current time would give a difference near zero
    // and fail.
    expect(Date.now() - Date.parse(result.last_seen_at!)).toBeGreaterThan(4 * 60_000);
    expect(await f.snapshot('public.devices', 'user_id = $1', [user.id])).toBe(before);
    expect(await heartbeat(user, first)).toBe('ok');
  });

  test('forcing signs the other phone out; a computer stays signed in beside the phone', async () => {
    const user = await f.createUser();
    const [oldPhone, newPhone, computer] = [installId(), installId(), installId()];
    await register(user, oldPhone);
    await register(user, computer, { kind: 'pc', name: 'Chrome on Linux' });

    // Without force this would be the conflict of the test above. The computer is registered
    // beforehand to show that forcing a phone replaces only the other phone.
    expect((await register(user, newPhone, { force: true })).status).toBe('ok');
    expect(await heartbeat(user, oldPhone)).toBe('signed_out');
    expect(await heartbeat(user, newPhone)).toBe('ok');
    expect(await heartbeat(user, computer)).toBe('ok');
  });

  test('a new computer replaces the previous one without asking', async () => {
    const user = await f.createUser();
    const [firstPc, secondPc] = [installId(), installId()];
    await register(user, firstPc, { kind: 'pc' });
    // No force is passed, and the answer is still 'ok': the conflict applies to phones, while a
    // second computer simply takes the place of the first.
    expect((await register(user, secondPc, { kind: 'pc' })).status).toBe('ok');
    expect(await heartbeat(user, firstPc)).toBe('signed_out');
  });

  test('an installation signed in with another login leaves the first one, and a token rings one device', async () => {
    const [alice, bob] = await Promise.all([f.createUser(), f.createUser()]);
    const phone = installId();
    const alicesPhone = await register(alice, phone, { token: 'shared-token' });
    const other = installId();
    const alicesPc = await register(alice, other, { kind: 'pc', token: 'pc-token' });
    // The same phone, whose sign-out never reached the server, proves itself with its secret.
    await register(bob, phone, { token: 'shared-token', secret: alicesPhone.device_secret });
    expect(await heartbeat(alice, phone)).toBe('signed_out');

    // The same browser, install id, token and secret, signed in with a new login.
    const bobsPc = other;
    await register(bob, bobsPc, { kind: 'pc', token: 'pc-token', secret: alicesPc.device_secret });
    // Sorted by token, 'pc-token' comes before 'shared-token', so the computer is expected first.
    // Exactly two rows also show that neither token stayed behind on one of the first login's
    // devices.
    const rows = await f.sql<{ user_id: string; install_id: string }>(
      `select user_id, install_id from public.devices where fcm_token in ('shared-token', 'pc-token') order by fcm_token`,
    );
    expect(rows).toEqual([
      { user_id: bob.id, install_id: bobsPc },
      { user_id: bob.id, install_id: phone },
    ]);
  });

  describe("another login's push token", () => {
    // Sets up two logins, with a phone and a token registered to the first. The token contains the
    // install id, so it is new for each case; the cases share one database, where a fixed token
    // would clash with the phone of an earlier case.
    async function victimAndAttacker() {
      const [victim, attacker] = await Promise.all([f.createUser(), f.createUser()]);
      const phone = installId();
      const token = `victim-token-${phone}`;
      const registered = await register(victim, phone, { token });
      return { victim, attacker, phone, token, secret: registered.device_secret! };
    }

    const tokenHolders = (token: string) =>
      f.sql<{ user_id: string }>(`select user_id from public.devices where fcm_token = $1`, [
        token,
      ]);

    // Each case supplies the arguments that differ from the common call. They are functions
    // because the phone and its secret exist only after the set-up inside the test.
    test.each<[string, (v: { phone: string; secret: string }) => Record<string, unknown>]>([
      ['on an installation of its own', () => ({ p_install_id: installId() })],
      ['under the victim phone install id', (v) => ({ p_install_id: v.phone })],
      [
        "with the victim's secret on another install id",
        (v) => ({ p_install_id: installId(), p_device_secret: v.secret }),
      ],
      [
        'under the install id with a wrong secret',
        (v) => ({ p_install_id: v.phone, p_device_secret: 'f'.repeat(64) }),
      ],
    ])('is refused %s, and the victim keeps it', async (_name, args) => {
      const v = await victimAndAttacker();
      // Covers the whole table, not one user's rows, so a row added for the caller would show as
      // well as a change to the holder's.
      const before = await f.snapshot('public.devices');
      // Forcing is switched on to show that it does not help here: it may end another phone of the
      // same login but does not take over a token held by a different one. The case's arguments
      // are spread last, and they always bring the install id.
      const { error } = await v.attacker.client.rpc('register_device', {
        p_kind: 'phone',
        p_platform: 'android',
        p_name: 'Android phone',
        p_fcm_token: v.token,
        p_force: true,
        ...(args(v) as { p_install_id: string }),
      });
      expect(codeOf(error)).toBe('token_in_use');
      expect(await f.snapshot('public.devices')).toBe(before);
      expect(await tokenHolders(v.token)).toEqual([{ user_id: v.victim.id }]);

      // The attacker's alerts have no device of the victim to go to.
      await f.sql(`select public.server_queue_info($1, 'attack', 'Pay now', 'Or else')`, [
        v.attacker.id,
      ]);
      // The inner join goes from each queued push to the device it is meant for. No rows means
      // that nothing with this key is waiting for an existing device.
      const queued = await f.sql(
        `select d.user_id from private.push_outbox p join public.devices d on d.id = p.device_id
          where p.dedupe_key = 'attack'`,
      );
      expect(queued).toEqual([]);
    });

    test('a token is held by one device, whichever logins register it', async () => {
      const v = await victimAndAttacker();
      // Writes to the table directly, past register_device, to show that the rule is kept by the
      // table itself. The two handlers go into one then call: the error thrown on success is not
      // caught by the second handler and fails the test. Code 23505 is PostgreSQL's unique
      // violation.
      await f
        .sql(
          `insert into public.devices (user_id, install_id, kind, fcm_token) values ($1, $2, 'pc', $3)`,
          [v.attacker.id, installId(), v.token],
        )
        .then(
          () => {
            throw new Error('a second holder of the token was stored');
          },
          (error: { code?: string }) => expect(error.code).toBe('23505'),
        );
    });
  });

  // Each case replaces one argument of an otherwise valid registration, so the refusal can only
  // come from that argument. The lengths 129, 81, 33 and 4097 must be refused; the test does not
  // show which length is the longest accepted.
  test.each<[string, Record<string, unknown>]>([
    ['a short install id', { p_install_id: 'abc' }],
    ['an install id with other characters', { p_install_id: 'abc def; drop table devices' }],
    ['an oversized install id', { p_install_id: 'a'.repeat(129) }],
    ['no install id', { p_install_id: null }],
    ['an unknown kind', { p_kind: 'tablet' }],
    ['an oversized name', { p_name: 'n'.repeat(81) }],
    ['an oversized platform', { p_platform: 'p'.repeat(33) }],
    ['an oversized token', { p_fcm_token: 't'.repeat(4097) }],
  ])('refuses %s with invalid_device', async (_label, override) => {
    const user = await f.createUser();
    // The override is spread last so that it wins over the valid value, including when it is null.
    const { error } = await user.client.rpc('register_device', {
      p_install_id: installId(),
      p_kind: 'phone',
      p_platform: 'android',
      p_name: 'Android phone',
      p_fcm_token: 'token',
      p_force: false,
      ...override,
    });
    expect(codeOf(error)).toBe('invalid_device');
    // The user is new, so an empty result proves that the refused call stored nothing.
    expect(await f.sql('select 1 from public.devices where user_id = $1', [user.id])).toEqual([]);
  });
});

describe('device_heartbeat and unregister_device', () => {
  test('a heartbeat keeps last_seen_at; a device removed in any way answers signed_out', async () => {
    const user = await f.createUser();
    // One device will be removed through the function and the other through the table. They are a
    // phone and a computer because a second device of the same kind would meet a conflict or
    // replace the first.
    const [viaRpc, viaTable] = [installId(), installId()];
    await register(user, viaRpc);
    await register(user, viaTable, { kind: 'pc' });
    await f.sql(
      `update public.devices set last_seen_at = now() - interval '1 hour' where user_id = $1`,
      [user.id],
    );

    expect(await heartbeat(user, viaRpc)).toBe('ok');
    const [seen] = await f.sql<{ age: number }>(
      `select extract(epoch from now() - last_seen_at)::int as age from public.devices where install_id = $1`,
      [viaRpc],
    );
    // Without a refresh the age would still be about 3600 seconds. The limit of 60 leaves time for
    // a slow run.
    expect(seen!.age).toBeLessThan(60);

    expect((await user.client.rpc('unregister_device', { p_install_id: viaRpc })).error).toBeNull();
    expect(await heartbeat(user, viaRpc)).toBe('signed_out');

    // Signed out from the devices screen of another device.
    await user.client.from('devices').delete().eq('install_id', viaTable);
    expect(await heartbeat(user, viaTable)).toBe('signed_out');
  });

  test("another user's install id is signed_out for the caller and untouched by unregister", async () => {
    const [alice, bob] = await Promise.all([f.createUser(), f.createUser()]);
    const phone = installId();
    await register(alice, phone);
    expect(await heartbeat(bob, phone)).toBe('signed_out');
    // The answer to this call is not looked at; what counts is that the owner's heartbeat still
    // says 'ok' afterwards.
    await bob.client.rpc('unregister_device', { p_install_id: phone });
    expect(await heartbeat(alice, phone)).toBe('ok');
  });
});

describe('device_release', () => {
  test('the secret ends its own registration without a session; a wrong one changes nothing', async () => {
    const user = await f.createUser();
    const id = installId();
    const other = installId();
    const mine = await register(user, id, { kind: 'pc', name: 'Chrome on Linux' });
    // Belongs to a different user, so that the crossed pairs below combine an id and a secret that
    // are each valid but do not go together.
    const theirs = await register(await f.createUser(), other);
    const release = (installIdValue: unknown, secret: unknown) =>
      f.anon().rpc('device_release', { p_install_id: installIdValue, p_secret: secret });
    // Reads which of the two registrations remain, straight from the table, because the answers of
    // the function do not tell.
    const left = async () =>
      (
        await f.sql('select install_id from public.devices where install_id = any($1) order by 1', [
          [id, other],
        ])
      ).map((row) => row.install_id);

    // Each pair breaks one thing: the secret of the other device, the id of the other device, one
    // extra character, no secret, no id. As none of them returns an error, only the check of the
    // rows after the loop proves that nothing was released.
    for (const [installIdValue, secret] of [
      [id, theirs.device_secret],
      [other, mine.device_secret],
      [id, `${mine.device_secret}x`],
      [id, null],
      [null, mine.device_secret],
    ]) {
      const { error } = await release(installIdValue, secret);
      // The same empty answer whether or not anything matched.
      expect(error).toBeNull();
    }
    expect(await left()).toEqual([id, other].sort());

    // The matching pair gives the same answer as the wrong ones above, but this time its row is
    // gone and the other device's remains.
    expect((await release(id, mine.device_secret)).error).toBeNull();
    expect(await left()).toEqual([other]);
    expect(await heartbeat(user, id)).toBe('signed_out');
  });
});

describe('the device secret', () => {
  test('is stored only as a hash and no API caller can read it back', async () => {
    const user = await f.createUser();
    const id = installId();
    const { device_secret: secret, device_id: deviceId } = await register(user, id);
    // Hashes the secret as the text that was handed out, all 64 characters, not the bytes its hex
    // digits would decode to. The stored hash has to be computed the same way to match.
    const hash = createHash('sha256').update(secret!).digest('hex');

    const [stored] = await f.sql<{ hash: string }>(
      `select encode(secret_hash, 'hex') as hash from private.device_secrets where device_id = $1`,
      [deviceId],
    );
    expect(stored!.hash).toBe(hash);

    const { data } = await user.client.from('devices').select('*').eq('id', deviceId!);
    const text = JSON.stringify(data);
    // Needed for the two checks that follow: an empty result would contain neither the secret nor
    // its hash and would pass without proving anything.
    expect(data).toHaveLength(1);
    expect(text).not.toContain(secret!);
    expect(text).not.toContain(hash);

    // Neither a signed-in user nor a caller without a session may reach the private schema. An
    // error is required, since an empty list would look the same as a table without visible rows.
    for (const client of [user.client, f.anon()]) {
      const viaSchema = await client.schema('private').from('device_secrets').select('*');
      expect(viaSchema.data).toBeNull();
      expect(viaSchema.error).not.toBeNull();
    }

    // No public table holds the secret or its hash.
    const tables = await f.sql<{ name: string }>(
      `select relname as name from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r'`,
    );
    // Goes through every ordinary table of the public schema, so a table added later is covered
    // without changing the test. The name is put into the SQL text because an identifier cannot be
    // a bound parameter; the two patterns are bound.
    for (const { name } of tables) {
      // Casting a whole row to text searches all its columns at once, whatever they are called.
      const [found] = await f.sql<{ n: number }>(
        `select count(*)::int as n from public.${name} t where t::text like $1 or t::text like $2`,
        [`%${secret}%`, `%${hash}%`],
      );
      // The table name is part of the comparison so that a failure says which table holds the
      // value.
      expect([name, found!.n]).toEqual([name, 0]);
    }
  });

  test("others' devices and push tokens are not readable", async () => {
    const [alice, bob] = await Promise.all([f.createUser(), f.createUser()]);
    // Even an admin of the team sees none of its owner's devices; without this membership the test
    // would only cover two unrelated users.
    await f.addMember(alice.id, bob.id, 'admin');
    await register(alice, installId(), { token: 'alice-token' });
    // The caller has registered no device, so the list must be empty rather than contain only the
    // caller's own.
    const { data } = await bob.client.from('devices').select('fcm_token,user_id');
    expect(data).toEqual([]);
  });
});

describe('device_ack', () => {
  // Gives a workspace with an order and a member's registered phone. Each test calls it anew, so
  // an acknowledgement in one cannot affect another.
  async function setUp() {
    const ws = await f.workspace();
    const phone = installId();
    const { device_secret: secret, device_id: deviceId } = await register(ws.member, phone);
    return { ws, phone, secret: secret!, deviceId: deviceId! };
  }

  test('acknowledges the order for the device and its user, without a session', async () => {
    const { ws, phone, secret, deviceId } = await setUp();
    const { data, error } = await deviceAck(phone, secret, ws.orderId);
    expect(error).toBeNull();
    expect(data).toEqual({ acknowledged: true, acknowledged_at: expect.any(String) });
    const [row] = await f.sql(
      'select acknowledged_by, acknowledged_device from public.orders where id = $1',
      [ws.orderId],
    );
    // Both columns are filled from the secret alone: the device it belongs to, and that device's
    // user.
    expect(row).toEqual({ acknowledged_by: ws.member.id, acknowledged_device: deviceId });

    // A later acknowledgement changes nothing.
    const before = await f.snapshot('public.orders', 'id = $1', [ws.orderId]);
    // Repeating the call is no error. It answers false and gives the time of the first
    // acknowledgement, so a device that retries still learns when the order was answered.
    expect((await deviceAck(phone, secret, ws.orderId)).data).toEqual({
      acknowledged: false,
      acknowledged_at: (data as { acknowledged_at: string }).acknowledged_at,
    });
    // A later answer through a session must not replace the first one either; the snapshot would
    // show a changed name, device or time.
    await ws.owner.client.rpc('ack_order', { p_order_id: ws.orderId });
    expect(await f.snapshot('public.orders', 'id = $1', [ws.orderId])).toBe(before);
  });

  // Each case lists the install id, secret and order id to send, and the code expected. The wrong
  // secret changes only the last character, '0' to '1' and anything else to '0', so it always
  // differs yet keeps its length. The unknown order is sent with a valid device and therefore gets
  // a code of its own.
  test.each<
    [string, (c: Awaited<ReturnType<typeof setUp>>) => [unknown, unknown, unknown], string]
  >([
    [
      'a wrong secret',
      (c) => [c.phone, c.secret.replace(/.$/, (x) => (x === '0' ? '1' : '0')), c.ws.orderId],
      'not_allowed',
    ],
    ['an empty secret', (c) => [c.phone, '', c.ws.orderId], 'not_allowed'],
    ['no secret', (c) => [c.phone, null, c.ws.orderId], 'not_allowed'],
    [
      'the secret with more after it',
      (c) => [c.phone, c.secret + 'x', c.ws.orderId],
      'not_allowed',
    ],
    [
      'an oversized secret',
      (c) => [c.phone, c.secret + 'x'.repeat(10_000), c.ws.orderId],
      'not_allowed',
    ],
    ['an unknown install id', (c) => [installId(), c.secret, c.ws.orderId], 'not_allowed'],
    ['no install id', (c) => [null, c.secret, c.ws.orderId], 'not_allowed'],
    ['an unknown order', (c) => [c.phone, c.secret, randomUUID()], 'order_not_found'],
  ])('refuses %s and changes nothing', async (_label, input, code) => {
    const c = await setUp();
    const before = await f.snapshot('public.orders');
    // The outbox is compared too, because a refused acknowledgement must not queue a push even if
    // the orders stay the same.
    const outbox = await f.snapshot('private.push_outbox');
    const { error } = await deviceAck(...input(c));
    expect(codeOf(error)).toBe(code);
    expect(await f.snapshot('public.orders')).toBe(before);
    expect(await f.snapshot('private.push_outbox')).toBe(outbox);
  });

  test("refuses another device's secret and a device outside the order's workspace", async () => {
    const c = await setUp();
    const otherPhone = installId();
    // This device belongs to the same workspace, so its secret would be good for the order with
    // its own install id; the refusal comes from the mismatch.
    const other = await register(c.ws.admin, otherPhone);
    expect(codeOf((await deviceAck(c.phone, other.device_secret, c.ws.orderId)).error)).toBe(
      'not_allowed',
    );

    // Here the id and the secret do match. What is missing is a place in the order's workspace.
    const outsiderPhone = installId();
    const outsider = await register(c.ws.outsider, outsiderPhone);
    expect(
      codeOf((await deviceAck(outsiderPhone, outsider.device_secret, c.ws.orderId)).error),
    ).toBe('not_allowed');

    // After a new registration the old secret no longer counts.
    await register(c.ws.member, c.phone);
    expect(codeOf((await deviceAck(c.phone, c.secret, c.ws.orderId)).error)).toBe('not_allowed');
    expect(
      await f.sql('select acknowledged_at from public.orders where id = $1', [c.ws.orderId]),
    ).toEqual([{ acknowledged_at: null }]);
  });

  test('an order id that is no id is refused', async () => {
    const c = await setUp();
    // Only the presence of an error is checked, as 'test' is not a UUID and need not get as far as
    // the function's own codes.
    const { error } = await deviceAck(c.phone, c.secret, 'test');
    expect(error).not.toBeNull();
  });
});

describe('ack_order', () => {
  test('records the member who answered; unknown orders and strangers are refused', async () => {
    const ws = await f.workspace();
    const { data, error } = await ws.member.client.rpc('ack_order', { p_order_id: ws.orderId });
    expect(error).toBeNull();
    expect(data).toEqual({ acknowledged: true, acknowledged_at: expect.any(String) });
    // The device stays null because the answer came through a session, which names a user but no
    // installation.
    expect(
      await f.sql('select acknowledged_by, acknowledged_device from public.orders where id = $1', [
        ws.orderId,
      ]),
    ).toEqual([{ acknowledged_by: ws.member.id, acknowledged_device: null }]);

    // A second order is needed, as the first is already acknowledged and could not show whether a
    // refused call had changed it.
    const other = await f.createOrder(ws.accountId);
    // An outsider gets the same code for an existing order as a member gets for one that does not
    // exist, so the answer does not reveal the order.
    expect(codeOf((await ws.outsider.client.rpc('ack_order', { p_order_id: other })).error)).toBe(
      'order_not_found',
    );
    expect(
      codeOf((await ws.owner.client.rpc('ack_order', { p_order_id: randomUUID() })).error),
    ).toBe('order_not_found');
    expect(await f.sql('select acknowledged_at from public.orders where id = $1', [other])).toEqual(
      [{ acknowledged_at: null }],
    );
  });
});
