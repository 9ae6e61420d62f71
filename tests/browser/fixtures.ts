/**
 * The browser tests' fixtures on top of Playwright's own (`browser`, `context`, `page`):
 *
 * - `stack`: the local stack of the test file (real PostgreSQL, PostgREST, the functions and
 *   the sandbox marketplace on free ports), started at the file's first test that asks for it
 *   and stopped when the worker moves on to another file. `test.use({ stackOptions })` says how;
 *   with `appIsSite` the app's address is the stack's site (where mailed links lead).
 * - `app`: the web build served for the file on a free loopback port, wired to the stack, with
 *   the further settings of `test.use({ appSettings })`; it opens pages in the test's context.
 * - `db`: a PostgreSQL client on the file's stack.
 * - `signedInPage`: a page of the app signed in as the seeded demo seller.
 *
 * Every context of a test keeps its pages on this machine: a request elsewhere is aborted,
 * shown to the page as an error, and fails the test.
 */
import { test as base, expect } from '@playwright/test';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  TestInfo,
} from '@playwright/test';
import { Client } from 'pg';

import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import type { TestStackOptions } from '../../devstack/testStack';
import { keepContextOnMachine, serveWebApp, watchPage } from './harness';
import type { OpenedPage, WebAppConfig, WebServer } from './harness';
import { signedIn } from './sandbox';
import type { SignedInPage } from './sandbox';

export { expect };

/** The web app as a test drives it. */
export interface TestApp {
  /** The app's address, without a trailing slash. */
  url: string;
  browser: Browser;
  /** The test's own context (Playwright's `context`): its pages share storage. */
  context: BrowserContext;
  /** A new page of the test's context on `path` of the app, loaded. */
  open(path?: string): Promise<OpenedPage>;
  /** Another context (another device), closed after the test; it too stays on the machine. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of `context` on `path` of the app, loaded. */
  openIn(context: BrowserContext, path?: string): Promise<OpenedPage>;
  /**
   * A context kept for the whole file (one device through all its tests), made at the first
   * call; it stays on the machine and is closed with the file's stack.
   */
  fileContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Requests of this test's pages that would have left the machine; each was aborted. */
  offMachine: string[];
  /** Fails when a page of the test asked for an address off the machine. */
  assertStayedOnMachine(): void;
  /** Saves a full-page screenshot among the test's results and attaches it to the report. */
  screenshot(page: Page, name: string): Promise<string>;
}

interface FileSetup {
  file: string;
  server: WebServer;
  stack?: Stack;
  db?: Client;
  fileContext?: BrowserContext;
  /** The off-machine requests of the file context, which outlives a test. */
  fileOffMachine: string[];
  pageErrors: WeakMap<Page, string[]>;
}

interface Files {
  /** The setup of the file `testInfo` belongs to; the previous file's is ended first. */
  enter(testInfo: TestInfo, options: FileOptions): Promise<FileSetup>;
}

async function endFile(setup: FileSetup): Promise<void> {
  await setup.fileContext?.close().catch(() => undefined);
  await setup.db?.end().catch(() => undefined);
  await setup.server.close();
  await setup.stack?.stop();
}

interface FileOptions {
  stackOptions: TestStackOptions | null;
  appIsSite: boolean;
  appSettings: WebAppConfig;
}

/** The app's settings: the file's stack as its backend, the test hooks, and the file's own. */
function appConfig(appUrl: string, stack: Stack | undefined, own: WebAppConfig): WebAppConfig {
  const backend = stack
    ? { backendUrl: stack.url, backendKey: stack.anonKey, authRedirectUrl: appUrl }
    : {};
  return { ...backend, testHooks: true, ...own };
}

type TestFixtures = {
  /** How the file's stack starts; `null` (the default) when the file needs none. */
  stackOptions: TestStackOptions | null;
  /** The stack's site (where mailed links lead) is the app's address. */
  appIsSite: boolean;
  /** Settings of the app beyond the backend and the test hooks (a build number...). */
  appSettings: WebAppConfig;
  setup: FileSetup;
  stack: Stack;
  db: Client;
  app: TestApp;
  signedInPage: SignedInPage;
};

type WorkerFixtures = { files: Files };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackOptions: [null, { option: true }],
  appIsSite: [false, { option: true }],
  appSettings: [{}, { option: true }],

  files: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      let current: FileSetup | undefined;
      await provide({
        async enter(testInfo, { stackOptions, appIsSite, appSettings }) {
          if (current?.file === testInfo.file) return current;
          const previous = current;
          current = undefined;
          if (previous) await endFile(previous);
          let stack: Stack | undefined;
          const server = await serveWebApp({
            config: (appUrl) => appConfig(appUrl, stack, appSettings),
          });
          try {
            if (stackOptions) {
              stack = await startTestStack(
                appIsSite
                  ? { ...stackOptions, settings: { ...stackOptions.settings, siteUrl: server.url } }
                  : stackOptions,
              );
            }
          } catch (error) {
            await server.close();
            throw error;
          }
          current = {
            file: testInfo.file,
            server,
            stack,
            fileOffMachine: [],
            pageErrors: new WeakMap(),
          };
          return current;
        },
      });
      if (current) await endFile(current);
    },
    { scope: 'worker' },
  ],

  setup: async ({ files, stackOptions, appIsSite, appSettings }, provide, testInfo) => {
    await provide(await files.enter(testInfo, { stackOptions, appIsSite, appSettings }));
  },

  stack: async ({ setup }, provide) => {
    if (!setup.stack) throw new Error('This file starts no stack: set stackOptions with test.use.');
    await provide(setup.stack);
  },

  db: async ({ setup, stack }, provide) => {
    if (!setup.db) {
      const client = new Client({ connectionString: stack.dbUrl });
      await client.connect();
      setup.db = client;
    }
    await provide(setup.db);
  },

  context: async ({ context, setup }, provide) => {
    const offMachine: string[] = [];
    await keepContextOnMachine(context, offMachine, setup.pageErrors);
    (context as ContextWithNotes).__offMachine = offMachine;
    await provide(context);
  },

  app: async ({ browser, context, setup }, provide, testInfo) => {
    const offMachine = (context as ContextWithNotes).__offMachine ?? [];
    const extra: BrowserContext[] = [];
    const guarded = async (options?: BrowserContextOptions) => {
      const made = await browser.newContext({ ...contextDefaults(testInfo), ...options });
      await keepContextOnMachine(made, offMachine, setup.pageErrors);
      return made;
    };
    const openIn = async (where: BrowserContext, path = '/') => {
      const opened = watchPage(await where.newPage(), setup.pageErrors);
      await opened.page.goto(setup.server.url + path, { waitUntil: 'load' });
      return opened;
    };
    const app: TestApp = {
      url: setup.server.url,
      browser,
      context,
      offMachine,
      open: (path) => openIn(context, path),
      openIn,
      async newContext(options) {
        const made = await guarded(options);
        extra.push(made);
        return made;
      },
      async fileContext(options) {
        if (!setup.fileContext) {
          const made = await browser.newContext({ ...contextDefaults(testInfo), ...options });
          await keepContextOnMachine(made, setup.fileOffMachine, setup.pageErrors);
          setup.fileContext = made;
        }
        return setup.fileContext;
      },
      assertStayedOnMachine() {
        const all = [...new Set([...offMachine, ...setup.fileOffMachine])];
        if (all.length > 0) {
          throw new Error(`The browser asked for addresses off this machine: ${all.join(', ')}`);
        }
      },
      async screenshot(page, name) {
        const file = testInfo.outputPath(`${name.replace(/[^\w.-]+/g, '-')}.png`);
        await page.screenshot({ path: file, fullPage: true });
        await testInfo.attach(name, { path: file, contentType: 'image/png' });
        return file;
      },
    };
    await provide(app);
    for (const made of extra) await made.close().catch(() => undefined);
    app.assertStayedOnMachine();
  },

  signedInPage: async ({ app }, provide) => {
    await provide(await signedIn(app));
  },
});

type ContextWithNotes = BrowserContext & { __offMachine?: string[] };

/** The project's context settings (viewport, appearance, locale...) for contexts a test makes. */
function contextDefaults(testInfo: TestInfo): BrowserContextOptions {
  const use = testInfo.project.use;
  return {
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    colorScheme: use.colorScheme,
    locale: use.locale,
    timezoneId: use.timezoneId,
  };
}

/** How soon `expect.poll` reads again: the states waited for come within milliseconds. */
const POLL_INTERVALS = [25, 50, 100, 250];

/**
 * Reads `read` again (through `expect.poll`) until `check` holds for what it gives, then
 * answers that; fails after `timeout` with `what` and the last value read.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeout = 15_000,
): Promise<T> {
  let last: T | undefined;
  await expect
    .poll(
      async () => {
        last = await read();
        return check(last) ? 'holds' : JSON.stringify(last);
      },
      { message: what, timeout, intervals: POLL_INTERVALS },
    )
    .toBe('holds');
  return last as T;
}

/**
 * Reads `probe` again (through `expect.poll`) until it gives a value (not undefined or
 * false), and answers that value; fails after `timeout` naming `what`.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeout = 15_000,
): Promise<T> {
  let found: T | undefined;
  await expect
    .poll(
      async () => {
        const value = await probe();
        if (value === undefined || value === false) return false;
        found = value;
        return true;
      },
      { message: `waiting for ${what}`, timeout, intervals: POLL_INTERVALS },
    )
    .toBe(true);
  return found as T;
}
