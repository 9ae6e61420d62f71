/*
 * Drives the order alerts from push message to answer and checks what reaches the notification,
 * ringer, preference and network doubles. Each test runs on newly loaded modules, because the
 * alert code keeps its state in statics and module variables that would otherwise leak from one
 * test to the next. Most tests push data in through `handlePush` or feed a notification response
 * to the double, then read back recorded calls, shown notifications and the `ringing` set. Work
 * that the alert code starts without awaiting is given turns of the event loop through `flush`
 * before the result is read. The groups follow an alert's life: set-up, ring, stop, notices,
 * responses in the foreground and background, launch, and permissions.
 */
import type * as NotificationMemory from '../platform/notifications/memory';
import type * as PermissionMemory from '../platform/permissions/memory';
import type * as PrefsMemory from '../platform/prefs/memory';
import type * as PushMemory from '../platform/push/memory';
import type * as RingerMemory from '../platform/ringer/memory';
import type * as Alerts from './orderAlerts';

// Every test gets a fresh execution context: fresh static state and fresh facilities.
let alerts: typeof Alerts;
/**
 * These are assigned in `beforeEach` and not imported as values: a top-level import would keep
 * pointing at the first module instances after the registry is reset, and assertions would read
 * state that the alert code no longer writes to.
 */
let notes: typeof NotificationMemory;
let ringer: typeof RingerMemory;
let prefs: typeof PrefsMemory;
let perms: typeof PermissionMemory;
let pushes: typeof PushMemory;
let fetchMock: jest.Mock;

/**
 * Takes the id from the same function the alert code uses, so the tests state which text an id
 * comes from and stay independent of the number it yields.
 */
const idOf = (text: string): number => require('../core/format').notificationIdFor(text);
const ORDER = {
  type: 'new_order',
  order_id: 'A-1',
  item: 'Gold',
  quantity: '5',
  price: '€12.50',
  buyer: 'Ann',
  connection: 'Main',
  platform: 'Eldorado',
};
/**
 * `JSON.stringify` leaves out a property that is undefined, so `type` disappears. The override of
 * `order_id` keeps its place from `ORDER`, which gives `{"order_id":"A-1","item":"Gold",...}`, the
 * same key order as the payload the alert itself carries.
 */
const payloadOf = (orderId: string) =>
  JSON.stringify({ ...ORDER, type: undefined, order_id: orderId });

// The reset has to come before the requires: modules loaded after it share one new registry, so
// the doubles held here are the ones the new `orderAlerts` talks to. Its `ready` and `subscribed`
// flags and its `ringing` set start over as well.
beforeEach(() => {
  jest.resetModules();
  alerts = require('./orderAlerts');
  notes = require('../platform/notifications/memory');
  ringer = require('../platform/ringer/memory');
  prefs = require('../platform/prefs/memory');
  perms = require('../platform/permissions/memory');
  pushes = require('../platform/push/memory');
  prefs.resetPrefs();
  // The mock builds a new `Response` per call, because the body of a response can be read only
  // once.
  fetchMock = jest.fn(async () => new Response('null'));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

const store = () => require('../platform/prefs').prefs as typeof PrefsMemory.prefs;
const calls = (method: string) => ringer.ringerCalls().filter((c) => c.method === method);
const shown = () => [...notes.notificationState().shown.values()];
// The in-memory facilities answer with promise jobs only: all of them have run by the next
// turn of the event loop.
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Stores the two values that the acknowledgement sends as `p_install_id` and `p_secret`. Several
 * tests that expect no request store them too, so that missing credentials can't be what kept the
 * network quiet.
 */
async function withDeviceCredentials() {
  await store().setString('device_install_id', 'install-1');
  await store().setString('device_secret', 'secret-1');
}

describe('init', () => {
  test('prepares the facility with the icon and creates the notices channel once', async () => {
    // Both concurrent calls get past the `ready` check, since that flag is set only at the end of
    // `init`. The `subscribed` flag is tested and set without an await in between, so just one of
    // them subscribes. The later third call returns at once.
    await Promise.all([alerts.OrderAlerts.init(), alerts.OrderAlerts.init()]);
    await alerts.OrderAlerts.init();
    const state = notes.notificationState();
    expect(state.defaultIcon).toBe('@drawable/ic_stat_tavory');
    expect(state.foreground.size).toBe(1);
    expect(state.background).toBe(alerts.notificationActionInBackground);
    // Notices are heard as notifications are: on the notification stream, never through
    // Do Not Disturb.
    expect(state.channels.get('notices_v2')).toMatchObject({
      name: 'Notices',
      importance: 'high',
      sound: true,
      bypassDnd: false,
      audioUsage: 'notification',
    });
    // The orders channel is not part of `init`; it is created on the way to a ring, in
    // `showNewOrder` or `testRingLater`.
    expect(state.channels.has('orders_v3')).toBe(false);
    expect(alerts.OrderAlerts.ready).toBe(true);
  });
});

describe('new order', () => {
  test('rings, asks for the call screen and falls back to the full-screen notification', async () => {
    await alerts.OrderAlerts.handlePush(ORDER);
    const id = idOf('A-1');
    // The payload is compared as a string, so the order of its keys counts as well as their
    // values. `type` is not carried over from the push data.
    const payload = JSON.stringify({
      order_id: 'A-1',
      item: 'Gold',
      quantity: '5',
      price: '€12.50',
      buyer: 'Ann',
      connection: 'Main',
      platform: 'Eldorado',
    });
    // The call (the service on a phone) before the sound.
    expect(ringer.ringerCalls().map((c) => [c.channel, c.method])).toEqual([
      ['app.tavory/ringer', 'showCall'],
      ['app.tavory/ringer', 'start'],
    ]);
    expect(calls('showCall')[0].args).toEqual({
      id,
      channelId: 'orders_v3',
      orderId: 'A-1',
      title: 'New order · Main',
      body: 'Gold ×5 · €12.50 · Buyer Ann',
      payload,
      timeoutMs: 600000,
    });
    // The channel is on the alarm stream at the top importance, so that it may cover the lock
    // screen; it is silent itself, as the ringer plays the ring (one sound, not two).
    expect(notes.notificationState().channels.get('orders_v3')).toMatchObject({
      name: 'New orders',
      importance: 'max',
      sound: false,
      vibration: false,
      audioUsage: 'alarm',
    });
    expect(shown()).toHaveLength(1);
    const [alert] = shown();
    // Full screen over the lock screen, as an alarm, and not swiped away; it ends with the ring.
    expect(alert).toMatchObject({
      id,
      channelId: 'orders_v3',
      title: 'New order · Main',
      body: 'Gold ×5 · €12.50 · Buyer Ann',
      importance: 'max',
      category: 'alarm',
      fullScreen: true,
      visibility: 'public',
      ongoing: true,
      autoCancel: false,
      sound: false,
      timeoutMs: 600000,
      payload,
      // A tap opens the order.
      link: '/orders/A-1',
    });
    // "Stop" silences it where it is; "Open order" brings the app up; both take it away.
    expect(alert.actions).toEqual([
      { id: 'stop', title: 'Stop', foreground: false, cancels: true },
      { id: 'open', title: 'Open order', foreground: true, cancels: true },
    ]);
    // The id joins the set before the call screen is asked for, so the order counts as ringing
    // whichever way the alert ends up being shown.
    expect(alerts.OrderAlerts.ringing.value).toEqual(new Set(['A-1']));
  });

  // `showNewOrder` displays its notification only when `showCall` reports failure, so one order
  // doesn't appear twice. The order is still in `ringing`, which is what a later stop works from.
  test('a shown call screen takes the place of the notification', async () => {
    ringer.answerRinger('showCall', true);
    await alerts.OrderAlerts.handlePush(ORDER);
    expect(shown()).toEqual([]);
    expect(alerts.OrderAlerts.ringing.has('A-1')).toBe(true);
  });

  // Only a plain `true` counts as a shown call. `showNewOrder` itself merely tests for a falsy
  // result, so 'yes' and the thrown error must already have been turned into "not shown" by the
  // ringer wrapper. Losing that would leave an order with neither screen nor notification.
  test.each<[string, unknown]>([
    ['answers null', null],
    ['answers something other than true', 'yes'],
    ['fails', new Error('boom')],
    ['is missing', 'missing'],
  ])('a ringer that %s shows the notification', async (_case, answer) => {
    if (answer === 'missing') ringer.setRingerAvailable(false);
    else if (answer instanceof Error) ringer.failRinger('showCall', answer);
    else ringer.answerRinger('showCall', answer);
    await alerts.OrderAlerts.handlePush(ORDER);
    expect(shown().map((n) => n.id)).toEqual([idOf('A-1')]);
  });

  // The body joins its parts with ' · ' and drops empty ones. Item and quantity make up a single
  // part: 'Gold' with '5' gives 'Gold ×5', an empty quantity gives 'Gold', and an empty item with
  // '5' gives ' ×5' with its leading space. An empty connection shortens the title to 'New order'.
  // A title or body in the push data replaces the composed text whole.
  test.each<[string, Record<string, string>, string, string]>([
    ['everything known', {}, 'New order · Main', 'Gold ×5 · €12.50 · Buyer Ann'],
    ['no connection', { connection: '' }, 'New order', 'Gold ×5 · €12.50 · Buyer Ann'],
    ['item alone', { quantity: '', price: '', buyer: '' }, 'New order · Main', 'Gold'],
    ['no quantity', { quantity: '' }, 'New order · Main', 'Gold · €12.50 · Buyer Ann'],
    ['no price', { price: '' }, 'New order · Main', 'Gold ×5 · Buyer Ann'],
    ['no item', { item: '' }, 'New order · Main', ' ×5 · €12.50 · Buyer Ann'],
    [
      'no item and no quantity',
      { item: '', quantity: '' },
      'New order · Main',
      '€12.50 · Buyer Ann',
    ],
    [
      'nothing but the id',
      { item: '', quantity: '', price: '', buyer: '' },
      'New order · Main',
      '',
    ],
    ['only the buyer', { item: '', quantity: '', price: '' }, 'New order · Main', 'Buyer Ann'],
    ['given title and body', { title: 'Paid!', body: 'Two things' }, 'Paid!', 'Two things'],
  ])('title and body: %s', async (_case, changes, title, body) => {
    await alerts.OrderAlerts.handlePush({ ...ORDER, ...changes });
    expect(calls('showCall')[0].args).toMatchObject({ title, body });
    expect(shown()[0]).toMatchObject({ title, body });
  });

  // `body` is used twice here: as the text to show, and as the item when the data has none. The
  // shown text is therefore the bare 'Gold bars', without the ×5, price and buyer that a composed
  // body would add.
  test('"body" without "item" is the body and the item', async () => {
    const { item: _item, ...withoutItem } = ORDER;
    await alerts.OrderAlerts.handlePush({ ...withoutItem, body: 'Gold bars' });
    const args = calls('showCall')[0].args as Record<string, string>;
    expect(args.body).toBe('Gold bars');
    expect(JSON.parse(args.payload).item).toBe('Gold bars');
  });

  // The setting is checked before the order joins `ringing`, so a suppressed order leaves no trace
  // that would later keep the ringer going for another one. The test ring passes the same check
  // through `isTest`.
  test('ringing switched off: a real order neither rings nor shows, the test ring still rings', async () => {
    await store().setBool('alert_ring_enabled', false);
    await alerts.OrderAlerts.handlePush(ORDER);
    expect(ringer.ringerCalls()).toEqual([]);
    expect(shown()).toEqual([]);
    expect(alerts.OrderAlerts.ringing.value.size).toBe(0);

    await alerts.OrderAlerts.testRing();
    expect(calls('start')).toHaveLength(1);
    expect(calls('showCall')[0].args).toMatchObject({
      id: idOf('test'),
      orderId: 'test',
      title: 'Test alert',
      body: 'This is how a new order rings. Tap Stop to silence it.',
      payload: JSON.stringify({
        order_id: 'test',
        item: 'Test alert',
        quantity: '',
        price: '',
        buyer: '',
        connection: 'Tavory',
        platform: 'Eldorado',
      }),
    });
    expect(alerts.OrderAlerts.ringing.has('test')).toBe(true);
  });

  // Each row gives the preferences that were written and the exact arguments `start` must then
  // receive. Keys missing from a row stay unwritten, so the rows also pin the defaults. A custom
  // sound travels as an address with the type 'ringtone'; without a saved address it comes down to
  // the default ring.
  test.each<[string, Record<string, boolean | string>, Record<string, unknown>]>([
    [
      'never written',
      {},
      { uri: null, type: 'ringtone', alarm: true, loop: true, vibrate: true, maxSeconds: 600 },
    ],
    [
      'not until answered',
      { alert_until_answered: false },
      { uri: null, type: 'ringtone', alarm: true, loop: true, vibrate: true, maxSeconds: 45 },
    ],
    [
      'no alarm volume, voice',
      { alert_alarm_volume: false, alert_ring_sound: 'voice' },
      { uri: null, type: 'voice', alarm: false, loop: true, vibrate: true, maxSeconds: 600 },
    ],
    [
      'custom sound',
      { alert_ring_sound: 'custom', alert_ring_uri: 'content://media/7' },
      {
        uri: 'content://media/7',
        type: 'ringtone',
        alarm: true,
        loop: true,
        vibrate: true,
        maxSeconds: 600,
      },
    ],
    [
      'custom without a saved address',
      { alert_ring_sound: 'custom' },
      { uri: null, type: 'ringtone', alarm: true, loop: true, vibrate: true, maxSeconds: 600 },
    ],
    [
      'alarm sound, ringing on',
      { alert_ring_sound: 'alarm', alert_ring_enabled: true },
      { uri: null, type: 'alarm', alarm: true, loop: true, vibrate: true, maxSeconds: 600 },
    ],
  ])('ring settings: %s', async (_case, saved, started) => {
    // The preferences must be in place before the push, because `showNewOrder` reads the settings
    // afresh for each order.
    for (const [key, value] of Object.entries(saved)) {
      if (typeof value === 'boolean') await store().setBool(key, value);
      else await store().setString(key, value);
    }
    await alerts.OrderAlerts.handlePush(ORDER);
    expect(calls('start').map((c) => c.args)).toEqual([started]);
  });

  // The time-out is the smaller of the alert limit and the length of the ring in milliseconds: 600
  // seconds gives 600000, and 45 seconds gives 45 × 1000 = 45000. The call screen and the fallback
  // notification get the same value.
  test.each<[string, boolean | undefined, number]>([
    ['rings until answered: 10 minutes', undefined, 600000],
    ['rings 45 seconds: its call and notification go with the ring', false, 45000],
  ])('%s', async (_case, untilAnswered, timeoutMs) => {
    // Undefined leaves the preference unwritten, so that row tests the default and not a saved
    // `true`.
    if (untilAnswered !== undefined) await store().setBool('alert_until_answered', untilAnswered);
    await alerts.OrderAlerts.handlePush(ORDER);
    expect(calls('showCall')[0].args).toMatchObject({ timeoutMs });
    expect(shown()[0]).toMatchObject({ timeoutMs });
  });

  // The listener keeps the sets it is handed. The first must still hold just 'A-1' after 'B-2'
  // arrives, which works because `add` builds a new set; adding in place would make both entries
  // show two orders.
  test('every new order starts the ringer again and adds to the ringing set', async () => {
    const seen: ReadonlySet<string>[] = [];
    alerts.OrderAlerts.ringing.subscribe((set) => seen.push(set));
    await alerts.OrderAlerts.handlePush(ORDER);
    await alerts.OrderAlerts.handlePush({ ...ORDER, order_id: 'B-2' });
    expect(calls('start')).toHaveLength(2);
    expect(seen.map((s) => [...s])).toEqual([['A-1'], ['A-1', 'B-2']]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  // Nothing between `handlePush` and the facility catches this, so the caller sees the rejection.
  // A failing ringer is different: there the alert goes on with the notification.
  test('a failing notification facility ends the alert with its failure', async () => {
    notes.failNotifications(new Error('no channels'));
    await expect(alerts.OrderAlerts.handlePush(ORDER)).rejects.toThrow('no channels');
  });
});

describe('stop', () => {
  // After the first stop, `ringing` still holds 'B-2', so `stop` ends only the call of 'A-1' and
  // leaves the shared sound on. The second stop empties the set, and that is when the ringer
  // itself is told to stop.
  test('"stop" removes the order and cancels its notification only; another order rings on', async () => {
    await alerts.OrderAlerts.handlePush(ORDER);
    await alerts.OrderAlerts.handlePush({ ...ORDER, order_id: 'B-2' });
    await alerts.OrderAlerts.handlePush({ type: 'stop', order_id: 'A-1' });
    expect(calls('stop')).toHaveLength(0);
    expect(notes.notificationState().cancelled).toEqual([idOf('A-1')]);
    expect(shown().map((n) => n.id)).toEqual([idOf('B-2')]);
    expect([...alerts.OrderAlerts.ringing.value]).toEqual(['B-2']);

    await alerts.OrderAlerts.handlePush({ type: 'stop', order_id: 'B-2' });
    expect(calls('stop')).toHaveLength(1);
    expect(shown()).toEqual([]);
    expect(alerts.OrderAlerts.ringing.value.size).toBe(0);
  });

  // `ringing` belongs to one execution context and is empty here. Removing an unknown id leaves
  // its size at 0, which `stop` takes as "nothing else rings", so the ringer is silenced.
  test('"stop" for an order this context never rang silences the ringer', async () => {
    // A ring started by a background entry, stopped from the app.
    await alerts.OrderAlerts.handlePush({ type: 'stop', order_id: 'A-1' });
    expect(calls('stop')).toHaveLength(1);
  });

  test('"stop" without "order_id" does nothing', async () => {
    await alerts.OrderAlerts.handlePush(ORDER);
    const before = ringer.ringerCalls().length;
    await alerts.OrderAlerts.handlePush({ type: 'stop' });
    expect(ringer.ringerCalls()).toHaveLength(before);
    expect(notes.notificationState().cancelled).toEqual([]);
    expect(alerts.OrderAlerts.ringing.has('A-1')).toBe(true);
  });

  // `stopAll` goes by the channel of what is displayed, not by the `ringing` set. So 77 goes,
  // because its older channel shares the orders prefix though this context never rang it, while 78
  // has another channel and 79 has none.
  test('stopAll removes every order alert, old channels included, and leaves notices', async () => {
    await alerts.OrderAlerts.handlePush(ORDER);
    await alerts.OrderAlerts.handlePush({ type: 'info', id: 'cred', title: 'Key', body: 'Renew' });
    notes.putNotification({ id: 77, channelId: 'orders_v2' });
    notes.putNotification({ id: 78, channelId: 'other' });
    notes.putNotification({ id: 79 });
    await alerts.OrderAlerts.stopAll();
    expect(alerts.OrderAlerts.ringing.value.size).toBe(0);
    expect(calls('stop')).toHaveLength(1);
    // The default sort compares numbers as text. That does no harm here, as both lists go through
    // the same sort and only need to agree.
    expect(
      shown()
        .map((n) => n.id)
        .sort(),
    ).toEqual([78, 79, idOf('cred')].sort());
  });
});

describe('info', () => {
  test('shows a notice on the notices channel', async () => {
    await alerts.OrderAlerts.handlePush({ type: 'info', id: 'cred', title: 'Key', body: 'Renew' });
    expect(shown()).toEqual([
      expect.objectContaining({
        id: idOf('cred'),
        channelId: 'notices_v2',
        title: 'Key',
        body: 'Renew',
        importance: 'high',
        priority: 'high',
        sound: true,
        vibration: true,
        autoCancel: true,
        ongoing: false,
        fullScreen: false,
        actions: [],
      }),
    ]);
    // A notice has no payload, and this is how `onResponse` tells it from an order: with no order
    // to parse, it returns before doing anything.
    expect(shown()[0].payload).toBeUndefined();
    expect(ringer.ringerCalls()).toEqual([]);
  });

  // The id of a notice comes from `id`, else `title`, else the word 'info'. The shown title has
  // its own fallback, 'Tavory', so the last row gets its id from 'info' while showing 'Tavory'.
  test.each<[string, Record<string, string>, string, string, string]>([
    ['id, title and body', { id: 'k', title: 'T', body: 'B' }, 'k', 'T', 'B'],
    ['title as key', { title: 'T' }, 'T', 'T', ''],
    ['neither id nor title', { body: 'B' }, 'info', 'Tavory', 'B'],
  ])('info keys: %s', async (_case, data, key, title, body) => {
    await alerts.OrderAlerts.handlePush({ type: 'info', ...data });
    expect(shown()).toEqual([expect.objectContaining({ id: idOf(key), title, body })]);
  });

  // Both notices fall back to the key 'info' and so share one notification id; the second display
  // takes the place of the first.
  test('two notices without id or title replace each other', async () => {
    await alerts.OrderAlerts.handlePush({ type: 'info', body: 'one' });
    await alerts.OrderAlerts.handlePush({ type: 'info', body: 'two' });
    expect(shown().map((n) => n.body)).toEqual(['two']);
  });

  test('unknown or missing types are ignored', async () => {
    await alerts.OrderAlerts.handlePush({ type: 'promo', order_id: 'A-1' });
    await alerts.OrderAlerts.handlePush({ order_id: 'A-1' });
    expect(ringer.ringerCalls()).toEqual([]);
    expect(shown()).toEqual([]);
  });
});

describe('responses while the app runs', () => {
  const response = (kind: NotificationMemory.ResponseKind, actionId?: string, orderId = 'A-1') => ({
    kind,
    actionId,
    payload: payloadOf(orderId),
    notificationId: idOf(orderId),
  });

  test.each<[string, ReturnType<typeof response>]>([
    ['"Stop"', response('action', 'stop')],
    ['a dismissal', response('dismissed')],
  ])('%s stops the order and acknowledges it from the device', async (_case, answer) => {
    await withDeviceCredentials();
    await alerts.OrderAlerts.handlePush(ORDER);
    const tapped = jest.fn();
    alerts.OrderAlerts.taps.subscribe(tapped);
    notes.respondInForeground(answer);
    // `onResponse` returns nothing and leaves the stop and the acknowledgement running on their
    // own, so there is no promise to await. The turns of the event loop let both finish before the
    // checks.
    await flush();
    await flush();
    expect(alerts.OrderAlerts.ringing.has('A-1')).toBe(false);
    expect(calls('stop')).toHaveLength(1);
    expect(shown()).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({
      p_install_id: 'install-1',
      p_secret: 'secret-1',
      p_order_id: 'A-1',
    });
    expect(tapped).not.toHaveBeenCalled();
  });

  test.each<[string, ReturnType<typeof response>]>([
    ['a tap', response('tap')],
    ['"Open order"', response('action', 'open')],
  ])('%s publishes the order on taps and acknowledges nothing', async (_case, answer) => {
    await withDeviceCredentials();
    const tapped: Alerts.IncomingOrder[] = [];
    const other: Alerts.IncomingOrder[] = [];
    alerts.OrderAlerts.taps.subscribe((o) => tapped.push(o));
    alerts.OrderAlerts.taps.subscribe((o) => other.push(o));
    // No push comes first in this test, so `init` has to be called: it is what connects
    // `onResponse` to the facility. Listeners on `taps` may subscribe before that.
    await alerts.OrderAlerts.init();
    notes.respondInForeground(answer);
    await flush();
    expect(tapped.map((o) => [o.orderId, o.item, o.buyer])).toEqual([['A-1', 'Gold', 'Ann']]);
    expect(other).toHaveLength(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(calls('stop')).toHaveLength(0);
  });

  // The time-out is handled before the check for a stop or dismissal, so it shares their stop but
  // not their acknowledgement. An order nobody has seen must not be reported as answered.
  test('a time-out is no answer: the ring stops here and nothing is acknowledged', async () => {
    await withDeviceCredentials();
    await alerts.OrderAlerts.handlePush(ORDER);
    notes.respondInForeground(response('timeout'));
    await flush();
    await flush();
    expect(alerts.OrderAlerts.ringing.has('A-1')).toBe(false);
    expect(calls('stop')).toHaveLength(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Three ways to have no order: no payload, JSON that is not an order object, and an object
  // without `order_id`. Even a "Stop" action then touches nothing, because the order is parsed
  // before the kind of response is looked at.
  test('responses without an order payload, like notices, are ignored', async () => {
    await withDeviceCredentials();
    const tapped = jest.fn();
    alerts.OrderAlerts.taps.subscribe(tapped);
    await alerts.OrderAlerts.init();
    notes.respondInForeground({ kind: 'action', actionId: 'stop' });
    notes.respondInForeground({ kind: 'tap', payload: '[1]' });
    notes.respondInForeground({ kind: 'tap', payload: '{"item":"Gold"}' });
    await flush();
    expect(tapped).not.toHaveBeenCalled();
    expect(ringer.ringerCalls()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // `onResponse` makes no exception for the test order and passes its id on for acknowledgement.
  // It is `acknowledgeFromDevice` that must send nothing for 'test'.
  test('"Stop" on the test alert silences it and is never acknowledged', async () => {
    await withDeviceCredentials();
    await alerts.OrderAlerts.testRing();
    notes.respondInForeground({
      kind: 'action',
      actionId: 'stop',
      payload: shown()[0].payload,
      notificationId: idOf('test'),
    });
    await flush();
    await flush();
    expect(calls('stop')).toHaveLength(1);
    expect(alerts.OrderAlerts.ringing.has('test')).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('background entries', () => {
  test('a push while the app is closed rings with nothing but the data, prefs and facilities', async () => {
    // A fresh background context: the backend client must not even be loaded.
    jest.resetModules();
    let backendLoaded = false;
    // `doMock` is not hoisted as `mock` is, so its factory may write to the local flag. The
    // factory runs only when something requires the module, which makes the flag a record of
    // whether the alert path pulled the backend client in.
    jest.doMock('../core/db', () => {
      backendLoaded = true;
      return {};
    });
    // The doubles are required again along with the alerts, since the ones from `beforeEach`
    // belong to the registry that was just dropped and would show no calls.
    alerts = require('./orderAlerts');
    notes = require('../platform/notifications/memory');
    ringer = require('../platform/ringer/memory');
    pushes = require('../platform/push/memory');
    pushes.push.setBackgroundHandler(alerts.firebaseBackgroundHandler);
    pushes.setPushForeground(false);
    await pushes.deliverPush({ messageId: 'm1', data: { ...ORDER } });
    expect(pushes.pushState().initCount).toBe(1);
    expect(calls('start')).toHaveLength(1);
    expect(shown().map((n) => n.id)).toEqual([idOf('A-1')]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(backendLoaded).toBe(false);
  });

  // In the background each response stops the ringer, but the acknowledgement depends on its kind.
  // A time-out is never an answer, and an action counts only if it is "Stop". A plain tap has no
  // `actionId` and is acknowledged here, unlike in the foreground, where it is just published on
  // `taps`.
  test.each<[string, string | undefined, NotificationMemory.ResponseKind, boolean]>([
    ['"Stop"', 'stop', 'action', true],
    ['a dismissal', undefined, 'dismissed', true],
    ['a tap', undefined, 'tap', true],
    ['"Open order"', 'open', 'action', false],
    ['a time-out', undefined, 'timeout', false],
  ])(
    '%s in the background stops the ringer; acknowledged: %s',
    async (_c, actionId, kind, acked) => {
      await withDeviceCredentials();
      await alerts.notificationActionInBackground({ kind, actionId, payload: payloadOf('A-1') });
      await flush();
      expect(calls('stop')).toHaveLength(1);
      expect(fetchMock).toHaveBeenCalledTimes(acked ? 1 : 0);
    },
  );

  test('the background entry ends only when its acknowledgement has ended', async () => {
    await withDeviceCredentials();
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementation(
      () =>
        new Promise<Response>((resolve) => {
          // Keeps the resolver, so the request stays open until the test answers it.
          answer = resolve;
        }),
    );
    let ended = false;
    const entry = alerts
      .notificationActionInBackground({
        kind: 'action',
        actionId: 'stop',
        payload: payloadOf('A-1'),
      })
      .then(() => {
        ended = true;
      });
    // Five turns are ample for the entry to end early if it did not wait. The request has gone out
    // by then, while `ended` must still be false.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(ended).toBe(false);
    answer(new Response('null'));
    await entry;
    expect(ended).toBe(true);
  });

  // The ringer is told to stop before the payload is parsed, so unreadable text such as 'x' can't
  // keep the phone ringing. The test order does parse, but nothing is sent for it.
  test('the background entry stops the ringer even without an order, and sends nothing', async () => {
    await withDeviceCredentials();
    await alerts.notificationActionInBackground({ kind: 'action', actionId: 'stop', payload: 'x' });
    await alerts.notificationActionInBackground({
      kind: 'action',
      actionId: 'stop',
      payload: payloadOf('test'),
    });
    await flush();
    expect(calls('stop')).toHaveLength(2);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('the background entry registered by init gets responses when the app is not running', async () => {
    await withDeviceCredentials();
    await alerts.OrderAlerts.init();
    await notes.respondInBackground({
      kind: 'action',
      actionId: 'stop',
      payload: payloadOf('A-1'),
    });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('launch and call screen events', () => {
  // `launchOrder` gives an order only for a launch that means "show me this order". "Stop" is
  // ruled out by its action, and a notice or a broken payload by parsing to no order, so start-up
  // gets undefined instead of an exception.
  test.each<
    [string, Parameters<typeof NotificationMemory.setInitialNotification>[0], string | undefined]
  >([
    ['no launch notification', undefined, undefined],
    ['a tap', { kind: 'tap', payload: payloadOf('A-1') }, 'A-1'],
    ['"Open order"', { kind: 'action', actionId: 'open', payload: payloadOf('A-1') }, 'A-1'],
    ['"Stop"', { kind: 'action', actionId: 'stop', payload: payloadOf('A-1') }, undefined],
    ['a notice', { kind: 'tap' }, undefined],
    ['a broken payload', { kind: 'tap', payload: '{' }, undefined],
  ])('launchOrder after %s', async (_case, launch, orderId) => {
    notes.setInitialNotification(launch);
    expect((await alerts.OrderAlerts.launchOrder())?.orderId).toBe(orderId);
  });

  // 'A-1' and 'B-2' are stopped one after the other, so `cancelled` has a fixed order. Their
  // acknowledgements are not awaited, hence the flush and the sort. Opening 'C-3' only returns it:
  // it stays in `ringing`.
  test('takeCallEvents stops and acknowledges each stopped order and gives the opened one', async () => {
    await withDeviceCredentials();
    await alerts.OrderAlerts.handlePush(ORDER);
    await alerts.OrderAlerts.handlePush({ ...ORDER, order_id: 'B-2' });
    await alerts.OrderAlerts.handlePush({ ...ORDER, order_id: 'C-3' });
    ringer.answerRinger('takeEvents', { stopped: ['A-1', 'B-2'], open: payloadOf('C-3') });
    const opened = await alerts.OrderAlerts.takeCallEvents();
    await flush();
    expect(opened?.orderId).toBe('C-3');
    expect([...alerts.OrderAlerts.ringing.value]).toEqual(['C-3']);
    expect(notes.notificationState().cancelled).toEqual([idOf('A-1'), idOf('B-2')]);
    const acked = fetchMock.mock.calls.map((c) => JSON.parse(c[1].body).p_order_id);
    expect(acked.sort()).toEqual(['A-1', 'B-2']);
  });

  // A missing ringer must read as "no events" and not as a failure: an empty list of stopped
  // orders and nothing opened.
  test('takeCallEvents without a native ringer gives nothing and stops nothing', async () => {
    ringer.setRingerAvailable(false);
    expect(await alerts.OrderAlerts.takeCallEvents()).toBeUndefined();
    expect(notes.notificationState().cancelled).toEqual([]);
  });
});

// The result depends on the notification permission alone. Undefined means there is no such
// permission to ask for and counts as allowed. Full-screen alerts are refused in each row without
// changing the result, and they are still asked for, in second place, after notifications were
// denied.
describe('requestPermissions', () => {
  test.each<[string, PermissionMemory.PermissionStatus | undefined, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['blocked', 'blocked', false],
    ['no such permission', undefined, true],
  ])('notifications %s', async (_case, answer, allowed) => {
    perms.setPermissions({ notificationAnswer: answer, fullScreen: false });
    expect(await alerts.OrderAlerts.requestPermissions()).toBe(allowed);
    expect(perms.permissionState().requests).toEqual(['notifications', 'fullScreen']);
  });
});
