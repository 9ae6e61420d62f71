/*
 * Drives the web app in a browser against a seeded database and checks both what the screens show
 * and which order requests the page sends. Before each test the fixtures' app and database client
 * go into module variables; signedIn then opens a new context, logs in and returns the page with
 * two arrays that its listeners keep filling. A test empties the request array before an action
 * and then looks for the request that the action caused. Expected counts and buyer names are read
 * from the database, and each test ends by requiring that no page error was collected.
 */
import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page, Request } from 'playwright-core';

import type { TestApp } from './fixtures';
import { appearance } from './tour';
import { test, waitFor } from './fixtures';

// The seeded demo seller's day: home, the orders list with its search, filters and pages,
// an order's details, a quiet reload when an order comes in; every main screen is
// photographed at a phone size and at a wide size, in both appearances.

let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

// The tests lean on seeded rows: paid orders on the home screen, a delivered order to search for,
// and enough orders for "Load more" to appear.
test.use({ stackOptions: { seed: true } });

// The helpers below read these variables instead of taking parameters, so they work only once this
// hook has run.
test.beforeEach(({ app: served, db: client }) => {
  app = served;
  db = client;
});
/**
 * Returns as soon as the shell is visible, which says nothing about the data inside it, so callers
 * wait for the text or button they need. Each call has its own context, so no login carries over
 * from another test.
 */
async function signedIn(viewport: { width: number; height: number }) {
  const context = await app.newContext({
    viewport,
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation; errors and requests from the app's
  // start would otherwise be missed.
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  const orderQueries: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Kept as parsed URLs, so that tests can read offset, state and search filters by parameter
    // name. Writes to the same path are left out.
    if (url.pathname === '/rest/v1/orders' && request.method() === 'GET') orderQueries.push(url);
  });
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill('demo@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors, orderQueries };
}

/**
 * Saves two pictures for each name: "home-phone" gives "home-phone-dark" and "home-phone-light".
 */
async function photograph(page: Page, name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await appearance(page, mode);
    await app.screenshot(page, `${name}-${mode}`);
  }
  // The loop ends in light, so the appearance is put back to the dark one that the context started
  // with.
  await appearance(page, 'dark');
}

test("home lists the orders to deliver and today's figures", async () => {
  const { page, errors } = await signedIn({ width: 420, height: 860 });
  await page.getByText('WAITING FOR DELIVERY').waitFor();
  for (const label of ['Orders', 'Sales', 'To deliver']) {
    await page.getByText(label, { exact: true }).first().waitFor();
  }
  const { rows } = await db.query<{ n: string }>(
    `select count(*) as n from public.orders o join auth.users u on u.id = o.user_id
      where u.email = 'demo@tavory.app' and o.state = 'Paid'`,
  );
  // Home is expected to show at most 20 waiting orders: 7 paid orders give 7 buttons, 35 give 20.
  // The count arrives from the database as text, hence the conversion.
  const paid = Math.min(Number(rows[0].n), 20);
  assert.ok(paid > 0, 'the seed has orders to deliver');
  assert.equal((await page.getByText('To deliver', { exact: true }).count()) >= 1, true);
  // The pattern is case-sensitive and anchored at the end, so a name that is just "To deliver"
  // does not match.
  assert.equal(
    await page.getByRole('button', { name: /to deliver$/ }).count(),
    paid,
    'one "Open on Eldorado to deliver" per order waiting',
  );
  await photograph(page, 'home-phone');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Signed-in devices').waitFor();
  await photograph(page, 'settings-phone');
  assert.deepEqual(errors, []);
});

test('the orders list searches, filters by state, pages with "Load more" and opens an order', async () => {
  const { page, errors, orderQueries } = await signedIn({ width: 420, height: 860 });
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Load more' }).waitFor();
  await photograph(page, 'orders-phone');

  // Cutting the length empties the very array that the request listener pushes to; a new array
  // here would never receive anything.
  orderQueries.length = 0;
  // The list lays out its rows in more than one pass: the click waits until the button stands
  // still.
  await page.getByRole('button', { name: 'Load more' }).click();
  const paged = await waitFor('the order query', () =>
    orderQueries.find((url) => url.searchParams.get('offset') === '50'),
  );
  assert.ok(paged, 'the second page starts at row 50');
  // Offset 50 with limit 50 asks for rows 50 to 99, counted from zero, so the second page neither
  // repeats nor skips a row after a first page of 50.
  assert.equal(paged.searchParams.get('limit'), '50');

  // The state chip and a search narrow the list on the server.
  orderQueries.length = 0;
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  assert.ok(
    await waitFor('the order query', () =>
      orderQueries.find((url) => url.searchParams.get('state') === 'eq.Delivered'),
    ),
  );
  // The "Delivered" chip is still on, so the name searched for has to come from a delivered order.
  const {
    rows: [{ buyer }],
  } = await db.query<{ buyer: string }>(
    `select buyer_username as buyer from public.orders where state = 'Delivered'
      order by order_created_at desc limit 1`,
  );
  orderQueries.length = 0;
  // The spaces around the name must be gone from the query: for a buyer "Otto" the check below
  // looks for *Otto*, which an untrimmed *  Otto  * does not contain.
  await page.getByPlaceholder('Search item, buyer or order ID').fill(`  ${buyer}  `);
  await page.keyboard.press('Enter');
  const searched = await waitFor('the order query', () =>
    orderQueries.find((url) => url.searchParams.has('or')),
  );
  assert.ok(searched, 'a search query was sent');
  assert.ok(searched.searchParams.get('or')?.includes(`buyer_username.ilike.*${buyer}*`));
  await page.getByText(buyer, { exact: true }).first().waitFor();

  // The order's details with what the team did and the marketplace's history.
  await page.getByText(buyer, { exact: true }).first().click();
  await page.locator('[data-testid="order-details-screen"]').waitFor();
  await page.getByText('HISTORY ON ELDORADO').waitFor();
  await page.getByText('ACTIVITY', { exact: true }).waitFor();
  await page.getByText('Buyer', { exact: true }).waitFor();
  await photograph(page, 'order-details-phone');
  assert.deepEqual(errors, []);
});

test('the cancel sheet of a paid order sends nothing until a reason is chosen', async () => {
  const { page, errors } = await signedIn({ width: 420, height: 860 });
  await page.getByText('WAITING FOR DELIVERY').waitFor();
  await page
    .getByRole('button', { name: /to deliver$/ })
    .first()
    .waitFor();
  const {
    rows: [{ buyer }],
  } = await db.query<{ buyer: string }>(
    `select buyer_username as buyer from public.orders where state = 'Paid'
      order by order_created_at desc limit 1`,
  );
  await page.getByText(buyer, { exact: true }).first().click();
  await page.getByRole('button', { name: 'Cancel order' }).click();
  await page.getByText('The buyer is refunded. This cannot be undone.').waitFor();
  // With the sheet open, the button that opened it and the sheet's own carry the same name; the
  // last one in the page is taken. A locator is looked up anew at each use, so both checks below
  // see the button's current state.
  const send = page.getByRole('button', { name: 'Cancel order' }).last();
  assert.equal(await send.isDisabled(), true);
  await page.getByRole('button', { name: 'Choose a reason' }).click();
  await page.getByText('Out of stock').click();
  // The chosen reason becomes the name of the button that opened the choice. Waiting for it
  // matters because isDisabled answers at once and does not wait for a change.
  await page.getByRole('button', { name: 'Out of stock' }).waitFor();
  assert.equal(await send.isDisabled(), false);
  await app.screenshot(page, 'cancel-sheet-dark-phone');
  assert.deepEqual(errors, []);
});

test('a new order reloads the list quietly; the wide window has the navigation rail', async () => {
  const { page, errors } = await signedIn({ width: 1280, height: 860 });
  await page.getByRole('tab', { name: 'Orders' }).click();
  // The list must have loaded before the insert, or the new row could simply arrive with the first
  // load and prove nothing about reloading.
  await page.getByRole('button', { name: 'Load more' }).waitFor();
  // The row is written straight to the database and the page is not touched afterwards, so the
  // list has to learn of it by itself. The select borrows the user and account ids of the demo
  // seller's oldest connection, and now() dates the order.
  await db.query(
    `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                quantity, total_amount, currency, state, buyer_username, order_created_at)
     select a.user_id, a.id, 'eldorado', 'QUIET-1', 'A quiet new order', 1, 3.50, 'USD', 'Paid',
            'Quinn', now()
       from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at limit 1`,
  );
  await page.getByText('A quiet new order').first().waitFor({ timeout: 15_000 });
  await page.getByText('TAVORY', { exact: true }).first().waitFor();
  await photograph(page, 'orders-wide');
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByText('WAITING FOR DELIVERY').waitFor();
  await photograph(page, 'home-wide');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Signed-in devices').waitFor();
  await photograph(page, 'settings-wide');
  assert.deepEqual(errors, []);
});
