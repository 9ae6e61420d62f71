/*
 * Changes a seeded member's name and alert settings through the screens and checks that the
 * changes hold. Before each test the served app is stored in a module variable, which the sign-in
 * helper reads to open a fresh browser context on every call. That lets the second test sign in
 * twice as two separate devices and compare what they show. Page errors gathered for each device
 * must be empty at the end.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TestApp } from './fixtures';
import { expect, test } from './fixtures';

// The member's own settings: the name shown to the team, and the alert settings that the
// server keeps for all of the member's devices.

let app: TestApp;

test.use({ stackOptions: { seed: true } });

test.beforeEach(({ app: served }) => {
  app = served;
});

/** A device of its own, signed in as Sam, on the settings tab. */
async function signedIn(): Promise<{ page: Page; errors: string[] }> {
  const context = await app.newContext({ viewport: { width: 420, height: 860 } });
  const { page, errors } = await app.openIn(context);
  await page.getByLabel('Email').fill('sam@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Settings' }).click();
  return { page, errors };
}

/**
 * Playwright refuses to act on a locator with several matches, so last() narrows it to one. The
 * locator is resolved again at each use, so this also works after a reload.
 */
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
  // The old name cannot satisfy this wait: "Sam Rivera" does not contain "Sam R." because of the
  // full stop.
  await page.getByRole('button', { name: 'Sam R.' }).waitFor();
  assert.deepEqual(errors, []);
});

test('alert settings survive a reload and a second device of the login sees them', async () => {
  const first = await signedIn();
  await first.page.getByRole('button', { name: 'Alert settings' }).click();
  await expect(ringUntilAnswered(first.page)).toBeChecked();
  // The wait is set up before the click, since a response that arrived earlier would be missed.
  // Looking for the column name in the body tells this save from other updates of the same table.
  const saved = first.page.waitForResponse(
    (r) =>
      r.url().includes('/rest/v1/alert_settings') &&
      r.request().method() === 'PATCH' &&
      (r.request().postData() ?? '').includes('ring_until_ack'),
  );
  await ringUntilAnswered(first.page).click();
  await expect(ringUntilAnswered(first.page)).not.toBeChecked();
  // The server has the setting before the page goes.
  expect((await saved).ok()).toBe(true);
  await app.screenshot(first.page, 'alert-settings-dark-phone');

  // The reload keeps the screen: the alert settings have an address of their own.
  await first.page.reload({ waitUntil: 'load' });
  await expect(ringUntilAnswered(first.page)).toBeVisible({ timeout: 30_000 });
  assert.equal(new URL(first.page.url()).pathname, '/settings/alerts');
  await expect(ringUntilAnswered(first.page)).not.toBeChecked();

  // A new context shares no cookies or local storage with the first, so the switched-off value can
  // only reach it through the server.
  const second = await signedIn();
  await second.page.getByRole('button', { name: 'Alert settings' }).click();
  await expect(ringUntilAnswered(second.page)).not.toBeChecked();
  assert.deepEqual([...first.errors, ...second.errors], []);
});
