import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TestApp } from './fixtures';
import { test } from './fixtures';

// What the web build puts on the page when the harness asks for it (src/core/testHooks.ts).
interface Hooks {
  /**
   * The validator returns the message to show, or undefined to accept the text.
   */
  askText(
    label: string,
    title: string,
    validator: (t: string) => string | undefined,
  ): Promise<string | undefined>;
  confirm(
    confirmLabel: string,
    title: string,
    message?: string,
    danger?: boolean,
  ): Promise<boolean>;
  confirm(options: {
    confirmLabel: string;
    title: string;
    message?: string;
    danger?: boolean;
  }): Promise<boolean>;
  showMessage(text: string, error?: boolean): void;
  setThemeMode(mode: 'light' | 'dark'): Promise<void>;
  themeMode(): 'light' | 'dark';
}

/**
 * A type-only declaration: the object lives in the page, so it can be used only inside code that
 * page.evaluate runs there.
 */
declare const __tavoryTest: Hooks;

let app: TestApp;
// A backend that takes every request and never answers: a signed-in start then stays on the
// launch screen, where the workspace would load. Nothing listens there: the tests' route holds
// every request to it.
const HELD_BACKEND = 'http://127.0.0.1:9';

test.use({ appSettings: { backendUrl: HELD_BACKEND } });

test.beforeEach(async ({ app: served }) => {
  app = served;
  await app.context.route(`${HELD_BACKEND}/**`, () => {
    // held: never answered
  });
  // The field's label floats up on the page's clock, which the test moves on.
  await app.context.clock.install();
  // A saved, unexpired session, as the backend client keeps it in the preferences.
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: 'held',
    refresh_token: 'held',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: {
      id: '00000000-0000-4000-8000-000000000001',
      aud: 'authenticated',
      role: 'authenticated',
    },
  };
  await app.context.addInitScript((saved) => {
    localStorage.setItem('sb-127-auth-token', `s:${saved}`);
  }, JSON.stringify(session));
});

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.open('/');
  await page
    .locator('[data-testid="launch-screen"]')
    .waitFor({ state: 'visible', timeout: 30_000 });
  // The visible launch screen does not prove that the hooks are set, and a test calling them too
  // early would throw.
  await page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
  );
  return { page, errors };
}

/**
 * The computed colour comes back in the 'rgb(r, g, b)' form, whatever notation the style was
 * written in, so the tests compare exact strings.
 */
const background = (page: Page, testId: string) =>
  page
    .locator(`[data-testid="${testId}"]`)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

test('a signed-in start shows the launch screen while the workspace loads: the dark logo on the launch colour', async () => {
  const { page, errors } = await openApp();
  assert.equal(await page.title(), 'Tavory');
  assert.equal(await background(page, 'launch-screen'), 'rgb(10, 14, 26)');
  const logo = page.locator('[data-testid="launch-screen"] svg[data-testid="tavory-logo"]');
  const box = await logo.boundingBox();
  assert.ok(box, 'the logo is drawn');
  assert.equal(Math.round(box.width), 121);
  const viewport = page.viewportSize()!;
  // One pixel of slack allows for rounding: in a 420 wide viewport the centre is 210, and a 121
  // wide logo placed at 149 has its centre at 209.5, which passes.
  assert.ok(Math.abs(box.x + box.width / 2 - viewport.width / 2) <= 1, 'centred across');
  assert.ok(Math.abs(box.y + box.height / 2 - viewport.height / 2) <= 1, 'centred down');
  await app.screenshot(page, 'frame-launch');
  assert.deepEqual(errors, []);
  await page.close();
});

test('dark and light switch at once, and the choice is kept over a reload', async () => {
  const { page, errors } = await openApp();
  assert.equal(await page.evaluate(() => __tavoryTest.themeMode()), 'dark');
  assert.equal(await background(page, 'app-frame'), 'rgb(10, 14, 26)');

  // The very next frame after the switch is drawn in the new theme: no transition.
  const afterSwitch = await page.evaluate(async () => {
    const frame = document.querySelector('[data-testid="app-frame"]')!;
    // Deliberately not awaited: waiting for the promise could let several frames pass, and the
    // check is about the first one.
    void __tavoryTest.setThemeMode('light');
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const style = getComputedStyle(frame);
    return { colour: style.backgroundColor, transition: style.transitionDuration };
  });
  assert.equal(afterSwitch.colour, 'rgb(247, 245, 240)');
  // The computed duration may list one value per transitioned property, so '0s' and '0s, 0s' pass
  // while '0.2s' fails.
  assert.ok(/^0s(, 0s)*$/.test(afterSwitch.transition), `transition ${afterSwitch.transition}`);
  // The launch screen keeps its fixed dark look whatever the theme.
  assert.equal(await background(page, 'launch-screen'), 'rgb(10, 14, 26)');

  // The reload discards the page's globals, so both waits of openApp are repeated. The init script
  // restores only the session; the light theme has to come from what the app itself saved.
  await page.reload({ waitUntil: 'load' });
  await page.locator('[data-testid="launch-screen"]').waitFor({ state: 'visible' });
  await page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
  );
  assert.equal(await page.evaluate(() => __tavoryTest.themeMode()), 'light');
  assert.equal(await background(page, 'app-frame'), 'rgb(247, 245, 240)');

  // A dialog in the light theme, for the record.
  const pending = page.evaluate(() =>
    __tavoryTest.confirm({
      confirmLabel: 'Pause offer',
      title: 'Pause this offer?',
      message: 'Buyers stop seeing it.',
    }),
  );
  // The confirm promise settles only when the dialog is answered, so it is awaited after the
  // click; awaiting it here would hang.
  await page.getByText('Pause this offer?').waitFor();
  assert.equal(await background(page, 'confirm-dialog-surface'), 'rgb(255, 255, 255)');
  await app.screenshot(page, 'frame-dialog-light');
  await page.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await pending, false);

  await page.evaluate(() => __tavoryTest.setThemeMode('dark'));
  assert.equal(await background(page, 'app-frame'), 'rgb(10, 14, 26)');
  assert.deepEqual(errors, []);
  await page.close();
});

test('dialogs opened from the page give their answers', async () => {
  const { page, errors } = await openApp();

  const confirmed = page.evaluate(() =>
    __tavoryTest.confirm('Delete', 'Delete this offer?', 'This cannot be undone.', true),
  );
  await page.getByText('Delete this offer?').waitFor();
  await app.screenshot(page, 'frame-confirm-dark');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  assert.equal(await confirmed, true);
  await page.getByText('Delete this offer?').waitFor({ state: 'detached' });

  // A tap beside the dialog dismisses it with a definite no.
  const dismissed = page.evaluate(() =>
    __tavoryTest.confirm({ confirmLabel: 'Sign out', title: 'Sign out?' }),
  );
  await page.getByText('Sign out?').waitFor();
  await page.mouse.click(10, 10);
  assert.equal(await dismissed, false);

  // Written out as text: the test runner's compiler would name the validator with a helper
  // that exists only on its side.
  const asked = page.evaluate(`__tavoryTest.askText(
    'Label',
    'Rename connection',
    (text) => (text.length < 2 ? 'Enter at least 2 characters.' : undefined),
  )`) as Promise<string | undefined>;
  await page.getByText('Rename connection').waitFor();
  const field = page.locator('[data-testid="ask-text-field"]');
  await field.fill(' x ');
  await page.keyboard.press('Enter');
  await page.getByText('Enter at least 2 characters.').waitFor();
  // The field's label has floated up before the picture.
  await page.clock.runFor(1_000);
  await app.screenshot(page, 'frame-ask-text-error');
  await field.fill('  Main shop  ');
  await page.getByRole('button', { name: 'Save' }).click();
  assert.equal(await asked, 'Main shop');

  await page.evaluate(() => __tavoryTest.showMessage('Saved.'));
  await page.getByText('Saved.').waitFor();
  await app.screenshot(page, 'frame-notice');
  assert.deepEqual(errors, []);
  await page.close();
});
