/**
 * The browser variants of the platform facilities, reached through the build's test
 * hooks (src/core/testHooks.ts) on a page that asked for them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { serveWebApp } from './harness';
import type { WebServer } from './harness';
import type { TestApp } from './fixtures';
import { test } from './fixtures';

/**
 * Describes the object that the build puts on the page's global scope, as far as these tests use
 * it. It is a type only: nothing at run time compares it with the real object, so a change to the
 * hooks has to be repeated here by hand.
 */
interface Hooks {
  platform: {
    buildInfo: { buildNumber(): number };
    clipboard: { copyText(text: string): Promise<void> };
    files: {
      share(file: { bytes: Uint8Array; fileName: string; mimeType: string }): Promise<void>;
    };
    lifecycle: {
      phase(): 'foreground' | 'background';
      onChange(listener: (phase: string) => void): () => void;
      onResume(listener: () => void): () => void;
    };
    links: { open(address: string): Promise<void> };
    secureRandom: { bytes(count: number): Uint8Array };
  };
}
/**
 * Emits no code. The name exists only inside the page, so it may be used in functions or texts
 * given to evaluate, but not in code that runs in the test process.
 */
declare const __tavoryTest: Hooks;

/**
 * Set as text, while the page is expected to report a number; the build number test compares with
 * a literal 57, which has to change along with this.
 */
const PAGE_BUILD_NUMBER = '57';

let app: TestApp;

test.use({ appSettings: { buildNumber: PAGE_BUILD_NUMBER } });

test.beforeEach(async ({ app: served }) => {
  app = served;
  // Permissions are granted per origin: they hold for pages of this app's server, and the
  // clipboard test needs the read permission to check the result.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
});

/**
 * Without an address this opens the fixture's app, with one a page from another server in the same
 * browser context. A loaded page need not have run its scripts far enough to set the hooks, so it
 * waits for the object to appear.
 */
async function openWithHooks(url?: string): Promise<{ page: Page; errors: string[] }> {
  const opened = url === undefined ? await app.open('/') : await openAt(url);
  await opened.page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
    undefined,
    { timeout: 30_000 },
  );
  return opened;
}

async function openAt(url: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.openIn(app.context);
  await page.goto(url, { waitUntil: 'load' });
  return { page, errors };
}

/** Why a call made in the page failed, or "resolved". */
function outcome(page: Page, script: string): Promise<string> {
  // The script is a text holding one expression that gives a promise. A rejection comes back as
  // its message, so tests can match refusals as plain strings; an expression that throws before
  // giving a promise makes evaluate itself fail instead.
  return page.evaluate(`(${script}).then(() => 'resolved', (e) => String(e && e.message))`);
}

test('lifecycle: hiding the page reports the background, showing it again a return', async () => {
  const { page, errors } = await openWithHooks();
  assert.equal(await page.evaluate(() => __tavoryTest.platform.lifecycle.phase()), 'foreground');
  await page.evaluate(() => {
    // Each evaluate call runs a separate function, so the list is hung on the global object for a
    // later call to read.
    const seen: string[] = [];
    (globalThis as { seen?: string[] }).seen = seen;
    __tavoryTest.platform.lifecycle.onChange((phase) => seen.push(phase));
    __tavoryTest.platform.lifecycle.onResume(() => seen.push('resumed'));
  });

  // Headless Chromium keeps every tab visible, so the page's visibility is set by hand and
  // announced the way the browser announces it.
  // (A script text: the test's compiler would wrap functions defined in it in a helper
  // the page does not have.)
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate(`{
      const to = ${JSON.stringify(state)};
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }`);

  await setVisibility('hidden');
  assert.equal(await page.evaluate(() => __tavoryTest.platform.lifecycle.phase()), 'background');
  await setVisibility('hidden'); // the same state again is no move
  await setVisibility('visible');
  const seen = await page.evaluate(() => (globalThis as { seen?: string[] }).seen);
  // Two "hidden" events leave one "background", and the single return gives "foreground" before
  // "resumed": change listeners are told before resume listeners.
  assert.deepEqual(seen, ['background', 'foreground', 'resumed']);
  assert.deepEqual(errors, []);
  await page.close();
});

test('links: an outside address opens in a new, detached tab; javascript: is refused', async () => {
  const { page, errors } = await openWithHooks();
  const before = app.context.pages().length;

  const refused = await outcome(page, `__tavoryTest.platform.links.open('javascript:alert(1)')`);
  assert.match(refused, /^Not an address that opens outside the app/);
  const noHost = await outcome(page, `__tavoryTest.platform.links.open('https://')`);
  assert.match(noHost, /^Not a web address/);

  // A missing asset answers at once with 404: the tab opens without loading the app.
  const address = `${app.url}/assets/outside-page`;
  // Waiting starts before the call that opens the tab, since the tab may appear before that call
  // has resolved; the promise is awaited further down.
  const opened = app.context.waitForEvent('page');
  // The address is passed with spaces around it, and the new tab must still end up at the bare
  // address.
  assert.equal(
    await outcome(page, `__tavoryTest.platform.links.open(${JSON.stringify(`  ${address} `)})`),
    'resolved',
  );
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  assert.equal(tab.url(), address);
  assert.equal(await tab.evaluate(() => window.opener), null, 'the new tab cannot reach the app');
  // Closed before counting: with n pages at the start, the new tab makes n + 1 and closing it
  // gives n again, so a tab left by a refused address would show as one too many.
  await tab.close();
  // Only the one tab was opened: the refused addresses opened none.
  assert.equal(app.context.pages().length, before);
  assert.deepEqual(errors, []);
  await page.close();
});

test('files: sharing downloads the bytes under the given name; a path is refused', async () => {
  const { page, errors } = await openWithHooks();
  // Listening begins before the share call, as the download can start before that call resolves.
  const download = page.waitForEvent('download');
  const shared = await outcome(
    page,
    `__tavoryTest.platform.files.share({
      bytes: new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55, 10, 0, 255]),
      fileName: 'tavory-report-2026-03.pdf',
      mimeType: 'application/pdf',
    })`,
  );
  assert.equal(shared, 'resolved');
  const file = await download;
  assert.equal(file.suggestedFilename(), 'tavory-report-2026-03.pdf');
  // Asking for the path waits until the download has finished. Byte 255 never occurs in valid
  // UTF-8, so a detour through text would show up in this comparison.
  const saved = await readFile(await file.path());
  assert.deepEqual([...saved], [37, 80, 68, 70, 45, 49, 46, 55, 10, 0, 255]);

  const refused = await outcome(
    page,
    `__tavoryTest.platform.files.share({
      bytes: new Uint8Array([1]),
      fileName: '../tavory-report-2026-03.pdf',
      mimeType: 'application/pdf',
    })`,
  );
  assert.match(refused, /^Not a plain file name/);
  assert.deepEqual(errors, []);
  await page.close();
});

test('clipboard: a copied text is on the system clipboard', async () => {
  const { page, errors } = await openWithHooks();
  // Browsers let a page read the clipboard only while its document has the focus.
  await page.bringToFront();
  assert.equal(
    await outcome(page, `__tavoryTest.platform.clipboard.copyText('ORD-7731 buyer_42')`),
    'resolved',
  );
  // Read back through the browser's own clipboard interface rather than a hook, so the copy is
  // checked independently.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'ORD-7731 buyer_42');
  assert.deepEqual(errors, []);
  await page.close();
});

test('build number: the page setting wins, else the number the web build carries', async () => {
  const { page, errors } = await openWithHooks();
  assert.equal(await page.evaluate(() => __tavoryTest.platform.buildInfo.buildNumber()), 57);
  assert.deepEqual(errors, []);
  await page.close();

  // Declared outside the try block so that the finally block can reach it; it stays undefined when
  // the server fails to start, and then there is nothing to close.
  let plain: WebServer | undefined;
  try {
    // Served with the hooks but without a build number setting, so the page has to fall back to
    // the number built into it.
    plain = await serveWebApp({ config: { testHooks: true } });
    const other = await openWithHooks(plain.url);
    // The build check builds with TAVORY_BUILD_NUMBER, "1" when unset (app.config.ts).
    const built = Number(process.env.TAVORY_BUILD_NUMBER ?? '1');
    // The variable is read here when the test runs, so it must have the same value as when the web
    // build was made: a build made with 12 fails here if the variable is unset, because 1 is then
    // expected.
    assert.equal(
      await other.page.evaluate(() => __tavoryTest.platform.buildInfo.buildNumber()),
      built,
    );
    assert.deepEqual(other.errors, []);
    await other.page.close();
  } finally {
    await plain?.close();
  }
});

test('secure random: the asked number of bytes, different each time', async () => {
  const { page, errors } = await openWithHooks();
  const drawn = await page.evaluate(() => {
    const r = __tavoryTest.platform.secureRandom;
    // The browser's getRandomValues refuses more than 65,536 bytes in one call, so a source built
    // on it must fill 70,000 in parts, such as 65,536 and 4,464. Zero bytes is a valid request and
    // gives an empty array.
    return [[...r.bytes(16)], [...r.bytes(16)], r.bytes(70_000).length, r.bytes(0).length];
  });
  assert.equal((drawn[0] as number[]).length, 16);
  // Two honest draws of 16 bytes are equal with a chance of 1 in 2 to the power of 128, so this
  // does not fail by accident.
  assert.notDeepEqual(drawn[0], drawn[1]);
  assert.equal(drawn[2], 70_000);
  assert.equal(drawn[3], 0);
  assert.deepEqual(errors, []);
  await page.close();
});
