// The order poller on the real job runner, at many connected sellers with full pages of orders:
// how late each poll starts against its schedule, the database's CPU, the marketplace requests
// per seller and what an idle seller's open app receives over realtime, each beside its goal.
// Run: npx tsx bench/poller/index.ts [--sellers 1000] [--seconds 60] [--floor 5000] [--concurrency 50] [--batch 100]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createTestClient, signTestToken, startTestStack } from '../../devstack/testStack';
import { addBenchSellers, newBenchUser, untilCaughtUp, untilFirstPolls } from './benchSellers';

/**
 * The value is the argument right after the flag. Without the flag the fallback is used; a flag at
 * the very end reads undefined, which becomes NaN and is refused like 0, -5 or 2.5. The calls
 * below run while the module loads, so a bad value stops the run before a stack is started.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const SELLERS = argument('sellers', 1000);
const SECONDS = argument('seconds', 60);
const FLOOR_MS = argument('floor', 5000);
const CONCURRENCY = argument('concurrency', 50);
const BATCH = argument('batch', 100);
const ORDERS_PER_SELLER = 50;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds the database's processes used so far: the postmaster and its children. */
function databaseCpuSeconds(postmaster: number): number {
  const ticks = 100;
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    if (pid !== postmaster && parent !== postmaster) continue;
    const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
    total += utime! + stime! + (pid === postmaster ? cutime! + cstime! : 0);
  }
  return total / ticks;
}

const line = (label: string, figure: string, goal: string, met: boolean | null) =>
  console.log(
    `${label.padEnd(44)} ${figure.padEnd(34)} goal ${goal.padEnd(22)} ${met === null ? '' : met ? 'met' : 'NOT MET'}`,
  );

async function main() {
  const stack = await startTestStack({
    jobs: true,
    // The sandbox's own limit is not what is measured here: each seller's budget is the poller's.
    sandbox: { requestsPerMinute: 100_000 },
    functionsEnv: {
      POLL_FLOOR_MS: String(FLOOR_MS),
      POLL_CONCURRENCY: String(CONCURRENCY),
      POLL_BATCH_SIZE: String(BATCH),
    },
  });
  const control = stack.sandboxUrl.replace(/\/eldorado$/, '/control');
  const ctl = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${control}${path}`, {
      method,
      headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json() as Promise<Record<string, unknown>>;
  };
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
    (await stack.pool.query(text, params)).rows as T[];
  let channel: { unsubscribe(): unknown } | undefined;

  try {
    // Connections are kept paused while they are set up, so the first polls find full pages.
    const owner = await newBenchUser(stack);
    const watcher = await newBenchUser(stack);
    const setupStarted = performance.now();
    await addBenchSellers(stack, {
      count: SELLERS,
      orders: ORDERS_PER_SELLER,
      owner: owner.id,
      firstOwner: watcher.id,
    });
    console.log(
      `${SELLERS} sellers with ${ORDERS_PER_SELLER} orders each, set up in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; floor ${FLOOR_MS} ms`,
    );

    // Every connection's history taken in (its first poll), before anything is measured.
    const historyStarted = performance.now();
    await untilFirstPolls(stack);
    console.log(
      `first polls of all sellers: ${((performance.now() - historyStarted) / 1000).toFixed(1)} s`,
    );
    // The first polls leave every connection due at once; what is measured is the steady
    // schedule after that backlog.
    const caughtUp = await untilCaughtUp(stack);
    console.log(
      caughtUp === null
        ? 'the schedule did not catch up with the first polls within 120 s (measured anyway)'
        : `the schedule caught up with the first polls' backlog in ${(caughtUp / 1000).toFixed(1)} s`,
    );

    // Lateness: each claim against the time its connection was due.
    await sql(`create schema if not exists bench;
      create table if not exists bench.claims (at timestamptz not null default now(), late_ms double precision);
      create or replace function bench.note_claim() returns trigger language plpgsql as $$
      begin
        if old.leased_by is null and new.leased_by is not null then
          insert into bench.claims (late_ms) values (extract(epoch from now() - old.next_poll_at) * 1000);
        end if;
        return new;
      end $$;
      drop trigger if exists bench_note_claim on private.poll_schedule;
      create trigger bench_note_claim before update on private.poll_schedule
        for each row execute function bench.note_claim();`);

    // An idle seller's open app: the realtime changes its owner's client is sent.
    const token = signTestToken(stack, { sub: watcher.id, email: watcher.email });
    const client = createTestClient(stack, token);
    let events = 0;
    await new Promise<void>((resolve, reject) => {
      // What the app listens to: its user's signal of changed orders and connections.
      const subscribed = client.channel(`bench-${watcher.id}`).on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'workspace_signals',
          filter: `user_id=eq.${watcher.id}`,
        },
        () => void events++,
      );
      subscribed.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(error ?? new Error(status));
      });
      channel = subscribed;
    });

    const [{ setting: dataDir }] = (await sql(
      `select setting from pg_settings where name = 'data_directory'`,
    )) as [{ setting: string }];
    const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    await sql('truncate bench.claims');
    await ctl('DELETE', '/stats');
    events = 0;
    const cpuBefore = databaseCpuSeconds(postmaster);
    const started = performance.now();
    await sleep(SECONDS * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const cpu = databaseCpuSeconds(postmaster) - cpuBefore;
    const stats = (await ctl('GET', '/stats')) as {
      requests: number;
      byPath: Record<string, number>;
    };
    const late = (await sql<{ late_ms: number }>('select late_ms from bench.claims'))
      .map((r) => Math.max(0, r.late_ms))
      .sort((a, b) => a - b);
    const minutes = elapsed / 60;
    const pollsPerSellerMinute = late.length / SELLERS / minutes;
    const dueRate = 60_000 / FLOOR_MS;

    console.log(
      `measured ${elapsed.toFixed(0)} s on the job runner (one poller run per 5 s tick, ${CONCURRENCY} polls at once, claimed up to ${Math.min(BATCH, CONCURRENCY)} at a time, finishes batched)`,
    );
    line(
      'polls per seller per minute',
      `${pollsPerSellerMinute.toFixed(2)} (${late.length} polls)`,
      `${dueRate.toFixed(1)} (every ${FLOOR_MS} ms)`,
      pollsPerSellerMinute >= dueRate * 0.95,
    );
    const p50 = quantile(late, 0.5);
    const p95 = quantile(late, 0.95);
    line(
      'poll lateness (start vs due) p50 / p95',
      `${p50.toFixed(0)} / ${p95.toFixed(0)} ms`,
      'p95 < 1000 ms',
      p95 < 1000,
    );
    line(
      'database CPU per 1,000 sellers',
      `${((cpu / elapsed) * (1000 / SELLERS)).toFixed(2)} cores (${(cpu / elapsed).toFixed(2)} in all)`,
      'as low as it goes',
      null,
    );
    const perPath = Object.entries(stats.byPath)
      .map(
        ([path, n]) =>
          `${path.replace(/^(GET|POST|PUT) \/api\//, '')} ${(n / SELLERS / minutes).toFixed(2)}`,
      )
      .join(', ');
    line(
      'marketplace requests per seller per minute',
      (stats.requests / SELLERS / minutes).toFixed(2),
      `<= poller share (90)`,
      stats.requests / SELLERS / minutes <= 90,
    );
    console.log(`  by path: ${perPath}`);
    // How long ago each open order's state was last confirmed at the marketplace.
    const ages = (
      await sql<{ age_ms: number | null }>(
        `select extract(epoch from now() - k.checked_at) * 1000 as age_ms
           from public.orders o
           join public.marketplace_accounts a on a.id = o.account_id and a.label like 'Bench shop %'
           left join private.order_checks k on k.order_id = o.id
          where o.state not in ('Received', 'Completed', 'Canceled')`,
      )
    )
      .map((r) => (r.age_ms === null ? Number.POSITIVE_INFINITY : r.age_ms))
      .sort((a, b) => a - b);
    const agesP95 = quantile(ages, 0.95);
    line(
      `open orders' state confirmed (${ages.length}) p95 age`,
      `${(agesP95 / 1000).toFixed(1)} s`,
      '<= 60 s',
      agesP95 <= 60_000,
    );
    line(
      "idle seller's app: realtime changes per minute",
      (events / minutes).toFixed(2),
      '0',
      events === 0,
    );
  } finally {
    channel?.unsubscribe();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
