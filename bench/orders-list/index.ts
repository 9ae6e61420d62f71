// The orders screen of a busy shop in Chromium at a phone size, with 500 rows loaded through
// "Load more" as a seller would: how long each page takes from its data arriving in the page to
// the list drawing it, how long a quiet reload of all 500 rows (a new order coming in) takes to
// show the new order, and how smooth a scroll through the 500 rows is (frame times, frames that
// missed their slot, frames where the viewport showed no order at all).
//
//   npx tsx scripts/buildCheck.ts   (once: the web test build in dist/web)
//   npx tsx bench/orders-list/index.ts [quiet reloads]

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from '../../tests/browser/harness';
import { DEMO, signedIn } from '../../tests/browser/sandbox';

const EXTRA_ORDERS = 400;
const ROWS = 500;
const reloads = Math.max(3, Number(process.argv[2]) || 5);
const DIST = join(__dirname, '..', '..', 'dist', 'web');
// A scroll of a quick thumb: 2,400 logical pixels a second at 60 frames a second.
const SCROLL_STEP = 40;

interface Marks {
  /** When the body of the last orders page was read in the page. */
  __ordersArrivedAt?: number;
  __ordersPages?: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The list's scrolling element: the tallest scrollable box on the orders screen. */
const SCROLLER = `(() => {
  const screen = document.querySelector('[data-testid="orders-screen"]');
  const boxes = [...screen.querySelectorAll('div')].filter(
    (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
  return boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
})()`;

async function arrivals(page: Page): Promise<number> {
  return page.evaluate(() => (window as Marks).__ordersPages ?? 0);
}

/** Waits for the next orders page to arrive, then for `drawn` to hold; gives data-to-drawn. */
async function timeFromData(page: Page, pagesBefore: number, drawn: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ before, check }) => {
      const marks = window as Marks;
      if ((marks.__ordersPages ?? 0) <= before || marks.__ordersArrivedAt === undefined)
        return false;
      if (!new Function(`return (${check})`)()) return false;
      return performance.now() - marks.__ordersArrivedAt;
    },
    { before: pagesBefore, check: drawn },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('No web test build in dist/web: run npx tsx scripts/buildCheck.ts first');
  }
  const stack = await startTestStack({ seed: true, jobs: false });
  try {
    // More orders of the demo seller than 500, with offer details for the tiles' lines.
    await stack.pool.query(
      `insert into public.orders
         (user_id, account_id, platform, external_order_id, offer_title, game_id, category,
          quantity, total_amount, currency, state, buyer_username, order_created_at, alerted_at, raw)
       select a.user_id, a.id, 'eldorado', 'BENCH-' || n, 'Bench order ' || n, (array['16','10','2','259'])[1 + n % 4],
              (array['Currency','Account','CustomItem','Boosting','TopUp'])[1 + n % 5],
              1 + n % 5, round((random() * 300)::numeric, 2), 'USD',
              (array['Completed','Delivered','Paid','Received','Canceled'])[1 + n % 5],
              'buyer_' || n, now() - n * interval '7 minutes', now(),
              jsonb_build_object('orderOfferDetails', jsonb_build_object(
                'offerTitle', 'Bench order ' || n,
                'tradeEnvironmentProperties', jsonb_build_array(jsonb_build_object('name', 'Server', 'value', 'EU')),
                'imageLocation', '//currency/bench.png'))
         from generate_series(1, $1) as n,
              (select id, user_id from public.marketplace_accounts
                where user_id = (select id from auth.users where email = $2)
                order by created_at limit 1) as a`,
      [EXTRA_ORDERS, DEMO.email],
    );
    const app = await startWebApp({
      distDir: DIST,
      config: { testHooks: true, backendUrl: stack.url, backendKey: stack.anonKey },
      viewport: { width: 390, height: 844 },
    });
    try {
      await app.context.addInitScript(() => {
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const response = await original(input, init);
          const url = typeof input === 'string' ? input : (input as Request).url;
          if (!url.includes('/rest/v1/orders?') || !url.includes('account_id')) return response;
          const text = response.text.bind(response);
          response.text = async () => {
            const body = await text();
            const marks = window as Marks;
            marks.__ordersArrivedAt = performance.now();
            marks.__ordersPages = (marks.__ordersPages ?? 0) + 1;
            return body;
          };
          return response;
        };
      });
      const { page, errors } = await signedIn(app);

      // The first page: from its data to the first tile drawn.
      let before = await arrivals(page);
      await page.getByRole('tab', { name: 'Orders' }).click();
      const firstPage = await timeFromData(
        page,
        before,
        `document.querySelector('[data-testid="orders-screen"] [data-testid="order-tile"]')`,
      );
      await page.getByRole('button', { name: 'Load more' }).waitFor();

      // Down to the end and "Load more", nine times: from each page's data to the list grown by it.
      const appends: number[] = [];
      for (let loaded = 50; loaded < ROWS; loaded += 50) {
        const height = await page.evaluate(`(${SCROLLER}).scrollHeight`);
        await page.evaluate(`(() => { const s = ${SCROLLER}; s.scrollTop = s.scrollHeight; })()`);
        await page.waitForTimeout(200);
        before = await arrivals(page);
        await page.getByRole('button', { name: 'Load more' }).click();
        appends.push(await timeFromData(page, before, `(${SCROLLER}).scrollHeight > ${height}`));
        await page.waitForTimeout(200);
      }

      // A new order comes in while 500 rows are shown: the quiet reload asks for all 500 again.
      await page.evaluate(`(() => { const s = ${SCROLLER}; s.scrollTop = 0; })()`);
      await page.waitForTimeout(300);
      const quiet: number[] = [];
      const queriesPerOrder: number[] = [];
      for (let i = 0; i < reloads; i++) {
        const title = `Quiet bench order ${i}`;
        before = await arrivals(page);
        await stack.pool.query(
          `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                      quantity, total_amount, currency, state, buyer_username, order_created_at)
           select a.user_id, a.id, 'eldorado', 'QUIET-BENCH-' || $2::text, $1, 1, 9.5, 'USD', 'Paid', 'quiet', now()
             from public.marketplace_accounts a where a.user_id = (select id from auth.users where email = $3)
            order by a.created_at limit 1`,
          [title, i, DEMO.email],
        );
        quiet.push(
          await timeFromData(
            page,
            before,
            `[...document.querySelectorAll('[data-testid="order-tile"] [role="button"]')].some((el) => {
              const top = el.getBoundingClientRect().top;
              return el.getAttribute('aria-label') === ${JSON.stringify(title)} && top >= 0 && top < innerHeight;
            })`,
          ),
        );
        // Whatever else the change sets off, before the next order.
        await page.waitForTimeout(1500);
        queriesPerOrder.push((await arrivals(page)) - before);
      }
      const rowsHeld = await page.evaluate(`(${SCROLLER}).scrollHeight`);

      // The scroll: one step a frame from the top to the end, timing every frame and sampling
      // three points of the viewport for an order tile.
      const scroll = (await page.evaluate(`new Promise((done) => {
        const s = ${SCROLLER};
        s.scrollTop = 0;
        const box = s.getBoundingClientRect();
        const frames = [];
        let blank = 0;
        let last = performance.now();
        const step = (now) => {
          frames.push(now - last);
          last = now;
          const hits = [0.25, 0.5, 0.75].filter((f) =>
            document.elementFromPoint(box.left + box.width / 2, box.top + box.height * f)
              ?.closest('[data-testid="order-tile"]'));
          if (hits.length === 0 && s.scrollTop > 400) blank++;
          if (s.scrollTop + s.clientHeight >= s.scrollHeight - 2) return done({ frames: frames.slice(1), blank });
          s.scrollTop += ${SCROLL_STEP};
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
      })`)) as { frames: number[]; blank: number };

      const tiles = await page.evaluate(
        () => document.querySelectorAll('[data-testid="order-tile"]').length,
      );
      console.log(`orders screen, ${ROWS} rows loaded, Chromium at 390x844`);
      console.log(`  first page, data to first tile drawn: ${ms(firstPage)}`);
      console.log(
        `  "Load more" pages 2-10, data to list grown: median ${ms(median(appends))} (min ${ms(Math.min(...appends))}, max ${ms(Math.max(...appends))})`,
      );
      console.log(
        `  quiet reload of ${ROWS} rows, data to the new order drawn: median ${ms(median(quiet))} (min ${ms(Math.min(...quiet))}, max ${ms(Math.max(...quiet))}) over ${reloads}`,
      );
      console.log(
        `  orders queries per new order: ${queriesPerOrder.join(', ')}; list height ${rowsHeld} px; tiles in the page ${tiles}`,
      );
      const over = (limit: number) => scroll.frames.filter((f) => f > limit).length;
      console.log(
        `  scroll through ${ROWS} rows, ${scroll.frames.length} frames: median ${scroll.frames.length ? median(scroll.frames).toFixed(1) : '-'} ms, p95 ${pct(scroll.frames, 0.95).toFixed(1)} ms, max ${Math.max(...scroll.frames).toFixed(1)} ms`,
      );
      console.log(
        `  frames over 25 ms (a missed slot): ${over(25)}; over 50 ms: ${over(50)}; blank frames: ${scroll.blank}`,
      );
      if (errors.length > 0) console.log(`  page errors: ${errors.join(' | ')}`);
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
