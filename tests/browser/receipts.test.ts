/*
 * Takes one order from the sandbox marketplace through to its receipt line, using two browser
 * contexts on one seeded stack. The hook before each test fills the shared `stack`, `app` and
 * `db`, so the helpers work only from inside a running test. Steps that happen in the background
 * are awaited by polling the database, and what a person would see is awaited on the pages. The
 * order matters: devices must hold tokens before the order is placed, and both screens must show
 * it before one answers.
 */
import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { openRoute } from './sandbox';
import { test, waitFor } from './fixtures';

// Who was rung and who answered: a buyer pays at the sandbox marketplace, the owner's and the
// member's computers ring, the owner answers, the member's screen tells who answered, and the
// order's details show the receipts. Then the server's test ring of one computer is timed.

let stack: Stack;
let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

test.use({ stackOptions: { seed: true, jobs: true } });

test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  // The relay answers browsers from the web app's own origin only.
  stack.push.allowOrigin(app.url);
  db = client;
});
async function computerOf(email: string): Promise<{ page: Page; errors: string[] }> {
  const context = await app.newContext({
    viewport: { width: 420, height: 860 },
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: app.url });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation so that errors during loading count too. The returned
  // array is the one this listener fills, so the check at the end of the test sees later errors as
  // well.
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const incoming = (page: Page) => page.locator('[data-testid="incoming-order-screen"]');

test('the member sees who answered, the details show the receipts, the test ring is timed', async () => {
  const owner = await computerOf('demo@tavory.app');
  const member = await computerOf('sam@tavory.app');
  // Returning undefined means "not yet" and keeps the wait going. The query counts devices of all
  // users, so exactly two tokens may exist in the stack.
  await waitFor('both computers registered with tokens', async () => {
    const { rows } = await db.query('select 1 from public.devices where fcm_token is not null');
    return rows.length === 2 ? true : undefined;
  });

  // `connectionId` finds the account's rows in the database, while `sellerId` addresses the same
  // store at the marketplace.
  const main = SEEDED_SANDBOX_SELLERS.find((s) => s.name === 'Main store')!;
  await waitFor(
    'the first poll',
    async () => {
      const { rows } = await db.query(
        'select 1 from public.connection_status where account_id = $1 and poll_ok_at is not null',
        [main.connectionId],
      );
      return rows.length > 0 ? true : undefined;
    },
    30_000,
  );
  // The control surface sits beside the marketplace's path: `/sandbox/v1/eldorado` becomes
  // `/sandbox/v1/control`.
  const control = stack.sandboxUrl.replace(/\/eldorado$/, '/control');
  const placed = await fetch(`${control}/sellers/${main.sellerId}/orders`, {
    method: 'POST',
    headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ offerTitle: 'Receipt Sword', amount: 19.99, quantity: 1 }),
  });
  assert.ok(placed.status < 300);
  const record = (await placed.json()) as { id: string };
  // The marketplace's id is stored as `external_order_id`; the details route needs the row's own
  // id, which exists only once the order has been taken in.
  const orderId = await waitFor(
    'the order row',
    async () => {
      const { rows } = await db.query<{ id: string }>(
        'select id from public.orders where account_id = $1 and external_order_id = $2',
        [main.connectionId, record.id],
      );
      return rows[0]?.id;
    },
    30_000,
  );

  for (const { page } of [owner, member]) {
    await incoming(page).getByText('Receipt Sword').waitFor({ timeout: 30_000 });
  }
  await owner.page.getByRole('button', { name: 'Stop' }).click();
  // Must come before the wait for the screen to go, since the name is shown on that screen.
  await incoming(member.page).getByText('Answered by Demo Seller').waitFor({ timeout: 15_000 });
  await incoming(member.page).waitFor({ state: 'detached', timeout: 15_000 });

  await openRoute(owner.page, 'OrderDetails', { orderId });
  const receipt = owner.page.locator('[data-testid="alert-receipt"]').first();
  await receipt.waitFor({ timeout: 15_000 });
  const line = (await receipt.innerText()).split('\n')[0];
  // Either order of the two names passes, but the answer must be the owner's, with whole seconds:
  // "after 4 s" matches, "after 4.2 s" does not.
  assert.match(
    line,
    /^Rang (Demo Seller's computer and Sam Rivera's computer|Sam Rivera's computer and Demo Seller's computer) at \d\d:\d\d:\d\d · Answered by Demo Seller on their computer after \d+ s$/,
  );

  await openRoute(member.page, 'PhoneSetup');
  await member.page.getByRole('button', { name: 'Test ring through Tavory' }).click();
  const result = member.page.locator('[data-testid="server-test-result"]');
  // The test alert's own screen shows over it meanwhile.
  await result.waitFor({ state: 'attached', timeout: 35_000 });
  // One or two decimals are required: "1.4 s" and "1.43 s" pass, "2 s" fails.
  assert.match((await result.textContent()) ?? '', /^Rang after \d+\.\d{1,2} s through Tavory$/);
  assert.deepEqual([...owner.errors, ...member.errors], []);
});
