/*
 * Takes two account changes from sign-in to their effect on later sign-ins, each with a login
 * created for that test alone. Fixtures put the stack and the app into module variables before
 * each test: the stack gives the helpers its admin endpoint and mailbox, the app gives them pages.
 * A test creates its user, opens the form, signs in, waits for the shell and only then opens the
 * account screen. Success is judged by which credentials the form accepts afterwards.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { mailTo } from '../../devstack/testStack';
import type { TestApp } from './fixtures';
import { test } from './fixtures';

// The login's own changes in the account screen: a new e-mail address confirmed through the
// mailed links, and the deletion of the account, against the local stack with confirmation on.

let stack: Stack;
let app: TestApp;

test.use({ stackOptions: { seed: true, confirmEmail: true }, appIsSite: true });

test.beforeEach(({ stack: started, app: served }) => {
  stack = started;
  app = served;
});
/** A confirmed login made through the admin API, as if it had signed up long ago. */
async function createUser(email: string, password: string) {
  // The stack asks for confirmed addresses, so email_confirm marks this one as confirmed at
  // creation and the login can be used without following a mailed link.
  const created = await fetch(`${stack.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  // The response body serves as the assertion message, so a refused creation shows the server's
  // own answer.
  assert.equal(created.status, 200, await created.text());
}

async function openSignIn(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.open('/');
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

/**
 * Only submits the form. The caller waits for the shell or for the refusal text, which lets the
 * same helper serve both outcomes.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const shell = (page: Page) => page.locator('[data-testid="shell"]');

async function openAccount(page: Page, email: string) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText(email, { exact: true }).first().click();
  await page.locator('[data-testid="account-screen"]').waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByText('Sign out of Tavory?').waitFor();
  // The dialog's confirming button has the same name as the one that opened it; last() takes the
  // one later in the document.
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  // Waiting for the form lets a caller sign in again straight after this returns.
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
}

test('a new e-mail confirmed from both inboxes becomes the login; the old one is refused', async () => {
  // The time in milliseconds makes both addresses new on each run, so neither an existing login
  // nor earlier mail can match them.
  const stamp = Date.now();
  const oldEmail = `old-${stamp}@example.com`;
  const newEmail = `new-${stamp}@example.com`;
  await createUser(oldEmail, 'change-password-1');

  const { page, errors } = await openSignIn();
  await signIn(page, oldEmail, 'change-password-1');
  await shell(page).waitFor({ timeout: 30_000 });
  await openAccount(page, oldEmail);

  await page.getByRole('button', { name: 'Email' }).first().click();
  const field = page.locator('[data-testid="ask-text-field"]');
  // A malformed address is refused with the dialog still open, so the same field can be filled
  // again with the real one.
  await field.fill('not-an-address');
  await page.getByRole('button', { name: 'Send confirmation' }).click();
  await page.getByText('Enter a valid email.').waitFor();
  await field.fill(newEmail);
  await page.getByRole('button', { name: 'Send confirmation' }).click();
  await page.getByText(`Check ${newEmail} and your current inbox to confirm the change.`).waitFor();
  await app.screenshot(page, 'account-email-change-sent');

  // Both addresses are mailed; until both links are followed the old address stays the login.
  const toNew = await mailTo(stack, newEmail, 'email_change');
  const toOld = await mailTo(stack, oldEmail, 'email_change');
  // Each inbox must get a link of its own; with one shared link, following it could not stand for
  // a single confirmation.
  assert.notEqual(toNew.links[0], toOld.links[0]);
  await page.goto(toOld.links[0]);
  await shell(page).waitFor({ timeout: 30_000 });
  await signOut(page);
  // Only the old inbox has confirmed so far, so the new address must still be refused, even with
  // the right password.
  await signIn(page, newEmail, 'change-password-1');
  await page.getByText('Wrong email or password.').waitFor();
  // Only the address is replaced after the refusal; the password is still in the form from the
  // attempt before.
  await page.getByLabel('Email').fill(oldEmail);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shell(page).waitFor({ timeout: 30_000 });

  // The second link completes the change while the page is signed in under the old address, and
  // the account screen is then found by the new one.
  await page.goto(toNew.links[0]);
  await shell(page).waitFor({ timeout: 30_000 });
  await openAccount(page, newEmail);
  await page.getByRole('button', { name: 'Email' }).first().getByText(newEmail).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  await signOut(page);
  await signIn(page, oldEmail, 'change-password-1');
  await page.getByText('Wrong email or password.').waitFor();
  await page.getByLabel('Email').fill(newEmail);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shell(page).waitFor({ timeout: 30_000 });
  await signOut(page);
  assert.deepEqual(errors, []);
  await page.close();
});

test('deleting the account takes the typed word, returns to sign-in, and the login is gone', async () => {
  const email = `gone-${Date.now()}@example.com`;
  await createUser(email, 'delete-password-1');

  const { page, errors } = await openSignIn();
  await signIn(page, email, 'delete-password-1');
  await shell(page).waitFor({ timeout: 30_000 });
  await openAccount(page, email);

  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByText('Delete your Tavory account?').waitFor();
  const word = page.locator('[data-testid="confirm-typing-field"]');
  // The button that opened the dialog has this name too, so last() picks the dialog's own.
  const confirm = page.getByRole('button', { name: 'Delete account' }).last();
  // A wrong word leaves the account in place.
  await word.fill('REMOVE');
  // isDisabled reads the state once without retrying, so this checks the button as it is right
  // after the wrong word.
  assert.equal(await confirm.isDisabled(), true);
  await word.fill('DELETE');
  await app.screenshot(page, 'account-delete-confirm');
  await confirm.click();

  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  await page
    .getByText('Your Tavory account has been deleted. Thank you for using Tavory.')
    .waitFor();
  // The same credentials opened the shell earlier in this test, so a refusal now shows that the
  // login is gone and not merely signed out.
  await signIn(page, email, 'delete-password-1');
  await page.getByText('Wrong email or password.').waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});
