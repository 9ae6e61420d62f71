// The earnings reads and the fee writes against the local stack: real PostgreSQL and
// PostgREST with row-level security, through the app's own shared client.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// `virtual: true` lets Jest register this mock even if the path does not resolve to a real file;
// the in-memory implementation then stands in for stored preferences.
jest.mock('../platform/prefs', () => jest.requireActual('../platform/prefs/memory'), {
  virtual: true,
});
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack } from '../../devstack/testStack';
import type * as DataModule from './earningsData';
import type * as DbModule from './db';

const PASSWORD = 'correct-horse-battery-9';

let stack: Stack;
/**
 * Holds the service key, which bypasses row-level security, so it seeds rows for both users. `db`
 * is the app's own client, signed in as the owner, and is the one under test.
 */
let service: SupabaseClient;
let db: SupabaseClient;
let data: typeof DataModule;
let ownerId: string;
let otherId: string;
/**
 * The random part keeps a repeated run from signing up an address that already exists.
 */
const email = `seller-${randomUUID().slice(0, 8)}@example.com`;

const ORDER_COUNT = 2150;
const START = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
/** The i-th order is created i hours after the start. */
const createdAt = (i: number) => new Date(START + i * HOUR);

/**
 * The index `i` sets both title and creation time, so a list of titles in index order proves that
 * the rows came back oldest first.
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
  // 2150 rows go in as five inserts: four of 500 and a last one of 150.
  for (let i = 0; i < rows.length; i += 500) {
    // supabase-js returns a failed insert as `error` instead of throwing, so an unchecked failure
    // would surface later as a wrong count.
    const { error } = await service.from('orders').insert(rows.slice(i, i + 500));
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
  globalThis.WebSocket ??= require('ws');
  // The imports of these modules above are type-only and load nothing, so the config and WebSocket
  // globals are in place before this file first loads them.
  data = require('./earningsData');
  db = (require('./db') as typeof DbModule).db;
  service = createTestClient({ url: stack.url, anonKey: stack.serviceKey });

  // Signing up through `db` leaves its session as the owner's, which the later tests rely on. The
  // second user is created through the admin API so that this session is not replaced.
  const signUp = await db.auth.signUp({ email, password: PASSWORD });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  ownerId = signUp.data.user.id;
  const other = await service.auth.admin.createUser({
    email: `other-${randomUUID().slice(0, 8)}@example.com`,
    password: PASSWORD,
    email_confirm: true,
  });
  if (other.error || !other.data.user) throw other.error ?? new Error('no other user');
  otherId = other.data.user.id;

  await insertOrders(ownerId, await newAccount(ownerId), ORDER_COUNT, 'own');
  await insertOrders(otherId, await newAccount(otherId), 30, 'foreign');
}, 180_000);

afterAll(async () => {
  // Jest runs this even when `beforeAll` failed, so `db` or `stack` may still be undefined. The
  // refresh timer is stopped before its server goes away.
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
  // Removing the JSON path leaves only its alias, `game`, so the select list can be compared with
  // the keys of a returned row.
  expect(Object.keys(all[0]).sort()).toEqual(
    data.ORDER_COLUMNS.replace(':raw->orderOfferDetails->>gameCategoryTitle', '').split(',').sort(),
  );

  // Orders 100 to 1199 match, 1100 in all; order 1200 falls exactly on the upper bound and is
  // excluded.
  const some = await data.loadOrdersBetween(ownerId, createdAt(100), createdAt(1200), db);
  expect(some).toHaveLength(1100);
  expect(some[0].offer_title).toBe('Offer 100');
  expect(some[1099].offer_title).toBe('Offer 1199');

  expect(await data.loadFirstOrderAt(ownerId, db)).toEqual(createdAt(0));
  // The other user has 30 orders, yet the read gives an empty list, not an error: row-level
  // security filters out rows the session may not see.
  expect(await data.loadOrdersBetween(otherId, undefined, undefined, db)).toEqual([]);
});

test('fees are saved, replaced and cleared by the owner, and read back as a table', async () => {
  // Needs a seller without fees, so this must run before anything saves one for the owner.
  expect((await data.loadFees(ownerId, db)).isEmpty).toBe(true);
  await data.saveFee(ownerId, '', 10, db);
  await data.saveFee(ownerId, 'Account', 5, db);
  await data.saveFee(ownerId, 'Account', 12.5, db);
  const rows = await data.loadFeeRows(ownerId, db);
  // `Number` makes the check independent of whether the percent arrives as a number or a string.
  // The default sort compares text, so ",10" precedes "Account,12.5".
  expect(rows.map((r) => [r.category, Number(r.percent)]).sort()).toEqual([
    ['', 10],
    ['Account', 12.5],
  ]);
  const table = await data.loadFees(ownerId, db);
  expect(table.percentFor('eldorado', 'Account')).toBe(12.5);
  // "Currency" has no row of its own, so the lookup falls back to the one saved under the empty
  // category.
  expect(table.percentFor('eldorado', 'Currency')).toBe(10);

  await data.clearFee(ownerId, 'Account', db);
  expect((await data.loadFeeRows(ownerId, db)).map((r) => r.category)).toEqual(['']);
});

test.each<[string, number]>([
  ['above 100', 100.5],
  ['below 0', -1],
])('a fee %s is refused by the server', async (_, percent) => {
  await expect(data.saveFee(ownerId, 'Currency', percent, db)).rejects.toBeTruthy();
});

test("another seller's fees can be neither written nor read", async () => {
  await expect(data.saveFee(otherId, '', 50, db)).rejects.toBeTruthy();
  // The service client adds a real row first; without it, the empty read below would prove nothing
  // about access.
  const { error } = await service
    .from('fee_settings')
    .insert({ owner_id: otherId, platform: 'eldorado', category: '', percent: 7 });
  expect(error).toBeNull();
  expect(await data.loadFeeRows(otherId, db)).toEqual([]);
});
