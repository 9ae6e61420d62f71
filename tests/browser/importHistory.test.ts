/**
 * "Import order history" in the web build against the seeded local stack, as the demo seller:
 * orders from before the seller connected wait at the sandbox marketplace; the analytics
 * screen's import saves them for every connection and says how many, the orders list and the
 * totals then hold them, and the connection card's import of the same history saves only
 * what is new.
 */
import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import { money } from '../../src/core/format';
import type { TestApp } from './fixtures';
import { control, openRoute, signedIn, waitForText } from './sandbox';
import { test } from './fixtures';

let stack: Stack;
let app: TestApp;
let db: Client;

test.use({ stackOptions: { seed: true }, viewport: { width: 1100, height: 1400 } });

// The fixtures are handed only to hooks and tests, so they are copied into module variables here
// for helpers such as olderOrder and savedRows, which take no fixture arguments.
test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  db = client;
});
/**
 * Runs while the module loads, so a seed without the named seller stops the whole file at once
 * instead of sending undefined ids to the sandbox later.
 */
const seller = (name: string) => {
  const found = SEEDED_SANDBOX_SELLERS.find((s) => s.name === name);
  if (!found) throw new Error(`no seeded sandbox seller ${name}`);
  return found;
};
const MAIN = seller('Main store');
const BOOSTING = seller('Boosting shop');

interface Placed {
  id: string;
  connectionId: string;
  buyer: string;
  amount: number;
  createdAt: string;
}

/** A completed order of `daysAgo` days ago at the sandbox, which Tavory has not seen. */
async function olderOrder(
  shop: typeof MAIN,
  buyer: string,
  amount: number,
  daysAgo: number,
): Promise<Placed> {
  // One day is 86,400,000 ms. The ISO string has millisecond precision in UTC, the same form
  // toISOString gives for the saved row, so the first test can compare the two as plain strings.
  const createdAt = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  const order = await control<{ id: string }>(stack, 'POST', `/sellers/${shop.sellerId}/orders`, {
    buyerUsername: buyer,
    amount,
    currency: 'USD',
    createdAt,
  });
  // A second request, because the state is not part of the creation above. The first test expects
  // the saved row to carry this same state.
  await control(stack, 'PATCH', `/orders/${order.id}`, { state: 'Completed' });
  return { id: order.id, connectionId: shop.connectionId, buyer, amount, createdAt };
}

/**
 * Sorting by buyer lets callers compare rows with placed orders by position. That holds while
 * buyer names sort in the order the orders were placed, as the numbered suffixes do.
 */
async function savedRows(placed: Placed[]) {
  const { rows } = await db.query<{
    external_order_id: string;
    account_id: string;
    state: string;
    buyer_username: string;
    total_amount: string;
    order_created_at: Date;
  }>(
    `select external_order_id, account_id, state, buyer_username, total_amount, order_created_at
       from public.orders where external_order_id = any($1) order by buyer_username`,
    [placed.map((p) => p.id)],
  );
  return rows;
}

/**
 * Whole cents keep floating-point error out of the comparison: "$1,219.75" becomes 1219.75 and
 * then 121975. Null or empty text counts as 0.
 */
const cents = (text: string | null) => Math.round(Number((text ?? '').replace(/[$,]/g, '')) * 100);

/**
 * Goes from the label up to its parent and takes the text beginning with a dollar sign there.
 * Playwright rejects the read if several elements match, so the figure cannot silently come from
 * another one.
 */
async function grossSales(page: Page): Promise<string | null> {
  return page
    .getByText('Gross sales', { exact: true })
    .locator('..')
    .getByText(/^\$/)
    .textContent();
}

/** The analytics screen has loaded what its chosen period shows. */
async function settled(page: Page) {
  await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByText('Gross sales', { exact: true }).waitFor();
}

test('the analytics import saves the older orders of every connection and says how many', async () => {
  // All three ages lie inside the 90 days chosen below, so each amount must show up in the total.
  // Placing them across two sellers shows that the import covers more than one connection.
  const placed = [
    await olderOrder(MAIN, 'history_buyer_1', 41.5, 40),
    await olderOrder(MAIN, 'history_buyer_2', 58.25, 52),
    await olderOrder(BOOSTING, 'history_buyer_3', 120, 61),
  ];
  assert.deepEqual(await savedRows(placed), [], 'Tavory has not seen them yet');

  const { page, errors } = await signedIn(app, 'Analytics');
  await page.getByText('Gross sales', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '90 days', exact: true }).click();
  await settled(page);
  // Read after the period is switched, so that both totals cover the same 90 days and differ only
  // by the import.
  const before = await grossSales(page);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Import order history' }).click();
  await page.getByText('Import order history from Eldorado?').waitFor();
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await waitForText(page, 'Imported 3 orders', 60_000);

  const rows = await savedRows(placed);
  assert.deepEqual(
    rows.map((r) => [r.account_id, r.state, r.buyer_username, Number(r.total_amount)]),
    placed.map((p) => [p.connectionId, 'Completed', p.buyer, p.amount]),
  );
  assert.deepEqual(
    rows.map((r) => r.order_created_at.toISOString()),
    placed.map((p) => p.createdAt),
  );

  // The screen loads again: the 90 days now include the imported sales.
  const added = placed.reduce((sum, p) => sum + Math.round(p.amount * 100), 0);
  // The imported amounts add 4150 + 5825 + 12000 = 21975 cents. With $1,000.00 before, the
  // expected text would be money(1219.75, 'USD').
  const expected = money((cents(before) + added) / 100, 'USD');
  await app.screenshot(page, 'analytics-after-import');
  // The import message can appear before the totals are reloaded, hence the wait. It accepts the
  // text anywhere on the page; the assertion after it ties the figure to the gross sales label.
  await page.waitForFunction((text) => document.body.innerText.includes(text), expected, {
    timeout: 15_000,
  });
  assert.equal(await grossSales(page), expected);

  await openRoute(page, 'OrdersPage');
  await page.getByPlaceholder('Search item, buyer or order ID').fill('history_buyer_2');
  await page.keyboard.press('Enter');
  await page.getByText('history_buyer_2', { exact: true }).first().waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test("the connection card's import saves only what is new", async () => {
  const placed = [await olderOrder(MAIN, 'history_buyer_4', 19.99, 75)];
  const { page, errors } = await signedIn(app, 'Connections');
  const actions = page.getByRole('button', { name: 'Actions for Main store' });
  await actions.click();
  await page.getByRole('menuitem', { name: 'Import order history' }).click();
  // The count is 1 although this seller also has the two older orders from the first test, since
  // those are already saved.
  await waitForText(page, 'Imported 1 orders', 60_000);
  assert.equal((await savedRows(placed)).length, 1);

  // Everything is in Tavory now: a second import finds nothing to save.
  await actions.click();
  await page.getByRole('menuitem', { name: 'Import order history' }).click();
  await waitForText(page, 'Imported 0 orders', 60_000);
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.orders where buyer_username like 'history_buyer_%'`,
  );
  // Three of the four rows come from the first test and one from this one, so this test needs the
  // first to have run before it on the same database. A fifth row would mean that an import had
  // saved an order twice.
  assert.equal(rows[0].n, 4);
  assert.deepEqual(errors, []);
  await page.close();
});
