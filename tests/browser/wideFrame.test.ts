/**
 * The frame at both sizes, signed in as the demo seller: on a wide window the typed
 * confirmation, the text dialog and the option sheet keep the other dialogs' width, centred,
 * clear of the navigation rail; the notification dialog closes on Escape; at phone size a
 * notice sits above the bottom bar's labels.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { control, signedIn } from './sandbox';
import { test } from './fixtures';

interface Hooks {
  showMessage(text: string, error?: boolean): void;
}
declare const __tavoryTest: Hooks;

let stack: Stack;
let app: TestApp;

test.use({ stackOptions: { seed: true }, viewport: { width: 1440, height: 900 } });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
const WIDE = { width: 1440, height: 900 };

async function box(page: Page, testID: string) {
  const found = await page.getByTestId(testID).boundingBox();
  assert.ok(found, `${testID} is drawn`);
  return found;
}

test('on a wide window dialogs and sheets are at most 560 wide, centred, clear of the rail, and close on Escape', async ({
  signedInPage: { page, errors },
}) => {
  await page.setViewportSize(WIDE);
  const rail = await page.getByRole('tablist').boundingBox();
  assert.ok(rail, 'the rail is drawn');

  // Opened from page scripts given as text, so that nothing of this file's build leaks in.
  const opens: [string, string, string][] = [
    [
      'the typed confirmation',
      'confirm-typing-dialog-surface',
      `globalThis.__answer = __tavoryTest.confirmByTyping({
        title: 'Delete your Tavory account?',
        message: 'Your login is deleted. This cannot be undone.',
        word: 'DELETE',
        confirmLabel: 'Delete account',
      })`,
    ],
    [
      'the text dialog',
      'ask-text-dialog-surface',
      `globalThis.__answer = __tavoryTest.askText({
        label: 'Name',
        title: 'Your name',
        validator: function () { return undefined; },
      })`,
    ],
    [
      'the option sheet',
      'pick-option-sheet-surface',
      `globalThis.__answer = __tavoryTest.pickOption({
        title: 'Connection',
        options: [
          { value: 'a', label: 'Main store' },
          { value: 'b', label: 'Boosting shop' },
        ],
      })`,
    ],
  ];
  for (const [what, testID, open] of opens) {
    // The page keeps the answer; the dialog stays open meanwhile.
    await page.evaluate(`void (${open})`);
    const frame = await box(page, testID);
    assert.ok(frame.width <= 560, `${what} is ${frame.width} wide`);
    assert.ok(frame.width >= 300, `${what} is ${frame.width} wide`);
    assert.ok(Math.abs(frame.x + frame.width / 2 - WIDE.width / 2) <= 2, `${what} is centred`);
    assert.ok(frame.x > rail.x + rail.width, `${what} is clear of the rail`);
    await app.screenshot(page, `wide-${testID}`);
    await page.keyboard.press('Escape');
    await page.getByTestId(testID).waitFor({ state: 'detached' });
    // Escape answers as a dismissal does.
    assert.ok([false, undefined].includes((await page.evaluate('globalThis.__answer')) as never));
  }

  // The notification dialog, opened from the inbox, closes on Escape too.
  const {
    rows: [main],
  } = await stack.pool.query<{ seller: string }>(
    `select seller_id as seller from public.marketplace_accounts where label = 'Main store'`,
  );
  await control(stack, 'POST', `/sellers/${main.seller}/notifications`, {
    event: 'Announcement',
    type: 'Information',
    title: 'Shop hours',
    text: '<p>Open late</p>',
  });
  await page.getByRole('tab', { name: 'Notifications' }).click();
  const chip = page.getByRole('button', { name: /^(Main store|Boosting shop)$/ });
  await chip.first().waitFor({ timeout: 30_000 });
  if ((await chip.first().textContent())?.trim() !== 'Main store') {
    await chip.first().click();
    await page.getByText('Main store', { exact: true }).last().click();
  }
  const shopHours = page.getByRole('button', { name: 'Shop hours' });
  await shopHours.waitFor({ timeout: 30_000 });
  await shopHours.click();
  const dialog = await box(page, 'notification-dialog-surface');
  assert.ok(dialog.width <= 560);
  await page.keyboard.press('Escape');
  await page.getByTestId('notification-dialog').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await page.close();
});

test('at phone size a notice sits above the bottom bar and its labels', async () => {
  const { page, errors } = await signedIn(app);
  await page.setViewportSize({ width: 412, height: 915 });
  const bar = page.getByRole('tablist');
  await bar.getByRole('tab', { name: 'Home' }).waitFor();
  await page.evaluate(() => __tavoryTest.showMessage('Name saved'));
  const notice = await box(page, 'notice-success');
  const barBox = await bar.boundingBox();
  assert.ok(barBox, 'the bottom bar is drawn');
  assert.ok(
    notice.y + notice.height <= barBox.y,
    `the notice ends at ${notice.y + notice.height}, the bar starts at ${barBox.y}`,
  );
  await app.screenshot(page, 'phone-notice-above-bar');
  assert.deepEqual(errors, []);
  await page.close();
});
