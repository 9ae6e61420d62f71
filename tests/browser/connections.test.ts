/**
 * The demo seller connects a new seller of the sandbox marketplace: a wrong secret is refused
 * with the server's reason, the right one makes the connection, and a notification the
 * marketplace places for that seller shows as unread until "Mark all read".
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';
import type { WebApp } from './harness';
import { control, openRoute, signedIn, waitForText } from './sandbox';

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startTestStack({ seed: true });
  app = await startWebApp({
    distDir: process.env.TAVORY_WEB_DIST,
    config: { testHooks: true, backendUrl: stack.url, backendKey: stack.anonKey },
    viewport: { width: 900, height: 1200 },
  });
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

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
  const seller = await control<{ sellerId: string; clientId: string; clientSecret: string }>(
    stack,
    'POST',
    '/sellers',
    { name: 'Night shop', username: 'NightOwlSells' },
  );
  const { page, errors } = await signedIn(app, 'Connect');
  await page.getByLabel('Connection name').fill('Night shop');
  await page.getByLabel('Client ID').fill(seller.clientId);
  await page.getByLabel('Client Secret', { exact: true }).fill(`${seller.clientSecret}-wrong`);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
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

  await openRoute(page, 'Connections');
  await page.getByText('Seller NightOwlSells').waitFor();

  await control(stack, 'POST', `/sellers/${seller.sellerId}/notifications`, {
    event: 'NightShopCheck',
    type: 'ActionRequired',
  });
  assert.equal(await unreadAtSandbox(seller.clientId, seller.clientSecret), 1);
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
