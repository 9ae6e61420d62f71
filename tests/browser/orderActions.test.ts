/**
 * The demo seller works the two paid orders of the seeded stack from their details screen:
 * every action reaches the sandbox marketplace and says so, and an action the marketplace
 * refuses shows its reason and leaves the order as it was.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { control, signedIn, waitForText } from './sandbox';
import { eventually, test } from './fixtures';

/**
 * The fields of a sandbox order these tests read. The state sits one level down, as state.state,
 * and the optional fields are read with ?. because an order may lack them.
 */
interface SandboxOrder {
  state: { state: string };
  deliveryTime?: string;
  deliveryExtensions?: { time: string; reason: string; message?: string }[];
  correctionRequests?: { message: string }[];
  cancellation?: { reason: string; message?: string } | null;
}

let stack: Stack;
let app: TestApp;
/**
 * The seeded seller's paid orders, newest first, read once. The first test delivers paid[0] and
 * the second cancels paid[1], so neither meets an order the other has changed.
 */
let paid: { external: string; title: string }[];

test.use({ stackOptions: { seed: true }, viewport: { width: 900, height: 1200 } });

let ready = false;

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  // Once for the file: the state its tests share.
  if (ready) return;
  // The query must not run again for the second test: by then the first order is no longer 'Paid',
  // and paid[1] would point elsewhere.
  ready = true;
  const { rows } = await stack.pool.query<{ external: string; title: string }>(
    `select o.external_order_id as external, o.offer_title as title
       from public.orders o join auth.users u on u.id = o.user_id
      where u.email = 'demo@tavory.app' and o.state = 'Paid'
      order by o.order_created_at desc`,
  );
  paid = rows;
});
/**
 * Asks the sandbox afresh at each call, so a result kept in a variable, such as start below, stays
 * a picture of that moment.
 */
const sandboxOrder = (id: string) => control<SandboxOrder>(stack, 'GET', `/orders/${id}`);

/** Finds the order by its marketplace id in the orders list and opens its details. */
async function openOrder(page: Page, order: { external: string; title: string }) {
  await page.getByRole('tab', { name: 'Orders' }).click();
  const search = page.getByPlaceholder('Search item, buyer or order ID');
  await search.fill(order.external);
  // The search is submitted with Enter once the whole id is in the box.
  await search.press('Enter');
  // The tile is named by all it shows, its title first.
  await page.getByRole('button', { name: order.title }).first().click();
  await page.locator('[data-testid="order-details-screen"]').waitFor();
  // Titles can repeat between orders, so the id on the details screen confirms that the right one
  // was opened.
  await page.getByText(order.external, { exact: true }).waitFor();
}

test('extend, correct, a refused delivery and then the delivery reach the sandbox', async () => {
  // Checked here for the whole file, since the cancel test takes the second order without asking.
  assert.equal(paid.length >= 2, true, 'the seed has two paid orders');
  const order = paid[0];
  const { page, errors } = await signedIn(app);
  await openOrder(page, order);
  // Read before any action, because the deadline check below needs the delivery time as it was.
  const start = await sandboxOrder(order.external);
  assert.equal(start.state.state, 'Paid');

  await page.getByRole('button', { name: 'Extend time' }).click();
  await page.getByText('3 hours', { exact: true }).click();
  await page.getByText('Technical issue', { exact: true }).click();
  // The spaces around the message are deliberate: the sandbox is expected to receive it without
  // them.
  await page.getByLabel('Message to the buyer (optional)').fill('  The server is back soon  ');
  // The button's name carries the chosen time, so finding it also shows that the choice was taken.
  await page.getByRole('button', { name: 'Extend by 3 hours' }).click();
  await waitForText(page, 'Delivery time extended');
  // The activity tells what was chosen in the sheet's words, not the marketplace's codes.
  await waitForText(page, '3 hours · Technical issue');
  // count() does not wait, but the activity entry is already on the page, so zero means that it is
  // not worded in codes.
  assert.equal(await page.getByText('Hour3 · TechnicalIssue').count(), 0);
  const extended = await sandboxOrder(order.external);
  assert.equal(extended.state.state, 'Paid');
  assert.equal(extended.deliveryExtensions?.length, 1);
  // Only these three fields are compared, so further ones on the extension do not matter.
  assert.deepEqual(
    {
      time: extended.deliveryExtensions?.[0].time,
      reason: extended.deliveryExtensions?.[0].reason,
      message: extended.deliveryExtensions?.[0].message,
    },
    { time: 'Hour3', reason: 'TechnicalIssue', message: 'The server is back soon' },
  );
  // Compared only when both readings carry a deadline. Three hours are 3 * 3,600,000 = 10,800,000
  // ms, and a larger step passes too.
  if (start.deliveryTime && extended.deliveryTime) {
    assert.equal(
      Date.parse(extended.deliveryTime) - Date.parse(start.deliveryTime) >= 3 * 3600_000,
      true,
      'the deadline moved on by three hours',
    );
  }

  await page.getByRole('button', { name: 'Correct delivery details' }).click();
  await page.getByLabel('What changed').fill('The in-game name is Kai_2');
  // Review only leads to the question; the correction goes out with Send.
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByText('Send this correction to Eldorado?').waitFor();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await waitForText(page, 'Correction sent');
  const corrected = await sandboxOrder(order.external);
  assert.deepEqual(
    corrected.correctionRequests?.map((entry) => entry.message),
    ['The in-game name is Kai_2'],
  );

  // The marketplace is down: the seller reads why, and the order stays as it was.
  await control(stack, 'PUT', '/faults', { mode: 'down' });
  await page.getByRole('button', { name: 'Mark as delivered' }).click();
  await page.getByText('Mark this order as delivered?').waitFor();
  // The confirming button has the same name as the one on the screen behind it, so last() picks
  // the one that comes later in the page.
  await page.getByRole('button', { name: 'Mark as delivered' }).last().click();
  await waitForText(page, 'Eldorado is not answering right now. Try again in a minute.');
  await app.screenshot(page, 'order-action-refused');
  // The fault stays on until it is taken back, and the second delivery below would meet it again.
  await control(stack, 'PUT', '/faults', { mode: 'none' });
  assert.equal(await page.locator('[data-testid="order-details-screen"]').isVisible(), true);
  // Without last() this accepts a single match, so a second button of the same name, as in a
  // confirmation still open, would fail it.
  await page.getByRole('button', { name: 'Mark as delivered' }).waitFor();
  assert.equal(
    await page.getByRole('button', { name: 'Mark as delivered' }).isEnabled(),
    true,
    'the button can be pressed again',
  );
  assert.equal((await sandboxOrder(order.external)).state.state, 'Paid');

  await page.getByRole('button', { name: 'Mark as delivered' }).click();
  await page.getByText('Mark this order as delivered?').waitFor();
  await page.getByRole('button', { name: 'Mark as delivered' }).last().click();
  await waitForText(page, 'Order delivered');
  // The marketplace is read once, right after the notice, while the app's own row is polled below
  // because it may follow later.
  assert.equal((await sandboxOrder(order.external)).state.state, 'Delivered');
  await eventually(
    async () =>
      (
        await stack.pool.query<{ state: string }>(
          'select state from public.orders where external_order_id = $1',
          [order.external],
        )
      ).rows[0]?.state,
    (state) => state === 'Delivered',
    "the app's copy of the order",
  );
  // After a delivery the details screen closes by itself, unlike after the refused one, where it
  // had to stay open.
  await page.locator('[data-testid="order-details-screen"]').waitFor({ state: 'hidden' });
  assert.deepEqual(errors, []);
  await page.close();
});

test('cancel sends the chosen reason and the message to the sandbox', async () => {
  // Still 'Paid' at the sandbox, as the test before worked on paid[0] only.
  const order = paid[1];
  const { page, errors } = await signedIn(app);
  await openOrder(page, order);
  await page.getByRole('button', { name: 'Cancel order' }).click();
  await page.getByRole('button', { name: 'Choose a reason' }).click();
  // The sheet's wording and the marketplace's code differ: 'Out of stock' is expected at the
  // sandbox as 'Out_Of_Stock'.
  await page.getByText('Out of stock', { exact: true }).click();
  await page.getByLabel('Message to the buyer (optional)').fill('Sold out, sorry');
  // The sheet's button is named like the one that opened it, so last() is needed to send the
  // cancellation.
  await page.getByRole('button', { name: 'Cancel order' }).last().click();
  await waitForText(page, 'Order canceled');
  const canceled = await sandboxOrder(order.external);
  assert.equal(canceled.state.state, 'Canceled');
  assert.equal(canceled.cancellation?.reason, 'Out_Of_Stock');
  assert.equal(canceled.cancellation?.message, 'Sold out, sorry');
  assert.deepEqual(errors, []);
  await page.close();
});
