/*
 * Runs one stack, places and changes an order and takes a token, then stops it and starts a second
 * stack on the same data directory to look for all three results there. The directory is
 * temporary, shared by both starts through `dir`, and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { SEEDED_SANDBOX_SELLERS } from './seedSellers';
import { control, market } from './testing';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavory-sandbox-restart-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = () =>
  startStack({ dataDir: dir, port: 0, dbPort: 0, ephemeral: true, seed: 'once', jobs: false });

test('the sandbox keeps its sellers, orders and tokens across a restart and seeds them once', async () => {
  const seeded = SEEDED_SANDBOX_SELLERS[0]!;
  let stack: Stack = await start();
  let orderId: string;
  let token: string;
  try {
    const placed = await control(stack).post(`/sellers/${seeded.sellerId}/orders`, {
      buyerUsername: 'Restart_Buyer',
    });
    orderId = placed.body.id;
    await control(stack).patch(`/orders/${orderId}`, { state: 'Received' });
    token = (await market(stack).token(seeded)).body.accessToken;
  } finally {
    // Runs also when a step above throws, so the first stack is stopped before the directory is
    // used again or removed.
    await stack.stop();
  }

  stack = await start();
  try {
    const order = await control(stack).get(`/orders/${orderId}`);
    expect(order.body).toMatchObject({
      buyerUsername: 'Restart_Buyer',
      state: { state: 'Received' },
    });
    const sellers = (await control(stack).get('/sellers')).body as { name: string }[];
    // A seller seeded twice or lost makes the lists differ; sorting leaves their order out of the
    // comparison.
    expect(sellers.map((s) => s.name).sort()).toEqual(
      SEEDED_SANDBOX_SELLERS.map((s) => s.name).sort(),
    );
    // The token comes from the first stack and is used without asking for a new one.
    const mine = await market(stack).call(token, 'GET', `/api/orders/me/${orderId}`);
    expect(mine.status).toBe(200);
  } finally {
    await stack.stop();
  }
}, 120_000);
