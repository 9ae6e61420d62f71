import assert from 'node:assert/strict';

import type { Client } from 'pg';
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { test, waitFor } from './fixtures';

// Who is rung for a new paid order: a member the owner turned off in the team screen is
// left alone while the owner rings, and a computer inside its quiet hours (kept in its own
// local time) stays silent while one outside them rings.

let stack: Stack;
let app: TestApp;
let db: Client;
const contexts: BrowserContext[] = [];

test.use({ stackOptions: { seed: true, jobs: true } });

test.beforeEach(({ stack: started, app: served, db: client }) => {
  stack = started;
  app = served;
  // The relay answers browsers from the web app's own origin only.
  stack.push.allowOrigin(app.url);
  db = client;
});
interface Computer {
  page: Page;
  errors: string[];
}

/** A browser of its own (one computer) in the given time zone, signed in, with its shell shown. */
async function computerOf(email: string, timezoneId = 'UTC'): Promise<Computer> {
  const context = await app.newContext({
    viewport: { width: 420, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
    timezoneId,
  });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: app.url });
  // The page notes the text of every incoming order screen it shows, however briefly.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (globalThis as { __incomingShown?: string[] }).__incomingShown = shown;
    new MutationObserver(() => {
      const screen = document.querySelector('[data-testid="incoming-order-screen"]');
      const text = screen?.textContent ?? '';
      if (text && !shown.includes(text)) shown.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(app.url, { waitUntil: 'load' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

const ringing = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as { __tavoryRinger?: { playing: boolean } }).__tavoryRinger?.playing === true,
  );

const incoming = (page: Page) => page.locator('[data-testid="incoming-order-screen"]');

async function registered(emails: string[]) {
  await waitFor(`${emails.join(' and ')} registered with push tokens`, async () => {
    const { rows } = await db.query<{ email: string }>(
      `select u.email from public.devices d join auth.users u on u.id = d.user_id
        where d.fcm_token is not null and d.kind = 'pc' and u.email = any($1)`,
      [emails],
    );
    return rows.length === emails.length ? true : undefined;
  });
}

/** The marketplace poller's part: a new paid order of the demo seller. */
async function paidOrder(title: string): Promise<string> {
  const {
    rows: [{ id }],
  } = await db.query<{ id: string }>(
    `insert into public.orders (user_id, account_id, platform, external_order_id, offer_title,
                                quantity, total_amount, currency, state, buyer_username, order_created_at)
     select a.user_id, a.id, 'eldorado', 'E2E-' || floor(random() * 1e9)::text, $1,
            1, 9.90, 'EUR', 'Paid', 'Ann', now()
       from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at limit 1
     returning id`,
    [title],
  );
  return id;
}

async function rings(computer: Computer, title: string) {
  await incoming(computer.page).waitFor({ timeout: 30_000 });
  await incoming(computer.page).getByText(title).waitFor();
  await waitFor('the ring', async () => ((await ringing(computer.page)) ? true : undefined));
}

/** Who the server sent the order's ring to, once every queued ring of it has gone out. */
async function rungFor(orderId: string): Promise<string[]> {
  return waitFor('the rings of the order sent', async () => {
    const { rows } = await db.query<{ email: string; status: string }>(
      `select u.email, p.status from private.push_outbox p join auth.users u on u.id = p.user_id
        where p.order_id = $1 and p.kind = 'new_order' order by u.email`,
      [orderId],
    );
    return rows.length > 0 && rows.every((row) => row.status === 'sent')
      ? rows.map((row) => row.email)
      : undefined;
  });
}

/**
 * This computer never showed the order `title`, though the order reached the others: asked
 * once a later order has rung on it, which its pushes bring in the order they were sent.
 */
async function neverRang(computer: Computer, title: string) {
  const shown = await computer.page.evaluate(
    () => (globalThis as { __incomingShown?: string[] }).__incomingShown ?? [],
  );
  assert.deepEqual(
    shown.filter((text) => text.includes(title)),
    [],
    `no incoming screen for "${title}"`,
  );
}

async function stop(computer: Computer) {
  await computer.page.getByRole('button', { name: 'Stop' }).click();
  await incoming(computer.page).waitFor({ state: 'detached' });
}

async function setSamRingsFromTeamScreen(owner: Computer, choice: string, shown: string) {
  await owner.page.getByRole('button', { name: 'Sam Rivera' }).click();
  await owner.page.getByText(choice, { exact: true }).click();
  await owner.page.getByText(`sam@tavory.app · Member · ${shown}`).waitFor();
}

test('a member the owner stopped ringing is not rung for a new order while the owner is', async () => {
  const owner = await computerOf('demo@tavory.app');
  const member = await computerOf('sam@tavory.app');
  await registered(['demo@tavory.app', 'sam@tavory.app']);

  await owner.page.getByRole('tab', { name: 'Settings' }).click();
  await owner.page.getByRole('button', { name: 'Members' }).click();
  await owner.page.getByText('sam@tavory.app · Member · Rings').waitFor();
  await setSamRingsFromTeamScreen(owner, 'Stop ringing for new orders', 'Does not ring');
  const { rows } = await db.query<{ ring: boolean }>(
    `select m.ring from public.memberships m join auth.users u on u.id = m.member_id
      where u.email = 'sam@tavory.app'`,
  );
  assert.deepEqual(rows, [{ ring: false }]);

  const orderId = await paidOrder('Quiet gold for Sam');
  await rings(owner, 'Quiet gold for Sam');
  assert.deepEqual(await rungFor(orderId), ['demo@tavory.app']);
  await stop(owner);

  // Turned back on, the member rings again with the owner.
  await setSamRingsFromTeamScreen(owner, 'Ring for new orders', 'Rings');
  const again = await paidOrder('Gold for both');
  await rings(owner, 'Gold for both');
  await rings(member, 'Gold for both');
  await neverRang(member, 'Quiet gold for Sam');
  assert.deepEqual(await rungFor(again), ['demo@tavory.app', 'sam@tavory.app']);
  await stop(owner);
  await incoming(member.page).waitFor({ state: 'detached', timeout: 15_000 });
  assert.deepEqual([...owner.errors, ...member.errors], []);
});

test('a computer inside its quiet hours is not rung; once they are over it is', async () => {
  // The owner's computer is nine hours ahead of UTC: its quiet hours are read in that time.
  const owner = await computerOf('demo@tavory.app', 'Asia/Tokyo');
  const member = await computerOf('sam@tavory.app');
  await registered(['demo@tavory.app', 'sam@tavory.app']);
  await waitFor('the owner computer offset saved', async () => {
    const { rows } = await db.query<{ utc_offset_minutes: number }>(
      `select s.utc_offset_minutes from public.alert_settings s
         join auth.users u on u.id = s.user_id where u.email = 'demo@tavory.app'`,
    );
    return rows[0]?.utc_offset_minutes === 540 ? true : undefined;
  });

  // Quiet from an hour before to an hour after the computer's own time now.
  const quietAround = (fromHours: number, toHours: number) =>
    db.query(
      `update public.alert_settings s
          set quiet_hours_enabled = true,
              quiet_hours_start = ((now() at time zone 'UTC') + make_interval(mins => s.utc_offset_minutes))::time
                                  + make_interval(hours => $1),
              quiet_hours_end = ((now() at time zone 'UTC') + make_interval(mins => s.utc_offset_minutes))::time
                                + make_interval(hours => $2)
         from auth.users u
        where u.id = s.user_id and u.email = 'demo@tavory.app'`,
      [fromHours, toHours],
    );

  await quietAround(-1, 1);
  const quiet = await paidOrder('Gold in the night');
  await rings(member, 'Gold in the night');
  assert.deepEqual(await rungFor(quiet), ['sam@tavory.app']);
  await stop(member);

  // The same span read in UTC would hold now: nine hours on, it is over for this computer.
  await quietAround(-10, -8);
  const awake = await paidOrder('Gold in the morning');
  await rings(owner, 'Gold in the morning');
  await rings(member, 'Gold in the morning');
  await neverRang(owner, 'Gold in the night');
  assert.deepEqual(await rungFor(awake), ['demo@tavory.app', 'sam@tavory.app']);
  await stop(owner);
  assert.deepEqual([...owner.errors, ...member.errors], []);
});
