/*
 * Checks the push outbox from both ends: what gets queued when an order is paid, answered or
 * leaves "Paid", and how the sender procedures claim, finish, retry, release and expire messages.
 * `ringingWorkspace` builds a workspace in which three devices should ring, `newPaidOrder` queues
 * their messages, `claim` and `finish` play the sender, and `pushes` reads the table directly. A
 * message goes from 'pending' to 'sending' and on to 'sent', back to 'pending' for a retry, or
 * ends as 'canceled', 'expired' or 'dropped'. The outbox is shared and claims cross workspaces, so
 * tests filter by their own order or drain it first with `sendAll`.
 */
import { randomUUID } from 'node:crypto';

import { codeOf, newInstallId as installId, ServerFixture } from './support';
import type { TestUser, Workspace } from './support';

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

/**
 * An outbox row as stored. Its `id` is a string because the query casts it to text.
 */
type Push = {
  id: string;
  kind: string;
  device_id: string;
  order_id: string | null;
  status: string;
  data: Record<string, string>;
};

/**
 * What a claim hands to the sender: the device token and the remaining life in place of the device
 * id and status. `id` is a number here and a string in `Push`, so the two do not compare equal
 * without conversion.
 */
interface Claimed {
  id: number;
  kind: string;
  token: string;
  data: Record<string, string>;
  attempt: number;
  expires_in_ms: number;
  collapse_key: string | null;
}

/**
 * A null `token` registers a device that cannot be pushed to.
 */
async function device(user: TestUser, kind: 'phone' | 'pc', token: string | null) {
  const id = installId();
  const result = await f.registerDevice(user, id, { kind, token });
  return { installId: id, id: result.device_id!, secret: result.device_secret! };
}

/**
 * `where` becomes part of the SQL text, so it is for fixed conditions; values belong in `params`
 * and are referred to as $1, $2.
 */
async function pushes(where = 'true', params: unknown[] = []): Promise<Push[]> {
  return f.sql<Push>(
    `select id::text, kind, device_id, order_id, status, data from private.push_outbox where ${where} order by id`,
    params,
  );
}

/**
 * Claiming changes state: each returned message becomes 'sending' and counts one more attempt. An
 * error is thrown, so callers can rely on getting a list.
 */
async function claim(limit = 100): Promise<Claimed[]> {
  const { data, error } = await f.service().rpc('server_claim_pushes', { p_limit: limit });
  if (error) throw error;
  return data as Claimed[];
}

/**
 * `extra` carries the optional parameters, such as the attempt reported on. The returned status is
 * the message's status after the report.
 */
async function finish(id: number, outcome: string, extra: Record<string, unknown> = {}) {
  const { data, error } = await f
    .service()
    .rpc('server_finish_push', { p_id: id, p_outcome: outcome, ...extra });
  if (error) throw error;
  return data as { status: string };
}

/** Sends everything that is due, as the push sender would. */
async function sendAll() {
  // This is a single claim, so it reaches at most 100 messages and only a few per device.
  for (const push of await claim())
    await finish(push.id, 'sent', { p_http_status: 200, p_message_id: 'm' });
}

/** A workspace whose devices cover every reason to ring or not. */
async function ringingWorkspace() {
  const ws = await f.workspace();
  // Claimed messages carry a token but no device id, so the readable prefix is how tests recognise
  // a device. The UUID keeps tokens distinct between workspaces.
  const devices = {
    ownerPhone: await device(ws.owner, 'phone', `owner-phone-${randomUUID()}`),
    ownerPc: await device(ws.owner, 'pc', `owner-pc-${randomUUID()}`),
    adminPhone: await device(ws.admin, 'phone', `admin-phone-${randomUUID()}`),
    // Chosen to ring but without a push token.
    adminPc: await device(ws.admin, 'pc', null),
    // Chosen to ring, with ringing switched off in their alert settings.
    memberPhone: await device(ws.member, 'phone', `member-phone-${randomUUID()}`),
    // Not chosen to ring.
    member2Phone: await device(ws.member2, 'phone', `member2-phone-${randomUUID()}`),
    outsiderPhone: await device(ws.outsider, 'phone', `outsider-phone-${randomUUID()}`),
  };
  // This leaves three devices that ring: the owner's phone and PC and the admin's phone. The
  // expected length of 3 in later tests comes from here.
  await f.sql('update public.alert_settings set ring_enabled = false where user_id = $1', [
    ws.member.id,
  ]);
  return { ws, devices };
}

/**
 * `alerted: false` leaves the order open to ringing; an order created as already alerted queues
 * nothing.
 */
async function newPaidOrder(ws: Workspace) {
  return f.createOrder(ws.accountId, { alerted: false, title: 'OSRS Gold', total: 1234.5 });
}

describe('a new paid order', () => {
  test('queues one "new_order" for each device that should ring', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const queued = await pushes('order_id = $1', [orderId]);

    // Both sides are sorted because the order in which devices are queued is not part of the rule.
    expect(queued.map((p) => p.device_id).sort()).toEqual(
      [devices.ownerPhone.id, devices.ownerPc.id, devices.adminPhone.id].sort(),
    );
    for (const push of queued) {
      expect(push).toMatchObject({ kind: 'new_order', status: 'pending' });
      // All values are strings, as FCM data messages require: the quantity becomes '5', and the
      // total of 1234.5 is written as '$1,234.50'.
      expect(push.data).toEqual({
        type: 'new_order',
        order_id: orderId,
        item: 'OSRS Gold',
        quantity: '5',
        price: '$1,234.50',
        buyer: 'Ann',
        connection: 'Main store',
        platform: 'Eldorado',
      });
    }
    const [order] = await f.sql<{ alerted: boolean }>(
      'select alerted_at is not null as alerted from public.orders where id = $1',
      [orderId],
    );
    // Queuing also marks the order as alerted, the same mark that keeps an imported order silent.
    expect(order!.alerted).toBe(true);
  });

  test.each<[string, (ws: Workspace) => Promise<string>]>([
    [
      'an order in another state',
      (ws) => f.createOrder(ws.accountId, { state: 'Delivered', alerted: false }),
    ],
    [
      'an order imported as already alerted',
      (ws) => f.createOrder(ws.accountId, { alerted: true }),
    ],
    [
      'an order of a paused connection',
      async (ws) => {
        // The pause has to precede the order, because ringing is decided when the order is
        // written.
        await f.sql(`update public.marketplace_accounts set status = 'paused' where id = $1`, [
          ws.accountId,
        ]);
        return f.createOrder(ws.accountId, { alerted: false });
      },
    ],
    [
      'an order that was already answered',
      async (ws) => {
        // Inserted by SQL so that `acknowledged_at` is already set when the row first appears in
        // state 'Paid'.
        const [row] = await f.sql<{ id: string }>(
          `insert into public.orders (account_id, external_order_id, state, acknowledged_at)
           values ($1, $2, 'Paid', now()) returning id`,
          [ws.accountId, randomUUID()],
        );
        return row!.id;
      },
    ],
  ])('rings nothing for %s', async (_label, create) => {
    // The workspace has devices that would ring for an ordinary paid order, so an empty result is
    // due to the order itself.
    const { ws } = await ringingWorkspace();
    const orderId = await create(ws);
    expect(await pushes('order_id = $1', [orderId])).toEqual([]);
  });

  test('rings once, however often the poller writes the order again', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const [order] = await f.sql<{ external_order_id: string }>(
      'select external_order_id from public.orders where id = $1',
      [orderId],
    );
    // The conflict on account and external id turns this write into an update of the existing row,
    // with the state still 'Paid'.
    const { error } = await f.service().from('orders').upsert(
      {
        account_id: ws.accountId,
        external_order_id: order!.external_order_id,
        state: 'Paid',
        offer_title: 'New',
      },
      { onConflict: 'account_id,external_order_id' },
    );
    expect(error).toBeNull();
    // The second way of writing it again: an update that sets 'Paid' over 'Paid'. The count stays
    // at one message for each of the three devices.
    await f.sql(`update public.orders set state = 'Paid' where id = $1`, [orderId]);
    expect(await pushes('order_id = $1', [orderId])).toHaveLength(3);
  });

  test('an order that becomes paid later rings then', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await f.createOrder(ws.accountId, { state: 'PendingReview', alerted: false });
    // No message exists so far; the change to 'Paid' queues them just as an insert in that state
    // does.
    await f.sql(`update public.orders set state = 'Paid' where id = $1`, [orderId]);
    expect(await pushes('order_id = $1', [orderId])).toHaveLength(3);
  });

  test('a user in their quiet hours is not rung; outside them they are', async () => {
    const { ws, devices } = await ringingWorkspace();
    // Quiet from half an hour ago to half an hour ahead in the owner's local time (UTC+5:30).
    await f.sql(
      `update public.alert_settings
          set quiet_hours_enabled = true,
              quiet_hours_start = ((now() at time zone 'UTC') + interval '330 minutes' - interval '30 minutes')::time,
              quiet_hours_end = ((now() at time zone 'UTC') + interval '330 minutes' + interval '30 minutes')::time,
              utc_offset_minutes = 330
        where user_id = $1`,
      [ws.owner.id],
    );
    // Say it is 12:00 UTC: the owner's clock shows 17:30 and their quiet hours run from 17:00 to
    // 18:00. The setting belongs to the user, so their phone and PC are both silent and the
    // admin's phone is left.
    const quiet = await newPaidOrder(ws);
    expect((await pushes('order_id = $1', [quiet])).map((p) => p.device_id)).toEqual([
      devices.adminPhone.id,
    ]);

    // The same hours seen from a phone at UTC-3 are not now.
    await f.sql('update public.alert_settings set utc_offset_minutes = -180 where user_id = $1', [
      ws.owner.id,
    ]);
    // At 12:00 UTC the stored hours are still 17:00 to 18:00, but at UTC-3 the owner's clock shows
    // 09:00, so all three devices ring.
    const loud = await newPaidOrder(ws);
    expect(await pushes('order_id = $1', [loud])).toHaveLength(3);
  });
});

describe('quiet hours', () => {
  // The columns are enabled, start, end, offset in minutes, instant and expected result. The end
  // is exclusive: 07:59:59 is quiet, 08:00:00 is not. A start later than the end spans midnight,
  // equal times make an empty window, and a missing bound means no quiet hours. The offset is
  // added to UTC: 21:30 with +120 is 23:30, quiet; 02:00 with -210 is 22:30, not yet quiet; 20:00
  // with +840 is 10:00 the next day, inside 09:00 to 17:00.
  test.each<[boolean, string | null, string | null, number, string, boolean]>([
    [true, '23:00', '08:00', 0, '2026-03-01T23:30:00Z', true],
    [true, '23:00', '08:00', 0, '2026-03-01T07:59:59Z', true],
    [true, '23:00', '08:00', 0, '2026-03-01T08:00:00Z', false],
    [true, '23:00', '08:00', 0, '2026-03-01T22:59:00Z', false],
    [true, '23:00', '08:00', 120, '2026-03-01T21:30:00Z', true],
    [true, '23:00', '08:00', -210, '2026-03-02T02:00:00Z', false],
    [true, '23:00', '08:00', -210, '2026-03-02T03:00:00Z', true],
    [true, '09:00', '17:00', 0, '2026-03-01T12:00:00Z', true],
    [true, '09:00', '17:00', 0, '2026-03-01T17:00:00Z', false],
    [true, '09:00', '17:00', 840, '2026-03-01T20:00:00Z', true],
    [false, '00:00', '23:59', 0, '2026-03-01T12:00:00Z', false],
    [true, '10:00', '10:00', 0, '2026-03-01T10:00:00Z', false],
    [true, null, '08:00', 0, '2026-03-01T03:00:00Z', false],
  ])(
    'enabled %s, %s to %s at UTC%+d, at %s: quiet %s',
    async (enabled, start, end, offset, at, quiet) => {
      // The instant is a parameter, so the result does not depend on when the test runs.
      const [row] = await f.sql<{ quiet: boolean }>(
        'select private.in_quiet_hours($1, $2::time, $3::time, $4, $5::timestamptz) as quiet',
        [enabled, start, end, offset, at],
      );
      expect(row!.quiet).toBe(quiet);
    },
  );
});

describe('acknowledgement', () => {
  test('the first answer stops every other device that was rung, and later ones send nothing more', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    // Two messages went out; the third is on its way when the answer comes.
    const claimed = await claim();
    // The claim may also contain messages of earlier tests, so only this order's are kept.
    const ids = claimed.filter((p) => p.data.order_id === orderId).map((p) => p.id);
    // Which devices these two belong to does not matter: a device is owed a "stop" whether its
    // message was sent or is still in flight.
    await finish(ids[0]!, 'sent');
    await finish(ids[1]!, 'sent');

    // Called without a login: the install id and secret identify the admin's phone. As the
    // answering device it gets no "stop" itself.
    const { error } = await f.anon().rpc('device_ack', {
      p_install_id: devices.adminPhone.installId,
      p_secret: devices.adminPhone.secret,
      p_order_id: orderId,
    });
    expect(error).toBeNull();
    const stops = await pushes(`order_id = $1 and kind = 'stop'`, [orderId]);
    expect(stops.map((p) => p.device_id).sort()).toEqual(
      [devices.ownerPhone.id, devices.ownerPc.id].sort(),
    );
    expect(stops[0]!.data).toEqual({ type: 'stop', order_id: orderId });

    // Two later answers, one by another person and one repeated by the same phone. Neither may add
    // to the two stops.
    await ws.owner.client.rpc('ack_order', { p_order_id: orderId });
    await f.anon().rpc('device_ack', {
      p_install_id: devices.adminPhone.installId,
      p_secret: devices.adminPhone.secret,
      p_order_id: orderId,
    });
    expect(await pushes(`order_id = $1 and kind = 'stop'`, [orderId])).toHaveLength(2);
  });

  test('messages not sent yet are canceled instead of followed by "stop"', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    // The answer comes before any claim, so all three messages are still 'pending'. The member may
    // answer although their own phone was not rung.
    await ws.member.client.rpc('ack_order', { p_order_id: orderId });
    const rows = await pushes('order_id = $1', [orderId]);
    // This is the order's whole outbox, so it also shows that no "stop" was added.
    expect(rows.map((p) => [p.kind, p.status])).toEqual([
      ['new_order', 'canceled'],
      ['new_order', 'canceled'],
      ['new_order', 'canceled'],
    ]);
    expect((await claim()).filter((p) => p.data.order_id === orderId)).toEqual([]);
  });

  test('ack_order with the answering install id spares that device', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    // The messages must have gone out; unsent ones would be canceled and no "stop" would follow.
    await sendAll();
    // The install id tells which device answered. The spared one is that device, not the user: the
    // owner's PC is stopped like the admin's phone.
    await ws.owner.client.rpc('ack_order', {
      p_order_id: orderId,
      p_install_id: devices.ownerPhone.installId,
    });
    const stops = await pushes(`order_id = $1 and kind = 'stop'`, [orderId]);
    expect(stops.map((p) => p.device_id).sort()).toEqual(
      [devices.ownerPc.id, devices.adminPhone.id].sort(),
    );
  });

  test('an order that leaves "Paid" unanswered stops ringing everywhere', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    await sendAll();
    // No device answered, so none is spared and all three are stopped.
    await f.sql(`update public.orders set state = 'Delivered' where id = $1`, [orderId]);
    expect(await pushes(`order_id = $1 and kind = 'stop'`, [orderId])).toHaveLength(3);
  });
});

describe('the sender procedures', () => {
  test('hand out each due message to one claim only, with the device token', async () => {
    // Empties the queue first, since the exact counts below would include messages of earlier
    // tests.
    await sendAll();
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    // Two claims at once have room for four messages where three are due. How they share them is
    // not fixed, so the results are merged before checking.
    const [a, b] = await Promise.all([claim(2), claim(2)]);
    const both = [...a!, ...b!];
    expect(both).toHaveLength(3);
    // Three distinct ids mean that no message went to both claims.
    expect(new Set(both.map((p) => p.id)).size).toBe(3);
    expect(await claim()).toEqual([]);

    const tokens = await f.sql<{ fcm_token: string }>(
      'select fcm_token from public.devices where id = any($1::uuid[]) order by fcm_token',
      [[devices.ownerPhone.id, devices.ownerPc.id, devices.adminPhone.id]],
    );
    expect(both.map((p) => p.token).sort()).toEqual(tokens.map((t) => t.fcm_token));
    expect(
      both.every((p) => p.kind === 'new_order' && p.attempt === 1 && p.data.order_id === orderId),
    ).toBe(true);
    expect((await pushes('order_id = $1', [orderId])).every((p) => p.status === 'sending')).toBe(
      true,
    );
  });

  test('a failing message is tried again with capped backoff for as long as its alert lives, then expires', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const target = (await claim()).find((p) => p.data.order_id === orderId)!;
    // An alert lives for ten minutes, 600,000 ms. The lower bound allows ten seconds between
    // queuing and this claim.
    expect(target.expires_in_ms).toBeGreaterThan(590_000);
    expect(target.expires_in_ms).toBeLessThanOrEqual(600_000);
    // The order's "stop" carries the same key, so FCM can replace a message that has not been
    // delivered yet with the newer one.
    expect(target.collapse_key).toBe(`order-${orderId}`);

    const waits: number[] = [];
    // Each round reports a failure, measures the wait, sees that the message is not handed out
    // early, then makes it due and claims it as the next attempt. The wait is two to the power of
    // the attempt in seconds, capped at 30: attempt 4 waits 16, and attempt 5 waits 30 instead of
    // 32.
    for (let attempt = 1; attempt <= 8; attempt++) {
      expect(await finish(target.id, 'retry', { p_http_status: 503, p_attempt: attempt })).toEqual({
        status: 'pending',
      });
      // Both times come from the row, so the wait does not depend on when the query runs.
      const [row] = await f.sql<{ wait: number }>(
        `select round(extract(epoch from next_attempt_at - updated_at))::int as wait
           from private.push_outbox where id = $1`,
        [target.id],
      );
      waits.push(row!.wait);
      expect((await claim()).map((p) => p.id)).not.toContain(target.id);
      await f.sql('update private.push_outbox set next_attempt_at = now() where id = $1', [
        target.id,
      ]);
      expect((await claim()).find((p) => p.id === target.id)?.attempt).toBe(attempt + 1);
    }
    expect(waits).toEqual([2, 4, 8, 16, 30, 30, 30, 30]);

    // Ten minutes after the order came, a retry is one too many.
    await f.sql(
      `update private.push_outbox set expires_at = now() + interval '500 milliseconds' where id = $1`,
      [target.id],
    );
    // Half a second of life is left while the next wait would be 30 seconds. The retry could only
    // come after the end, so the message expires now.
    expect(await finish(target.id, 'retry', { p_attempt: 9 })).toEqual({ status: 'expired' });
    const log = await f.sql('select outcome from private.push_deliveries where outbox_id = $1', [
      target.id,
    ]);
    // Each report is logged: the eight retries and the one that ended in 'expired'.
    expect(log).toHaveLength(9);
  });

  // The second value is a piece of SQL for the `set` clause below. The two rows are the two states
  // from which a claim could otherwise take a message again.
  test.each<[string, string]>([
    ['a waiting retry', `status = 'pending', next_attempt_at = now()`],
    ['a claim whose lease ran out', `status = 'sending', claimed_at = now() - interval '1 hour'`],
  ])("%s past the alert's life is given up, not sent", async (_name, state) => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    await f.sql(
      `update private.push_outbox set ${state}, attempts = 3,
              expires_at = now() - interval '1 second' where order_id = $1`,
      [orderId],
    );
    // The claim has to run before the status is read: it passes these messages over and marks them
    // 'expired'.
    expect((await claim()).filter((p) => p.data.order_id === orderId)).toEqual([]);
    expect(new Set((await pushes('order_id = $1', [orderId])).map((p) => p.status))).toEqual(
      new Set(['expired']),
    );
  });

  test('a late report of an earlier attempt does not decide the message claimed again', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const first = (await claim()).find((p) => p.data.order_id === orderId)!;
    // Moving the claim back an hour ends its lease without waiting, so the next claim takes the
    // message over as attempt 2.
    await f.sql(
      `update private.push_outbox set claimed_at = now() - interval '1 hour' where id = $1`,
      [first.id],
    );
    const again = (await claim()).find((p) => p.id === first.id)!;
    expect(again.attempt).toBe(2);
    // The report names attempt 1 while the message is at attempt 2. It is answered with the
    // current status, not an error, and the report for attempt 2 decides.
    expect(await finish(first.id, 'retry', { p_attempt: 1 })).toEqual({ status: 'sending' });
    expect(await finish(first.id, 'sent', { p_attempt: 2 })).toEqual({ status: 'sent' });
  });

  test('a claim given back is due again at once, its attempt not counted, and only its own', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const service = f.service();
    const lost = randomUUID();
    // One message goes to the claim that will be given back; the second claim takes others under
    // its own id, so the release has to tell them apart.
    const { data: mine } = await service.rpc('server_claim_pushes', { p_limit: 1, p_claim: lost });
    const { data: other } = await service.rpc('server_claim_pushes', {
      p_limit: 100,
      p_claim: randomUUID(),
    });
    const released = (mine as Claimed[])[0]!;
    expect(released.data.order_id).toBe(orderId);
    // The result is the number of messages released. The second call finds none, because a
    // released message no longer belongs to the claim.
    expect((await service.rpc('server_release_pushes', { p_claim: lost })).data).toBe(1);
    expect((await service.rpc('server_release_pushes', { p_claim: lost })).data).toBe(0);
    const next = (await claim()).filter((p) => p.data.order_id === orderId);
    // The attempt is 1 again and not 2, so a claim given back costs no try. The order's other
    // messages are missing because they are still in flight.
    expect(next.map((p) => [p.id, p.attempt])).toEqual([[released.id, 1]]);
    expect((other as Claimed[]).map((p) => p.id)).not.toContain(released.id);
  });

  test('one claim takes a few messages of a device, counting those in flight, and first attempts before retries', async () => {
    await sendAll();
    const { ws, devices } = await ringingWorkspace();
    const orders: string[] = [];
    // Six orders for three ringing devices make 18 messages, six per device.
    for (let i = 0; i < 6; i++) orders.push(await newPaidOrder(ws));
    // The owner's phone: every message failed once and waits to be tried again.
    await f.sql(`update private.push_outbox set attempts = 1 where device_id = $1`, [
      devices.ownerPhone.id,
    ]);
    const byDevice = (list: Claimed[], token: string) =>
      list.filter((p) => p.token.startsWith(token)).length;
    // First attempts come first: the retries wait for room.
    const first = await claim(8);
    // Eight places with at most four per device: the PC and the admin's phone fill them with first
    // attempts, and the owner's phone gets none.
    expect([
      byDevice(first, 'owner-phone-'),
      byDevice(first, 'owner-pc-'),
      byDevice(first, 'admin-phone-'),
    ]).toEqual([0, 4, 4]);
    // The owner's phone has nothing in flight, so it gets four of its six; the limit of 100 is not
    // what holds it back.
    const retries = await claim(100);
    expect(byDevice(retries, 'owner-phone-')).toBe(4);
    // While those four are in flight, the device gets nothing more.
    expect(byDevice(await claim(100), 'owner-phone-')).toBe(0);
    // Finishing three leaves one in flight and room for three more, but only two of the six
    // messages have not been claimed yet, so the next claim brings 2.
    for (const push of retries.filter((p) => p.token.startsWith('owner-phone-')).slice(0, 3))
      await finish(push.id, 'sent', { p_attempt: push.attempt });
    expect(byDevice(await claim(100), 'owner-phone-')).toBe(2);
  });

  test('a "stop" waits while its order\'s "new_order" is on its way to the device', async () => {
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const claimed = (await claim()).filter((p) => p.data.order_id === orderId);
    const { error } = await ws.owner.client.rpc('ack_order', { p_order_id: orderId });
    expect(error).toBeNull();
    // The answer has queued the stops, but the "new_order" messages are still 'sending'. A "stop"
    // sent now could overtake its ring and leave the device ringing.
    expect((await claim()).filter((p) => p.data.order_id === orderId)).toEqual([]);
    // Reporting the rings as sent is what lets the stops be claimed.
    for (const push of claimed) await finish(push.id, 'sent', { p_attempt: 1 });
    const stops = (await claim()).filter((p) => p.data.order_id === orderId);
    expect(stops.length).toBeGreaterThan(0);
    expect(stops.every((p) => p.kind === 'stop' && p.collapse_key === `order-${orderId}`)).toBe(
      true,
    );
  });

  test('a "new_order" tried and waiting to be tried again gets a "stop" when the order is answered', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    for (const push of (await claim()).filter((p) => p.data.order_id === orderId)) {
      // The retry puts the admin phone's message back to 'pending', but with one attempt made, and
      // that attempt may have reached the phone.
      if (push.token.startsWith('admin-phone-')) await finish(push.id, 'retry', { p_attempt: 1 });
      else await finish(push.id, 'sent', { p_attempt: 1 });
    }
    await f.sql(`update public.orders set state = 'Delivered' where id = $1`, [orderId]);
    const stops = await pushes(`order_id = $1 and kind = 'stop'`, [orderId]);
    // The admin's phone therefore gets both: its waiting "new_order" is canceled and a "stop" is
    // queued. A message that was never tried is canceled without one.
    expect(stops.map((p) => p.device_id)).toContain(devices.adminPhone.id);
    expect(
      (await pushes(`order_id = $1 and kind = 'new_order'`, [orderId])).find(
        (p) => p.device_id === devices.adminPhone.id,
      )?.status,
    ).toBe('canceled');
  });

  test('an unregistered token is dropped from the device', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const target = (await claim()).find(
      (p) => p.data.order_id === orderId && p.token.startsWith('admin-phone-'),
    )!;
    // 'dropped' is an end state: trying the same token again could not succeed.
    expect(
      await finish(target.id, 'invalid_token', { p_http_status: 404, p_error: 'UNREGISTERED' }),
    ).toEqual({
      status: 'dropped',
    });
    // The device row remains, now without a token, like the admin's PC in the fixture.
    expect(
      await f.sql('select fcm_token from public.devices where id = $1', [devices.adminPhone.id]),
    ).toEqual([{ fcm_token: null }]);
  });

  test('a signed-out device loses its pending messages', async () => {
    const { ws, devices } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    // `pushes` reads all statuses, so the check after this shows the device's messages gone from
    // the outbox, not merely canceled.
    await ws.owner.client.from('devices').delete().eq('id', devices.ownerPc.id);
    expect((await pushes('order_id = $1', [orderId])).map((p) => p.device_id)).not.toContain(
      devices.ownerPc.id,
    );
  });

  test('a notice reaches every device of the user with a token, once per key', async () => {
    const { ws, devices } = await ringingWorkspace();
    const service = f.service();
    const args = {
      p_user: ws.admin.id,
      p_key: 'expiry-7',
      p_title: 'Credential expires',
      p_body: 'In 7 days.',
    };
    // The result is the number of messages queued: the admin has two devices but only the phone
    // has a token, so 1. The repeated key then queues 0.
    expect((await service.rpc('server_queue_info', args)).data).toBe(1);
    expect((await service.rpc('server_queue_info', args)).data).toBe(0);
    const rows = await pushes(`kind = 'info' and user_id = $1`, [ws.admin.id]);
    expect(rows.map((p) => [p.device_id, p.data])).toEqual([
      [
        devices.adminPhone.id,
        { type: 'info', id: 'expiry-7', title: 'Credential expires', body: 'In 7 days.' },
      ],
    ]);
    expect(codeOf((await service.rpc('server_queue_info', { ...args, p_key: '' })).error)).toBe(
      'invalid_input',
    );
  });

  test('unknown messages and outcomes are refused', async () => {
    const service = f.service();
    // The id lies far above those the tests reach, so no such message exists.
    expect(
      codeOf((await service.rpc('server_finish_push', { p_id: 999999, p_outcome: 'sent' })).error),
    ).toBe('push_not_found');
    const { ws } = await ringingWorkspace();
    const orderId = await newPaidOrder(ws);
    const [target] = (await claim()).filter((p) => p.data.order_id === orderId);
    expect(
      codeOf(
        (await service.rpc('server_finish_push', { p_id: target!.id, p_outcome: 'maybe' })).error,
      ),
    ).toBe('invalid_outcome');
    // A refused outcome leaves the message claimed, so a proper report can still settle it.
    expect((await pushes('id = $1', [target!.id]))[0]!.status).toBe('sending');
  });
});
