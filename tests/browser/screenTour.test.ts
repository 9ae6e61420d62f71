import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { Client } from 'pg';
import type { Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { projectRoot, startWebApp } from './harness';
import type { WebApp } from './harness';
import { DEMO, openRoute, signedIn } from './sandbox';

// Every route of the app and the shell's own tabs, as the seeded demo seller sees them, in
// both appearances at a phone size and at a wide size (the navigation rail): each draws its
// content without an uncaught error, and each is photographed into test-results/.

/**
 * The signed-in app's routes as src/core/routes.ts names them (read, not imported, as the
 * app's modules need React Native): a route added there joins the tour or fails it.
 */
const Routes: Record<string, string> = (() => {
  const source = readFileSync(join(projectRoot, 'src', 'core', 'routes.ts'), 'utf8');
  const body = /export const Routes = \{([^}]*)\}/.exec(source)?.[1] ?? '';
  return Object.fromEntries([...body.matchAll(/(\w+): '([^']+)'/g)].map((m) => [m[1], m[2]]));
})();

let stack: Stack;
let db: Client;
let orderId: string;
const apps: WebApp[] = [];

before(async () => {
  stack = await startTestStack({ seed: true });
  db = new Client({ connectionString: stack.dbUrl });
  await db.connect();
  // An order with the team's activity and the marketplace's history.
  const { rows } = await db.query<{ id: string }>(
    `select o.id from public.orders o join auth.users u on u.id = o.user_id
      where u.email = $1 and exists (select 1 from public.order_activity a where a.order_id = o.id)
      order by o.order_created_at desc limit 1`,
    [DEMO.email],
  );
  orderId = rows[0].id;
});

after(async () => {
  for (const app of apps) await app.close();
  await db?.end();
  await stack?.stop();
});

type Screen = {
  name: string;
  /** How to show it from the home screen. */
  open: (page: Page) => Promise<void>;
  /** Texts the screen shows once its content is drawn. */
  texts: (string | RegExp)[];
};

const route =
  (name: string, params?: Record<string, unknown>) =>
  (page: Page): Promise<void> =>
    openRoute(page, name, params);
const tab = (label: string) => async (page: Page) => {
  await page.getByRole('tab', { name: label }).click();
};

const screens = (): Screen[] => [
  { name: 'main', open: route(Routes.main), texts: [/^Waiting for delivery$/i, 'Test ring'] },
  { name: 'orders-tab', open: tab('Orders'), texts: ['Load more', 'All connections'] },
  { name: 'offers-tab', open: tab('Offers'), texts: ['Offers'] },
  { name: 'settings-tab', open: tab('Settings'), texts: ['Signed-in devices', 'Alert settings'] },
  {
    name: 'order-details',
    open: route(Routes.orderDetails, { orderId }),
    texts: [/^Activity$/i, /^History on Eldorado$/i, 'Order ID'],
  },
  { name: 'orders', open: route(Routes.orders), texts: ['Load more', 'Any date'] },
  { name: 'account', open: route(Routes.account), texts: ['Password', DEMO.email] },
  { name: 'alert-settings', open: route(Routes.alertSettings), texts: ['Ring for new orders'] },
  { name: 'phone-setup', open: route(Routes.phoneSetup), texts: ['Browser setup'] },
  { name: 'devices', open: route(Routes.devices), texts: ['Signed-in devices'] },
  { name: 'analytics', open: route(Routes.analytics), texts: [/^Monthly reports$/i] },
  { name: 'fees', open: route(Routes.fees), texts: ['Marketplace fees', 'All categories'] },
  { name: 'status', open: route(Routes.status), texts: ['Online / Offline', 'Main store'] },
  { name: 'connect', open: route(Routes.connect), texts: ['Connect a platform'] },
  { name: 'connections', open: route(Routes.connections), texts: ['Boosting shop'] },
  { name: 'team', open: route(Routes.team), texts: [/^Members$/i] },
  { name: 'notifications', open: route(Routes.notifications), texts: ['Notifications'] },
  {
    name: 'offer-create',
    open: route(Routes.offerCreate, {
      accountId: SEEDED_SANDBOX_SELLERS[0].connectionId,
      kind: 'item',
      template: {},
    }),
    texts: ['New offer'],
  },
  { name: 'not-found', open: route(Routes.notFound), texts: ['There is no page at this address'] },
  // Last: it rings, and leaving it by the navigator leaves nothing behind for the others.
  {
    name: 'incoming-order',
    open: route(Routes.incomingOrder, {
      order: {
        orderId: 'test',
        item: 'Test alert',
        quantity: '',
        price: '',
        buyer: '',
        connection: 'Tavory',
        platform: 'Eldorado',
      },
    }),
    texts: ['Stop silences this order on all your devices.'],
  },
];

test('the tour covers every route of the app', () => {
  const names = screens().map((screen) => screen.name);
  assert.ok(Object.keys(Routes).length >= 17, 'the routes were read from src/core/routes.ts');
  for (const key of Object.keys(Routes)) {
    const dashed = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    assert.ok(names.includes(dashed), `the tour shows the route ${key}`);
  }
});

/** Waits for `text` on the screen in front (the screens beneath stay in the page, hidden). */
async function shows(page: Page, text: string | RegExp) {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
}

/** Leaves pushed screens by their back buttons, as a user would, until the shell shows. */
async function backToShell(page: Page) {
  const home = page.getByRole('tab', { name: 'Home' });
  for (let presses = 0; !(await home.isVisible()); presses++) {
    assert.ok(presses < 5, 'the shell shows again after going back');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.waitForTimeout(300);
  }
}

const setTheme = (page: Page, mode: 'light' | 'dark') =>
  page.evaluate(`globalThis.__tavoryTest.setThemeMode(${JSON.stringify(mode)})`);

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
    for (const screen of screens()) {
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
