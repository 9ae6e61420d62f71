import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { createTestClient } from '../../devstack/testStack';
import type { TestApp } from './fixtures';
import { expect, test } from './fixtures';

// The web build says it is build 30; the server's app_config row decides what the gate does.

let stack: Stack;
let app: TestApp;

async function setConfig(row: {
  min_build: number;
  latest_build: number;
  message?: string | null;
}) {
  // The service key takes the anonKey slot, so the write is made with the server's rights.
  const service = createTestClient({ url: stack.url, anonKey: stack.serviceKey });
  // The null comes before the spread, so a call without a message clears the one an earlier test
  // stored.
  const { error } = await service
    .from('app_config')
    .update({ message: null, ...row })
    .eq('id', 1);
  assert.equal(error, null);
}

const gateReads = new WeakMap<Page, number>();

/**
 * A fresh start of the app: a new page, which shares the preferences of the earlier ones.
 * Resolves once the gate's read of the row has been answered.
 */
async function start(): Promise<Page> {
  const page = await app.context.newPage();
  gateReads.set(page, 0);
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/app_config'))
      gateReads.set(page, (gateReads.get(page) ?? 0) + 1);
  });
  const answered = page.waitForResponse((r) => r.url().includes('/rest/v1/app_config'));
  await page.goto(app.url, { waitUntil: 'load' });
  await answered;
  return page;
}

/**
 * Waits until the gate has finished the check of the start, whatever it decided: the seller
 * leaves the tab and comes back, and the gate, which runs one check at a time, reads the row
 * again only once the first check is over.
 */
async function gateChecked(page: Page) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          for (const state of ['hidden', 'visible']) {
            Object.defineProperty(document, 'visibilityState', {
              value: state,
              configurable: true,
            });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
        return gateReads.get(page);
      },
      { message: 'the gate reads the row again on the return to the tab' },
    )
    .toBeGreaterThan(1);
}

test.use({ stackOptions: {}, appSettings: { buildNumber: '30' } });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});

test('a minimum build above the installed one blocks the whole app', async () => {
  await setConfig({ min_build: 31, latest_build: 31, message: 'Fixes ringing on Android 15.' });
  const page = await start();
  await page.getByText('Update required').waitFor();
  await page.getByText('Fixes ringing on Android 15.').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Download update' }).count(), 1);
  await app.screenshot(page, 'update-required');
  await page.close();
});

test('a newer build is offered; "Later" keeps it away until a newer one appears', async () => {
  await setConfig({ min_build: 0, latest_build: 40 });
  let page = await start();
  await page.getByText('A new version is available').waitFor();
  await page.getByText('Update Tavory to get the latest improvements and fixes.').waitFor();
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByText('A new version is available').waitFor({ state: 'detached' });
  await page.close();

  page = await start();
  await gateChecked(page);
  await expect(page.getByText('A new version is available')).toHaveCount(0);
  await page.close();

  await setConfig({ min_build: 0, latest_build: 41 });
  page = await start();
  await page.getByText('A new version is available').waitFor();
  await page.close();
});

test('at the latest build the app shows no update screen', async () => {
  await setConfig({ min_build: 30, latest_build: 30 });
  const page = await start();
  await gateChecked(page);
  await expect(page.getByText('Update required')).toHaveCount(0);
  await expect(page.getByText('A new version is available')).toHaveCount(0);
  await page.close();
});
