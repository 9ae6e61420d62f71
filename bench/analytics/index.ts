// Times the analytics screen of a busy shop in the browser: 20,000 orders in the chosen period
// (30 days), from the moment the screen is opened to the first frame that shows the figures,
// and counts the bytes of the backend's answers it waited for. Prints the median and the
// spread of repeated openings, with the goals beside them.
//
//   npx tsx scripts/buildCheck.ts   (once: the web test build in dist/web)
//   npx tsx bench/analytics/index.ts [runs]

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from '../../tests/browser/harness';
import { DEMO, signedIn } from '../../tests/browser/sandbox';

declare const __tavoryTest: { openRoute(name: string): boolean };

const ORDER_COUNT = 20_000;
const runs = Math.max(3, Number(process.argv[2]) || 5);
const DIST = join(__dirname, '..', '..', 'dist', 'web');

interface Timing {
  __openedAt?: number;
  __backendBytes?: number;
  /** When the last answer of the backend was read. */
  __answeredAt?: number;
}

const GOAL_MS = 150;
const GOAL_BYTES = 1.5 * 1024 * 1024;

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('No web test build in dist/web: run npx tsx scripts/buildCheck.ts first');
  }
  const stack = await startTestStack({ seed: true, jobs: false });
  try {
    // The demo seller's orders, spread over the last 29 days, states and games mixed.
    await stack.pool.query(
      `insert into public.orders
         (user_id, account_id, platform, external_order_id, offer_title, game_id, category,
          quantity, total_amount, currency, state, buyer_username, order_created_at, alerted_at)
       select a.user_id, a.id, 'eldorado', 'bench-' || n, 'Bench offer ' || (n % 40),
              (1 + n % 12)::text, (array['Currency','Account','CustomItem','Boosting','TopUp'])[1 + n % 5],
              1 + n % 5, round((random() * 300)::numeric, 2), 'USD',
              (array['Completed','Completed','Completed','Received','Canceled','Paid'])[1 + n % 6],
              'buyer_' || (n % 2000), now() - (n % 29) * interval '1 day' - (n % 1440) * interval '1 minute',
              now()
         from generate_series(1, $1) as n,
              (select id, user_id from public.marketplace_accounts
                where user_id = (select id from auth.users where email = $2)
                order by created_at limit 1) as a`,
      [ORDER_COUNT, DEMO.email],
    );
    const app = await startWebApp({
      distDir: DIST,
      config: { testHooks: true, backendUrl: stack.url, backendKey: stack.anonKey },
      viewport: { width: 1100, height: 1400 },
    });
    try {
      // Every answer of the backend's database interface counts its bytes once read.
      await app.context.addInitScript(() => {
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const response = await original(input, init);
          const url = typeof input === 'string' ? input : (input as Request).url;
          if (!url.includes('/rest/v1/')) return response;
          const text = response.text.bind(response);
          response.text = async () => {
            const body = await text();
            const timing = window as Timing;
            timing.__backendBytes = (timing.__backendBytes ?? 0) + new Blob([body]).size;
            timing.__answeredAt = performance.now();
            return body;
          };
          return response;
        };
      });
      const times: number[] = [];
      const sizes: number[] = [];
      const answers: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const { page } = await signedIn(app);
        await page.evaluate(() => {
          const timing = window as Timing;
          timing.__backendBytes = 0;
          timing.__openedAt = performance.now();
          __tavoryTest.openRoute('Analytics');
        });
        const handle = await page.waitForFunction(
          () => {
            const opened = (window as Timing).__openedAt;
            if (opened === undefined) return false;
            if (!document.body.innerText.includes('Gross sales')) return false;
            if (document.querySelector('[aria-label="Loading"]')) return false;
            const answered = (window as Timing).__answeredAt ?? opened;
            return [
              performance.now() - opened,
              (window as Timing).__backendBytes ?? 0,
              answered - opened,
            ];
          },
          undefined,
          { polling: 'raf', timeout: 120_000 },
        );
        const [ms, bytes, answered] = (await handle.jsonValue()) as [number, number, number];
        // The first opening warms the bundle and the browser's caches.
        if (i > 0) {
          times.push(ms);
          sizes.push(bytes);
          answers.push(answered);
        }
        await page.close();
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      console.log(`analytics screen, ${ORDER_COUNT} orders in 30 days, ${runs} openings`);
      const most = Math.max(...sizes);
      answers.sort((a, b) => a - b);
      console.log(
        `  of which waiting for the backend: median ${answers[Math.floor(answers.length / 2)].toFixed(0)} ms`,
      );
      console.log(
        `  opened to figures: median ${median.toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}); goal under ${GOAL_MS} ms: ${median < GOAL_MS ? 'met' : 'missed'}`,
      );
      console.log(
        `  backend answers read: up to ${(most / 1024).toFixed(1)} KiB; goal under ${(GOAL_BYTES / 1024 / 1024).toFixed(1)} MiB: ${most < GOAL_BYTES ? 'met' : 'missed'}`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
