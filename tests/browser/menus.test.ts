/**
 * The demo seller opens the menus of the web build against the seeded local stack: a
 * connection card's actions open on the first click right after the screen shows, on a
 * narrow and on a wide window, every item can be clicked (also the last one, over the
 * card below), and the analytics app bar's menu opens while the screen is still loading.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TestApp } from './fixtures';
import { openRoute, signedIn } from './sandbox';
import { test } from './fixtures';

let app: TestApp;

test.use({ stackOptions: { seed: true } });

test.beforeEach(({ app: served }) => {
  app = served;
});
const WINDOWS: [string, { width: number; height: number }][] = [
  ['narrow', { width: 420, height: 860 }],
  ['wide', { width: 1400, height: 900 }],
];

async function connectionsShown(size: { width: number; height: number }): Promise<Page> {
  const { page, errors } = await signedIn(app);
  await page.setViewportSize(size);
  await openRoute(page, 'Connections');
  await page.getByRole('button', { name: 'Actions for Main store' }).waitFor();
  assert.deepEqual(errors, []);
  return page;
}

for (const [window, size] of WINDOWS) {
  test(`on a ${window} window the card's menu opens at once and "Rename" opens its dialog`, async () => {
    const page = await connectionsShown(size);
    await page.getByRole('button', { name: 'Actions for Main store' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByText('Rename connection').waitFor();
    assert.equal(await page.getByRole('menuitem').count(), 0);
    await page.close();
  });

  test(`on a ${window} window the last item of the first card's menu is clickable over the card below`, async () => {
    const page = await connectionsShown(size);
    // Boosting shop is listed first, so its menu lies over the Main store card.
    await page.getByRole('button', { name: 'Actions for Boosting shop' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await page.getByText('Remove "Boosting shop"?').waitFor();
    await page.close();
  });
}

test('a card menu dismissed by Escape or a click outside opens again on the next click', async () => {
  const page = await connectionsShown({ width: 1400, height: 900 });
  const actions = page.getByRole('button', { name: 'Actions for Boosting shop' });
  for (let round = 0; round < 3; round += 1) {
    await actions.click();
    await page.getByRole('menuitem', { name: 'Update credential' }).waitFor();
    if (round === 1) await page.mouse.click(10, 890);
    else await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  }
  await actions.click();
  await page.getByRole('menuitem', { name: 'Pause' }).click();
  await page.getByText('Pause this connection?').waitFor();
  await page.close();
});

test('the analytics menu opens while the screen settles and its items work', async ({
  signedInPage: { page },
}) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await openRoute(page, 'Analytics');
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Import order history' }).click();
  await page.getByText('Import order history from Eldorado?').waitFor();
  await page.close();
});
