/**
 * The demo seller connects a new seller of the sandbox marketplace: a wrong secret is refused
 * with the server's reason, the right one makes the connection, whose orders then come in
 * with the poller, and a notification the marketplace places for that seller shows as unread
 * until "Mark all read". A connection is renamed, paused (its orders stop coming in), resumed
 * (they come again) and removed with the typed word, its orders and credential with it.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { answerRing, control, openRoute, signedIn, waitForText } from './sandbox';
import { test, waitFor } from './fixtures';

interface Seller {
  sellerId: string;
  clientId: string;
  clientSecret: string;
}

/** How often the stack's order poller runs (its default); orders come in within a poll or two. */
const POLL_MS = 5000;

let stack: Stack;
let app: TestApp;

test.use({ stackOptions: { seed: true, jobs: true }, viewport: { width: 900, height: 1200 } });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
/** A buyer pays for an order of the seller at the sandbox marketplace. */
const buyerPays = (seller: Seller, offerTitle: string) =>
  control(stack, 'POST', `/sellers/${seller.sellerId}/orders`, { offerTitle, amount: 7.5 });

/** The orders the server took in for the seller, by their title. */
async function ordersTakenIn(seller: Seller): Promise<string[]> {
  const { rows } = await stack.pool.query<{ offer_title: string }>(
    `select o.offer_title from public.orders o
       join public.marketplace_accounts a on a.id = o.account_id
      where a.seller_id = $1 order by o.offer_title`,
    [seller.sellerId],
  );
  return rows.map((r) => r.offer_title);
}

/** Goes back to the shell's orders tab, as a user would, and waits there for this order. */
async function seeInOrders(page: Page, title: string) {
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  // A screen that closes by itself takes its Back button along: then it is back already.
  if ((await back.count()) > 0)
    await back
      .first()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await waitForText(page, title, 4 * POLL_MS);
}

/** Fills the connect screen (already shown) with the seller's credential and sends it. */
async function connect(page: Page, seller: Seller, name: string, secret = seller.clientSecret) {
  await page.getByLabel('Connection name').fill(name);
  await page.getByLabel('Client ID').fill(seller.clientId);
  await page.getByLabel('Client Secret', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
}

async function unreadAtSandbox(clientId: string, clientSecret: string): Promise<number> {
  const api = `${stack.sandboxUrl}/api`;
  const token = await fetch(`${api}/authentication/seller/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, clientSecret }),
  });
  const { accessToken } = (await token.json()) as { accessToken: string };
  const answer = await fetch(`${api}/notifications/me/unread-count`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await answer.json()) as { count: number }).count;
}

test('a new seller connects with the right secret only; its notification reads as unread until all are read', async () => {
  const seller = await control<Seller>(stack, 'POST', '/sellers', {
    name: 'Night shop',
    username: 'NightOwlSells',
  });
  const { page, errors } = await signedIn(app, 'Connect');
  await connect(page, seller, 'Night shop', `${seller.clientSecret}-wrong`);
  await waitForText(
    page,
    'Eldorado rejected this credential. Check the Client ID and Client Secret, or create a new credential.',
  );
  const none = await stack.pool.query(
    `select 1 from public.marketplace_accounts where seller_id = $1`,
    [seller.sellerId],
  );
  assert.equal(none.rowCount, 0, 'a refused credential makes no connection');

  await page.getByLabel('Client Secret', { exact: true }).fill(seller.clientSecret);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByLabel('Client ID').waitFor({ state: 'hidden', timeout: 30_000 });
  const { rows } = await stack.pool.query<{ label: string; username: string; status: string }>(
    `select label, seller_username as username, coalesce(status, 'active') as status
       from public.marketplace_accounts where seller_id = $1`,
    [seller.sellerId],
  );
  assert.deepEqual(rows, [{ label: 'Night shop', username: 'NightOwlSells', status: 'active' }]);

  // Its orders come in with the poller and show in the orders list.
  await buyerPays(seller, 'Night shop lantern');
  await answerRing(page, 'Night shop lantern', 4 * POLL_MS);
  await seeInOrders(page, 'Night shop lantern');
  assert.deepEqual(await ordersTakenIn(seller), ['Night shop lantern']);

  await openRoute(page, 'Connections');
  await page.getByText('Seller NightOwlSells').waitFor();

  await control(stack, 'POST', `/sellers/${seller.sellerId}/notifications`, {
    event: 'NightShopCheck',
    type: 'ActionRequired',
  });
  // The paid order's own notification, and this one.
  assert.equal(await unreadAtSandbox(seller.clientId, seller.clientSecret), 2);
  await openRoute(page, 'Notifications');
  const chip = page.getByRole('button', { name: /^(Main store|Boosting shop|Night shop)$/ });
  await chip.first().waitFor();
  if ((await chip.first().textContent())?.trim() !== 'Night shop') {
    await chip.first().click();
    await page.getByText('Night shop', { exact: true }).last().click();
  }
  const tile = page.getByRole('button', { name: 'Night Shop Check' });
  await tile.waitFor({ timeout: 30_000 });
  await page.getByTestId('unread-dot').first().waitFor();
  await app.screenshot(page, 'notifications-unread');

  await page.getByRole('button', { name: 'Mark all read' }).click();
  await waitForText(page, 'All notifications marked as read');
  assert.equal(await page.getByTestId('unread-dot').count(), 0);
  assert.equal(await unreadAtSandbox(seller.clientId, seller.clientSecret), 0);
  assert.deepEqual(errors, []);
  await page.close();
});

/** When the poller last polled the demo seller's main connection. */
async function mainStorePolledAt(): Promise<number> {
  const { rows } = await stack.pool.query<{ polled_at: Date | null }>(
    `select s.polled_at from private.poll_schedule s
       join public.marketplace_accounts a on a.id = s.account_id
      where a.label = 'Main store'`,
  );
  return rows[0]?.polled_at?.getTime() ?? 0;
}

test('a connection is renamed, paused, resumed and removed; while paused its orders wait', async () => {
  const seller = await control<Seller>(stack, 'POST', '/sellers', {
    name: 'Dawn shop',
    username: 'DawnTrader',
  });
  const { page, errors } = await signedIn(app, 'Connect');
  await connect(page, seller, 'Dawn shop');
  await page.getByLabel('Client ID').waitFor({ state: 'hidden', timeout: 30_000 });
  const account = await waitFor('the first poll of the new connection', async () => {
    const { rows } = await stack.pool.query<{ id: string; checked: Date | null }>(
      `select id, last_checked_at as checked from public.marketplace_accounts where seller_id = $1`,
      [seller.sellerId],
    );
    return rows[0]?.checked ? rows[0].id : undefined;
  });
  const row = async () => {
    const { rows } = await stack.pool.query<{ label: string; status: string }>(
      `select label, status from public.marketplace_accounts where id = $1`,
      [account],
    );
    return rows[0];
  };
  const actions = (name: string) => page.getByRole('button', { name: `Actions for ${name}` });
  const card = (name: string) =>
    page.locator('[data-testid="connections-scroll"]').getByText(name, { exact: true });

  // Rename: the new name shows at once and after a reload.
  await openRoute(page, 'Connections');
  await actions('Dawn shop').click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await page.getByLabel('Name', { exact: true }).fill('  Dawn market ');
  await page.getByRole('button', { name: 'Save' }).click();
  await card('Dawn market').waitFor();
  assert.equal(await card('Dawn shop').count(), 0, 'the old name is gone');
  assert.equal((await row()).label, 'Dawn market', 'the server keeps the trimmed name');
  // The reload keeps the connections on screen.
  await page.reload({ waitUntil: 'load' });
  await card('Dawn market').waitFor({ timeout: 30_000 });

  // Pause: an order paid meanwhile is not taken in while the poller goes on with the others.
  await actions('Dawn market').click();
  await page.getByRole('menuitem', { name: 'Pause' }).click();
  await page
    .getByText('Tavory stops checking it and no order rings until you resume it.')
    .waitFor();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByText('Paused', { exact: true }).waitFor();
  await app.screenshot(page, 'connection-paused');
  assert.equal((await row()).status, 'paused', 'the server holds the pause');
  await buyerPays(seller, 'Dawn order while paused');
  const paidAt = Date.now();
  await waitFor(
    'a poll of the other connections a full interval after the order',
    async () => ((await mainStorePolledAt()) > paidAt + POLL_MS ? true : undefined),
    6 * POLL_MS,
  );
  assert.deepEqual(await ordersTakenIn(seller), [], 'a paused connection takes no order in');

  // Resume: the waiting order comes in.
  await actions('Dawn market').click();
  await page.getByRole('menuitem', { name: 'Resume' }).click();
  // Its card was the only paused one.
  await page.getByText('Paused', { exact: true }).waitFor({ state: 'detached' });
  assert.equal((await row()).status, 'active', 'the server holds the resume');
  await answerRing(page, 'Dawn order while paused', 4 * POLL_MS);
  await seeInOrders(page, 'Dawn order while paused');
  assert.deepEqual(await ordersTakenIn(seller), ['Dawn order while paused']);

  // Remove, with the typed word: the card goes, and the server forgets the connection, its
  // credential and its orders.
  await openRoute(page, 'Connections');
  await actions('Dawn market').click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await page.getByText('Remove "Dawn market"?').waitFor();
  const remove = page.getByRole('button', { name: 'Remove', exact: true });
  assert.equal(await remove.isDisabled(), true, 'no removal before the word is typed');
  await page.getByLabel('Type REMOVE to confirm.').fill('REMOVE');
  await remove.click();
  await card('Dawn market').waitFor({ state: 'detached' });
  await card('Main store').waitFor();
  const left = await stack.pool.query(
    `select (select count(*) from public.marketplace_accounts where id = $1)::int as accounts,
            (select count(*) from public.orders where account_id = $1)::int as orders,
            (select count(*) from private.marketplace_credentials where account_id = $1)::int as credentials`,
    [account],
  );
  assert.deepEqual(left.rows, [{ accounts: 0, orders: 0, credentials: 0 }]);
  assert.deepEqual(errors, []);
  await page.close();
});
