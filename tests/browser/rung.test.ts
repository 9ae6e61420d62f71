import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { test, waitFor } from './fixtures';

// A signed-in browser is rung like a phone: the owner and the member chosen to ring are
// signed in on two computers, a new paid order comes in, both ring and show it, and
// "Stop" on one silences the other and acknowledges the order on the server.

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
/** A browser of its own (one computer), signed in as the given user, with its shell shown. */
async function computerOf(email: string): Promise<{ page: Page; errors: string[] }> {
  const context = await app.newContext({
    viewport: { width: 420, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: app.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const ringing = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as { __tavoryRinger?: { playing: boolean } }).__tavoryRinger?.playing === true,
  );

const incoming = (page: Page) => page.locator('[data-testid="incoming-order-screen"]');

test('a new order rings both computers; "Stop" on one silences the other and acknowledges it', async () => {
  const owner = await computerOf('demo@tavory.app');
  const member = await computerOf('sam@tavory.app');

  // Both computers are registered with the push token of their browser.
  const devices = await waitFor('both computers registered with tokens', async () => {
    const { rows } = await db.query<{
      email: string;
      kind: string;
      platform: string;
      device_name: string;
    }>(
      `select u.email, d.kind, d.platform, d.device_name
         from public.devices d join auth.users u on u.id = d.user_id
        where d.fcm_token is not null order by u.email`,
    );
    return rows.length === 2 ? rows : undefined;
  });
  assert.deepEqual(
    devices.map((d) => [d.email, d.kind, d.platform]),
    [
      ['demo@tavory.app', 'pc', 'web'],
      ['sam@tavory.app', 'pc', 'web'],
    ],
  );
  assert.equal(devices[0].device_name, 'Chrome on Linux');

  // The marketplace poller's part: a new paid order of the demo seller.
  const {
    rows: [{ id: orderId }],
  } = await db.query<{ id: string }>(
    `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                quantity, total_amount, currency, state, buyer_username, order_created_at)
     select a.user_id, a.id, 'eldorado', 'E2E-' || floor(random() * 1e9)::text, 'Gold for the road',
            5, 12.50, 'EUR', 'Paid', 'Ann', now()
       from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at limit 1
     returning id`,
  );

  for (const { page } of [owner, member]) {
    await incoming(page).waitFor({ timeout: 30_000 });
    await incoming(page).getByText('Gold for the road').waitFor();
    await waitFor('the ring', async () => ((await ringing(page)) ? true : undefined));
  }
  await app.screenshot(owner.page, 'incoming-order-dark-phone');

  await owner.page.getByRole('button', { name: 'Stop' }).click();
  await incoming(owner.page).waitFor({ state: 'detached' });
  await incoming(member.page).waitFor({ state: 'detached', timeout: 15_000 });
  await waitFor('the member to stop ringing', async () =>
    (await ringing(member.page)) ? undefined : true,
  );
  assert.equal(await ringing(owner.page), false);

  const {
    rows: [order],
  } = await db.query<{ acknowledged_at: Date | null; email: string }>(
    `select o.acknowledged_at, u.email from public.orders o
       left join auth.users u on u.id = o.acknowledged_by where o.id = $1`,
    [orderId],
  );
  assert.ok(order.acknowledged_at, 'the order is acknowledged');
  assert.equal(order.email, 'demo@tavory.app');
  assert.deepEqual([...owner.errors, ...member.errors], []);
});

test('a second computer of the same login takes its place; the first is signed out on its return', async () => {
  const first = await computerOf('sam@tavory.app');
  await computerOf('sam@tavory.app');
  // Headless Chromium keeps every tab visible: the return is announced by hand (as a script
  // text, which the test's compiler leaves alone).
  const setVisibility = (state: 'hidden' | 'visible') =>
    first.page.evaluate(`{
      const to = ${JSON.stringify(state)};
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }`);
  await setVisibility('hidden');
  await setVisibility('visible');
  await first.page
    .getByText('You signed in on another device, so this one was signed out.')
    .waitFor({ timeout: 15_000 });
  await first.page.getByRole('button', { name: 'Sign in' }).waitFor();
  const { rows } = await db.query(
    `select 1 from public.devices d join auth.users u on u.id = d.user_id
      where u.email = 'sam@tavory.app' and d.kind = 'pc'`,
  );
  assert.equal(rows.length, 1);
});
