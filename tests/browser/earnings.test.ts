/**
 * The analytics and fee screens in the web build against the seeded local stack, as the
 * demo seller: the totals are those of the seller's own rows, a changed fee changes the
 * net figure, and a month's report downloads as a PDF under its name.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { createTestClient } from '../../devstack/testStack';
import { FeeTable, summarize } from '../../src/core/earnings';
import { money, two } from '../../src/core/format';
import type { TestApp } from './fixtures';
import { test } from './fixtures';

const DEMO = { email: 'demo@tavory.app', password: 'tavory-demo' };

/**
 * Functions the page exposes on its global object; a test drives them to sign in and change
 * screens without going through the forms.
 */
interface Hooks {
  signIn(email: string, password: string): Promise<void>;
  openRoute(name: string): boolean;
}
/**
 * Type declaration only: the name has no value in Node, so it may be used only inside functions
 * that Playwright runs in the page.
 */
declare const __tavoryTest: Hooks;

let stack: Stack;
let app: TestApp;
let seller: SupabaseClient;
let ownerId: string;

test.use({ stackOptions: { seed: true }, viewport: { width: 1100, height: 1400 } });

let ready = false;

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  // Once for the file: the state its tests share.
  if (ready) return;
  ready = true;
  seller = createTestClient({ url: stack.url, anonKey: stack.anonKey });
  const { data, error } = await seller.auth.signInWithPassword(DEMO);
  // supabase-js returns a failed sign-in as `error` instead of throwing, so it is thrown here
  // before `ownerId` is read.
  if (error || !data.user) throw error ?? new Error('no demo seller');
  ownerId = data.user.id;
});
/** What the screen must show: the summary of the seller's last 30 days, read here. */
async function expectedSummary() {
  const now = new Date();
  // Local midnight 29 days back, which together with today makes 30 calendar days. The Date
  // constructor carries a day below 1 into the month before: 10 March gives day -19, which is 9
  // February in a common year.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29);
  const [orders, fees, games] = await Promise.all([
    seller
      .from('orders')
      .select('*')
      .eq('user_id', ownerId)
      .gte('order_created_at', from.toISOString()),
    seller.from('fee_settings').select('*').eq('owner_id', ownerId),
    seller.from('game_names').select('game_id,name').eq('platform', 'eldorado'),
  ]);
  // A failed query also resolves, with null data; without this check the `?? []` fallbacks below
  // would turn it into a summary of no rows.
  if (orders.error || fees.error || games.error) throw new Error('could not read the rows');
  const names = Object.fromEntries((games.data ?? []).map((g) => [String(g.game_id), g.name]));
  return summarize(orders.data ?? [], new FeeTable(fees.data ?? []), names);
}

async function openAnalytics(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.open('/');
  await page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
    undefined,
    { timeout: 30_000 },
  );
  // The function is serialized into the page and cannot close over Node variables, so DEMO travels
  // as its argument.
  await page.evaluate(({ email, password }) => __tavoryTest.signIn(email, password), DEMO);
  // Polled: `openRoute` is called again until it returns true.
  await page.waitForFunction(() => __tavoryTest.openRoute('Analytics'), undefined, {
    timeout: 30_000,
  });
  await page.getByText('Gross sales', { exact: true }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

/**
 * Goes from the label to its parent element and takes the text there that starts with a dollar
 * sign.
 */
const tile = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('..').getByText(/^\$/);

test('the totals are the summary of the seller\'s rows; a new fee changes "Net earnings"', async () => {
  const { page, errors } = await openAnalytics();
  const before = await expectedSummary();
  // Without orders there would be no fees, and the new percentage could not move the net figure.
  assert.ok(before.orderCount > 0, 'the demo seller has completed orders in 30 days');
  assert.equal(await tile(page, 'Gross sales').textContent(), money(before.gross, 'USD'));
  assert.equal(await tile(page, 'Fees').textContent(), money(before.fees, 'USD'));
  assert.equal(
    await tile(page, 'Net earnings').textContent(),
    money(before.gross - before.fees, 'USD'),
  );

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Fee settings' }).click();
  await page.getByText('General fee', { exact: true }).click();
  const field = page.getByLabel('Fee %');
  await field.fill('20');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Fee saved', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  // Read only after "Fee saved" has shown, so the summary is computed with the stored fee.
  const after = await expectedSummary();
  assert.notEqual(after.fees, before.fees);
  const net = money(after.gross - after.fees, 'USD');
  // The figure may update some time after going back, so its text is awaited anywhere in the page
  // first; the tile itself is checked next.
  await page.waitForFunction((text) => document.body.innerText.includes(text), net, {
    timeout: 15_000,
  });
  assert.equal(await tile(page, 'Net earnings').textContent(), net);
  await app.screenshot(page, 'analytics-after-fee');
  assert.deepEqual(errors, []);
  await page.close();
});

test("a month's report downloads as a PDF under its name", async () => {
  const { page, errors } = await openAnalytics();
  // Listening starts before the click, so that a quick download is not missed; the promise is
  // awaited afterwards.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Download PDF' }).first().click();
  const file = await download;
  const now = new Date();
  // The first entry is expected to be last month's. In January the month index becomes -1, which
  // Date turns into December of the year before; day 1 keeps a date such as 31 March from spilling
  // over into the wrong month.
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  assert.equal(
    file.suggestedFilename(),
    `tavory-report-${last.getFullYear()}-${two(last.getMonth() + 1)}.pdf`,
  );
  // `path()` waits for the download to finish; the file must then start with the PDF signature.
  const bytes = await readFile(await file.path());
  assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
  assert.deepEqual(errors, []);
  await page.close();
});
