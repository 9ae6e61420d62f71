// The earnings reads and the fee writes against the local stack: real PostgreSQL and
// PostgREST with row-level security, through the app's own shared client.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// `virtual` lets Jest register this mock without resolving the path to a file, so preferences are
// kept by the memory variant.
jest.mock('../platform/prefs', () => jest.requireActual('../platform/prefs/memory'), {
  virtual: true,
});
// `localZone` sends this zone's name to the server while the tests build local times with `new
// Date(y, m, d, …)`; both sides must cut days in the same zone, and in one that changes its
// clocks.
process.env.TZ = 'America/New_York';
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack } from '../../devstack/testStack';
import type * as EarningsModule from './earnings';
import type * as DataModule from './earningsData';
import type * as FormatModule from './format';
import type * as DbModule from './db';

const PASSWORD = 'correct-horse-battery-9';

let stack: Stack;
/**
 * Holds the service key, so row-level security does not limit it; it sets up rows for several
 * users.
 */
let service: SupabaseClient;
/**
 * The app's shared client, signed in as the owner from `beforeAll` on; what it can see is what the
 * policies let that owner see.
 */
let db: SupabaseClient;
/**
 * Filled by `require` in `beforeAll`; the imports above are types only and load no module before
 * the configuration is set.
 */
let data: typeof DataModule;
let ownerId: string;
let otherId: string;
const email = `seller-${randomUUID().slice(0, 8)}@example.com`;

/**
 * More than two pages of `ORDER_PAGE_SIZE`: the loader reads 1000, 1000 and 150 rows, and the
 * short third page ends its loop.
 */
const ORDER_COUNT = 2150;
const START = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
/** The i-th order is created i hours after the start. */
const createdAt = (i: number) => new Date(START + i * HOUR);

/**
 * The index sets both the time and the title, so a list of titles shows which orders came back and
 * in what order. Each title is also an item of its own, which the last test relies on.
 */
async function insertOrders(userId: string, accountId: string, count: number, prefix: string) {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    account_id: accountId,
    external_order_id: `${prefix}-${i}`,
    state: 'Completed',
    total_amount: 10,
    currency: 'USD',
    offer_title: `Offer ${i}`,
    order_created_at: createdAt(i).toISOString(),
    raw: { orderOfferDetails: { gameCategoryTitle: 'Fortnite' } },
  }));
  // 2,150 rows go out as five requests, the last with 150.
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await service.from('orders').insert(rows.slice(i, i + 500));
    // The client reports a failure in its result rather than throwing, so without this a failed
    // setup would only show up later as wrong counts.
    if (error) throw new Error(error.message);
  }
}

async function newAccount(userId: string): Promise<string> {
  const { data: row, error } = await service
    .from('marketplace_accounts')
    .insert({ user_id: userId, label: 'Shop' })
    .select('id')
    .single();
  if (error || !row) throw new Error(error?.message ?? 'no account');
  return row.id as string;
}

beforeAll(async () => {
  stack = await startTestStack();
  globalThis.__TAVORY_CONFIG__ = { backendUrl: stack.url, backendKey: stack.anonKey };
  // Filled in only where the runtime has no WebSocket of its own.
  globalThis.WebSocket ??= require('ws');
  data = require('./earningsData');
  db = (require('./db') as typeof DbModule).db;
  service = createTestClient({ url: stack.url, anonKey: stack.serviceKey });

  // The session this starts on `db` is the one the owner's reads and writes run under.
  const signUp = await db.auth.signUp({ email, password: PASSWORD });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  ownerId = signUp.data.user.id;
  // Created through the admin interface, which leaves the owner's session on `db` untouched.
  const other = await service.auth.admin.createUser({
    email: `other-${randomUUID().slice(0, 8)}@example.com`,
    password: PASSWORD,
    email_confirm: true,
  });
  if (other.error || !other.data.user) throw other.error ?? new Error('no other user');
  otherId = other.data.user.id;

  await insertOrders(ownerId, await newAccount(ownerId), ORDER_COUNT, 'own');
  // These rows must exist for the empty reads of `otherId` to prove anything.
  await insertOrders(otherId, await newAccount(otherId), 30, 'foreign');
}, 180_000);

// The optional calls cover a `beforeAll` that failed before it assigned `db` or `stack`.
afterAll(async () => {
  await db?.auth.stopAutoRefresh();
  await stack?.stop();
  globalThis.__TAVORY_CONFIG__ = undefined;
});

test('orders come page by page, oldest first, within [from, to), with the game title', async () => {
  const all = await data.loadOrdersBetween(ownerId, undefined, undefined, db);
  expect(all).toHaveLength(ORDER_COUNT);
  expect(all.map((o) => o.offer_title)).toEqual(
    Array.from({ length: ORDER_COUNT }, (_, i) => `Offer ${i}`),
  );
  expect(all[0].game).toBe('Fortnite');
  // Cutting the JSON path out of the column list leaves the alias `game`, so the expected keys are
  // the plain column names; both sides are sorted because key order does not matter.
  expect(Object.keys(all[0]).sort()).toEqual(
    data.ORDER_COLUMNS.replace(':raw->orderOfferDetails->>gameCategoryTitle', '').split(',').sort(),
  );

  // Order 100 lies exactly on `from` and is included, order 1200 exactly on `to` and is not: 1200
  // - 100 = 1100 rows, read as pages of 1000 and 100.
  const some = await data.loadOrdersBetween(ownerId, createdAt(100), createdAt(1200), db);
  expect(some).toHaveLength(1100);
  expect(some[0].offer_title).toBe('Offer 100');
  expect(some[1099].offer_title).toBe('Offer 1199');

  expect(await data.loadFirstOrderAt(ownerId, db)).toEqual(createdAt(0));
  // Row-level security hides the 30 foreign orders as an empty result, not as an error.
  expect(await data.loadOrdersBetween(otherId, undefined, undefined, db)).toEqual([]);
});

test('fees are saved, replaced and cleared by the owner, and read back as a table', async () => {
  // Needs to run before anything else saves a fee for this owner.
  expect((await data.loadFees(ownerId, db)).isEmpty).toBe(true);
  await data.saveFee(ownerId, '', 10, db);
  await data.saveFee(ownerId, 'Account', 5, db);
  // The upsert meets the row with 5 on owner, platform and category and overwrites it, so two rows
  // are left, not three.
  await data.saveFee(ownerId, 'Account', 12.5, db);
  const rows = await data.loadFeeRows(ownerId, db);
  expect(rows.map((r) => [r.category, Number(r.percent)]).sort()).toEqual([
    ['', 10],
    ['Account', 12.5],
  ]);
  const table = await data.loadFees(ownerId, db);
  expect(table.percentFor('eldorado', 'Account')).toBe(12.5);
  // Currency has no row of its own and falls back to the general fee stored under "".
  expect(table.percentFor('eldorado', 'Currency')).toBe(10);

  await data.clearFee(ownerId, 'Account', db);
  expect((await data.loadFeeRows(ownerId, db)).map((r) => r.category)).toEqual(['']);
});

test.each<[string, number]>([
  ['above 100', 100.5],
  ['below 0', -1],
])('a fee %s is refused by the server', async (_, percent) => {
  // `saveFee` checks no range itself, so the rejection can only come from the backend.
  await expect(data.saveFee(ownerId, 'Currency', percent, db)).rejects.toBeTruthy();
});

test("another seller's fees can be neither written nor read", async () => {
  await expect(data.saveFee(otherId, '', 50, db)).rejects.toBeTruthy();
  // Plants a real row, so that the empty read below shows the policy at work and not an empty
  // table. It would also collide on the unique key had the refused write left a row behind.
  const { error } = await service
    .from('fee_settings')
    .insert({ owner_id: otherId, platform: 'eldorado', category: '', percent: 7 });
  expect(error).toBeNull();
  expect(await data.loadFeeRows(otherId, db)).toEqual([]);
});

test('the figures from the grouped orders are exactly those from the orders themselves, across clock changes, for the seller alone', async () => {
  const sellerEmail = `groups-${randomUUID().slice(0, 8)}@example.com`;
  const created = await service.auth.admin.createUser({
    email: sellerEmail,
    password: PASSWORD,
    email_confirm: true,
  });
  if (created.error || !created.data.user) throw created.error ?? new Error('no seller');
  const sellerId = created.data.user.id;
  const accountId = await newAccount(sellerId);
  // Every kind the figures tell apart, some columns empty, on days that hold both clock
  // changes of New York (the zone the phone is in here), and orders without a time.
  const pick = <T>(list: readonly T[], i: number) => list[i % list.length];
  // The days around both changes, a year's end and a few others; the hours near midnight.
  const DAYS: [number, number, number][] = [
    [2026, 2, 7],
    [2026, 2, 8],
    [2026, 2, 9],
    [2026, 10, 1],
    [2026, 10, 2],
    [2026, 0, 15],
    [2026, 5, 30],
    [2026, 11, 31],
    [2027, 0, 1],
  ];
  // Months count from 0, so `[2026, 2, 8]` is 8 March. With the cycles below that day gets orders
  // at 1:30 and 22:30, and 1 November at 0:30 and 12:30: one on each side of its clock change.
  const localTime = ([y, m, d]: [number, number, number], hour: number) =>
    new Date(y, m, d, hour, 30).toISOString();
  // Lists of different lengths cycle against each other to mix the columns. Order 1, for example,
  // is a completed Account sale on eldorado for 79.20 USD: (7919 % 30000 + 1) / 100. Amounts run
  // from 0.01 to 300.00, and every 17th is null.
  const rows = Array.from({ length: 1200 }, (_, i) => ({
    user_id: sellerId,
    account_id: accountId,
    external_order_id: `group-${i}`,
    platform: pick(['eldorado', 'eldorado', 'g2g'], i),
    state: pick(['Completed', 'Completed', 'Completed', 'Canceled', 'Paid', 'Delivered'], i),
    total_amount: i % 17 === 0 ? null : Math.round(((i * 7919) % 30000) + 1) / 100,
    currency: pick(['USD', 'USD', 'USD', 'EUR', null], i),
    category: pick(['Currency', 'Account', null, 'CustomItem'], i),
    game_id: pick(['16', '7', null], i),
    offer_title: pick(['1000 Gold', 'Main account', null, 'Boost to 60', 'Gold EU'], i),
    order_created_at:
      i % 97 === 0 ? null : localTime(pick(DAYS, i), pick([0, 1, 2, 12, 22, 23], i)),
    raw: {},
  }));
  const { error } = await service.from('orders').insert(rows);
  if (error) throw new Error(error.message);
  // Only eldorado has fees here, so the g2g orders test the case of a platform without any fee
  // row.
  await service.from('fee_settings').insert([
    { owner_id: sellerId, platform: 'eldorado', category: '', percent: 7.5 },
    { owner_id: sellerId, platform: 'eldorado', category: 'Account', percent: 12.25 },
  ]);

  // A separate client, so that `db` stays signed in as the owner for the check at the end and for
  // the next test.
  const seller = createTestClient({
    url: stack.url,
    anonKey: stack.anonKey,
  }) as unknown as Parameters<typeof data.loadEarningsBreakdowns>[2];
  const signIn = await seller!.auth.signInWithPassword({ email: sellerEmail, password: PASSWORD });
  if (signIn.error) throw signIn.error;
  const { buckets, summarize, Grouping } = require('./earnings') as typeof EarningsModule;
  const { money } = require('./format') as typeof FormatModule;
  const names = { '16': 'Old School RuneScape' };
  const fees = await data.loadFees(sellerId, seller);
  // Amounts are compared as formatted money because adding the same numbers in another grouping
  // can differ in the last binary digits. Labels, counts and the order of the entries must match
  // exactly.
  const shown = (figures: ReturnType<typeof summarize>) => ({
    ...figures,
    gross: money(figures.gross, figures.currency),
    fees: money(figures.fees, figures.currency),
    ...Object.fromEntries(
      (['byPlatform', 'byGame', 'byCategory', 'byItem'] as const).map((key) => [
        key,
        figures[key].map((b) => [b.label, b.count, money(b.amount, figures.currency)]),
      ]),
    ),
  });
  const drawn = (points: ReturnType<typeof buckets>) =>
    points.map((p) => [p.label, p.count, money(p.gross, 'USD'), money(p.net, 'USD')]);

  // Without a start the orders lacking a time are included; with one they drop out, since a null
  // never satisfies the comparison. The later starts also cut off the earlier days.
  for (const from of [undefined, new Date(2026, 2, 1), new Date(2026, 10, 1)]) {
    const orders = await data.loadOrdersBetween(sellerId, from, undefined, seller);
    const groups = await data.loadEarningsBreakdowns(sellerId, from, seller);
    for (const grouping of [groups.sums, groups.games, groups.items]) {
      // Shows that orders were really merged; the sum after it shows that none was lost or counted
      // twice.
      expect(grouping.length).toBeLessThan(orders.length);
      expect(grouping.reduce((sum, group) => sum + group.order_count, 0)).toBe(orders.length);
    }
    expect(shown(data.summarizeBreakdowns(groups, fees, names))).toEqual(
      shown(summarize(orders, fees, names)),
    );
    for (const grouping of [Grouping.day, Grouping.week, Grouping.month]) {
      // `buckets` needs both ends, so the open period gets a start before the earliest order, 15
      // January 2026; the end lies past the last one, 1 January 2027.
      const start = from ?? new Date(2026, 0, 1);
      const end = new Date(2027, 1, 10);
      expect(drawn(buckets(groups.sums, fees, start, end, grouping, 'USD'))).toEqual(
        drawn(buckets(orders, fees, start, end, grouping, 'USD')),
      );
    }
  }
  // Another seller's orders are not in anyone's groups.
  expect(await data.loadEarningsBreakdowns(sellerId, undefined, db)).toEqual(data.NO_BREAKDOWNS);
}, 120_000);

test('a period with more groups than the interface gives rows per answer comes whole', async () => {
  // The owner's 2,150 orders each have an item of their own: one group each.
  const { items } = await data.loadEarningsBreakdowns(ownerId, undefined, db);
  // The groups arrive as arrays inside one object, not as table rows, so a limit on rows per
  // answer must not shorten them.
  expect(items).toHaveLength(ORDER_COUNT);
  expect(items.reduce((sum, group) => sum + group.order_count, 0)).toBe(ORDER_COUNT);
  // Groups come in the order of their first order, which with one order each is the order of
  // creation.
  expect(items.map((group) => group.offer_title)).toEqual(
    Array.from({ length: ORDER_COUNT }, (_, i) => `Offer ${i}`),
  );
});
