// Speed of the local stack: cold and warm start, REST round trip, realtime delay.
// Run: npx tsx bench/stack/index.ts [--requests 300] [--starts 3]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RealtimeChannel } from '@supabase/supabase-js';

import { startStack } from '../../devstack/stack';
import type { Stack } from '../../devstack/stack';
import { createTestClient, signTestToken } from '../../devstack/testStack';

/**
 * Throws on a value that is not a whole number above 0. That also guarantees at least one start
 * and one request, which the summaries below rely on.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const REQUESTS = argument('requests', 300);
const STARTS = argument('starts', 3);
const FIXTURE_MIGRATIONS = join(__dirname, '..', '..', 'devstack', 'fixtures', 'migrations');

/**
 * Expects ascending samples and returns one of them without interpolating: for 300 samples, q 0.5
 * reads index 149.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * Needs at least one sample, since it formats the last one as the maximum; the realtime bench
 * checks this before it calls.
 */
function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  console.log(
    `${label.padEnd(38)} n=${String(sorted.length).padStart(4)}  median ${quantile(sorted, 0.5).toFixed(2).padStart(8)} ms` +
      `  p95 ${quantile(sorted, 0.95).toFixed(2).padStart(8)} ms  mean ${mean.toFixed(2).padStart(8)} ms  max ${sorted.at(-1)!.toFixed(2).padStart(8)} ms`,
  );
}

/**
 * Milliseconds with fractions from the monotonic clock, so a change of the system time cannot
 * distort a sample.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Whether this is a cold or a warm start depends on the directory alone: an empty one has to be
 * initialised, a used one already holds a database. Port 0 leaves the choice of a free port to the
 * system.
 */
async function timedStart(dataDir: string): Promise<{ stack: Stack; ms: number }> {
  const started = now();
  const stack = await startStack({
    dataDir,
    port: 0,
    dbPort: 0,
    ephemeral: true,
    migrationsDir: FIXTURE_MIGRATIONS,
  });
  return { stack, ms: now() - started };
}

/**
 * Each turn starts a new directory twice, and the first stack must have stopped before the second
 * opens the same data. The first directory is kept and started once more for the later benches;
 * the caller has to stop that stack and delete its directory.
 */
async function startTimes(): Promise<{ stack: Stack; dir: string }> {
  const cold: number[] = [];
  const warm: number[] = [];
  const dirs: string[] = [];
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'tavory-bench-'));
    dirs.push(dir);
    const first = await timedStart(dir);
    cold.push(first.ms);
    await first.stack.stop();
    const again = await timedStart(dir);
    warm.push(again.ms);
    await again.stack.stop();
  }
  summary('cold start (initdb + migrations)', cold);
  summary('warm start (existing database)', warm);
  for (const dir of dirs.slice(1)) rmSync(dir, { recursive: true, force: true });
  const { stack } = await timedStart(dirs[0]!);
  return { stack, dir: dirs[0]! };
}

async function restRoundTrips(stack: Stack): Promise<void> {
  const user = randomUUID();
  // The client acts as a made-up user through a signed token, so its requests pass row level
  // security, unlike queries over the pool.
  const client = createTestClient(stack, signTestToken(stack, { sub: user }));
  const seeded = await client
    .from('fx_orders')
    .insert(
      Array.from({ length: 50 }, (_, i) => ({ code: `bench-${i}`, title: `Order ${i}`, total: i })),
    );
  if (seeded.error) throw new Error(seeded.error.message);
  // Twenty unmeasured requests first, so that connection set-up and first-use costs do not fall
  // into the samples.
  for (let i = 0; i < 20; i++) await client.from('fx_orders').select('code').limit(1);

  const select: number[] = [];
  // The lower bound cycles through 0 to 49 over the fifty seeded totals: a bound of 10 is cut at
  // twenty rows, while 45 leaves five.
  for (let i = 0; i < REQUESTS; i++) {
    const started = now();
    const { error } = await client
      .from('fx_orders')
      .select('code, title, game:raw->orderOfferDetails->>gameCategoryTitle')
      .gte('total', i % 50)
      .order('total')
      .limit(20);
    // The time is taken before the error check, and an error ends the bench, so failed requests
    // never reach the summary.
    select.push(now() - started);
    if (error) throw new Error(error.message);
  }
  summary('REST select under RLS (supabase-js)', select);

  const update: number[] = [];
  // Walks over the fifty seeded codes in turn, so with 300 requests each row is updated six times.
  for (let i = 0; i < REQUESTS; i++) {
    const started = now();
    const { error } = await client
      .from('fx_orders')
      .update({ title: `Order ${i}` })
      .eq('code', `bench-${i % 50}`);
    update.push(now() - started);
    if (error) throw new Error(error.message);
  }
  summary('REST update under RLS (supabase-js)', update);
}

async function realtimeDelay(stack: Stack): Promise<void> {
  const user = randomUUID();
  const client = createTestClient(stack, signTestToken(stack, { sub: user }));
  // Postgres publishes changes for tables that belong to the publication, so the table has to join
  // before the channel subscribes.
  await stack.pool.query('alter publication supabase_realtime add table public.fx_orders');
  const arrivals = new Map<string, number>();
  let notify: (() => void) | undefined;
  const channel: RealtimeChannel = client.channel(`orders-${user}`);
  await new Promise<void>((resolve, reject) => {
    channel
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'fx_orders', filter: `owner_id=eq.${user}` },
        (payload) => {
          // The arrival is noted before the waiting loop is woken, because the wake-up looks the
          // code up in the map.
          arrivals.set((payload.new as { code: string }).code, now());
          notify?.();
        },
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(error ?? new Error(status));
      });
  });
  // The subscription is live once joined; give the service a moment to finish setting up the watch.
  await new Promise((r) => setTimeout(r, 200));

  const delays: number[] = [];
  let missed = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const code = `rt-${i}`;
    // The callback is replaced before the insert, so even a very quick event finds it. It resolves
    // for its own code, so a late event of a missed insert does not end the wait for the next one.
    const arrived = new Promise<void>((resolve) => {
      notify = () => arrivals.has(code) && resolve();
    });
    const sent = now();
    await stack.pool.query(
      'insert into public.fx_orders (owner_id, code, total) values ($1, $2, 1)',
      [user, code],
    );
    // Caps the wait at 2 s. A missed change is counted apart and adds no sample, so the delays
    // describe arrivals alone.
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2000));
    if ((await Promise.race([arrived, timeout])) === 'timeout') {
      missed += 1;
      continue;
    }
    delays.push(arrivals.get(code)! - sent);
  }
  if (delays.length) summary('realtime insert -> client callback', delays);
  if (missed) console.log(`realtime: ${missed} of ${REQUESTS} changes did not arrive within 2 s`);
  await client.removeChannel(channel);
}

async function main() {
  console.log(`Local stack bench (${REQUESTS} requests, ${STARTS} starts each)\n`);
  const { stack, dir } = await startTimes();
  try {
    await restRoundTrips(stack);
    await realtimeDelay(stack);
  } finally {
    // The server has to be down before its data directory is removed.
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, since the timers that lost their race would otherwise hold the process open
// for up to 2 s.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
