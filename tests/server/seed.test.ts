/*
 * Checks the demo data of a seeded local stack by signing in as its demo users and reading what
 * they are allowed to see. One stack is started for the whole run and shared through f, so a test
 * that changed data would disturb the ones after it. The last test goes round the API: as the
 * database superuser it runs the seed script once more over the seeded database and compares
 * fingerprints of the tables.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ServerFixture } from './support';

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start({ seed: true });
});

afterAll(async () => {
  // f stays undefined when the start in beforeAll throws; the optional call keeps a second error
  // from here from joining the first.
  await f?.stop();
});

async function signIn(email: string): Promise<SupabaseClient> {
  const client = f.anon();
  const { error } = await client.auth.signInWithPassword({ email, password: 'tavory-demo' });
  expect(error).toBeNull();
  return client;
}

type Context = {
  user_id: string;
  owner_id: string;
  role: string;
  display_name: string;
  workspaces: unknown[];
};

test('the demo owner signs in to a workspace with two connections, fees and fourteen months of orders', async () => {
  const demo = await signIn('demo@tavory.app');
  const context = (await demo.rpc('my_context')).data as Context;
  expect(context).toMatchObject({ role: 'owner', display_name: 'Demo Seller' });
  expect(context.owner_id).toBe(context.user_id);

  const accounts = await demo
    .from('marketplace_accounts')
    .select('*')
    .eq('user_id', context.owner_id);
  // arrayContaining ignores row order and would also accept further accounts; the number two is
  // pinned by the connection_status check below.
  expect(accounts.data?.map((a) => [a.label, a.status])).toEqual(
    expect.arrayContaining([
      ['Main store', 'active'],
      ['Boosting shop', 'active'],
    ]),
  );
  const statuses = await demo
    .from('connection_status')
    .select('live_status')
    .eq('owner_id', context.owner_id);
  expect(statuses.data).toHaveLength(2);
  const fees = await demo
    .from('fee_settings')
    .select('category,percent')
    .eq('owner_id', context.owner_id);
  expect(fees.data).toContainEqual({ category: '', percent: 10 });

  const orders: Record<string, unknown>[] = [];
  // Reads pages of 1000 rows until a short one comes. With 2300 orders it asks for 0-999,
  // 1000-1999 and 2000-2999 and stops after the third page, which holds 300. Exactly 2000 orders
  // would cost a third, empty page. Both ends of range are inclusive, hence from + 999.
  for (let from = 0; ; from += 1000) {
    const page = await demo
      .from('orders')
      .select(
        'id,state,game_id,order_created_at,currency,game:raw->orderOfferDetails->>gameCategoryTitle',
      )
      .eq('user_id', context.owner_id)
      .order('order_created_at', { ascending: true })
      .range(from, from + 999);
    // Checked before the rows are used: a failed page has null as its data, and the push would
    // then fail with a less telling error.
    expect(page.error).toBeNull();
    orders.push(...page.data!);
    if (page.data!.length < 1000) break;
  }
  expect(new Set(orders.map((o) => o.state))).toEqual(
    new Set([
      'Paid',
      'Delivered',
      'Received',
      'Completed',
      'Canceled',
      'Disputed',
      'PendingReview',
    ]),
  );
  // The pages arrive oldest first, so the first entry gives the age of the history. An oldest
  // order 426 days back gives 426 / 30.44, about 14.0 months, which lies inside the window.
  const months =
    (Date.now() - Date.parse(orders[0]!.order_created_at as string)) / (30.44 * 86_400_000);
  expect(months).toBeGreaterThan(13.5);
  expect(months).toBeLessThan(14.5);
  expect(orders.every((o) => typeof o.game === 'string' && (o.game as string).length > 0)).toBe(
    true,
  );
  expect(new Set(orders.map((o) => o.currency))).toEqual(new Set(['USD', 'EUR']));

  // Every game has a name, and the newest paid order waits for an answer.
  const names = await demo.from('game_names').select('game_id,name').eq('platform', 'eldorado');
  const known = new Set(names.data!.map((n) => n.game_id));
  // Comparing with an empty list, not a count, makes a failure print the orders whose game has no
  // name.
  expect(orders.filter((o) => !known.has(o.game_id))).toEqual([]);
  const waiting = await demo
    .from('orders')
    .select('id,raw')
    .eq('state', 'Paid')
    .is('acknowledged_at', null)
    .order('order_created_at', { ascending: false });
  expect(waiting.data).toHaveLength(1);
  expect(waiting.data![0]!.raw).toMatchObject({
    deliveryTime: expect.any(String),
    orderOfferDetails: {
      offerTitle: expect.any(String),
      guaranteedDeliveryTime: expect.any(String),
    },
  });

  const activity = await demo.from('order_activity').select('action,actor_name').limit(500);
  expect(new Set(activity.data!.map((a) => a.action))).toEqual(
    new Set(['deliver', 'extend', 'cancel', 'correct']),
  );
});

test('the demo member works in the demo workspace and sees the team; the owner sees its invitation', async () => {
  const sam = await signIn('sam@tavory.app');
  const context = (await sam.rpc('my_context')).data as Context;
  expect(context).toMatchObject({ role: 'member', display_name: 'Sam Rivera' });
  expect(context.workspaces).toHaveLength(2);

  const team = (await sam.rpc('team_overview', { p_owner: context.owner_id })).data as {
    members: { email: string; role: string; ring: boolean }[];
    invites: { email: string; role: string }[];
  };
  // The comparison is ordered, so the procedure has to list the owner before the member.
  expect(team.members.map((m) => [m.email, m.role, m.ring])).toEqual([
    ['demo@tavory.app', 'owner', true],
    ['sam@tavory.app', 'member', true],
  ]);
  // The member gets an empty list and not an error. The owner's call below shows that an
  // invitation exists, so the result depends on who asks.
  expect(team.invites).toEqual([]);

  const owner = await signIn('demo@tavory.app');
  const ownTeam = (await owner.rpc('team_overview', { p_owner: context.owner_id })).data as {
    invites: { email: string; role: string }[];
  };
  expect(ownTeam.invites.map((i) => [i.email, i.role])).toEqual([
    ['alex.chen@example.com', 'admin'],
  ]);
});

test('seeding rings nobody and can run again without changing anything', async () => {
  expect(await f.sql('select 1 from private.push_outbox')).toEqual([]);
  const tables = [
    'public.orders',
    'public.order_activity',
    'public.marketplace_accounts',
    'public.memberships',
  ];
  // snapshot hashes the sorted text of all rows, so a changed value in any column shows, while the
  // physical order of the rows does not matter.
  const before = await Promise.all(tables.map((t) => f.snapshot(t)));
  await f.sql(readFileSync(join(__dirname, '..', '..', 'supabase', 'seed.sql'), 'utf8'));
  expect(await Promise.all(tables.map((t) => f.snapshot(t)))).toEqual(before);
});
