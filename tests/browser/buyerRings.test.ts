import assert from 'node:assert/strict';

import type { Stack } from '../../devstack/stack';
import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { TestApp } from './fixtures';
import { control, signedIn } from './sandbox';
import { test, waitFor } from './fixtures';

// The whole road as on a hosted project: a buyer pays at the marketplace, the scheduled poller
// finds the order, the push sender publishes it to the signed-in computer through realtime,
// and the web app rings, with every request of the page on this machine and none to the push
// relay.

let stack: Stack;
let app: TestApp;

test.use({ stackOptions: { seed: true, jobs: true } });

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  await app.context.grantPermissions(['notifications'], { origin: app.url });
});
test('a buyer pays and the computer rings, through realtime and nothing off the machine', async () => {
  const requests: string[] = [];
  app.context.on('request', (request) => requests.push(request.url()));
  const { page, errors } = await signedIn(app);
  await waitFor(
    'the computer to listen',
    async () =>
      (await page.evaluate(() => document.documentElement.dataset.tavoryPush)) === 'listening',
    30_000,
  );
  // Browsers keep a page silent until the user has interacted with it once.
  await page.mouse.click(5, 5);

  const seller = SEEDED_SANDBOX_SELLERS[0]!;
  const order = await control<{ id: string }>(stack, 'POST', `/sellers/${seller.sellerId}/orders`, {
    offerTitle: 'Gold for the road',
    quantity: 3,
    amount: 9.99,
    currency: 'EUR',
    buyerUsername: 'Bea',
  });

  const incoming = page.locator('[data-testid="incoming-order-screen"]');
  await incoming.waitFor({ timeout: 30_000 });
  await incoming.getByText('Gold for the road').waitFor();
  await waitFor('the ring', async () =>
    (await page.evaluate(() => document.documentElement.dataset.tavoryRinger)) === 'playing'
      ? true
      : undefined,
  );
  const { rows } = await stack.pool.query(
    'select kind, status from private.push_outbox where order_id in (select id from public.orders where external_order_id = $1)',
    [order.id],
  );
  assert.deepEqual(rows, [{ kind: 'new_order', status: 'sent' }]);

  await page.getByRole('button', { name: 'Stop' }).click();
  await incoming.waitFor({ state: 'detached' });

  assert.deepEqual(
    requests.filter((url) => new URL(url).pathname.includes('/push/v1/')),
    [],
    'no request to the push relay',
  );
  assert.deepEqual(app.offMachine, [], 'no request off the machine');
  assert.ok(
    requests.some((url) => url.startsWith(`${stack.url}/sandbox/v1/assets/`)),
    'the item images come from the sandbox',
  );
  assert.deepEqual(errors, []);
});
