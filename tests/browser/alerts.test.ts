/*
 * Checks how an open page reacts to pushed order messages by reading the ringer state on its
 * global object, the notifications of its service worker and a data attribute on the document
 * element. The setup starts the stack, exchanges a signed assertion for an access token, opens one
 * page and waits for its push token. The tests share all of these, send messages with that token
 * and poll the page until the expected state appears. Because the page is shared, alert settings
 * written to its local storage are removed again afterwards.
 */
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import { after, before, test } from 'node:test';

import { SignJWT } from 'jose';
import type { Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { startTestStack, waitFor } from '../../devstack/testStack';
import { notificationIdFor } from '../../src/core/format';
import { startWebApp } from './harness';
import type { WebApp } from './harness';

// A new-order push travels from the stack's FCM-compatible endpoint through its relay to the
// web app, which rings and shows the alert; a "stop" push for the order silences it.

let stack: Stack;
let app: WebApp;
let accessToken: string;
let page: Page;
let errors: string[];
let token: string;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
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

/**
 * Runs the OAuth JWT bearer grant: a short-lived assertion is signed with the service account's
 * private key, addressed to the token endpoint, and exchanged there for the access token that
 * `send` puts in its header.
 */
async function fcmAccessToken(): Promise<string> {
  const account = stack.push.serviceAccount;
  // JWT times are whole seconds, while `Date.now()` gives milliseconds: 1700000000500 becomes
  // 1700000000, and the assertion then expires an hour later at 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(createPrivateKey(account.private_key));
  const response = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }).toString(),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Sends a data message as the server does; gives FCM's status. */
async function send(token: string, data: Record<string, string>, validateOnly = false) {
  const project = stack.push.serviceAccount.project_id;
  const response = await fetch(`${stack.push.endpoint}/v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      validate_only: validateOnly,
      message: { token, data, android: { priority: 'high' } },
    }),
  });
  // The status is all that callers need, so the unread body is cancelled to free the connection.
  await response.body?.cancel();
  return response.status;
}

/** The page's push token, once the app has made it and the relay knows it. */
async function registeredToken(page: Page): Promise<string> {
  const token = await waitFor('the web push token', async () => {
    const saved = await page.evaluate(() => localStorage.getItem('web_push_token'));
    // Stored strings carry an `s:` prefix, so `s:abc` gives `abc`. A missing key or another prefix
    // gives undefined, which makes `waitFor` try again.
    return saved?.startsWith('s:') ? saved.slice(2) : undefined;
  });
  // A validate-only send checks the token without delivering the ping. The saved token may exist
  // before the relay accepts it, so a status other than 200 means another try.
  await waitFor('the relay to know the token', async () =>
    (await send(token, { type: 'ping' }, true)) === 200 ? true : undefined,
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

before(async () => {
  stack = await startTestStack();
  accessToken = await fcmAccessToken();
  app = await startWebApp({ config: { backendUrl: stack.url, backendKey: stack.anonKey } });
  // The relay answers browsers from the web app's own origin only.
  stack.push.allowOrigin(app.url);
  // Granted before the page is opened, since nobody is there to answer a permission prompt and the
  // push token depends on the permission.
  await app.context.grantPermissions(['notifications'], { origin: app.url });
  // One page for the whole file: like a phone, the browser is one device with one token.
  ({ page, errors } = await app.open('/'));
  token = await registeredToken(page);
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

test('a new order rings and shows its alert; "stop" for the order silences both', async () => {
  // Browsers keep a page silent until the user has interacted with it once.
  await page.mouse.click(5, 5);

  assert.equal(await send(token, ORDER), 200);
  const ringing = await waitFor('the ringer to play', async () => {
    const state = await ringer(page);
    return state?.playing ? state : undefined;
  });
  assert.equal(ringing.sound, 'ringtone');
  assert.equal(ringing.audible, true);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.tavoryRinger), 'playing');

  // The tag is derived from the order id alone, which is also all that a "stop" message carries to
  // identify its alert.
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
  assert.equal(await send(token, { type: 'stop', order_id: 'ORD-other' }), 200);
  assert.equal(await send(token, { type: 'stop', order_id: ORDER.order_id }), 200);
  await waitFor('the ringer to stop', async () =>
    (await ringer(page))?.playing === false ? true : undefined,
  );
  // The result is inverted on purpose: undefined keeps `waitFor` polling while the notification is
  // still listed, and true ends the wait once it is gone.
  await waitFor('the notification to go', async () =>
    (await shownNotifications(page)).some((n) => n.tag === tag) ? undefined : true,
  );
  assert.equal(await page.evaluate(() => document.documentElement.dataset.tavoryRinger), 'stopped');
  assert.deepEqual(errors, []);
});

test('with ringing switched off on this device a new order neither rings nor shows', async () => {
  // Written into the live page without a reload, so the setting has to be read when the message
  // arrives. Booleans are stored with a `b:` prefix.
  await page.evaluate(() => localStorage.setItem('alert_ring_enabled', 'b:false'));
  try {
    assert.equal(await send(token, { ...ORDER, order_id: 'ORD-7002' }), 200);
    // Long enough for the page to have handled the message (a ring starts within milliseconds).
    for (let i = 0; i < 15; i++) {
      // Looking fifteen times, 100 ms apart, watches the page for about 1.5 seconds and can catch
      // a ring that a single look at the end would miss. A state of null passes as well as a
      // stopped one.
      assert.notEqual((await ringer(page))?.playing, true);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const tag = String(notificationIdFor('ORD-7002'));
    assert.equal(
      (await shownNotifications(page)).some((n) => n.tag === tag),
      false,
    );
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too; otherwise ringing would stay off for the next test on the
    // same page.
    await page.evaluate(() => localStorage.removeItem('alert_ring_enabled'));
  }
});

test('the voice sound speaks "You have a new order" until the order is stopped', async () => {
  await page.evaluate(() => {
    localStorage.setItem('alert_ring_sound', 's:voice');
    const spoken: string[] = [];
    (globalThis as { __spoken?: string[] }).__spoken = spoken;
    // Replaces the browser's speech with a recorder: nothing is spoken and no end event follows.
    // The array is kept on the page's global object because a later `evaluate` call can't reach
    // this one's local variables.
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
    };
  });
  assert.equal(await send(token, { ...ORDER, order_id: 'ORD-7003' }), 200);
  const state = await waitFor('the voice ring', async () => {
    const now = await ringer(page);
    return now?.playing ? now : undefined;
  });
  assert.equal(state.sound, 'voice');
  // Exactly one entry is expected, so a second call to `speak` before this read would fail the
  // comparison.
  const spoken = await page.evaluate(() => (globalThis as { __spoken?: string[] }).__spoken);
  assert.deepEqual(spoken, ['You have a new order']);
  assert.equal(await send(token, { type: 'stop', order_id: 'ORD-7003' }), 200);
  await waitFor('the voice to stop', async () =>
    (await ringer(page))?.playing === false ? true : undefined,
  );
  await page.evaluate(() => localStorage.removeItem('alert_ring_sound'));
  assert.deepEqual(errors, []);
});
