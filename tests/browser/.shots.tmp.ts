/*
 * Takes dark and light screenshots of the app's screens against a seeded local stack and prints a
 * few facts about each. The stack starts first because the web app's config is built from its
 * address and key. One signed-in page then walks from home through orders and the settings
 * addresses to the incoming order, waiting for a text or element of each screen before shooting
 * it. The app and the stack are closed even when the walk fails.
 */
import { startTestStack } from '../../devstack/testStack';
import { startWebApp } from './harness';

(async () => {
  const stack = await startTestStack({ seed: true });
  const app = await startWebApp({
    viewport: { width: 1440, height: 900 },
    config: (url) => ({ backendUrl: stack.url, backendKey: stack.anonKey, authRedirectUrl: url, testHooks: true }),
  });
  try {
    const { page, consoleErrors } = await app.open('/');
    await page.getByLabel('Email').fill('demo@tavory.app');
    await page.getByLabel('Password').fill('tavory-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-testid="shell"]').waitFor({ timeout: 30000 });
    const shoot = async (name: string) => {
      for (const mode of ['dark', 'light']) {
        // The script is passed as a string, so the mode has to be quoted into it: dark becomes
        // setThemeMode("dark").
        await page.evaluate(`globalThis.__tavoryTest.setThemeMode(${JSON.stringify(mode)})`);
        await page.waitForTimeout(500);
        await page.screenshot({ path: `/tmp/webapp-shots/${name}-${mode}.png` });
      }
      // The loop ends on light, so dark is restored here and every screen is reached in the same
      // theme.
      await page.evaluate(`globalThis.__tavoryTest.setThemeMode("dark")`);
      // Counts buttons inside buttons and headings inside headings in the whole document; 0 means
      // none are nested.
      const nested = await page.evaluate(() =>
        document.querySelectorAll('button button, [role="button"] [role="button"], h1 h1, [role="heading"] [role="heading"]').length);
      console.log(name, page.url(), 'nested:', nested);
    };
    await page.getByText(/^Waiting for delivery$/i).first().waitFor();
    await page.waitForTimeout(1500);
    await shoot('home');
    await page.getByRole('tab', { name: 'Orders' }).click();
    await page.locator('[data-testid="order-tile"]').first().waitFor();
    await shoot('orders');
    await page.getByRole('button', { name: 'Any date' }).click();
    await page.waitForTimeout(1200);
    await shoot('orders-picker');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    for (const [name, path, text] of [
      ['setup', '/settings/setup', 'Tab kept open'],
      ['alerts', '/settings/alerts', 'Ring sound on this computer'],
      ['devices', '/settings/devices', 'Signed-in devices'],
      ['team', '/settings/team', 'Alert settings.'],
      ['settings', '/settings', 'Browser setup'],
      ['notfound', '/nowhere', 'There is no page at this address'],
    ] as const) {
      await page.goto(app.url + path, { waitUntil: 'load' });
      await page.getByText(text).first().waitFor({ timeout: 30000 });
      await page.waitForTimeout(800);
      await shoot(name);
    }
    await page.goto(app.url + '/', { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Test ring' }).click({ timeout: 30000 });
    await page.locator('[data-testid="incoming-order-screen"]').waitFor();
    await page.waitForTimeout(800);
    await shoot('incoming');
    // Failed host name lookups are filtered out before the list is cut to ten, so they cannot
    // crowd out other errors.
    console.log('console errors:', consoleErrors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED')).slice(0, 10));
  } finally {
    await app.close();
    await stack.stop();
  }
})();
