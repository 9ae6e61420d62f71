import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { notificationIdFor } from '../../src/core/format';
import type { TestApp } from './fixtures';
import { expect, test, waitFor } from './fixtures';

// A new-order push reaches the signed-in web app through Supabase Realtime, as the change of
// its device's row that the push sender writes; the app rings and shows the alert, and a
// "stop" push for the order silences it.

let stack: Stack;
let app: TestApp;
let page: Page;
let errors: string[];
let token: string;
let published = 0;

/**
 * The values are all strings, as FCM requires of data messages. Later tests copy this order under
 * another `order_id`, which gives each its own notification tag.
 */
const ORDER = {
  type: 'new_order',
  order_id: 'ORD-7001',
  item: 'Gold',
  quantity: '5',
  price: '€12.50',
  buyer: 'Ann',
  connection: 'Main',
  platform: 'Eldorado',
};

/** Publishes a data message to the computer with this token, as the push sender does. */
async function send(token: string, data: Record<string, string>) {
  published += 1;
  const { rowCount } = await stack.pool.query(
    `insert into public.device_pushes (device_id, user_id, token, message_id, data)
     select d.id, d.user_id, d.fcm_token, $2, $3 from public.devices d where d.fcm_token = $1
     on conflict (device_id) do update
        set message_id = excluded.message_id, data = excluded.data, sent_at = now()`,
    [token, `test-${published}`, data],
  );
  assert.equal(rowCount, 1, 'the computer is registered with its token');
}

/** Signs in; the page's push token once the app has registered with it and listens. */
async function registeredToken(page: Page): Promise<string> {
  await page.getByLabel('Email').fill('demo@tavory.app');
  await page.getByLabel('Password').fill('tavory-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const token = await waitFor(
    'the web push token',
    async () => {
      const saved = await page.evaluate(() => localStorage.getItem('web_push_token'));
      return saved?.startsWith('s:realtime:') ? saved.slice(2) : undefined;
    },
    30_000,
  );
  await waitFor(
    'the computer registered with it',
    async () => {
      const { rows } = await stack.pool.query(
        "select 1 from public.devices where fcm_token = $1 and kind = 'pc'",
        [token],
      );
      return rows.length === 1;
    },
    30_000,
  );
  await waitFor(
    'the page to listen',
    async () =>
      (await page.evaluate(() => document.documentElement.dataset.tavoryPush)) === 'listening',
  );
  return token;
}

interface RingerState {
  playing: boolean;
  sound: string | null;
  audible: boolean;
}

/**
 * Gives null until the page has set its ringer state, so callers have to allow for a page that
 * hasn't rung yet.
 */
const ringer = (page: Page) =>
  page.evaluate(() => (globalThis as { __tavoryRinger?: RingerState }).__tavoryRinger ?? null);

interface Shown {
  tag: string;
  title: string;
  body: string;
  actions: string[];
  requireInteraction: boolean;
}

/**
 * Notification objects can't be passed out of the browser, so their fields are copied into plain
 * objects. Without a service worker registration the list is empty.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async (): Promise<Shown[]> => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: ((n as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
      requireInteraction: n.requireInteraction,
    }));
  });

test.use({ stackOptions: { seed: true } });

// The tests go on, in order, with the one device the file signs in.
test.describe.configure({ mode: 'serial' });

let ready = false;

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  if (ready) return;
  ready = true;
  // One page for the whole file: like a phone, the browser is one device with one token.
  const device = await app.fileContext();
  await device.grantPermissions(['notifications'], { origin: app.url });
  ({ page, errors } = await app.openIn(device));
  token = await registeredToken(page);
});

test('a new order rings and shows its alert; "stop" for the order silences both', async () => {
  // Browsers keep a page silent until the user has interacted with it once.
  await page.mouse.click(5, 5);

  await send(token, ORDER);
  const ringing = await waitFor('the ringer to play', async () => {
    const state = await ringer(page);
    return state?.playing ? state : undefined;
  });
  assert.equal(ringing.sound, 'ringtone');
  assert.equal(ringing.audible, true);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.tavoryRinger), 'playing');

  const tag = String(notificationIdFor(ORDER.order_id));
  const alert = await waitFor('the order notification', async () =>
    (await shownNotifications(page)).find((n) => n.tag === tag),
  );
  assert.deepEqual(alert, {
    tag,
    title: 'New order · Main',
    body: 'Gold ×5 · €12.50 · Buyer Ann',
    // Chromium shows notification buttons.
    actions: ['stop', 'open'],
    requireInteraction: true,
  });

  // Another order's "stop" leaves this one alone.
  await send(token, { type: 'stop', order_id: 'ORD-other' });
  await send(token, { type: 'stop', order_id: ORDER.order_id });
  await waitFor('the ringer to stop', async () =>
    (await ringer(page))?.playing === false ? true : undefined,
  );
  await waitFor('the notification to go', async () =>
    (await shownNotifications(page)).some((n) => n.tag === tag) ? undefined : true,
  );
  assert.equal(await page.evaluate(() => document.documentElement.dataset.tavoryRinger), 'stopped');
  assert.deepEqual(errors, []);
});

test('with ringing switched off on this device a new order neither rings nor shows', async () => {
  await page.evaluate(() => localStorage.setItem('alert_ring_enabled', 'b:false'));
  try {
    await send(token, { ...ORDER, order_id: 'ORD-7002' });
    // The page has handled the message once it shows the order's screen, which it opens all
    // the same, right after the step that would have rung.
    await expect(page.locator('[data-testid="incoming-order-screen"]')).toBeVisible();
    assert.notEqual((await ringer(page))?.playing, true);
    const tag = String(notificationIdFor('ORD-7002'));
    assert.equal(
      (await shownNotifications(page)).some((n) => n.tag === tag),
      false,
    );
    assert.deepEqual(errors, []);
  } finally {
    await page.evaluate(() => localStorage.removeItem('alert_ring_enabled'));
    // The signed-in app opened the order's screen all the same; answered elsewhere, it closes.
    await send(token, { type: 'stop', order_id: 'ORD-7002' });
    await page.locator('[data-testid="incoming-order-screen"]').waitFor({ state: 'detached' });
  }
});

test('the voice sound speaks "You have a new order" until the order is stopped', async () => {
  await page.evaluate(() => {
    localStorage.setItem('alert_ring_sound', 's:voice');
    const spoken: string[] = [];
    (globalThis as { __spoken?: string[] }).__spoken = spoken;
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
    };
  });
  await send(token, { ...ORDER, order_id: 'ORD-7003' });
  const state = await waitFor('the voice ring', async () => {
    const now = await ringer(page);
    return now?.playing ? now : undefined;
  });
  assert.equal(state.sound, 'voice');
  const spoken = await page.evaluate(() => (globalThis as { __spoken?: string[] }).__spoken);
  assert.deepEqual(spoken, ['You have a new order']);
  await send(token, { type: 'stop', order_id: 'ORD-7003' });
  await waitFor('the voice to stop', async () =>
    (await ringer(page))?.playing === false ? true : undefined,
  );
  await page.evaluate(() => localStorage.removeItem('alert_ring_sound'));
  assert.deepEqual(errors, []);
});
