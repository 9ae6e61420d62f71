/**
 * What drives the web build in a browser: serves the exported build (dist/web, made by the
 * build check) on a free loopback port, finds the Chromium installed on this machine and keeps
 * its pages on this machine. The browser tests' fixtures and the benchmarks build on it; it
 * builds nothing and never downloads a browser.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, resolve, sep } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

export const projectRoot = resolve(__dirname, '..', '..');
export const defaultDistDir = join(projectRoot, 'dist', 'web');
export const resultsDir = join(projectRoot, 'test-results');

/** Run-time settings the page hands the app (see `runtimeOverrides` in src/core/config.ts). */
export interface WebAppConfig {
  backendUrl?: string;
  backendKey?: string;
  /** Any further setting, under its build-setting key. */
  [key: string]: unknown;
}

export interface ServeOptions {
  /** The exported web build to serve; dist/web by default. */
  distDir?: string;
  /**
   * The settings, or a function that makes them from the app's own address; the function is
   * called at the first page request, so it may read what was started after the app.
   */
  config?: WebAppConfig | ((appUrl: string) => WebAppConfig);
}

export interface WebServer {
  /** The address of the app, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** index.html with the run-time settings set before any of the app's scripts run. */
export function injectConfig(html: string, config: WebAppConfig): string {
  // Escaped so that no value can close the script element.
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const script = `<script>globalThis.__TAVORY_CONFIG__=${json};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/** The marketplace's image hosts played by the backend's sandbox, unless the test says otherwise. */
function withLocalImages(config: WebAppConfig): WebAppConfig {
  if (typeof config.backendUrl !== 'string') return config;
  const assets = `${config.backendUrl.replace(/\/+$/, '')}/sandbox/v1/assets`;
  return { marketplaceAssetUrl: assets, marketplaceImageStorageUrl: assets, ...config };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether a page's request stays on this machine (or needs no network at all). */
export function staysOnMachine(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return true;
  return LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost');
}

/**
 * Serves the web build: files as they are, every other GET (an app route) as
 * index.html with the settings injected.
 */
export function serveWebApp(options: ServeOptions = {}): Promise<WebServer> {
  const dist = resolve(options.distDir ?? defaultDistDir);
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(
      `No web build at ${dist}: run the build check first (npx tsx scripts/buildCheck.ts).`,
    );
  }
  const html = readFileSync(indexFile, 'utf8');
  let url = '';
  let built: string | undefined;
  const index = () => {
    const settings = options.config;
    built ??= injectConfig(
      html,
      withLocalImages(typeof settings === 'function' ? settings(url) : (settings ?? {})),
    );
    return built;
  };

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(dist, `.${pathname}`);
    const inside = file === dist || file.startsWith(dist + sep);
    const isFile = inside && file !== indexFile && existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // Asset-looking requests that miss are real misses, not app routes.
      if (!inside || pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : index());
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });

  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      url = `http://127.0.0.1:${port}`;
      done({
        url,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium (or a relative) on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!isExecutable(fromSetting))
      throw new Error(`CHROMIUM_PATH is not an executable file: ${fromSetting}`);
    return fromSetting;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Chromium's switches for the tests: headless work that never reaches out to the network by itself. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--metrics-recording-only',
  '--mute-audio',
];

/** Headless Chromium with the machine's browser; nothing reaches out to the network by itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export interface OpenedPage {
  page: Page;
  /** Errors the page's scripts threw and nobody caught, as they happened. */
  errors: string[];
  /** Errors the page logged to its console (failed requests among them). */
  consoleErrors: string[];
}

export interface WebApp {
  url: string;
  browser: Browser;
  context: BrowserContext;
  /** A new page (tab) on `path` of the app, loaded. */
  open(path?: string): Promise<OpenedPage>;
  /** Requests of any page that would have left the machine; each was aborted. */
  offMachine: string[];
  /** Saves a full-page screenshot as test-results/<name>.png and gives its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Ends the browser and the server; fails when a page asked for an address off the machine. */
  close(): Promise<void>;
}

export interface StartOptions extends ServeOptions {
  viewport?: { width: number; height: number };
}

/**
 * Aborts every request of the context's pages that is not to this machine and notes it in
 * `offMachine`; the page that asked (when one did) gets it as an error in `pageErrors`.
 */
export async function keepContextOnMachine(
  context: BrowserContext,
  offMachine: string[],
  pageErrors: WeakMap<Page, string[]>,
): Promise<void> {
  await context.route(
    (url) => !staysOnMachine(url.href),
    (route: Route) => {
      const address = route.request().url();
      offMachine.push(address);
      let page: Page | undefined;
      try {
        page = route.request().frame().page();
      } catch {
        // A service worker's request belongs to no page.
      }
      if (page) pageErrors.get(page)?.push(`request off the machine: ${address}`);
      return route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    (url) => !staysOnMachine(url.href.replace(/^ws/, 'http')),
    (socket) => {
      offMachine.push(socket.url());
      return socket.close();
    },
  );
}

/** Aborts and notes every request off the machine, in every context the browser makes. */
function keepOnMachine(
  browser: Browser,
  offMachine: string[],
  pageErrors: WeakMap<Page, string[]>,
) {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await keepContextOnMachine(context, offMachine, pageErrors);
    return context;
  };
}

/** Notes a page's uncaught errors and console errors as they happen. */
export function watchPage(page: Page, pageErrors: WeakMap<Page, string[]>): OpenedPage {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return { page, errors, consoleErrors };
}

/** Serves the web build and opens a browser on it; `close()` ends both. */
export async function startWebApp(options: StartOptions = {}): Promise<WebApp> {
  const server = await serveWebApp(options);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const offMachine: string[] = [];
    const pageErrors = new WeakMap<Page, string[]>();
    keepOnMachine(browser, offMachine, pageErrors);
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 420, height: 860 },
      deviceScaleFactor: 1,
      colorScheme: 'dark',
      locale: 'en-US',
    });
    const opened = browser;
    return {
      url: server.url,
      browser: opened,
      context,
      offMachine,
      async open(path = '/') {
        const opened = watchPage(await context.newPage(), pageErrors);
        await opened.page.goto(server.url + path, { waitUntil: 'load' });
        return opened;
      },
      async screenshot(page, name) {
        mkdirSync(resultsDir, { recursive: true });
        const file = join(resultsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      async close() {
        await opened.close().catch(() => {});
        await server.close();
        if (offMachine.length > 0) {
          throw new Error(
            `The browser asked for addresses off this machine: ${[...new Set(offMachine)].join(', ')}`,
          );
        }
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await server.close();
    throw error;
  }
}
