import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { answerRing, control, DEMO } from './sandbox';
import { eventually, test } from './fixtures';

// The demo seller narrows the orders list by platform, connection, game and dates, and the
// rows shown are the database's rows for the same filter, newest first. Then a buyer pays at
// the sandbox marketplace, the server's poller takes the order in, and the open list shows it
// without a spinner or an empty list in between.

// Far from UTC, so that a day's bounds taken in UTC instead of the phone's zone show.
const ZONE = 'Pacific/Auckland';
const [MAIN, BOOSTING] = SEEDED_SANDBOX_SELLERS;

let stack: Stack;
let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

test.use({ stackOptions: { seed: true, jobs: true } });

test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  db = client;
});
interface Shown {
  title: string;
  buyer: string;
}

/** The order tiles on screen, top to bottom (the list recycles its cells, so by position). */
function shownTiles(page: Page): Promise<(Shown & { lines: string[]; inView: boolean })[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="order-tile"]'))
      .map((tile) => {
        const lines = (tile as HTMLElement).innerText.split('\n').map((line) => line.trim());
        // The tile's first text is its title; an icon font's glyph (a private-use character)
        // stands before it while the item's picture is missing.
        const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u;
        const buyer = lines.find((line) => line.startsWith('Buyer'))?.replace(/^Buyer\s+/, '');
        return {
          top: tile.getBoundingClientRect().top,
          title: lines.find((line) => line !== '' && !glyph.test(line)) ?? '',
          buyer: buyer ?? '',
          lines,
          inView:
            tile.getBoundingClientRect().top >= 0 && tile.getBoundingClientRect().top < innerHeight,
        };
      })
      .sort((a, b) => a.top - b.top)
      .map(({ title, buyer, lines, inView }) => ({ title, buyer, lines, inView })),
  );
}

interface Expected {
  rows: Shown[];
  total: number;
}

/** The demo seller's orders under `where` (with $1.. for `values`), newest first, as tiles show them. */
async function expected(where: string, values: unknown[] = []): Promise<Expected> {
  const { rows } = await db.query<{ title: string; buyer: string; total: string }>(
    `select o.offer_title as title, o.buyer_username as buyer, count(*) over () as total
       from public.orders o join auth.users u on u.id = o.user_id
      where u.email = '${DEMO.email}' and (${where})
      order by o.order_created_at desc limit 50`,
    values,
  );
  return {
    rows: rows.map(({ title, buyer }) => ({ title: title ?? 'Order', buyer: buyer.trim() })),
    total: rows.length === 0 ? 0 : Number(rows[0].total),
  };
}

/** Waits until the tiles shown are the first rows of `want` and "Load more" shows exactly when more are held. */
async function showsExactly(page: Page, want: Expected, what: string) {
  assert.ok(want.total > 0, `${what}: the seed has orders for this filter`);
  const shown = await eventually(
    () => shownTiles(page),
    (tiles) =>
      tiles.length > 0 &&
      JSON.stringify(tiles.map(({ title, buyer }) => ({ title, buyer }))) ===
        JSON.stringify(want.rows.slice(0, tiles.length)),
    what,
  );
  await page.getByRole('button', { name: 'Load more' }).waitFor({
    state: want.total > 50 ? 'visible' : 'detached',
  });
  return shown;
}

async function pick(page: Page, filter: string, option: string) {
  await page.getByRole('button', { name: filter, exact: true }).click();
  const sheet = page.locator('[data-testid="pick-option-sheet"]');
  await sheet.getByRole('button', { name: option, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** A calendar day in the zone, `back` days before today. */
function dayInZone(back: number): { year: number; month: number; day: number; iso: string } {
  const iso = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
    new Date(Date.now() - back * 86_400_000),
  );
  const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
  return { year, month, day, iso };
}

async function signedInOnOrders(): Promise<{ page: Page; errors: string[] }> {
  const context = await app.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
    timezoneId: ZONE,
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Load more' }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

test('the orders list filters by platform, connection, game and dates as the database holds them', async () => {
  // An order of another marketplace, the newest of all.
  await db.query(
    `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                quantity, total_amount, currency, state, buyer_username, order_created_at)
     select a.user_id, a.id, 'g2g', 'G2G-1', 'Order from another marketplace', 1, 4, 'USD',
            'Delivered', 'Otto', now()
       from public.marketplace_accounts a where a.id = $1`,
    [MAIN.connectionId],
  );
  const { page, errors } = await signedInOnOrders();
  await showsExactly(page, await expected('true'), 'all orders');

  await pick(page, 'All platforms', 'Eldorado');
  await page.getByRole('button', { name: 'Eldorado', exact: true }).waitFor();
  await showsExactly(page, await expected(`o.platform = 'eldorado'`), 'Eldorado orders');
  assert.equal(await page.getByText('Order from another marketplace').count(), 0);
  await pick(page, 'Eldorado', 'All platforms');

  // Two connections: each tile names its connection, and the filter keeps one.
  await pick(page, 'All connections', BOOSTING.name);
  const boosting = await showsExactly(
    page,
    await expected('o.account_id = $1', [BOOSTING.connectionId]),
    'the Boosting shop orders',
  );
  assert.ok(boosting.every((tile) => tile.lines.includes(BOOSTING.name)));
  await pick(page, BOOSTING.name, 'All connections');

  // The game of the most orders, named as the game filter lists it.
  const {
    rows: [game],
  } = await db.query<{ id: string; name: string }>(
    `select o.game_id as id, g.name from public.orders o
       join public.game_names g on g.platform = 'eldorado' and g.game_id = o.game_id
      group by o.game_id, g.name order by count(*) desc limit 1`,
  );
  await pick(page, 'All games', game.name);
  await showsExactly(page, await expected('o.game_id = $1', [game.id]), `the ${game.name} orders`);
  // Two filters at once.
  await pick(page, 'All connections', MAIN.name);
  await showsExactly(
    page,
    await expected('o.game_id = $1 and o.account_id = $2', [game.id, MAIN.connectionId]),
    `the Main store's ${game.name} orders`,
  );
  await pick(page, MAIN.name, 'All connections');
  await pick(page, game.name, 'All games');

  // A few days of this month, from the first day's midnight in the phone's zone to the end of the last.
  const last = dayInZone(dayInZone(0).day > 1 ? 1 : 0);
  const first = { ...last, day: Math.max(1, last.day - 4) };
  await page.getByRole('button', { name: 'Any date', exact: true }).click();
  const dayButton = (d: { year: number; month: number; day: number }) =>
    page.locator(`[data-testid="react-native-paper-dates-day-${d.year}-${d.month - 1}-${d.day}"]`);
  await dayButton(first).click();
  await dayButton(last).click();
  await page.locator('[data-testid="react-native-paper-dates-save"]').click();
  const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const short = (d: { month: number; day: number }) => `${d.day} ${MONTHS[d.month - 1]}`;
  const label = page.getByRole('button', { name: `${short(first)} – ${short(last)}`, exact: true });
  await label.waitFor();
  await showsExactly(
    page,
    await expected(
      `o.order_created_at >= ($1::date)::timestamp at time zone '${ZONE}'
       and o.order_created_at < ($2::date + 1)::timestamp at time zone '${ZONE}'`,
      [`${first.year}-${first.month}-${first.day}`, last.iso],
    ),
    `the orders of ${short(first)} to ${short(last)}`,
  );
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await page.getByRole('button', { name: 'Any date', exact: true }).waitFor();
  await showsExactly(page, await expected('true'), 'all orders again');
  assert.deepEqual(errors, []);
});

test('a buyer paying at the sandbox shows up in the open list without a visible reload', async () => {
  const { page, errors } = await signedInOnOrders();
  const before = await shownTiles(page);
  // From here on, any spinner or empty list on the orders screen is recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __reloadsSeen?: string[] }).__reloadsSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="orders-loading"]')) seen.push('spinner');
      if (
        document.querySelector('[data-testid="orders-screen"]')?.textContent?.includes('No orders')
      )
        seen.push('empty');
    }).observe(document.body, { subtree: true, childList: true });
  });

  const title = `Sandbox gold ${Date.now()}`;
  const order = await control<{ id: string }>(stack, 'POST', `/sellers/${MAIN.sellerId}/orders`, {
    offerTitle: title,
    quantity: 3,
    amount: 7.5,
    currency: 'USD',
    buyerUsername: 'PayingBuyer',
  });
  await answerRing(page, title, 45_000);
  const tiles = await eventually(
    () => shownTiles(page),
    // At the top of the list the new order shows at the top, not above the rows in view.
    (shown) => shown[0]?.title === title && shown[0].inView,
    'the paid order at the top of the list',
    45_000,
  );
  assert.equal(tiles[0].buyer, 'PayingBuyer');
  // The list did not move under the seller: the search box is still in view above it.
  const search = await page.getByPlaceholder('Search item, buyer or order ID').boundingBox();
  assert.ok(search && search.y >= 0, `the search box stays in view (at ${search?.y})`);
  assert.deepEqual(
    tiles.slice(1, before.length).map(({ title: t, buyer }) => ({ title: t, buyer })),
    before.slice(0, Math.min(before.length, tiles.length) - 1).map(({ title: t, buyer }) => ({
      title: t,
      buyer,
    })),
    'the orders shown before follow it',
  );
  const { rows } = await db.query(
    `select 1 from public.orders where external_order_id = $1 and account_id = $2 and state = 'Paid'`,
    [order.id, MAIN.connectionId],
  );
  assert.equal(rows.length, 1, 'the server stored the sandbox order');
  assert.deepEqual(
    await page.evaluate(() => (globalThis as { __reloadsSeen?: string[] }).__reloadsSeen),
    [],
  );
  assert.deepEqual(errors, []);
});
