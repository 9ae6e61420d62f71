import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';
import type { WebApp } from './harness';

// The member's own settings: the name shown to the team, and the alert settings that the
// server keeps for all of the member's devices.

let stack: Stack;
let app: WebApp;

before(async () => {
  stack = await startTestStack({ seed: true });
  app = await startWebApp({
    config: (url) => ({ backendUrl: stack.url, backendKey: stack.anonKey, authRedirectUrl: url }),
  });
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

async function signedIn(): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill('sam@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Settings' }).click();
  return { page, errors };
}

const ringUntilAnswered = (page: Page) =>
  page.getByRole('switch', { name: 'Ring until answered' }).last();

test('the name shown to the team is saved and shown everywhere', async () => {
  const { page, errors } = await signedIn();
  await page.getByRole('button', { name: 'Sam Rivera' }).click();
  await page.locator('[data-testid="account-screen"]').waitFor();
  await app.screenshot(page, 'account-dark-phone');
  await page.getByRole('button', { name: 'Name' }).click();
  await page.locator('[data-testid="ask-text-field"]').fill('  Sam R.  ');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Name saved').waitFor();
  await page.getByRole('button', { name: 'Name' }).getByText('Sam R.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sam R.' }).waitFor();
  assert.deepEqual(errors, []);
});

test('alert settings survive a reload and a second device of the login sees them', async () => {
  const first = await signedIn();
  await first.page.getByRole('button', { name: 'Alert settings' }).click();
  await ringUntilAnswered(first.page).waitFor();
  assert.equal(await ringUntilAnswered(first.page).isChecked(), true);
  await ringUntilAnswered(first.page).click();
  await first.page.waitForTimeout(800);
  await app.screenshot(first.page, 'alert-settings-dark-phone');

  // The reload keeps the screen: the alert settings have an address of their own.
  await first.page.reload({ waitUntil: 'load' });
  await ringUntilAnswered(first.page).waitFor({ timeout: 30_000 });
  assert.equal(new URL(first.page.url()).pathname, '/settings/alerts');
  assert.equal(await ringUntilAnswered(first.page).isChecked(), false);

  const second = await signedIn();
  await second.page.getByRole('button', { name: 'Alert settings' }).click();
  await ringUntilAnswered(second.page).waitFor();
  assert.equal(await ringUntilAnswered(second.page).isChecked(), false);
  assert.deepEqual([...first.errors, ...second.errors], []);
});
