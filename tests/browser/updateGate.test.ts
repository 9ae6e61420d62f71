/*
 * Opens the web build in a browser against a local backend and checks which update screen appears
 * for the build numbers held in the app_config row. The tests write the row before they open a
 * page, because the gate reads it when the app starts. The stack and the app are shared, so both
 * the row and the browser's stored preferences carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';
import type { WebApp } from './harness';

// The web build says it is build 30; the server's app_config row decides what the gate does.

let stack: Stack;
let app: WebApp;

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

/**
 * A fresh start of the app: a new page, which shares the preferences of the earlier ones.
 * Resolves once the gate's read of the row has been answered and drawn.
 */
async function start(): Promise<Page> {
  // Registered before the page opens, since a fast answer could otherwise pass unseen and leave
  // the wait hanging.
  const answered = app.context.waitForEvent('response', {
    predicate: (r) => r.url().includes('/rest/v1/app_config'),
  });
  const { page } = await app.open('/');
  await answered;
  // The response event says nothing about drawing, and the zero counts below do not wait by
  // themselves.
  await page.waitForTimeout(500);
  return page;
}

before(async () => {
  stack = await startTestStack();
  app = await startWebApp({
    config: { backendUrl: stack.url, backendKey: stack.anonKey, buildNumber: '30' },
  });
});

after(async () => {
  await app?.close();
  await stack?.stop();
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
  assert.equal(await page.getByText('A new version is available').count(), 0);
  await page.close();

  // The dismissal was for build 40; 41 is above it, so the offer returns.
  await setConfig({ min_build: 0, latest_build: 41 });
  page = await start();
  await page.getByText('A new version is available').waitFor();
  await page.close();
});

test('at the latest build the app shows no update screen', async () => {
  // Build 30 equals both limits, so it is neither too old nor behind.
  await setConfig({ min_build: 30, latest_build: 30 });
  const page = await start();
  assert.equal(await page.getByText('Update required').count(), 0);
  assert.equal(await page.getByText('A new version is available').count(), 0);
  await page.close();
});
