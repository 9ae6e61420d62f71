import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { expect, test, waitFor } from './fixtures';

// The web app on a desk behaves as a site: each screen has its address, the browser's Back
// and a reload stay in the app and on the screen, an order opens from its address, an
// address that leads nowhere gets the app's own page, and the notification of a new order
// links to the order.

let stack: Stack;
let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];
const WIDE = { width: 1440, height: 900 };

test.use({ stackOptions: { seed: true, jobs: true } });

test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  // The relay answers browsers from the web app's own origin only.
  stack.push.allowOrigin(app.url);
  db = client;
});
/** A computer of its own, signed in as the demo seller through the sign-in page. */
async function computer(): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const context = await app.newContext({
    viewport: WIDE,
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
  await page.getByLabel('Email').fill('demo@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors, context };
}

const path = (page: Page) => new URL(page.url()).pathname;
const screenShown = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).first().waitFor({ timeout: 30_000 });
const ordersShown = (page: Page) =>
  page.locator('[data-testid="orders-screen"] [data-testid="order-tile"]').first().waitFor({
    timeout: 30_000,
  });

test('Back, Forward and a reload stay in the app; an order opens from its address', async () => {
  const { page, errors } = await computer();
  assert.equal(path(page), '/');

  await page.getByRole('tab', { name: 'Orders' }).click();
  await ordersShown(page);
  assert.equal(path(page), '/orders');

  const firstTitle = await page
    .locator('[data-testid="orders-screen"] [data-testid="order-tile"]')
    .first()
    .innerText();
  await page.locator('[data-testid="orders-screen"] [data-testid="order-tile"]').first().click();
  await screenShown(page, 'order-details-screen');
  const orderPath = path(page);
  assert.match(orderPath, /^\/orders\/[0-9a-f-]{36}$/);
  const orderId = orderPath.split('/')[2];
  const {
    rows: [row],
  } = await db.query<{ offer_title: string }>(
    'select offer_title from public.orders where id = $1',
    [orderId],
  );
  assert.ok(firstTitle.includes(row.offer_title), 'the address names the order that was opened');

  // Back: still Tavory, on the orders list; Forward: the order again.
  await page.goBack();
  await ordersShown(page);
  assert.equal(path(page), '/orders');
  assert.equal(new URL(page.url()).origin, app.url);
  await page.goForward();
  await screenShown(page, 'order-details-screen');
  assert.equal(path(page), orderPath);
  await page.goBack();
  await ordersShown(page);

  // Back across the tabs too: Orders was chosen on Home.
  await page.goBack();
  await screenShown(page, 'home-screen');
  assert.equal(path(page), '/');
  await page.goForward();
  await ordersShown(page);

  // A reload keeps the screen, once the session gate has let the signed-in user in.
  await page.reload({ waitUntil: 'load' });
  await ordersShown(page);
  assert.equal(path(page), '/orders');
  await page.locator('[data-testid="shell"]').waitFor();

  // The order's own address, typed or bookmarked.
  await page.goto(`${app.url}${orderPath}`, { waitUntil: 'load' });
  await screenShown(page, 'order-details-screen');
  // The order's screen, not the home list drawn (hidden) beneath it.
  await page
    .locator('[data-testid="order-details-screen"]')
    .getByText(row.offer_title)
    .first()
    .waitFor();
  assert.equal(path(page), orderPath);
  // Opened from its address, the order still has the app beneath it.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await screenShown(page, 'home-screen');
  assert.equal(path(page), '/');

  // Settings and its screens have addresses of their own.
  await page.goto(`${app.url}/settings/alerts`, { waitUntil: 'load' });
  await page.getByText('Ring sound on this computer').waitFor({ timeout: 30_000 });
  await page.goto(`${app.url}/settings/setup`, { waitUntil: 'load' });
  await page.getByText('Tab kept open').waitFor({ timeout: 30_000 });

  // An address that leads nowhere: the app's page, and a way home.
  await page.goto(`${app.url}/no/such/page`, { waitUntil: 'load' });
  await page.getByText('There is no page at this address').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Go to Home' }).click();
  await screenShown(page, 'home-screen');
  assert.equal(path(page), '/');
  assert.deepEqual(errors, []);
});

test("a signed-out visit to an order's address signs in first, then opens the order", async () => {
  const context = await app.newContext({ viewport: WIDE, colorScheme: 'dark' });
  contexts.push(context);
  const page = await context.newPage();
  const {
    rows: [{ id, offer_title: title }],
  } = await db.query<{ id: string; offer_title: string }>(
    `select o.id, o.offer_title from public.orders o join auth.users u on u.id = o.user_id
      where u.email = 'demo@tavory.app' and o.offer_title is not null
      order by o.order_created_at desc limit 1`,
  );
  await page.goto(`${app.url}/orders/${id}`, { waitUntil: 'load' });
  await page.getByLabel('Email').fill('demo@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  assert.equal(await page.locator('[data-testid="order-details-screen"]').count(), 0);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await screenShown(page, 'order-details-screen');
  // The order's title on its screen, not in the home list held beneath it.
  await expect(
    page.locator('[data-testid="order-details-screen"]').getByText(title).first(),
  ).toBeVisible();
  assert.equal(path(page), `/orders/${id}`);
});

test("the notification of a new order links to the order's address", async () => {
  const { page, errors, context } = await computer();
  const {
    rows: [{ id: orderId }],
  } = await db.query<{ id: string }>(
    `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                quantity, total_amount, currency, state, buyer_username, order_created_at)
     select a.user_id, a.id, 'eldorado', 'E2E-' || floor(random() * 1e9)::text, 'Linked gold',
            5, 12.50, 'EUR', 'Paid', 'Ann', now()
       from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at limit 1
     returning id`,
  );
  const link = await waitFor('the new order notification', async () =>
    page.evaluate(async (id) => {
      const registration = await navigator.serviceWorker.getRegistration();
      for (const n of (await registration?.getNotifications()) ?? []) {
        const data = n.data as { link?: string; payload?: string } | undefined;
        if (data?.payload?.includes(id)) return data.link ?? null;
      }
      return undefined;
    }, orderId),
  );
  assert.equal(link, `/orders/${orderId}`);

  // Where a click on it takes the browser when no tab of the app is open.
  const opened = await context.newPage();
  await opened.goto(`${app.url}${link}`, { waitUntil: 'load' });
  await screenShown(opened, 'order-details-screen');
  // The order's title on its screen, not in the home list held beneath it.
  await expect(
    opened.locator('[data-testid="order-details-screen"]').getByText('Linked gold').first(),
  ).toBeVisible();
  assert.deepEqual(errors, []);
});
