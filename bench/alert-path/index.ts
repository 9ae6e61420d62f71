// The road of a new order, timed, with the edge functions on Deno as the hosted platform runs
// them: a paid order placed at the sandbox marketplace until "new_order" reaches a listening
// phone (through the FCM stand-in), broken down by leg (waiting for the poll, the marketplace's
// answer, ingestion into the database, the push outbox, the relay to the phone), and the same
// login's computer (through realtime), and an answer on that phone until "stop" reaches the other
// login's phone, and the test ring through the server (request_test_ring until its message
// reaches the asking phone). The poller runs with its defaults (the sandbox's 120 requests a
// minute per credential, the poller's reserved share); --interval is the schedule's tick.
// With --sellers N the same road is timed while N other connected sellers with full pages are
// polled by the same runs, each no more often than --floor ms (default 5000), with --concurrency
// polls at once (default 50); the goal is then the floor plus 100 ms.
// Run: npx tsx bench/alert-path/index.ts [--orders 50] [--interval 5000] [--tests 20]
//      [--sellers 5000 --floor 5000 --concurrency 50]
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Takes the word after the first --name in argv, or the fallback when the flag is absent. Both
 * pass the same check, so "--orders 0", "--orders 2.5" and a flag with nothing after it
 * (Number(undefined) is NaN) all throw.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const ORDERS = argument('orders', 50);
const INTERVAL_MS = argument('interval', 5000);
const TESTS = argument('tests', 20);
const SELLERS = process.argv.includes('--sellers') ? argument('sellers', 1) : 0;
const FLOOR_MS = argument('floor', 5000);
const CONCURRENCY = argument('concurrency', 50);
// Read by the job runner and the poller when the stack starts.
process.env.TAVORY_POLL_INTERVAL_MS = String(INTERVAL_MS);

/**
 * Nearest-rank quantile, so the result is a measured sample. For 50 values q = 0.95 gives
 * ceil(47.5) - 1 = 47, the 48th smallest. The input must be ascending and hold at least one value.
 */
function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

function summary(label: string, samples: number[], goalP95?: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p95 = quantile(sorted, 0.95);
  console.log(
    `${label.padEnd(30)} n=${String(sorted.length).padStart(3)}  median ${quantile(sorted, 0.5).toFixed(0).padStart(6)} ms` +
      `  p95 ${p95.toFixed(0).padStart(6)} ms  max ${sorted.at(-1)!.toFixed(0).padStart(6)} ms` +
      (goalP95 === undefined
        ? ''
        : `  goal p95 <= ${goalP95} ms ${p95 <= goalP95 ? 'met' : 'NOT MET'}`),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Undefined means "not yet"; other values, even null or false, end the wait. The probe runs before
 * the deadline check, and the 5 ms pause between probes can add about that much to a measured
 * time.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

async function main() {
  const { startTestStack, createTestClient } = await import('../../devstack/testStack');
  const { SEEDED_SANDBOX_SELLERS } = await import('../../devstack/sandbox/seedSellers');
  const { listenAs } = await import('../../supabase/functions/push-sender/testing');

  const { addBenchSellers, newBenchUser, untilCaughtUp, untilFirstPolls } =
    await import('../poller/benchSellers');

  const stack = await startTestStack({
    seed: true,
    jobs: true,
    ...(SELLERS > 0
      ? {
          functionsEnv: {
            POLL_FLOOR_MS: String(FLOOR_MS),
            POLL_CONCURRENCY: String(CONCURRENCY),
          },
        }
      : {}),
  });
  const listeners: { close(): void }[] = [];
  try {
    const signIn = async (email: string) => {
      const client = createTestClient(stack);
      const { error } = await client.auth.signInWithPassword({ email, password: 'tavory-demo' });
      if (error) throw error;
      return client;
    };
    // `force` takes the login's place from its earlier phone, as a new phone's sign-in does.
    const phone = async (client: SupabaseClient, force = false) => {
      const installId = randomUUID().replace(/-/g, '');
      const listener = await listenAs(stack);
      const token = listener.token;
      listeners.push(listener);
      const { error } = await client.rpc('register_device', {
        p_install_id: installId,
        p_kind: 'phone',
        p_platform: 'android',
        p_name: 'Bench phone',
        p_fcm_token: token,
        p_force: force,
      });
      if (error) throw error;
      return { installId, listener };
    };
    const computer = async (client: SupabaseClient) => {
      const token = `realtime:${randomUUID().replace(/-/g, '')}`;
      const heard: { type: string; order_id: string; buyer: string; at: number }[] = [];
      await new Promise<void>((subscribed, failed) => {
        const channel = client
          .channel(`bench-${token}`)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table: 'device_pushes',
              filter: `token=eq.${token}`,
            },
            (change) =>
              heard.push({
                ...(change.new as { data: Omit<(typeof heard)[number], 'at'> }).data,
                at: performance.now(),
              }),
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') subscribed();
            else if (status !== 'CLOSED') failed(new Error(`realtime: ${status}`));
          });
        listeners.push({ close: () => void client.removeChannel(channel) });
      });
      const { error } = await client.rpc('register_device', {
        p_install_id: randomUUID().replace(/-/g, ''),
        p_kind: 'pc',
        p_platform: 'web',
        p_name: 'Bench computer',
        p_fcm_token: token,
      });
      if (error) throw error;
      return heard;
    };
    const owner = await signIn('demo@tavory.app');
    const member = await signIn('sam@tavory.app');
    const ownerPhone = await phone(owner);
    const memberPhone = await phone(member);
    const ownerComputer = await computer(owner);
    const main = SEEDED_SANDBOX_SELLERS.find((s) => s.name === 'Main store')!;
    const control = stack.sandboxUrl.replace(/\/eldorado$/, '/control');

    // The first poll takes the seeded history; the measured orders come after it.
    for (;;) {
      const { rows } = await stack.pool.query(
        'select 1 from public.connection_status where account_id = $1 and poll_ok_at is not null',
        [main.connectionId],
      );
      if (rows.length > 0) break;
      await sleep(100);
    }

    if (SELLERS > 0) {
      const started = performance.now();
      await addBenchSellers(stack, {
        count: SELLERS,
        orders: 50,
        owner: (await newBenchUser(stack)).id,
      });
      await untilFirstPolls(stack);
      const caughtUp = await untilCaughtUp(stack);
      console.log(
        `${SELLERS} other sellers with 50 orders each polled beside it, every ${FLOOR_MS} ms at most, ${CONCURRENCY} polls at once; ` +
          `set up and first polls in ${((performance.now() - started) / 1000).toFixed(0)} s, ` +
          (caughtUp === null ? 'the schedule never caught up' : 'the schedule caught up'),
      );
    }
    console.log(`schedule tick ${INTERVAL_MS} ms, ${ORDERS} orders, one at a time`);
    const toRing: number[] = [];
    const toComputer: number[] = [];
    const toStop: number[] = [];
    const legs = {
      'wait for the poll': [] as number[],
      "marketplace's answer": [] as number[],
      'ingestion (answer -> stored)': [] as number[],
      'outbox (stored -> sending)': [] as number[],
      'relay -> device': [] as number[],
    };
    for (let i = 0; i < ORDERS; i++) {
      // A random phase against the poll cycle.
      await sleep(Math.random() * 1500);
      const seen = ownerPhone.listener.messages.length;
      const placedAt = performance.now();
      const placed = await fetch(`${control}/sellers/${main.sellerId}/orders`, {
        method: 'POST',
        headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
        body: JSON.stringify({ buyerUsername: `bench-${i}` }),
      });
      if (placed.status !== 201) throw new Error(`order not placed: ${placed.status}`);
      const placedWall = Date.now();
      const externalId = ((await placed.json()) as { id: string }).id;
      const rung = await until(() =>
        ownerPhone.listener.messages
          .slice(seen)
          .find((m) => m.data.type === 'new_order' && m.data.buyer === `bench-${i}`),
      );
      toRing.push(performance.now() - placedAt);
      const heard = await until(() =>
        ownerComputer.find((m) => m.type === 'new_order' && m.buyer === `bench-${i}`),
      );
      toComputer.push(heard.at - placedAt);

      const stats = (await (
        await fetch(`${control}/stats?sellerId=${main.sellerId}`, {
          headers: { apikey: stack.serviceKey },
        })
      ).json()) as { recent: { spec: string; at: string; ms: number }[] };
      const read = stats.recent.find(
        (r) =>
          r.spec === 'GET /api/orders/me/seller/orders' && new Date(r.at).getTime() >= placedWall,
      );
      const { rows } = await stack.pool.query<{ stored: Date; claimed: Date | null }>(
        `select o.created_at as stored, p.claimed_at as claimed
           from public.orders o
           join private.push_outbox p on p.order_id = o.id and p.kind = 'new_order'
           join public.devices d on d.id = p.device_id and d.install_id = $2
          where o.external_order_id = $1`,
        [externalId, ownerPhone.installId],
      );
      const row = rows[0];
      if (read && row?.claimed) {
        const readAt = new Date(read.at).getTime();
        legs['wait for the poll'].push(readAt - placedWall);
        legs["marketplace's answer"].push(read.ms);
        legs['ingestion (answer -> stored)'].push(row.stored.getTime() - (readAt + read.ms));
        legs['outbox (stored -> sending)'].push(row.claimed.getTime() - row.stored.getTime());
        legs['relay -> device'].push(rung.receivedAt - row.claimed.getTime());
      }

      const orderId = rung.data.order_id!;
      await until(() =>
        memberPhone.listener.messages.find(
          (m) => m.data.type === 'new_order' && m.data.order_id === orderId,
        ),
      );
      const answeredAt = performance.now();
      const { error } = await owner.rpc('ack_order', {
        p_order_id: orderId,
        p_install_id: ownerPhone.installId,
      });
      if (error) throw error;
      await until(() =>
        memberPhone.listener.messages.find(
          (m) => m.data.type === 'stop' && m.data.order_id === orderId,
        ),
      );
      toStop.push(performance.now() - answeredAt);
    }
    // A run keeps polling through the tick, so an order is found within the per-connection floor.
    // With many sellers each is polled every floor at most: an order waits up to that long.
    summary('paid order -> phone new_order', toRing, SELLERS > 0 ? FLOOR_MS + 100 : 1500);
    for (const [leg, samples] of Object.entries(legs)) summary(`  ${leg}`, samples);
    summary('paid order -> computer', toComputer, SELLERS > 0 ? FLOOR_MS + 100 : 1500);
    summary('ack_order -> stop', toStop, 1000);

    // The test ring is limited per device: each sample asks from a phone of its own.
    const testRing: number[] = [];
    for (let i = 0; i < TESTS; i++) {
      const asking = await phone(member, true);
      const askedAt = performance.now();
      const { data, error } = await member.rpc('request_test_ring', {
        p_install_id: asking.installId,
      });
      if (error) throw error;
      const testId = (data as { test_id: string }).test_id;
      await until(() => asking.listener.messages.find((m) => m.data.test_id === testId));
      testRing.push(performance.now() - askedAt);
    }
    // What the user waits for after the tap: the goal is the example's couple of seconds.
    summary('test ring round trip', testRing, 2000);
  } finally {
    for (const listener of listeners) listener.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
