/**
 * The marketplace's notifications as the demo seller meets them: two placed at the sandbox for
 * the main connection show as unread in the home screen's bell and in the inbox; the one about
 * an order opens, and "View order" leads to that order's details in the app; "Mark all read"
 * then clears the bell's count, here and at the marketplace.
 */
import assert from 'node:assert/strict';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { control, signedIn, waitForText } from './sandbox';
import { expect, test, waitFor } from './fixtures';

let stack: Stack;
let app: TestApp;

test.use({ stackOptions: { seed: true } });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
/** Unread notifications at the sandbox marketplace, of one seller or of all. */
async function unreadAtSandbox(sellerId?: string): Promise<number> {
  const { rows } = await stack.pool.query<{ n: number }>(
    `select count(*)::int as n from sandbox.notifications
      where not is_read and ($1::text is null or seller_id::text = $1)`,
    [sellerId ?? null],
  );
  return rows[0].n;
}

test('notifications placed at the sandbox show unread in the bell and the inbox, lead to their order, and "Mark all read" clears the count', async () => {
  // What the seed left unread is read: the bell counts only what this test places.
  await stack.pool.query('update sandbox.notifications set is_read = true');
  const {
    rows: [order],
  } = await stack.pool.query<{ seller: string; external: string; title: string; buyer: string }>(
    `select a.seller_id as seller, o.external_order_id as external, o.offer_title as title,
            o.buyer_username as buyer
       from public.orders o join public.marketplace_accounts a on a.id = o.account_id
      where a.label = 'Main store' and o.offer_title is not null
      order by o.order_created_at desc limit 1`,
  );
  assert.ok(order, 'the seed gives the main connection an order');

  // The home screen's first count asks once per connection: it is over before anything is
  // placed, so that its answers cannot come after those of the refresh below.
  const {
    rows: [{ connections }],
  } = await stack.pool.query<{ connections: number }>(
    `select count(*)::int as connections from public.marketplace_accounts a
       join auth.users u on u.id = a.user_id where u.email = 'demo@tavory.app'`,
  );
  let counted = 0;
  app.context.on('requestfinished', (request) => {
    if (String(request.postData() ?? '').includes('"notifications.unread"')) counted += 1;
  });
  const { page, errors } = await signedIn(app);
  const bell = page.getByRole('button', { name: 'Notifications' });
  const badge = page.getByLabel(/^\S+ unread$/);
  await bell.waitFor();
  await expect.poll(() => counted, { message: 'the first unread counts' }).toBe(connections);
  await expect(badge).toHaveCount(0);

  await control(stack, 'POST', `/sellers/${order.seller}/notifications`, {
    event: 'OrderDisputed',
    type: 'Attention',
    details: { detailsId: order.external, offerTitle: order.title, buyerUsername: order.buyer },
  });
  await control(stack, 'POST', `/sellers/${order.seller}/notifications`, {
    event: 'Announcement',
    type: 'Information',
    title: 'Shop hours',
    text: '<p>Open late &amp; early</p>',
  });
  assert.equal(await unreadAtSandbox(), 2);
  // The server keeps the count it read a moment ago for a while; that while is over.
  await stack.pool.query(
    `update private.market_reads set stored_at = stored_at - interval '1 day' where key = 'unread'`,
  );

  // The home screen asks again when it is refreshed.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByLabel('2 unread').waitFor();

  await bell.click();
  const chip = page.getByRole('button', { name: /^(Main store|Boosting shop)$/ });
  await chip.first().waitFor();
  if ((await chip.first().textContent())?.trim() !== 'Main store') {
    await chip.first().click();
    await page.getByText('Main store', { exact: true }).last().click();
  }
  const disputed = page.getByRole('button', { name: 'Order disputed' });
  await disputed.waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Shop hours' }).waitFor();
  await page.getByText('Open late & early').waitFor();
  assert.equal(await page.getByTestId('unread-dot').count(), 2);
  await app.screenshot(page, 'inbox-unread-phone');

  // Opening it reads it; "View order" leads to the order in the app.
  await disputed.click();
  await page.getByText(`Order ID`).waitFor();
  await page.getByText(order.external, { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Open on Eldorado' }).count(), 0);
  await page.getByRole('button', { name: 'View order' }).click();
  const details = page.locator('[data-testid="order-details-screen"]').filter({ visible: true });
  await details.waitFor();
  await details.getByText(order.title).first().waitFor();
  await details.getByText(order.buyer).first().waitFor();
  await waitFor('the opened one to be read at the marketplace', async () =>
    (await unreadAtSandbox(order.seller)) === 1 ? true : undefined,
  );

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await disputed.waitFor();
  assert.equal(await page.getByTestId('unread-dot').count(), 1);
  await page.getByRole('button', { name: 'Mark all read' }).click();
  await waitForText(page, 'All notifications marked as read');
  assert.equal(await page.getByTestId('unread-dot').count(), 0);
  assert.equal(await unreadAtSandbox(), 0);

  // Back home, the bell's count is gone.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.locator('[data-testid="home-screen"]').waitFor();
  await waitFor('the bell to clear', async () => ((await badge.count()) === 0 ? true : undefined));
  assert.deepEqual(errors, []);
  await page.close();
});
