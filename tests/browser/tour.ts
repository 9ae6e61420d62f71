/**
 * The screen tour: every route of the app and the shell's own tabs, as the seeded demo seller
 * sees them, each with how to show it from the home screen and the texts it shows once drawn.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Client } from 'pg';
import type { Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import { projectRoot } from './harness';
import { DEMO, openRoute } from './sandbox';

/**
 * The signed-in app's routes as src/core/routes.ts names them (read, not imported, as the
 * app's modules need React Native): a route added there joins the tour or fails it.
 */
export const Routes: Record<string, string> = (() => {
  const source = readFileSync(join(projectRoot, 'src', 'core', 'routes.ts'), 'utf8');
  const body = /export const Routes = \{([^}]*)\}/.exec(source)?.[1] ?? '';
  return Object.fromEntries([...body.matchAll(/(\w+): '([^']+)'/g)].map((m) => [m[1], m[2]]));
})();

export type TourScreen = {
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

export const tab = (label: string) => async (page: Page) => {
  await page.getByRole('tab', { name: label }).click();
};

/** The demo seller's newest order with the team's activity and the marketplace's history. */
export async function tourOrderId(db: Client): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `select o.id from public.orders o join auth.users u on u.id = o.user_id
      where u.email = $1 and exists (select 1 from public.order_activity a where a.order_id = o.id)
      order by o.order_created_at desc limit 1`,
    [DEMO.email],
  );
  return rows[0].id;
}

/** The tour; `orderId` is an order with the team's activity and the marketplace's history. */
export const tourScreens = (orderId: string): TourScreen[] => [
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

/** Fails unless every route of src/core/nav.ts has a screen of the tour. */
export function assertTourCoversRoutes(screens: readonly TourScreen[]): void {
  const names = screens.map((screen) => screen.name);
  assert.ok(Object.keys(Routes).length >= 17, 'the routes were read from src/core/routes.ts');
  for (const key of Object.keys(Routes)) {
    const dashed = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    assert.ok(names.includes(dashed), `the tour shows the route ${key}`);
  }
}

/** Waits for `text` on the screen in front (the screens beneath stay in the page, hidden). */
export async function shows(page: Page, text: string | RegExp) {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
}

/** Leaves pushed screens by their back buttons, as a user would, until the shell shows. */
export async function backToShell(page: Page) {
  const home = page.getByRole('tab', { name: 'Home' });
  const backs = page.getByRole('button', { name: 'Back', exact: true });
  for (let presses = 0; !(await home.isVisible()); presses++) {
    assert.ok(presses < 5, 'the shell shows again after going back');
    const before = await backs.count();
    await backs.last().click();
    // The screen left goes out of the page with its back button.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[aria-label="Back"]').length < count,
      before,
    );
  }
}

export const setTheme = (page: Page, mode: 'light' | 'dark') =>
  page.evaluate(`globalThis.__tavoryTest.setThemeMode(${JSON.stringify(mode)})`);

/** Switches the appearance and waits until the frame is drawn in it. */
export async function appearance(page: Page, mode: 'light' | 'dark') {
  const frame = page.locator('[data-testid="app-frame"]');
  const background = () => frame.evaluate((element) => getComputedStyle(element).backgroundColor);
  const was = await background();
  const changes = (await page.evaluate('globalThis.__tavoryTest.themeMode()')) !== mode;
  await setTheme(page, mode);
  if (changes) {
    await page.waitForFunction((old) => {
      const element = document.querySelector('[data-testid="app-frame"]');
      return element !== null && getComputedStyle(element).backgroundColor !== old;
    }, was);
  }
}
