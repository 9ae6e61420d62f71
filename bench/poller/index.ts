// One polling round over many sandbox sellers: its time and the marketplace requests it makes,
// with one, two and four poller runs at once.
// Run: npx tsx bench/poller/index.ts [--sellers 1000] [--rounds 3]
import { randomUUID } from 'node:crypto';

import { startTestStack } from '../../devstack/testStack';
import { credentialKey } from '../../devstack/settings';
import { CredentialVault } from '../../supabase/functions/_shared/credentialVault';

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
const ROUNDS = argument('rounds', 3);
const RUNS = [1, 2, 4];

async function main() {
  const stack = await startTestStack({
    jobs: false,
    sandbox: { requestsPerMinute: 100_000 },
  });
  const marketplace = stack.sandboxUrl;
  const fetchOf = globalThis.fetch;
  // The control routes sit beside the marketplace root: a trailing /eldorado is swapped for
  // /control. An address with another ending would pass through unchanged.
  const control = marketplace.replace(/\/eldorado$/, '/control');
  const stats = async (method: 'GET' | 'DELETE') => {
    const response = await fetchOf(`${control}/stats`, {
      method,
      headers: { apikey: stack.serviceKey },
    });
    return (await response.json()) as { requests: number; byPath: Record<string, number> };
  };
  // Sorts the counts by what the path contains. A path that matches neither pattern is left out of
  // both sums, so they can add up to less than the total number of requests.
  const byKind = (byPath: Record<string, number>) => {
    const tokens = Object.entries(byPath)
      .filter(([path]) => path.includes('/authentication/'))
      .reduce((sum, [, n]) => sum + n, 0);
    const orders = Object.entries(byPath)
      .filter(([path]) => path.includes('/orders'))
      .reduce((sum, [, n]) => sum + n, 0);
    return `${tokens} token, ${orders} order list`;
  };

  try {
    const vault = await CredentialVault.fromSecret(credentialKey());
    const ownerId = randomUUID();
    await stack.pool.query(
      `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '{}', '{}', now(), now())`,
      [ownerId, `bench-${ownerId.slice(0, 8)}@example.com`],
    );

    const setupStarted = performance.now();
    // Sellers are made in batches of 50, each awaited before the next begins, which bounds the
    // work in flight. The last batch is cut to the rest: 120 sellers give 50, 50 and 20.
    for (let i = 0; i < SELLERS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, SELLERS - i) }, async (_, j) => {
          const response = await fetchOf(`${control}/sellers`, {
            method: 'POST',
            headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
            body: JSON.stringify({ name: `Bench shop ${i + j}` }),
          });
          const seller = (await response.json()) as {
            sellerId: string;
            clientId: string;
            clientSecret: string;
          };
          await fetchOf(`${control}/sellers/${seller.sellerId}/orders`, {
            method: 'POST',
            headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
            body: '{}',
          });
          // The account row goes in first because the credential saved next is stored under its
          // returned id.
          const { rows } = await stack.pool.query<{ id: string }>(
            `insert into public.marketplace_accounts (user_id, label) values ($1, $2) returning id`,
            [ownerId, `Bench shop ${i + j}`],
          );
          await stack.pool.query('select public.server_save_credential($1, $2, $3, $4)', [
            rows[0]!.id,
            await vault.fingerprint(seller.clientId),
            await vault.encrypt(seller),
            vault.keyId,
          ]);
        }),
      );
    }
    console.log(
      `${SELLERS} sellers with one order each, set up in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`,
    );

    const round = async (runs: number) => {
      // Makes the whole schedule due at once, before the clock starts. Without it a round would
      // depend on what times the round before had left behind.
      await stack.pool.query('update private.poll_schedule set next_poll_at = now()');
      await stats('DELETE');
      const started = performance.now();
      // The runs are posted together and the slowest one ends the wait, so the time measured is
      // that of the whole round and not a sum over the runs.
      const answers = await Promise.all(
        Array.from({ length: runs }, async () => {
          const response = await fetchOf(`${stack.url}/functions/v1/order-poller`, {
            method: 'POST',
            headers: { authorization: `Bearer ${stack.serviceKey}` },
          });
          return (await response.json()) as { polled: number; failed: number };
        }),
      );
      const ms = performance.now() - started;
      // Each run reports its own share: answers of 480 and 520 give 1000 polled and a split of
      // 480/520.
      const polled = answers.reduce((sum, a) => sum + a.polled, 0);
      const failed = answers.reduce((sum, a) => sum + a.failed, 0);
      const counted = await stats('GET');
      return {
        ms,
        requests: counted.requests,
        kinds: byKind(counted.byPath),
        polled,
        failed,
        split: answers.map((a) => a.polled),
      };
    };

    // The first round fetches every seller's token and imports the history.
    const cold = await round(1);
    console.log(
      `cold round, 1 run: ${cold.ms.toFixed(0)} ms, ${cold.requests} marketplace requests (${cold.kinds}), ${cold.polled} polled, ${cold.failed} failed`,
    );
    for (const runs of RUNS) {
      const samples = [];
      for (let i = 0; i < ROUNDS; i++) samples.push(await round(runs));
      // Sorts a copy, so the samples still print in the order they ran. Three rounds give index 1,
      // the middle one; four give index 2, the upper of the two middle ones. The whole round is
      // picked, so its requests and split belong to the printed time.
      const median = [...samples].sort((a, b) => a.ms - b.ms)[Math.floor(samples.length / 2)]!;
      console.log(
        `${runs} run${runs > 1 ? 's' : ' '} at once: median ${median.ms.toFixed(0).padStart(6)} ms per round` +
          ` (${samples.map((s) => s.ms.toFixed(0)).join(', ')}), ${median.requests} marketplace requests (${median.kinds}),` +
          ` ${median.polled} polled (split ${median.split.join('/')}), ${median.failed} failed`,
      );
    }
  } finally {
    // Runs after a failed round too, so the stack does not outlive the bench.
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
