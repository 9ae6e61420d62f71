/**
 * What the flows against the seeded stack share: the sandbox marketplace's control surface
 * (with the service key) and a page signed in as the demo seller through the app's test hooks.
 */
import type { Locator, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { WebApp } from './harness';

export const DEMO = { email: 'demo@tavory.app', password: 'tavory-demo' };

/** A call on `<stack>/sandbox/v1/control`; throws on an answer that is not 2xx. */
export async function control<T = unknown>(
  stack: Stack,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${stack.url}/sandbox/v1/control${path}`, {
    method,
    headers: {
      apikey: stack.serviceKey,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export interface SignedInPage {
  page: Page;
  /** Errors the page's scripts threw and nobody caught. */
  errors: string[];
}

interface Hooks {
  signIn(email: string, password: string): Promise<void>;
  openRoute(name: string, params?: Record<string, unknown>): boolean;
}
declare const __tavoryTest: Hooks;

/** A new page signed in as `who`, showing the root route `route` when one is given. */
export async function signedIn(
  app: WebApp,
  route?: string,
  who: { email: string; password: string } = DEMO,
): Promise<SignedInPage> {
  const { page, errors } = await app.open('/');
  await page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(({ email, password }) => __tavoryTest.signIn(email, password), who);
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  if (route) await openRoute(page, route);
  return { page, errors };
}

export async function openRoute(
  page: Page,
  route: string,
  params?: Record<string, unknown>,
): Promise<void> {
  await page.waitForFunction(
    ([name, values]) => __tavoryTest.openRoute(name, values),
    [route, params] as const,
    {
      timeout: 30_000,
    },
  );
}

/** Waits until the page's text holds `text` (a notice, a figure). */
export async function waitForText(page: Page, text: string | RegExp, timeout = 15_000) {
  await page.getByText(text).first().waitFor({ timeout });
}

/** Polls `read` until `check` holds for what it gives, then answers that; fails after `timeout`. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeout = 15_000,
): Promise<T> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((done) => setTimeout(done, 300));
  }
}

/**
 * Scrolls to the element and clicks it once it has stopped moving. A virtualised list lays
 * out its rows, and what comes after them, in more than one pass, so a button below a list
 * can still move between the moment a click is aimed and the moment it lands.
 */
export async function clickWhenStill(locator: Locator, timeout = 5_000): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const end = Date.now() + timeout;
  let last = await locator.boundingBox();
  while (Date.now() < end) {
    await locator.page().waitForTimeout(150);
    const now = await locator.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) break;
    last = now;
  }
  await locator.click();
}

/** A signed-in computer rings for a new paid order: answers it with "Stop", as the seller would. */
export async function answerRing(page: Page, title: string, timeout = 30_000): Promise<void> {
  const incoming = page.locator('[data-testid="incoming-order-screen"]');
  await incoming.getByText(title).first().waitFor({ timeout });
  await incoming.getByRole('button', { name: 'Stop' }).click();
  await incoming.waitFor({ state: 'detached' });
}
