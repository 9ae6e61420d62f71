/**
 * The demo seller's shop status against the sandbox marketplace: going offline and online
 * changes what the marketplace shows, a change inside the marketplace's wait is held back
 * with a countdown.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { SEEDED_SANDBOX_SELLERS } from '../../devstack/sandbox/seedSellers';
import type { Stack } from '../../devstack/stack';
import { expect, test } from './fixtures';
import type { TestApp } from './fixtures';
import { control, signedIn, waitForText } from './sandbox';

/**
 * The same two words serve as the sandbox's `offlineMode` value, the status text on the card and
 * the ending of the marketplace's switch address.
 */
type Mode = 'Online' | 'Offline';

let stack: Stack;
let app: TestApp;
/**
 * The first test changes `main` and the second `boosting`, so neither starts with changes the
 * other has made.
 */
const [main, boosting] = SEEDED_SANDBOX_SELLERS;

test.use({ stackOptions: { seed: true }, viewport: { width: 900, height: 1200 } });

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  // The countdowns run on the page's clock, which the tests stop and move on.
  await app.context.clock.install();
});

/** The seconds of a "m:ss" in `text`. */
const secondsIn = (text: string | null) => {
  const [, m, s] = /(\d+):(\d\d)/.exec(text ?? '') ?? [];
  return Number(m) * 60 + Number(s);
};
const mmss = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * Stops the page's clock a second on from now, then lets the page draw what that second's
 * timers asked for: React renders from a message task, which a message posted after it follows.
 */
async function stopClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  for (let round = 0; round < 2; round++) {
    await page.evaluate(
      () =>
        new Promise<void>((drawn) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => drawn();
          channel.port2.postMessage(null);
        }),
    );
  }
}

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
  const start = await sandboxStatus(main.sellerId);
  await card(page, main.name).getByText(start, { exact: true }).waitFor();

  const first = other(start);
  await switchTo(page, main.name, first);
  await waitForText(page, first === 'Online' ? 'You are online' : 'You are offline');
  assert.equal(await sandboxStatus(main.sellerId), first);
  await card(page, main.name).getByText(first, { exact: true }).waitFor();

  // One change: only the status just set waits.
  const again = first === 'Online' ? /^Go online \(\d+:\d\d\)$/ : /^Go offline \(\d+:\d\d\)$/;
  await card(page, main.name).getByRole('button', { name: again }).waitFor();
  await switchTo(page, main.name, start);
  await waitForText(page, start === 'Online' ? 'You are online' : 'You are offline');
  assert.equal(await sandboxStatus(main.sellerId), start);

  const online = card(page, main.name).getByRole('button', { name: /^Go online \(\d+:\d\d\)$/ });
  const offline = card(page, main.name).getByRole('button', { name: /^Go offline \(\d+:\d\d\)$/ });
  await expect(online).toBeDisabled();
  await expect(offline).toBeDisabled();
  await stopClock(page);
  const before = secondsIn(await online.textContent());
  assert.equal(before > 590 && before <= 600, true, `about ten minutes left, not ${before}s`);
  await page.clock.runFor(3_000);
  await expect(online).toHaveText(`Go online (${mmss(before - 3)})`);
  await expect(offline).toHaveText(`Go offline (${mmss(before - 3)})`);
  // Once the wait is over both switches can be pressed again.
  await page.clock.runFor((before - 3) * 1000);
  await expect(
    card(page, main.name).getByRole('button', { name: 'Go online', exact: true }),
  ).toBeEnabled();
  await expect(
    card(page, main.name).getByRole('button', { name: 'Go offline', exact: true }),
  ).toBeEnabled();
  await app.screenshot(page, 'status-both-waiting');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a change the marketplace still holds back shows "Please wait" counting down', async () => {
  const start = await switchTwiceAtMarketplace(boosting);
  const { page, errors } = await signedIn(app, 'Status');
  await card(page, boosting.name).getByText(start, { exact: true }).waitFor();

  await switchTo(page, boosting.name, other(start));
  await page.getByText('Please wait', { exact: true }).waitFor();
  const wait = page.getByText(/^You can change your status again in \d+:\d\d\./);
  await stopClock(page);
  const before = secondsIn(await wait.textContent());
  assert.equal(before > 500 && before <= 600, true, `the marketplace's wait, not ${before}s`);
  await page.clock.runFor(3_000);
  await expect(wait).toContainText(`again in ${mmss(before - 3)}.`);
  await app.screenshot(page, 'status-please-wait');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Please wait', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal(await sandboxStatus(boosting.sellerId), start, 'nothing changed at the sandbox');
  assert.deepEqual(errors, []);
  await page.close();
});
