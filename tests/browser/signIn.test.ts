/*
 * Walks the signed-out screens in a browser page and judges each step by the text that appears,
 * fetching mailed links through mailTo. The stack and app of the running test are kept in module
 * variables, filled before each test and read by the helpers and the test bodies. Each test begins
 * at openSignIn, which returns the page with its error list, and ends by asserting that this list
 * is empty. signIn only submits the form, so the caller waits for either the shell or the refusal.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { mailTo } from '../../devstack/testStack';
import type { TestApp } from './fixtures';
import { test } from './fixtures';

// Sign-in, sign-up with the mailed confirmation, a wrong password and a reset through the
// mailed link, as a user does them, against the local stack with e-mail confirmation on.

let stack: Stack;
let app: TestApp;

// The first test needs the seeded demo user; the second needs confirmEmail, which keeps a new
// account from signing in until its link is opened.
test.use({ stackOptions: { seed: true, confirmEmail: true }, appIsSite: true });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
async function openSignIn(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.open('/');
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

/**
 * Expects the sign-in form on screen. fill replaces what a field holds, so a value left from an
 * earlier attempt does no harm.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const shell = (page: Page) => page.locator('[data-testid="shell"]');

/**
 * Starts from the shell and returns once the sign-in button shows, so a caller may call signIn
 * straight after.
 */
async function signOut(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByText('Sign out of Tavory?').waitFor();
  // The settings button and the dialog's confirming button share one name; last() picks the later
  // one in the page, as a click on two matches would throw.
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
}

test('a wrong password is refused with its message; the right one opens the shell', async () => {
  const { page, errors } = await openSignIn();
  await app.screenshot(page, 'sign-in-dark-phone');
  await signIn(page, 'demo@tavory.app', 'not-the-password');
  await page.getByText('Wrong email or password.').waitFor();
  await app.screenshot(page, 'sign-in-wrong-password');
  // The refused form keeps the email, so only the password is filled again.
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shell(page).waitFor({ timeout: 30_000 });
  await page.getByText('WAITING FOR DELIVERY').waitFor();
  // Signed out again, the sign-in screen comes back and the device's registration goes.
  await signOut(page);
  assert.deepEqual(errors, []);
  await page.close();
});

test('sign-up waits for the mailed confirmation; its link brings the new user in', async () => {
  // The timestamp gives each run a new address, so neither an existing account nor older mail gets
  // in the way.
  const email = `new-${Date.now()}@example.com`;
  const { page, errors } = await openSignIn();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByText('Create your account').waitFor();
  await app.screenshot(page, 'sign-up-dark-phone');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('new-password-1');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Check your inbox to confirm your email, then sign in.').waitFor();
  // Before the confirmation the login is refused with its own message.
  await page.getByRole('button', { name: 'Sign in' }).click();
  // That click sent the address and password still in the form from the sign-up.
  await page.getByText('Confirm your email first. Check your inbox.').waitFor();

  const mail = await mailTo(stack, email, 'signup');
  // The link alone opens the shell; signing out and in again then shows that the password chosen
  // at sign-up works too.
  await page.goto(mail.links[0]);
  await shell(page).waitFor({ timeout: 30_000 });
  await signOut(page);
  await signIn(page, email, 'new-password-1');
  await shell(page).waitFor({ timeout: 30_000 });
  await signOut(page);
  assert.deepEqual(errors, []);
  await page.close();
});

test('a password reset through the mailed link asks for the new password, which then signs in', async () => {
  const email = `reset-${Date.now()}@example.com`;
  // The user is created already confirmed, so this test needs no sign-up mail first.
  const created = await fetch(`${stack.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password: 'old-password-1', email_confirm: true }),
  });
  // The body is read as the failure message, so a refused request shows the server's answer.
  assert.equal(created.status, 200, await created.text());

  const { page, errors } = await openSignIn();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByText('Enter your email first.').waitFor();
  // The added spaces check trimming: the message awaited below has the comma directly after the
  // address.
  await page.getByLabel('Email').fill(`  ${email} `);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByText(`If an account exists for ${email}, a reset link is on its way.`).waitFor();

  const mail = await mailTo(stack, email, 'recovery');
  await page.goto(mail.links[0]);
  await page.getByText('Choose a new password').waitFor({ timeout: 30_000 });
  const field = page.locator('[data-testid="ask-text-field"]');
  // Five characters fall under the minimum of eight; the prompt stays open, and the same field
  // then takes the longer password.
  await field.fill('short');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Use at least 8 characters.').waitFor();
  await field.fill('brand-new-password');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Password changed').waitFor();

  // The reset leaves the user signed in, so sign out first; the old password must then fail before
  // the new one is tried.
  await signOut(page);
  await signIn(page, email, 'old-password-1');
  await page.getByText('Wrong email or password.').waitFor();
  await page.getByLabel('Password').fill('brand-new-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shell(page).waitFor({ timeout: 30_000 });
  await signOut(page);
  assert.deepEqual(errors, []);
  await page.close();
});
