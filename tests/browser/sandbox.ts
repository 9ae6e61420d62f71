/**
 * What the flows against the seeded stack share: the sandbox marketplace's control surface
 * (with the service key) and a page signed in as the demo seller through the app's test hooks.
 */
import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { OpenedPage } from './harness';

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
  app: { open(path?: string): Promise<OpenedPage> },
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

/** A signed-in computer rings for a new paid order: answers it with "Stop", as the seller would. */
export async function answerRing(page: Page, title: string, timeout = 30_000): Promise<void> {
  const incoming = page.locator('[data-testid="incoming-order-screen"]');
  await incoming.getByText(title).first().waitFor({ timeout });
  await incoming.getByRole('button', { name: 'Stop' }).click();
  await incoming.waitFor({ state: 'detached' });
}
