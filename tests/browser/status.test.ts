/**
 * The demo seller's shop status against the sandbox marketplace: going offline and online
 * changes what the marketplace shows, a change inside the marketplace's wait is held back
 * with a countdown.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';
import type { WebApp } from './harness';
import { control, signedIn, waitForText } from './sandbox';

/**
 * The same two words serve as the sandbox's `offlineMode` value, the status text on the card and
 * the ending of the marketplace's switch address.
 */
type Mode = 'Online' | 'Offline';

let stack: Stack;
let app: WebApp;
/**
 * The first test changes `main` and the second `boosting`, so neither starts with changes the
 * other has made.
 */
const [main, boosting] = SEEDED_SANDBOX_SELLERS;

before(async () => {
  // The stack comes first here, because the app's config below is a plain object that reads its
  // address at once.
  stack = await startTestStack({ seed: true });
  app = await startWebApp({
    distDir: process.env.TAVORY_WEB_DIST,
    config: { testHooks: true, backendUrl: stack.url, backendKey: stack.anonKey },
    viewport: { width: 900, height: 1200 },
  });
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

/**
 * Asks the sandbox itself, so that the tests can check the app's notices against what the
 * marketplace holds.
 */
const sandboxStatus = async (sellerId: string) =>
  (await control<{ offlineMode: Mode }>(stack, 'GET', `/sellers/${sellerId}/status`)).offlineMode;

const other = (mode: Mode): Mode => (mode === 'Online' ? 'Offline' : 'Online');

/** The status card of one connection: the innermost block with its name and its switches. */
const card = (page: Page, name: string): Locator =>
  page
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: /^Go online/ }) })
    .last();

/** Presses the card's switch to `mode` and confirms; the notice or dialog follows. */
async function switchTo(page: Page, name: string, mode: Mode) {
  const label = mode === 'Online' ? 'Go online' : 'Go offline';
  // The exact name matches a switch that is free to use; one that counts down reads like "Go
  // online (9:58)" and would not be found.
  await card(page, name).getByRole('button', { name: label, exact: true }).click();
  await page.getByText(`${label} on Eldorado?`).waitFor();
  // The dialog repeats the label, and its button is the last match once the question is shown.
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/** The seller changes the status twice on the marketplace itself, outside the app. */
async function switchTwiceAtMarketplace(seller: (typeof SEEDED_SANDBOX_SELLERS)[number]) {
  const api = `${stack.sandboxUrl}/api`;
  const token = await fetch(`${api}/authentication/seller/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId: seller.clientId, clientSecret: seller.clientSecret }),
  });
  assert.equal(token.status, 200);
  const { accessToken } = (await token.json()) as { accessToken: string };
  // Read before the changes: from Online the loop sends switchOffline and then switchOnline, so
  // the seller ends where he began with both changes spent.
  const start = await sandboxStatus(seller.sellerId);
  for (const mode of [other(start), start]) {
    const answer = await fetch(`${api}/offerUser/me/switch${mode}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    assert.equal(answer.ok, true, `switch${mode}: ${answer.status}`);
  }
  // Again the current status, which the caller expects to see on the card.
  return start;
}

test('offline and online reach the sandbox; after two changes both switches count down', async () => {
  const { page, errors } = await signedIn(app, 'Status');
  await page.getByText('Online / Offline').first().waitFor();
  // Taken from the sandbox, so the test runs from either status.
  const start = await sandboxStatus(main.sellerId);
  await card(page, main.name).getByText(start, { exact: true }).waitFor();

  const first = other(start);
  await switchTo(page, main.name, first);
  await waitForText(page, first === 'Online' ? 'You are online' : 'You are offline');
  assert.equal(await sandboxStatus(main.sellerId), first);
  await card(page, main.name).getByText(first, { exact: true }).waitFor();

  // One change: only the status just set waits.
  const again = first === 'Online' ? /^Go online \(\d+:\d\d\)$/ : /^Go offline \(\d+:\d\d\)$/;
  // If the seller went Offline, "Go offline" now carries a time while "Go online" keeps its plain
  // name, which the next switchTo needs.
  await card(page, main.name).getByRole('button', { name: again }).waitFor();
  await switchTo(page, main.name, start);
  await waitForText(page, start === 'Online' ? 'You are online' : 'You are offline');
  assert.equal(await sandboxStatus(main.sellerId), start);

  const online = card(page, main.name).getByRole('button', { name: /^Go online \(\d+:\d\d\)$/ });
  const offline = card(page, main.name).getByRole('button', { name: /^Go offline \(\d+:\d\d\)$/ });
  await online.waitFor();
  await offline.waitFor();
  assert.equal(await online.isDisabled(), true);
  assert.equal(await offline.isDisabled(), true);
  // "Go online (9:58)" gives 9 * 60 + 58 = 598. A label without a time gives NaN, which fails the
  // comparisons below.
  const seconds = async () => {
    const [, m, s] = /\((\d+):(\d\d)\)/.exec((await online.textContent()) ?? '') ?? [];
    return Number(m) * 60 + Number(s);
  };
  await page.waitForTimeout(1_000);
  const before = await seconds();
  // 598 passes and 590 fails, so the steps since the countdown began must take less than ten
  // seconds.
  assert.equal(before > 590 && before <= 600, true, `about ten minutes left, not ${before}s`);
  await page.waitForTimeout(2_500);
  const later = await seconds();
  // Whole seconds are shown, so a pause of 2.5 seconds usually takes off 2 or 3, as in 598 to 595;
  // 4 allows for a slow read, and a countdown that stands still gives 0 and fails.
  assert.equal(before - later >= 2 && before - later <= 4, true, `${before}s then ${later}s`);
  await app.screenshot(page, 'status-both-waiting');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a change the marketplace still holds back shows "Please wait" counting down', async () => {
  // Done before the page opens, so the app has not made these changes itself.
  const start = await switchTwiceAtMarketplace(boosting);
  const { page, errors } = await signedIn(app, 'Status');
  await card(page, boosting.name).getByText(start, { exact: true }).waitFor();

  // switchTo needs the plain label, so the switch must still look free here; the wait shows up
  // after the change is confirmed.
  await switchTo(page, boosting.name, other(start));
  await page.getByText('Please wait', { exact: true }).waitFor();
  const wait = page.getByText(/^You can change your status again in \d+:\d\d\./);
  const left = async () => {
    const [, m, s] = /in (\d+):(\d\d)\./.exec((await wait.textContent()) ?? '') ?? [];
    return Number(m) * 60 + Number(s);
  };
  const before = await left();
  // The lower bound is wider than in the test above, because signing in and loading the screen
  // fall between the changes and this reading: 9:00 left gives 540 and passes.
  assert.equal(before > 500 && before <= 600, true, `the marketplace's wait, not ${before}s`);
  await page.waitForTimeout(2_500);
  const later = await left();
  assert.equal(before - later >= 2 && before - later <= 4, true, `${before}s then ${later}s`);
  await app.screenshot(page, 'status-please-wait');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Please wait', { exact: true }).waitFor({ state: 'hidden' });
  // The refused change must leave the marketplace as the two direct changes left it.
  assert.equal(await sandboxStatus(boosting.sellerId), start, 'nothing changed at the sandbox');
  assert.deepEqual(errors, []);
  await page.close();
});
