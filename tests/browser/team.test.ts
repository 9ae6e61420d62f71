/*
 * Runs the owner and Sam side by side, each in a browser context from computerOf, so a change made
 * on one page can be awaited on the other. Helpers drive the team screen and read the tabs, while
 * queries through the shared database client check that the stored rows agree with the screen.
 * Checks that something is absent come after a wait for something present, because count() answers
 * at once. The last test writes Sam's membership and current workspace itself, so it does not
 * depend on whether he has left before.
 */
import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import type { TestApp } from './fixtures';
import { test, waitFor } from './fixtures';

// The owner manages a member from the team screen: the member's role and ring choice change,
// and the member's open app follows within seconds, without a reload; a member who leaves, or
// whom the owner removes, lands in a workspace of their own.

let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

test.use({ stackOptions: { seed: true } });

test.beforeEach(({ app: served, db: client }) => {
  app = served;
  db = client;
});
/**
 * errors is the live list that the page's listener appends to, so reading it at the end of a test
 * covers everything since the page was opened.
 */
interface Computer {
  page: Page;
  errors: string[];
}

/** A browser of its own (one computer), signed in as the given user, with its shell shown. */
async function computerOf(email: string): Promise<Computer> {
  // A context has its own cookies and storage, which lets two users be signed in at the same time.
  const context = await app.newContext({
    viewport: { width: 420, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are caught as well.
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(email);
  // The same password is used for whichever email is passed, so it must belong to a user who has
  // it, as the demo owner and Sam do.
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const shell = (page: Page) => page.locator('[data-testid="shell"]');

/** Waits until the shell shows these tabs, in this order. */
async function tabsBecome(page: Page, expected: string[]) {
  // The probe gives undefined while the tabs differ. Comparing the JSON makes number and order
  // count: Home, Orders is not Orders, Home.
  await waitFor(`the tabs ${expected.join(', ')}`, async () =>
    JSON.stringify(await tabNames(page)) === JSON.stringify(expected) ? true : undefined,
  );
}

/** Loads the app afresh at its start (a reload would stay on the screen shown). */
async function reload(page: Page) {
  // Resolving '/' against the current address keeps the origin and drops the path. The context
  // keeps its storage, so the shell is expected without a new sign-in.
  await page.goto(new URL('/', page.url()).href, { waitUntil: 'load' });
  await shell(page).waitFor({ timeout: 30_000 });
}

/**
 * Needs the shell in front. The count line marks the list as drawn; the pattern takes any number,
 * including the "1 members." of an owner alone.
 */
async function openTeam(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Members' }).click();
  await page.getByText(/^\d+ members\.$/).waitFor();
}

/**
 * Reads the tabs as they are now, without waiting, in page order; a tab without a label gives an
 * empty string. Use tabsBecome where a change is still on its way.
 */
async function tabNames(page: Page): Promise<string[]> {
  const tabs = shell(page).getByRole('tab');
  return Promise.all(
    (await tabs.all()).map(async (tab) => (await tab.getAttribute('aria-label')) ?? ''),
  );
}

/** From the owner's team screen: picks an action on Sam's row and waits for the row to say so. */
async function onSam(owner: Page, action: string, shown: string) {
  await owner.getByRole('button', { name: 'Sam Rivera' }).click();
  await owner.getByText(action, { exact: true }).click();
  await owner.getByText(`sam@tavory.app · ${shown}`, { exact: true }).waitFor();
}

/**
 * Joins the users twice, once for the member and once for the owner. The result is an empty array
 * when Sam is not in the team, so comparing whole arrays also catches a surplus row.
 */
async function samMembership() {
  const { rows } = await db.query<{ role: string; ring: boolean }>(
    `select m.role, m.ring from public.memberships m
       join auth.users u on u.id = m.member_id
       join auth.users o on o.id = m.owner_id
      where u.email = 'sam@tavory.app' and o.email = 'demo@tavory.app'`,
  );
  return rows;
}

test("the owner makes Sam an admin and stops his ring, and Sam's open app follows; then back", async () => {
  const owner = await computerOf('demo@tavory.app');
  const sam = await computerOf('sam@tavory.app');
  await sam.page.getByText('Team workspace of demo@tavory.app · Member').waitFor();
  assert.deepEqual(await tabNames(sam.page), ['Home', 'Orders', 'Settings']);
  await sam.page.getByRole('tab', { name: 'Settings' }).click();
  // Wait for a row that a member does see; otherwise the zero count below would also pass on a
  // screen not yet drawn.
  await sam.page.getByRole('button', { name: 'Alert settings' }).waitFor();
  assert.equal(await sam.page.getByRole('button', { name: /^Connections\b/ }).count(), 0);

  // Sam's settings gain the admin's rows and his shell the admin's tabs while they are shown.
  await openTeam(owner.page);
  await onSam(owner.page, 'Make admin', 'Admin · Rings');
  // Nothing is pressed on Sam's page here, so the row can only come from his app following the
  // owner's change, within ten seconds.
  await sam.page.getByRole('button', { name: /^Connections\b/ }).waitFor({ timeout: 10_000 });
  await tabsBecome(sam.page, ['Home', 'Orders', 'Offers', 'Analytics', 'Settings']);

  // His open team screen shows his ring choice as the owner changes it.
  await openTeam(sam.page);
  await sam.page.getByText('sam@tavory.app · Admin · Rings', { exact: true }).waitFor();
  await onSam(owner.page, 'Stop ringing for new orders', 'Admin · Does not ring');
  // Each action changes one value: the promotion left the ring on, and stopping the ring left the
  // role at admin.
  assert.deepEqual(await samMembership(), [{ role: 'admin', ring: false }]);
  await sam.page
    .getByText('sam@tavory.app · Admin · Does not ring', { exact: true })
    .waitFor({ timeout: 10_000 });
  // An admin may invite, but may not change roles.
  await sam.page.getByRole('button', { name: 'Invite' }).waitFor();
  // With his ring off, Sam's own menu offers to turn it on. Seeing that entry proves the menu is
  // open before the missing role action is counted.
  await sam.page.getByRole('button', { name: 'Sam Rivera' }).click();
  await sam.page.getByText('Ring for new orders', { exact: true }).waitFor();
  assert.equal(await sam.page.getByText('Make member', { exact: true }).count(), 0);
  // Closes the menu, so that it does not cover the screen in the steps that follow.
  await sam.page.keyboard.press('Escape');

  // The demotion keeps the ring off; turning it on afterwards brings the row back to a ringing
  // member, as it was at the start.
  await onSam(owner.page, 'Make member', 'Member · Does not ring');
  await sam.page
    .getByText('sam@tavory.app · Member · Does not ring', { exact: true })
    .waitFor({ timeout: 10_000 });
  assert.equal(await sam.page.getByRole('button', { name: 'Invite' }).count(), 0);
  await onSam(owner.page, 'Ring for new orders', 'Member · Rings');
  assert.deepEqual(await samMembership(), [{ role: 'member', ring: true }]);
  await sam.page
    .getByText('sam@tavory.app · Member · Rings', { exact: true })
    .waitFor({ timeout: 10_000 });
  // The team screen lies over the shell, so go back before reading the tabs, which must have
  // shrunk from five to three.
  await sam.page.getByRole('button', { name: 'Back' }).click();
  await tabsBecome(sam.page, ['Home', 'Orders', 'Settings']);
  await sam.page.getByRole('button', { name: 'Alert settings' }).waitFor();
  assert.equal(await sam.page.getByRole('button', { name: /^Connections\b/ }).count(), 0);

  // What the app followed is what it loads afresh.
  await reload(sam.page);
  await sam.page.getByText('Team workspace of demo@tavory.app · Member').waitFor();
  assert.deepEqual(await tabNames(sam.page), ['Home', 'Orders', 'Settings']);
  assert.deepEqual([...owner.errors, ...sam.errors], []);
});

test('Sam leaves the team after confirming and lands in his own workspace', async () => {
  const sam = await computerOf('sam@tavory.app');
  await openTeam(sam.page);
  await sam.page.getByRole('button', { name: 'Sam Rivera' }).click();
  await sam.page.getByText('Leave this team', { exact: true }).click();
  await sam.page.getByText('You lose access to its orders and alerts.').waitFor();
  // Names match by substring unless exact is set, and "Leave" is also part of "Leave this team".
  await sam.page.getByRole('button', { name: 'Leave', exact: true }).click();

  // Back on the shell, as the owner of a workspace of his own.
  await sam.page.getByRole('tab', { name: 'Offers' }).waitFor({ timeout: 15_000 });
  // A member has no Offers tab, so its arrival marks the change to an owner's shell.
  await sam.page.getByRole('tab', { name: 'Home' }).click();
  await sam.page.getByPlaceholder('Search orders: item, buyer or order ID').waitFor();
  assert.equal(await sam.page.getByText(/^Team workspace of /).count(), 0);
  // Looks for Sam as a member under any owner. None may remain, so being the owner of his own
  // workspace adds no membership row.
  const { rows: left } = await db.query(
    `select 1 from public.memberships m join auth.users u on u.id = m.member_id
      where u.email = 'sam@tavory.app'`,
  );
  assert.equal(left.length, 0);
  // The comparison is made in SQL: own is true when the current workspace belongs to Sam himself.
  const { rows: current } = await db.query<{ own: boolean }>(
    `select w.owner_id = w.user_id as own from public.current_workspace w
       join auth.users u on u.id = w.user_id where u.email = 'sam@tavory.app'`,
  );
  assert.deepEqual(current, [{ own: true }]);

  await openTeam(sam.page);
  await sam.page.getByText('1 members.').waitFor();
  await sam.page.getByText('sam@tavory.app · Owner · Rings', { exact: true }).waitFor();
  // Loading afresh shows that the new workspace is stored and not just held by the open page.
  await reload(sam.page);
  await sam.page.getByRole('tab', { name: 'Offers' }).waitFor();
  await sam.page.getByPlaceholder('Search orders: item, buyer or order ID').waitFor();
  assert.equal(await sam.page.getByText(/^Team workspace of /).count(), 0);

  const owner = await computerOf('demo@tavory.app');
  await openTeam(owner.page);
  await owner.page.getByText('1 members.').waitFor();
  assert.equal(await owner.page.getByRole('button', { name: 'Sam Rivera' }).count(), 0);
  assert.deepEqual([...owner.errors, ...sam.errors], []);
});

test("the owner removes Sam from the team, and Sam's open app moves to his own workspace", async () => {
  // Puts Sam back in the team if he is not there; an existing row is left as it is.
  await db.query(
    `insert into public.memberships (owner_id, member_id, role, ring)
     select o.id, u.id, 'member', true from auth.users o, auth.users u
      where o.email = 'demo@tavory.app' and u.email = 'sam@tavory.app'
     on conflict do nothing`,
  );
  // Membership alone does not select the workspace, so this points Sam's at the owner's. Both rows
  // must be in place before he signs in, for his app to open in the team.
  await db.query(
    `update public.current_workspace w set owner_id = o.id from auth.users o, auth.users u
      where o.email = 'demo@tavory.app' and u.email = 'sam@tavory.app' and w.user_id = u.id`,
  );
  const sam = await computerOf('sam@tavory.app');
  await sam.page.getByText('Team workspace of demo@tavory.app · Member').waitFor();

  const owner = await computerOf('demo@tavory.app');
  await openTeam(owner.page);
  await owner.page.getByRole('button', { name: 'Sam Rivera' }).click();
  await owner.page.getByText('Remove from team', { exact: true }).click();
  await owner.page.getByText('They lose access to this workspace right away.').waitFor();
  await owner.page.getByRole('button', { name: 'Remove', exact: true }).click();
  // Wait for the owner's list to shrink before querying, so the removal has gone through by then.
  await owner.page.getByText('1 members.').waitFor();
  assert.deepEqual(await samMembership(), []);

  // Sam's page has been left alone since sign-in; going from three tabs to five shows that the
  // open app moved by itself.
  await tabsBecome(sam.page, ['Home', 'Orders', 'Offers', 'Analytics', 'Settings']);
  await sam.page.getByPlaceholder('Search orders: item, buyer or order ID').waitFor();
  assert.equal(await sam.page.getByText(/^Team workspace of /).count(), 0);
  await openTeam(sam.page);
  await sam.page.getByText('sam@tavory.app · Owner · Rings', { exact: true }).waitFor();
  assert.deepEqual([...owner.errors, ...sam.errors], []);
});
