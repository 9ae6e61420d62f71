/*
 * Follows one invitation across three browser contexts: the owner's, the invited person's, and a
 * later one that starts without a session. The mailed link is fetched outside the browser, and the
 * fragment of its redirect carries the session into the second context. The membership is then
 * read straight from the database, and the last context shows that the chosen password works by
 * itself. Page errors from all three are gathered and checked together at the end.
 */
import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { mailTo } from '../../devstack/testStack';
import type { TestApp } from './fixtures';
import { test } from './fixtures';

// An owner invites someone from the settings' team screen; the invited person follows the
// mailed link, chooses a password, is in the team, and signs in with that password later.

let stack: Stack;
let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

test.use({ stackOptions: { seed: true } });

test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  db = client;
});
/**
 * Each call makes its own context, so cookies and storage are not shared and one person's session
 * cannot sign in another. The returned errors array keeps filling while the page lives, so it is
 * worth checking only after the last step.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await app.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  return { page, errors };
}

/**
 * Returns only once the shell is visible, so callers can use the navigation straight away, and a
 * refused sign-in shows up as a timeout here.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
}

test('an invited person follows the mailed link, chooses a password, joins the team and signs in with it', async () => {
  // The timestamp gives each run a new address, so an account or invitation left from an earlier
  // run cannot get in the way.
  const email = `invited-${Date.now()}@example.com`;
  const owner = await newPage();
  await signIn(owner.page, 'demo@tavory.app', 'tavory-demo');
  await owner.page.getByRole('tab', { name: 'Settings' }).click();
  await owner.page.getByRole('button', { name: 'Members' }).click();
  await owner.page.getByRole('button', { name: 'Invite' }).click();
  await owner.page.getByLabel('Email').fill(email);
  await owner.page.getByRole('button', { name: 'Continue' }).click();
  await owner.page.getByText('Member: sees orders and alerts, delivers, cancels, extends').click();
  await owner.page.getByText(`Invitation added. Ask them to sign up with ${email}.`).waitFor();

  // The link leads to the site address the stack was set up with; the session it brings
  // rides in the fragment of where it leads, which is handed to this app.
  const mail = await mailTo(stack, email, 'invite');
  // Following the redirect would hide its location header, which is the only place the fragment
  // can be read. The hash keeps its leading "#", so it can be appended to the app's address as it
  // is.
  const verified = await fetch(mail.links[0], { redirect: 'manual' });
  const fragment = new URL(verified.headers.get('location') ?? '').hash;
  assert.match(fragment, /type=invite/);

  const invited = await newPage();
  await invited.page.goto(`${app.url}/${fragment}`, { waitUntil: 'load' });
  await invited.page.getByText('Choose a password').waitFor({ timeout: 30_000 });
  const field = invited.page.locator('[data-testid="ask-text-field"]');
  // Five characters, below the minimum of eight. The dialog has to stay open after refusing them,
  // because the same field is filled again.
  await field.fill('short');
  await invited.page.getByRole('button', { name: 'Save' }).click();
  await invited.page.getByText('Use at least 8 characters.').waitFor();
  await field.fill('invited-password-1');
  await invited.page.getByRole('button', { name: 'Save' }).click();
  await invited.page.getByText('Password saved').waitFor();
  await invited.page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });

  const joined = await db.query(
    `select m.role from public.memberships m
       join auth.users u on u.id = m.member_id
       join auth.users o on o.id = m.owner_id
      where lower(u.email) = lower($1) and o.email = 'demo@tavory.app'`,
    [email],
  );
  // Comparing the whole list fails on a missing membership, on a duplicate one and on a different
  // role.
  assert.deepEqual(
    joined.rows.map((row: { role: string }) => row.role),
    ['member'],
  );

  const later = await newPage();
  await signIn(later.page, email, 'invited-password-1');
  assert.deepEqual([...owner.errors, ...invited.errors, ...later.errors], []);
});
