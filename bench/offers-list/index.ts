// Times the offers screen in the browser with a page of about 300 offers: from the moment the
// page's answer of "offers.list" has been read to the first frame that shows the first card,
// and from a jump to the end of the list to the frame that shows the last card. Prints the
// medians of repeated openings and how many cards the list keeps mounted.
//
// The sandbox holds the offers; the marketplace pages them by 50, so the bench joins the
// server's answers for pages 1 to 6 into one page before the app reads it.
//
//   npx tsx scripts/buildCheck.ts   (once: the web test build in dist/web)
//   npx tsx bench/offers-list/index.ts [runs]

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { startTestStack } from '../../devstack/testStack';
import type { Stack } from '../../devstack/stack';
import { startWebApp } from '../../tests/browser/harness';
import { control, signedIn } from '../../tests/browser/sandbox';

const OFFER_COUNT = 300;
const PAGES = Math.ceil(OFFER_COUNT / 50);
const runs = Math.max(3, Number(process.argv[2]) || 5);
const DIST = join(__dirname, '..', '..', 'dist', 'web');

interface Timing {
  __offersArrivedAt?: number;
  __lastOfferId?: string;
  __offerCount?: number;
}

type Answer = {
  offers?: { id: string }[];
  total?: number;
  counts?: unknown;
};

/** Seeds the connection the offers screen opens with (the newest) with OFFER_COUNT item offers. */
async function seedOffers(stack: Stack): Promise<void> {
  const { rows } = await stack.pool.query<{ seller_id: string }>(
    `select a.seller_id from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at desc nulls last limit 1`,
  );
  const sellerId = rows[0]!.seller_id;
  for (let n = 1; n <= OFFER_COUNT; n++) {
    await control(stack, 'POST', `/sellers/${sellerId}/offers`, {
      kind: 'item',
      title: `Bench listing ${n}: enchanted blade with a long name that wraps`,
      gameId: String(1 + (n % 12)),
      gameTitle: `Game ${1 + (n % 12)}`,
      price: { amount: 1 + (n % 90) / 10, currency: 'USD' },
      quantity: 1 + (n % 40),
      state: n % 7 === 0 ? 'Paused' : 'Active',
    });
  }
}

/** Answers the app's "offers.list" with the server's pages 1 to PAGES joined into one. */
async function joinPages(route: Route): Promise<void> {
  const asked = route.request().postDataJSON() as Record<string, unknown> | null;
  if (asked?.op !== 'offers.list') return route.continue();
  const answers: Answer[] = [];
  for (let page = 1; page <= PAGES; page++) {
    const response = await route.fetch({
      postData: JSON.stringify({ ...asked, page, ...(page > 1 ? { counts: undefined } : {}) }),
    });
    answers.push((await response.json()) as Answer);
  }
  const offers = answers.flatMap((answer) => answer.offers ?? []);
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      offers,
      page: 1,
      totalPages: 1,
      total: offers.length,
      ...(answers[0]?.counts === undefined ? {} : { counts: answers[0].counts }),
    }),
  });
}

async function measure(
  page: Page,
): Promise<{ draw: number; mounted: number; count: number; end: number }> {
  const first = await page.waitForFunction(
    () => {
      const arrived = (window as Timing).__offersArrivedAt;
      if (arrived === undefined) return false;
      if (document.querySelector('[data-testid="offers-loading"]')) return false;
      if (!document.querySelector('[data-testid^="offer-"]')) return false;
      return performance.now() - arrived;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const draw = (await first.jsonValue()) as number;
  const ids = await page
    .locator('[data-testid^="offer-"]:not([data-testid="offer-busy"])')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  const { lastId, count } = await page.evaluate(() => ({
    lastId: (window as Timing).__lastOfferId,
    count: (window as Timing).__offerCount ?? 0,
  }));
  // A jump to the end of the list, as a fling would do, until the last card is drawn.
  await page.mouse.move(450, 700);
  const started = await page.evaluate(() => performance.now());
  await page.mouse.wheel(0, 1_000_000);
  const last = await page.waitForFunction(
    ({ id, since }) =>
      document.querySelector(`[data-testid="offer-${id}"]`) ? performance.now() - since : false,
    { id: lastId, since: started },
    { polling: 'raf', timeout: 60_000 },
  );
  return { draw, mounted: ids.length, count, end: (await last.jsonValue()) as number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('No web test build in dist/web: run npx tsx scripts/buildCheck.ts first');
  }
  const stack = await startTestStack({ seed: true, sandbox: { requestsPerMinute: 5000 } });
  try {
    await seedOffers(stack);
    const app = await startWebApp({
      distDir: DIST,
      config: { testHooks: true, backendUrl: stack.url, backendKey: stack.anonKey },
      viewport: { width: 1100, height: 1400 },
    });
    try {
      await app.context.route('**/functions/v1/tavory-api', joinPages);
      // The page marks when it has read the answer of "offers.list", and the last offer in it.
      await app.context.addInitScript(() => {
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const response = await original(input, init);
          const body = typeof init?.body === 'string' ? init.body : '';
          if (!body.includes('"op":"offers.list"')) return response;
          const json = response.json.bind(response);
          response.json = async () => {
            const answer = (await json()) as { offers?: { id?: unknown }[] };
            (window as Timing).__lastOfferId = String(answer.offers?.at(-1)?.id ?? '');
            (window as Timing).__offerCount = answer.offers?.length ?? 0;
            (window as Timing).__offersArrivedAt = performance.now();
            return answer;
          };
          return response;
        };
      });
      const draws: number[] = [];
      const ends: number[] = [];
      let mounted = 0;
      let shown = 0;
      for (let i = 0; i <= runs; i++) {
        const { page } = await signedIn(app);
        await page.getByRole('tab', { name: 'Offers' }).click();
        const result = await measure(page);
        shown = result.count;
        // The first opening warms the bundle and the browser's caches.
        if (i > 0) {
          draws.push(result.draw);
          ends.push(result.end);
          mounted = Math.max(mounted, result.mounted);
        }
        await page.close();
      }
      console.log(`offers screen, one page of ${shown} item offers, ${runs} openings`);
      console.log(
        `  answer to first card drawn: median ${median(draws).toFixed(0)} ms (min ${Math.min(...draws).toFixed(0)}, max ${Math.max(...draws).toFixed(0)})`,
      );
      console.log(
        `  jump to the end to last card drawn: median ${median(ends).toFixed(0)} ms (min ${Math.min(...ends).toFixed(0)}, max ${Math.max(...ends).toFixed(0)})`,
      );
      console.log(`  cards mounted after the first draw: at most ${mounted}`);
      console.log(`  goal under 300 ms to draw: ${median(draws) < 300 ? 'met' : 'missed'}`);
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
