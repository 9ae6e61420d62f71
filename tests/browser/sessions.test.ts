/**
 * One login on two computers (two browser contexts, each its own storage), as a seller has
 * them: signing out on one leaves the other signed in and working; a session that the server
 * ended brings its device to the sign-in screen with a notice at its next refresh or edge
 * operation, its registration gone; a mailed link followed a second time says so.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { mailTo } from '../../devstack/testStack';
import type { TestApp } from './fixtures';
import { test, waitFor } from './fixtures';

const DEMO = { email: 'demo@tavory.app', password: 'tavory-demo' };
const SESSION_ENDED = 'Your session ended. Sign in again.';
const LINK_SPENT =
  'This link has expired or was already used. Sign in, or use "Forgot password?" for a new link.';

let stack: Stack;
let app: TestApp;
const contexts: BrowserContext[] = [];

interface Hooks {
  refreshSession(): Promise<string | undefined>;
  platform: {
    prefs: {
      getString(key: string): Promise<string | undefined>;
      setString(key: string, value: string): Promise<void>;
    };
  };
}
declare const __tavoryTest: Hooks;

test.use({ stackOptions: { seed: true }, appIsSite: true });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
interface Device {
  page: Page;
  errors: string[];
}

/** A computer of its own: a browser context with its own storage, on the sign-in screen. */
async function computer(): Promise<Device> {
  const context = await app.newContext({
    viewport: { width: 420, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

const shell = (page: Page) => page.locator('[data-testid="shell"]');

async function signIn(page: Page, who = DEMO): Promise<void> {
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shell(page).waitFor({ timeout: 30_000 });
}

async function signedInComputer(): Promise<Device> {
  const device = await computer();
  await signIn(device.page);
  return device;
}

async function sessionsOf(email: string): Promise<number> {
  const { rows } = await stack.pool.query<{ n: number }>(
    `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id
      where u.email = $1`,
    [email],
  );
  return rows[0].n;
}

/** This device's install id, once its registration has been stored. */
async function installIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => __tavoryTest.platform.prefs.getString('device_install_id'));
  assert.ok(id, 'the device has an install id');
  return id;
}

async function registered(installId: string): Promise<boolean> {
  const { rows } = await stack.pool.query('select 1 from public.devices where install_id = $1', [
    installId,
  ]);
  return rows.length > 0;
}

/** An edge operation through the screen: the offers tab lists the connection's offers. */
async function offersLoad(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Offers' }).click();
  await page
    .getByText(/^\d+ (of \d+ )?offers?\b/)
    .first()
    .waitFor({ timeout: 30_000 });
}

test('signing out on one computer leaves the other signed in: its token refreshes and its edge operations work', async () => {
  const first = await signedInComputer();
  const second = await signedInComputer();
  assert.ok((await sessionsOf(DEMO.email)) >= 2);

  await first.page.getByRole('tab', { name: 'Settings' }).click();
  await first.page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await first.page.getByText('This device stops ringing for new orders.').waitFor();
  await first.page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  await first.page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });

  assert.equal(await second.page.evaluate(() => __tavoryTest.refreshSession()), undefined);
  await offersLoad(second.page);
  assert.equal(await shell(second.page).count(), 1);
  assert.equal(await second.page.getByText(SESSION_ENDED).count(), 0);
  assert.equal(await sessionsOf(DEMO.email), 1);
  assert.deepEqual([...first.errors, ...second.errors], []);
});

/** What a device does before the server ends its session (the app is open unless it says). */
type Leave = (device: Device) => Promise<void>;
/** How the device then meets the ended session; gives the page that goes on. */
type Meet = (device: Device) => Promise<Device>;

const staysOpen: Leave = async () => {};

for (const [what, leave, meet] of [
  [
    'its next token refresh',
    staysOpen,
    async (device) => {
      await device.page.evaluate(() => __tavoryTest.refreshSession());
      return device;
    },
  ],
  [
    'its next edge operation',
    staysOpen,
    async (device) => {
      // The offers tab asks the server for the offers; an edge operation the shell started
      // itself (status, unread count) may meet the ended session first, and the tab goes.
      await device.page
        .getByRole('tab', { name: 'Offers' })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      return device;
    },
  ],
  [
    'its next start, its access token run out meanwhile',
    // The app is closed while the session ends (an open app could meet it first by itself),
    // its saved session aged past its access token's expiry.
    async ({ page }) => {
      await page.evaluate(async () => {
        const { prefs } = __tavoryTest.platform;
        for (let i = 0; i < localStorage.length; i++) {
          const raw = localStorage.getItem(localStorage.key(i)!) ?? '';
          if (!raw.includes('refresh_token')) continue;
          const key = localStorage.key(i)!;
          const saved = JSON.parse((await prefs.getString(key))!) as { expires_at: number };
          saved.expires_at = Math.floor(Date.now() / 1000) - 60;
          await prefs.setString(key, JSON.stringify(saved));
        }
      });
      await page.close();
    },
    ({ page }) => app.openIn(page.context()),
  ],
] as [string, Leave, Meet][]) {
  test(`a session ended at the server brings the device to the sign-in screen with a notice at ${what}, its registration ended`, async () => {
    const device = await signedInComputer();
    const installId = await installIdOf(device.page);
    await waitFor('the computer is registered', () => registered(installId));
    await leave(device);

    // Every session of the login ends at the server, as when an administrator revokes them.
    await stack.pool.query(
      `delete from auth.sessions where user_id = (select id from auth.users where email = $1)`,
      [DEMO.email],
    );
    const { page, errors } = await meet(device);

    await page.getByText(SESSION_ENDED).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    assert.equal(await shell(page).count(), 0);
    await waitFor('the registration is ended', async () => !(await registered(installId)));
    // Signing in again works and the notice is gone.
    await signIn(page);
    assert.equal(await page.getByText(SESSION_ENDED).count(), 0);
    assert.deepEqual([...device.errors, ...errors], []);
  });
}

test('a password-reset link followed a second time says that it was used, and no older message', async () => {
  const email = `again-${Date.now()}@example.com`;
  const created = await fetch(`${stack.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password: 'old-password-1', email_confirm: true }),
  });
  assert.equal(created.status, 200, await created.text());

  const asker = await computer();
  await asker.page.getByLabel('Email').fill(email);
  await asker.page.getByRole('button', { name: 'Forgot password?' }).click();
  await asker.page
    .getByText(`If an account exists for ${email}, a reset link is on its way.`)
    .waitFor();
  const mail = await mailTo(stack, email, 'recovery');
  const link = mail.links[0];
  assert.ok(link.startsWith(stack.url), link);

  await asker.page.goto(link);
  await asker.page.getByText('Choose a new password').waitFor({ timeout: 30_000 });

  const other = await computer();
  await other.page.getByLabel('Email').fill(email);
  await other.page.getByLabel('Password').fill('not-the-password');
  await other.page.getByRole('button', { name: 'Sign in' }).click();
  await other.page.getByText('Wrong email or password.').waitFor();
  await other.page.goto(link);
  await other.page.getByText(LINK_SPENT).waitFor({ timeout: 30_000 });
  assert.equal(await other.page.getByTestId('sign-in-message').count(), 1);
  assert.equal(await other.page.getByText('Wrong email or password.').count(), 0);
  assert.equal(new URL(other.page.url()).origin, app.url);
  // The address keeps no trace of the refusal, so a reload shows the plain sign-in screen.
  assert.doesNotMatch(other.page.url(), /error/);
  await other.page.reload();
  await other.page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  assert.equal(await other.page.getByText(LINK_SPENT).count(), 0);
  assert.deepEqual([...asker.errors, ...other.errors], []);
});
