import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Client } from 'pg';

import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';
import type { WebApp } from './harness';
import { openRoute, signedIn } from './sandbox';
import {
  assertTourCoversRoutes,
  backToShell,
  Routes,
  setTheme,
  shows,
  tab,
  tourOrderId,
  tourScreens,
} from './tour';

// Every route of the app and the shell's own tabs, as the seeded demo seller sees them, in
// both appearances at a phone size and at a wide size (the navigation rail): each draws its
// content without an uncaught error, and each is photographed into test-results/.

let stack: Stack;
let db: Client;
let orderId: string;
const apps: WebApp[] = [];

before(async () => {
  stack = await startTestStack({ seed: true });
  db = new Client({ connectionString: stack.dbUrl });
  await db.connect();
  orderId = await tourOrderId(db);
});

after(async () => {
  for (const app of apps) await app.close();
  await db?.end();
  await stack?.stop();
});

test('the tour covers every route of the app', () => {
  assertTourCoversRoutes(tourScreens(''));
});

for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 860 }],
] as const) {
  test(`every screen draws its content at the ${size} size, in both appearances`, async () => {
    const app = await startWebApp({
      viewport,
      config: (url) => ({
        backendUrl: stack.url,
        backendKey: stack.anonKey,
        authRedirectUrl: url,
        testHooks: true,
      }),
    });
    apps.push(app);
    const { page, errors } = await signedIn(app);
    if (size === 'wide') await page.getByText('TAVORY', { exact: true }).first().waitFor();
    const failures: string[] = [];
    for (const screen of tourScreens(orderId)) {
      const before = errors.length;
      await backToShell(page);
      await tab('Home')(page);
      await screen.open(page);
      try {
        for (const text of screen.texts) await shows(page, text);
      } catch (error) {
        failures.push(`${screen.name}: ${(error as Error).message.split('\n')[0]}`);
      }
      for (const mode of ['light', 'dark'] as const) {
        await setTheme(page, mode);
        await page.waitForTimeout(250);
        await app.screenshot(page, `tour-${screen.name}-${size}-${mode}`);
      }
      for (const error of errors.slice(before)) failures.push(`${screen.name}: ${error}`);
    }
    assert.deepEqual(failures, []);
  });
}

test('opening a route that is already open goes back to it instead of stacking a copy', async () => {
  const app = await startWebApp({
    config: (url) => ({
      backendUrl: stack.url,
      backendKey: stack.anonKey,
      authRedirectUrl: url,
      testHooks: true,
    }),
  });
  apps.push(app);
  const { page } = await signedIn(app, Routes.fees);
  await page.getByText('Marketplace fees').first().waitFor();
  await openRoute(page, Routes.main);
  await page.getByText('Marketplace fees').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-testid="shell"]').count(), 1);
});
