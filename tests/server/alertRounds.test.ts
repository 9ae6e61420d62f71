/*
 * Drives the alert rounds by hand, where time is moved instead of waited for. A test builds a
 * workspace with devices, creates an order, which queues its first round, shifts the start of that
 * round into the past, and runs the rounds through the service role. Results are read from the
 * push queue or from the receipts that members see. The tests share one stack, so they make their
 * own workspaces and filter by order, device or push kind.
 */
import { randomUUID } from 'node:crypto';

import { codeOf, newInstallId, ServerFixture } from './support';
import type { TestUser, Workspace } from './support';

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

/**
 * One rung device in a round. The status is worded for the reader: a push finished as
 * invalid_token appears as token_refused.
 */
interface Receipt {
  name: string;
  device_kind: string;
  status: string;
  sent_at: string | null;
}
interface Answer {
  name: string;
  device_kind: string;
  after_seconds: number;
}
/**
 * An answer is kept for the order and also for each round, because a reminder can be answered
 * after the order itself was. Both are null while nobody has answered.
 */
interface Receipts {
  answered: Answer | null;
  rounds: {
    round: string;
    answered: Answer | null;
    rung: Receipt[];
    skipped: { name: string; reason: string }[];
  }[];
}

/**
 * Leaving out the token gives a random one. An explicit null is kept, since defaults replace only
 * undefined, and makes a device that cannot receive pushes. The returned secret lets the device
 * answer without a session.
 */
async function device(user: TestUser, kind: 'phone' | 'pc', token: string | null = randomUUID()) {
  const installId = newInstallId();
  const result = await f.registerDevice(user, installId, { kind, token });
  return { installId, id: result.device_id!, secret: result.device_secret! };
}

/**
 * Plays the sender: claims what is queued and reports an outcome for each push, chosen by its
 * token. The claim names no workspace, so pushes left by other tests are finished along with this
 * test's own.
 */
async function sendAll(outcome = (_token: string) => 'sent') {
  const { data, error } = await f.service().rpc('server_claim_pushes', { p_limit: 500 });
  if (error) throw error;
  for (const push of data as { id: number; token: string }[]) {
    const result = await f
      .service()
      .rpc('server_finish_push', { p_id: push.id, p_outcome: outcome(push.token) });
    if (result.error) throw result.error;
  }
}

/**
 * The call names no workspace either, so an overdue order left by another test can add to the
 * counts. Keep that in mind before asserting on them in a new test.
 */
async function runRounds(): Promise<{ escalated: number; reminded: number }> {
  const { data, error } = await f.service().rpc('server_run_alert_rounds');
  if (error) throw error;
  return data as { escalated: number; reminded: number };
}

/**
 * Goes through the user's own client, so the access rules for receipts apply.
 */
async function receipts(user: TestUser, orderId: string): Promise<Receipts> {
  const { data, error } = await user.client.rpc('order_receipts', { p_order_id: orderId });
  if (error) throw error;
  return data as Receipts;
}

/**
 * Gives the devices rung in one round; the kind filter leaves out stop pushes. The ids come
 * sorted, which is why expected lists are sorted too before comparing.
 */
async function rungDevices(orderId: string, round: string): Promise<string[]> {
  const rows = await f.sql<{ device_id: string }>(
    `select device_id from private.push_outbox
      where order_id = $1 and round = $2 and kind in ('new_order', 'reminder') order by device_id`,
    [orderId, round],
  );
  return rows.map((r) => r.device_id);
}

/** Quiet from half an hour ago to half an hour ahead, in the user's local time. */
async function quietNow(user: TestUser) {
  // With an offset of 0 the user's local time is UTC. The cast to time drops the date, so near
  // midnight the end is earlier than the start: at 23:45 the window runs from 23:15 to 00:15.
  await f.sql(
    `update public.alert_settings
        set quiet_hours_enabled = true,
            quiet_hours_start = ((now() at time zone 'UTC') - interval '30 minutes')::time,
            quiet_hours_end = ((now() at time zone 'UTC') + interval '30 minutes')::time,
            utc_offset_minutes = 0
      where user_id = $1`,
    [user.id],
  );
}

/** The owner rings on a phone and a computer; the admin is in quiet hours; the member's ring is off. */
async function team() {
  const ws = await f.workspace();
  const devices = {
    ownerPhone: await device(ws.owner, 'phone'),
    ownerPc: await device(ws.owner, 'pc'),
    adminPhone: await device(ws.admin, 'phone'),
    memberPhone: await device(ws.member, 'phone'),
    member2Phone: await device(ws.member2, 'phone'),
  };
  // The settings are changed before any order exists, so the first round already sees them and
  // rings only the owner's two devices.
  await quietNow(ws.admin);
  await f.sql('update public.alert_settings set ring_enabled = false where user_id = $1', [
    ws.member.id,
  ]);
  return { ws, devices };
}

/**
 * Writes the whole row each time: a key left out returns to its default and does not keep its
 * earlier value. Passing an empty object therefore turns escalation off, holds quiet hours and
 * sets the reminder to 30 minutes.
 */
async function setRounds(ws: Workspace, values: Record<string, unknown>) {
  await f.sql(
    `insert into public.workspace_alert_settings (owner_id, escalate_after_minutes, escalate_in_quiet_hours, remind_before_minutes)
     values ($1, $2, $3, $4)
     on conflict (owner_id) do update set escalate_after_minutes = excluded.escalate_after_minutes,
       escalate_in_quiet_hours = excluded.escalate_in_quiet_hours, remind_before_minutes = excluded.remind_before_minutes`,
    [
      ws.owner.id,
      values.escalate_after_minutes ?? null,
      values.escalate_in_quiet_hours ?? false,
      values.remind_before_minutes ?? 30,
    ],
  );
}

/** Moves an order's first ring into the past. */
async function rangAgo(orderId: string, seconds: number) {
  // Counts back from the present, so a second call replaces the first shift and does not add to
  // it.
  await f.sql(
    `update private.alert_rounds set started_at = now() - make_interval(secs => $2) where order_id = $1`,
    [orderId, seconds],
  );
}

describe('receipts', () => {
  test('tell who was rung, who was not and why, and who answered on which device', async () => {
    const { ws, devices } = await team();
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    // The computer's token is refused by the push service.
    const [pc] = await f.sql<{ token: string }>(
      'select fcm_token as token from public.devices where id = $1',
      [devices.ownerPc.id],
    );
    // One of the two queued pushes fails and the other succeeds, so both outcomes appear in the
    // same round.
    await sendAll((token) => (token === pc!.token ? 'invalid_token' : 'sent'));
    // The phone answers with its install id and secret through a client that has no session, yet
    // the receipt must name the device's owner.
    const { error } = await f.anon().rpc('device_ack', {
      p_install_id: devices.ownerPhone.installId,
      p_secret: devices.ownerPhone.secret,
      p_order_id: orderId,
    });
    expect(error).toBeNull();

    // Every member reads them, not only the one who answered.
    const seen = await receipts(ws.member, orderId);
    expect(seen.answered).toMatchObject({ name: 'Olive Owner', device_kind: 'phone' });
    expect(seen.answered!.after_seconds).toBeGreaterThanOrEqual(0);
    expect(seen.rounds).toHaveLength(1);
    const [first] = seen.rounds;
    expect(first!.round).toBe('first');
    // Both entries belong to the owner: receipts list devices, not people.
    expect(first!.rung).toHaveLength(2);
    expect(first!.rung).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Olive Owner', device_kind: 'phone', status: 'sent' }),
        expect.objectContaining({
          name: 'Olive Owner',
          device_kind: 'pc',
          status: 'token_refused',
        }),
      ]),
    );
    expect(first!.rung.find((r) => r.status === 'sent')!.sent_at).not.toBeNull();
    expect(first!.skipped).toEqual(
      expect.arrayContaining([
        { name: 'Adam Admin', reason: 'quiet_hours' },
        { name: 'Mia Member', reason: 'ring_off' },
      ]),
    );
    // member2 is not chosen to ring: neither rung nor listed as skipped.
    expect(first!.skipped).toHaveLength(2);
  });

  test('name a chosen member without a device that can ring', async () => {
    const ws = await f.workspace();
    await device(ws.owner, 'phone');
    // The admin has neither quiet hours nor the ring switched off here, so the missing push token
    // is the only reason left for being skipped.
    await device(ws.admin, 'phone', null);
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    const seen = await receipts(ws.owner, orderId);
    expect(seen.rounds[0]!.skipped).toEqual(
      expect.arrayContaining([{ name: 'Adam Admin', reason: 'no_device' }]),
    );
    expect(seen.answered).toBeNull();
  });

  test.each([
    ['an outsider', 'outsider', 'order_not_found'],
    ['a caller without a session', 'anon', 'not_signed_in'],
  ] as const)('are hidden from %s', async (_label, actor, code) => {
    const ws = await f.workspace();
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    const client = actor === 'anon' ? ws.anon : ws.outsider.client;
    const { data, error } = await client.rpc('order_receipts', { p_order_id: orderId });
    expect(data).toBeNull();
    expect(codeOf(error)).toBe(code);
  });
});

describe('escalation', () => {
  test('rings every member once after its minutes when nobody answered; quiet hours hold', async () => {
    const { ws, devices } = await team();
    await setRounds(ws, { escalate_after_minutes: 2 });
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    // Two minutes are 120 seconds: at 100 the round is not yet due, and at 121 below it is.
    await rangAgo(orderId, 100);
    expect((await runRounds()).escalated).toBe(0);
    expect(await rungDevices(orderId, 'escalation')).toEqual([]);

    await rangAgo(orderId, 121);
    expect((await runRounds()).escalated).toBe(1);
    // The escalation reaches further than the first round: it includes the member whose ring is
    // off and member2, who is not chosen to ring. Only the admin, in quiet hours, is left out.
    expect(await rungDevices(orderId, 'escalation')).toEqual(
      [
        devices.ownerPhone.id,
        devices.ownerPc.id,
        devices.memberPhone.id,
        devices.member2Phone.id,
      ].sort(),
    );
    const seen = await receipts(ws.owner, orderId);
    expect(seen.rounds.map((r) => r.round)).toEqual(['first', 'escalation']);
    expect(seen.rounds[1]!.skipped).toEqual([{ name: 'Adam Admin', reason: 'quiet_hours' }]);

    // The first round still counts as overdue, so what prevents a second ring is that the
    // escalation has already taken place.
    expect((await runRounds()).escalated).toBe(0);
    expect(await rungDevices(orderId, 'escalation')).toHaveLength(4);
  });

  test('rings through quiet hours when the owner allows it', async () => {
    const { ws, devices } = await team();
    await setRounds(ws, { escalate_after_minutes: 1, escalate_in_quiet_hours: true });
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    // Just past the one minute set above. The admin's phone, silent in the previous test, must be
    // among the devices now.
    await rangAgo(orderId, 61);
    await runRounds();
    expect(await rungDevices(orderId, 'escalation')).toContain(devices.adminPhone.id);
  });

  // Each arrange step takes away one condition for escalating; everything else stays as it would
  // be for an order that does escalate.
  test.each<[string, (orderId: string, ws: Workspace) => Promise<void>]>([
    [
      'an answered order',
      async (orderId, ws) => {
        const { error } = await ws.owner.client.rpc('ack_order', { p_order_id: orderId });
        expect(error).toBeNull();
      },
    ],
    [
      'a delivered order',
      async (orderId) => {
        await f.sql(`update public.orders set state = 'Delivered' where id = $1`, [orderId]);
      },
    ],
    ['a workspace without escalation', async (_orderId, ws) => setRounds(ws, {})],
  ])('does not ring again for %s', async (_label, arrange) => {
    const { ws } = await team();
    await setRounds(ws, { escalate_after_minutes: 1 });
    const orderId = await f.createOrder(ws.accountId, { alerted: false });
    await arrange(orderId, ws);
    // Well past the one-minute limit, so only the arranged condition can be what keeps the devices
    // silent.
    await rangAgo(orderId, 90);
    await runRounds();
    expect(await rungDevices(orderId, 'escalation')).toEqual([]);
  });

  // The last column is null when the write must succeed, otherwise a part of the expected error
  // message. The value 3 is stopped by a check constraint in the database, not by a permission.
  test.each([
    ['the owner turns it on', 'owner', { escalate_after_minutes: 5 }, null],
    ['an admin turns it on', 'admin', { escalate_after_minutes: 1 }, null],
    ['the owner lets it through quiet hours', 'owner', { escalate_in_quiet_hours: true }, null],
    [
      'an admin lets it through quiet hours',
      'admin',
      { escalate_in_quiet_hours: true },
      'not_allowed',
    ],
    ['a member turns it on', 'member', { escalate_after_minutes: 1 }, 'not_allowed'],
    ['an outsider turns it on', 'outsider', { escalate_after_minutes: 1 }, 'not_allowed'],
    ['a minutes value not offered', 'owner', { escalate_after_minutes: 3 }, 'violates check'],
  ] as const)('setting: %s', async (_label, actor, values, refused) => {
    const ws = await f.workspace();
    // Written through the actor's own client, unlike setRounds, so that the permissions are put to
    // the test.
    const { error } = await ws[actor].client
      .from('workspace_alert_settings')
      .upsert({ owner_id: ws.owner.id, ...values });
    if (refused === null) expect(error).toBeNull();
    else expect(error?.message ?? '').toContain(refused);
    // Read with direct SQL, so the count shows what is stored and not what the actor may see. A
    // refused write must leave no row behind.
    const rows = await f.sql('select * from public.workspace_alert_settings where owner_id = $1', [
      ws.owner.id,
    ]);
    expect(rows).toHaveLength(refused === null ? 1 : 0);
  });
});

describe('deadline reminder', () => {
  /** A paid order placed (and first rung) `placedMinutesAgo`, an hour and a half by default. */
  async function orderDue(ws: Workspace, raw: Record<string, unknown>, placedMinutesAgo = 90) {
    const orderId = await f.createOrder(ws.accountId, { alerted: false, title: 'OSRS Gold' });
    // The placing time moves along with the raw data because a promised duration, unlike a fixed
    // deliveryTime, counts from when the order was placed.
    await f.sql(
      `update public.orders set raw = $2, order_created_at = now() - make_interval(mins => $3) where id = $1`,
      [orderId, JSON.stringify(raw), placedMinutesAgo],
    );
    // Minutes to seconds: the default of 90 becomes 5400. The ring is aged with the order, since
    // an order that first rang inside the reminder window gets no reminder.
    await rangAgo(orderId, placedMinutesAgo * 60);
    return orderId;
  }
  // The table below calls this while the file is being loaded, not when its test runs, so the real
  // lead is shorter by the time spent on earlier tests. The cases keep margins of minutes for that
  // reason.
  const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

  // After the label come the raw order data, the minutes since it was placed, the reminder setting
  // in minutes and whether a reminder is expected. A promised hour placed 40 minutes ago has 20
  // minutes left, which is within 30, so it reminds; placed just now it has 60 left and does not.
  test.each<[string, Record<string, unknown>, number, number, boolean]>([
    ['a deadline 20 minutes ahead', { deliveryTime: inMinutes(20) }, 90, 30, true],
    ['a deadline 45 minutes ahead', { deliveryTime: inMinutes(45) }, 90, 30, false],
    // It rang for its deadline when it came: no second ring minutes later.
    [
      'an order that came 25 minutes before its deadline',
      { deliveryTime: inMinutes(20) },
      5,
      30,
      false,
    ],
    [
      'a deadline 45 minutes ahead, reminding an hour before',
      { deliveryTime: inMinutes(45) },
      90,
      60,
      true,
    ],
    [
      'a deadline 10 minutes ahead, reminding 15 before',
      { deliveryTime: inMinutes(10) },
      90,
      15,
      true,
    ],
    ['a deadline already past', { deliveryTime: inMinutes(-5) }, 90, 30, false],
    [
      'a promised hour, placed 40 minutes ago',
      { orderOfferDetails: { guaranteedDeliveryTime: 'Hour1' } },
      40,
      30,
      true,
    ],
    [
      'a promised hour, placed just now',
      { orderOfferDetails: { guaranteedDeliveryTime: 'Hour1' } },
      0,
      30,
      false,
    ],
    [
      'an instant delivery',
      { orderOfferDetails: { guaranteedDeliveryTime: 'Instant' } },
      40,
      30,
      false,
    ],
  ])('%s', async (_label, raw, placedAgo, before, reminded) => {
    const { ws } = await team();
    await setRounds(ws, { remind_before_minutes: before });
    const orderId = await orderDue(ws, raw, placedAgo);
    await runRounds();
    // Only whether anything rang is checked here; which devices ring is pinned down in the next
    // test.
    expect((await rungDevices(orderId, 'reminder')).length > 0).toBe(reminded);
  });

  test('rings the ringing devices once with its own title, and not after delivery', async () => {
    const { ws, devices } = await team();
    const orderId = await orderDue(ws, { deliveryTime: inMinutes(20) });
    // An answer stops an escalation but not the reminder: the order is acknowledged and must still
    // ring for its deadline. Only delivery, set on the second order, prevents that.
    const { error } = await ws.owner.client.rpc('ack_order', { p_order_id: orderId });
    expect(error).toBeNull();
    const delivered = await orderDue(ws, { deliveryTime: inMinutes(20) });
    await f.sql(`update public.orders set state = 'Delivered' where id = $1`, [delivered]);

    await runRounds();
    // The same two devices as in a first round: quiet hours and a switched-off ring hold for
    // reminders too.
    expect(await rungDevices(orderId, 'reminder')).toEqual(
      [devices.ownerPhone.id, devices.ownerPc.id].sort(),
    );
    const [push] = await f.sql<{ data: Record<string, string> }>(
      `select data from private.push_outbox where order_id = $1 and kind = 'reminder' limit 1`,
      [orderId],
    );
    // The type stays new_order, as for a first ring, and the title sets the reminder apart. It
    // names 30 minutes although the deadline is 20 away.
    expect(push!.data).toMatchObject({
      type: 'new_order',
      order_id: orderId,
      title: 'Deliver within 30 minutes: OSRS Gold',
    });
    expect(await rungDevices(delivered, 'reminder')).toEqual([]);

    // The order is still within its reminder window, so this run shows that the reminder is not
    // queued twice.
    await runRounds();
    expect(await rungDevices(orderId, 'reminder')).toHaveLength(2);
  });

  test('an answer to the reminder silences it on the other devices; delivery silences all', async () => {
    const { ws, devices } = await team();
    const answered = await orderDue(ws, { deliveryTime: inMinutes(20) });
    const delivered = await orderDue(ws, { deliveryTime: inMinutes(20) });
    // Marks both orders as answered beforehand, so that the device's answer below can only concern
    // the reminder.
    await f.sql(`update public.orders set acknowledged_at = now() where id = any($1)`, [
      [answered, delivered],
    ]);
    await runRounds();
    // Finishes the queued pushes, so the reminders count as sent before the answer and the
    // delivery arrive.
    await sendAll();

    const { error } = await f.anon().rpc('device_ack', {
      p_install_id: devices.ownerPhone.installId,
      p_secret: devices.ownerPhone.secret,
      p_order_id: answered,
    });
    expect(error).toBeNull();
    await f.sql(`update public.orders set state = 'Delivered' where id = $1`, [delivered]);

    // The ending of dedupe_key picks out the stops that belong to the reminder round.
    const stops = await f.sql<{ order_id: string; device_id: string }>(
      `select order_id, device_id from private.push_outbox
        where kind = 'stop' and order_id = any($1) and dedupe_key like '%:reminder' order by device_id`,
      [[answered, delivered]],
    );
    // The phone that answered needs no stop, so just the computer gets one. For the delivered
    // order nobody answered the reminder, and both devices are stopped.
    expect(stops.filter((s) => s.order_id === answered).map((s) => s.device_id)).toEqual([
      devices.ownerPc.id,
    ]);
    expect(stops.filter((s) => s.order_id === delivered).map((s) => s.device_id)).toEqual(
      [devices.ownerPhone.id, devices.ownerPc.id].sort(),
    );
    const seen = await receipts(ws.owner, answered);
    // The reminder round carries its own answer, separate from the acknowledgement written to the
    // order earlier.
    expect(seen.rounds.find((r) => r.round === 'reminder')!.answered).toMatchObject({
      name: 'Olive Owner',
      device_kind: 'phone',
    });
  });
});

describe('test ring through the server', () => {
  test('is queued for the asking device only, never as an order, and is limited', async () => {
    const ws = await f.workspace();
    const phone = await device(ws.owner, 'phone');
    const pc = await device(ws.owner, 'pc');
    // Taken before the test ring and compared afterwards, to show that it creates no order row.
    const orders = await f.sql('select id from public.orders where user_id = $1', [ws.owner.id]);

    const { data, error } = await ws.owner.client.rpc('request_test_ring', {
      p_install_id: phone.installId,
    });
    expect(error).toBeNull();
    const testId = (data as { test_id: string }).test_id;

    const { data: claimed } = await f.service().rpc('server_claim_pushes', { p_limit: 500 });
    // The claim returns pushes of every kind from the whole stack, so the others are dropped
    // before the exact comparison.
    const tests = (
      claimed as { kind: string; token: string; data: Record<string, string> }[]
    ).filter((p) => p.kind === 'test');
    const [phoneToken] = await f.sql<{ token: string }>(
      'select fcm_token as token from public.devices where id = $1',
      [phone.id],
    );
    expect(tests).toEqual([
      expect.objectContaining({
        token: phoneToken!.token,
        data: expect.objectContaining({ type: 'new_order', order_id: 'test', test_id: testId }),
      }),
    ]);
    expect(await f.sql('select id from public.orders where user_id = $1', [ws.owner.id])).toEqual(
      orders,
    );
    expect(
      await f.sql(`select 1 from private.push_outbox where device_id = $1 and kind = 'test'`, [
        pc.id,
      ]),
    ).toEqual([]);

    // With the request above these make three, which are accepted; the fourth, below, is refused.
    for (let i = 0; i < 2; i++) {
      const again = await ws.owner.client.rpc('request_test_ring', {
        p_install_id: phone.installId,
      });
      expect(again.error).toBeNull();
    }
    const over = await ws.owner.client.rpc('request_test_ring', { p_install_id: phone.installId });
    expect(codeOf(over.error)).toBe('test_ring_limited');
    // The limit is the device's: the computer may still test.
    const other = await ws.owner.client.rpc('request_test_ring', { p_install_id: pc.installId });
    expect(other.error).toBeNull();
  });

  test.each([
    ["another login's device", 'admin', 'device_not_found'],
    ['a device without a push token', 'owner-no-token', 'no_push_token'],
    ['a caller without a session', 'anon', 'not_signed_in'],
  ] as const)('is refused for %s', async (_label, who, code) => {
    const ws = await f.workspace();
    // Only the no-token case registers the phone without a token. In the admin case the phone is
    // in order, but it belongs to the owner's login.
    const phone = await device(ws.owner, 'phone', who === 'owner-no-token' ? null : randomUUID());
    const client = who === 'anon' ? ws.anon : who === 'admin' ? ws.admin.client : ws.owner.client;
    // Compared after the call, so a refusal must also leave the queue of test rings unchanged.
    const before = await f.snapshot('private.push_outbox', `kind = 'test'`);
    const { error } = await client.rpc('request_test_ring', { p_install_id: phone.installId });
    expect(codeOf(error)).toBe(code);
    expect(await f.snapshot('private.push_outbox', `kind = 'test'`)).toBe(before);
  });
});

describe('the alert-rounds function', () => {
  // The tokens are given as functions because the table is built while the file loads, before
  // beforeAll has started the stack.
  test.each([
    ['a signed-in user', async () => (await f.workspace()).owner.token, 401],
    ['the service role', async () => f.stack.serviceKey, 200],
  ] as const)('called by %s answers %s', async (_label, token, status) => {
    const response = await fetch(`${f.stack.url}/functions/v1/alert-rounds`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await response.json()) as Record<string, unknown>;
    expect(response.status).toBe(status);
    // Only the names of the counts are checked, since their values depend on which orders other
    // tests have left due.
    if (status === 200) expect(Object.keys(body).sort()).toEqual(['escalated', 'reminded']);
  });
});
