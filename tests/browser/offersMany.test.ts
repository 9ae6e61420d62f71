/**
 * The demo seller's shop that the Offers tab opens with holds more item offers than one page of
 * the marketplace: the seller searches and pages through them, changes a stock figure, meets the server's own price
 * wait after a restart of the app, sees a refused change leave the offer as it was, and pauses
 * every offer with the typed confirmation, in as many runs as the marketplace's limit needs.
 */
import assert from 'node:assert/strict';

import type { Locator, Page, Request } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import type { TestApp } from './fixtures';
import { control as sandboxControl, signedIn, waitForText } from './sandbox';
import { eventually, test } from './fixtures';

interface SandboxOffer {
  id: string;
  kind: string;
  title: string;
  state: string;
  gameId: string;
  price: { amount: number; currency: string };
  quantity: number | null;
}

/** Offers the test lists for the seller, beyond the seeded ones: more than one page. */
const FILLERS = 60;
/** The marketplace's page of offers, and the most offers one bulk run changes. */
const PAGE_SIZE = 50;
const BULK_LIMIT = 50;
const DOWN = 'Eldorado is not answering right now. Try again in a minute.';

let stack: Stack;
let app: TestApp;
let sellerId: string;

const control = <T>(method: string, path: string, body?: unknown) =>
  sandboxControl<T>(stack, method, path, body);

const sandboxItems = async () =>
  (await control<SandboxOffer[]>('GET', `/sellers/${sellerId}/offers`)).filter(
    (offer) => offer.kind === 'item',
  );

async function sandboxOffer(id: string): Promise<SandboxOffer | undefined> {
  return (await sandboxItems()).find((offer) => offer.id === id);
}

const fillerTitle = (n: number) => `Filler blade ${String(n).padStart(2, '0')}`;

interface OffersPage {
  page: Page;
  errors: string[];
  /** The fields of every call the page made to the app's server, in order. */
  calls: { op: string; fields: Record<string, unknown>; request: Request }[];
  card(id: string): Locator;
}

/** A fresh start of the app, signed in as the demo seller, on the Offers tab once it has loaded. */
async function openOffers(): Promise<OffersPage> {
  const { page, errors } = await signedIn(app);
  const calls: OffersPage['calls'] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/functions/v1/tavory-api')) return;
    let body: Record<string, unknown> = {};
    try {
      body = (request.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      // not JSON: recorded without fields
    }
    const { op, ...fields } = body;
    calls.push({ op: String(op ?? ''), fields, request });
  });
  await page.getByRole('tab', { name: 'Offers' }).click();
  await loaded(page);
  return {
    page,
    errors,
    calls,
    card: (id) => page.locator(`[data-testid="offer-${id}"]`),
  };
}

async function loaded(page: Page) {
  await page.locator('[data-testid="offers-loading"]').waitFor({ state: 'hidden' });
  await page.locator('[data-testid^="offer-"]').first().waitFor();
}

/** The ids of the cards mounted now, in screen order (the list draws only what is near view). */
async function mountedIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="offer-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => id !== 'offer-busy').map((id) => id.slice('offer-'.length));
}

/** Every card of the page, in order, scrolling the list from its top to its end as a user would. */
async function idsOfPage(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const end = page.getByText("To add or change an offer's pictures, edit the offer on Eldorado.");
  await page.mouse.move(450, 700);
  for (let step = 0; step < 200; step++) {
    for (const id of await mountedIds(page)) if (!seen.includes(id)) seen.push(id);
    const box = await end.boundingBox();
    if (box && box.y + box.height <= page.viewportSize()!.height) return seen;
    const scrolled = page.evaluate(
      () =>
        new Promise<void>((done) =>
          document.addEventListener('scroll', () => done(), { capture: true, once: true }),
        ),
    );
    await page.mouse.wheel(0, 500);
    // The end is not in view yet, so there is room to scroll: the wheel moves the list.
    await scrolled;
  }
  throw new Error('the end of the list never came into view');
}

/** True when the element is drawn inside the window, not only mounted. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
}

/** The count line as the screen words it from the sandbox's figures, `shown` of them listed. */
function countLine(items: SandboxOffer[], shown = items.length): string {
  const all = `${items.length} offer${items.length === 1 ? '' : 's'}`;
  const pieces = [shown === items.length ? all : `${shown} of ${all}`];
  for (const state of ['Paused', 'Offline', 'Closed']) {
    const n = items.filter((offer) => offer.state === state).length;
    if (n > 0) pieces.push(`${n} ${state.toLowerCase()}`);
  }
  return pieces.join(' · ');
}

// Bulk runs change fifty offers in one go: the marketplace's request rate is not under test
// here, so the sandbox allows more and the server's budget knows it (and lets one user spend it).
test.use({
  stackOptions: {
    seed: true,
    sandbox: { requestsPerMinute: 2000 },
    functionsEnv: { MARKET_REQUESTS_PER_MINUTE: '2000', APP_USER_REQUESTS_PER_MINUTE: '400' },
  },
  viewport: { width: 900, height: 1200 },
});

let ready = false;

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  // The search pause runs on the page's clock, which the tests stop and move on.
  await app.context.clock.install();
  // Once for the file: the offers its tests share.
  if (ready) return;
  ready = true;
  // The sandbox seller of the connection the Offers tab selects: the newest one.
  const { rows } = await stack.pool.query<{ seller_id: string }>(
    `select a.seller_id from public.marketplace_accounts a join auth.users u on u.id = a.user_id
      where u.email = 'demo@tavory.app' order by a.created_at desc nulls last limit 1`,
  );
  sellerId = rows[0]!.seller_id;
  const [first] = await sandboxItems();
  assert.ok(first, 'the seeded seller has item offers');
  for (let n = 1; n <= FILLERS; n++) {
    await control('POST', `/sellers/${sellerId}/offers`, {
      kind: 'item',
      title: fillerTitle(n),
      gameId: first.gameId,
      price: { amount: 2 + n / 100, currency: 'USD' },
      quantity: 5,
    });
  }
});

/**
 * Waits until every request the page started so far has been seen by the test: the page asks
 * for an address of its own and the test waits for that request, which comes after them.
 */
async function requestsSeen(page: Page) {
  const marker = `/requests-seen-${Date.now()}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((path) => void fetch(path).catch(() => undefined), marker);
  await seen;
}

test('search waits for the typing to pause, and the pages step through every offer', async () => {
  const { page, errors, calls, card } = await openOffers();
  const items = await sandboxItems();
  assert.equal(items.length > PAGE_SIZE, true, 'more item offers than one page');
  const pages = Math.ceil(items.length / PAGE_SIZE);
  // The sandbox lists them newest first, as the marketplace pages them.
  const firstPage = items.slice(0, PAGE_SIZE);
  const lastPage = items.slice((pages - 1) * PAGE_SIZE);

  await page.getByText(countLine(items), { exact: true }).waitFor();
  assert.equal((await mountedIds(page))[0], firstPage[0].id);
  const pager = page.getByText(`Page 1 of ${pages}`, { exact: true });
  await pager.scrollIntoViewIfNeeded();
  assert.equal(await page.getByRole('button', { name: 'Previous page' }).isDisabled(), true);
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.getByText(`Page 2 of ${pages}`, { exact: true }).waitFor();
  await card(lastPage[0].id).waitFor();
  assert.equal(await inView(page, card(lastPage[0].id)), true, 'page 2 opens at its top');
  if (pages === 2) {
    await page.mouse.move(450, 700);
    await page.mouse.wheel(0, -100_000);
    assert.deepEqual(
      await idsOfPage(page),
      lastPage.map((offer) => offer.id),
    );
    assert.equal(await page.getByRole('button', { name: 'Next page' }).isDisabled(), true);
  }
  assert.equal(await card(firstPage[0].id).count(), 0, 'page 1 has left the screen');
  const listCall = calls.filter((call) => call.op === 'offers.list').at(-1);
  assert.deepEqual(
    { page: listCall?.fields.page, counts: listCall?.fields.counts },
    { page: 2, counts: undefined },
    'paging asks for the page without counts',
  );
  await app.screenshot(page, 'offers-page-2');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await page.getByText(`Page 1 of ${pages}`, { exact: true }).waitFor();
  await card(firstPage[0].id).waitFor();
  assert.equal(await inView(page, card(firstPage[0].id)), true, 'page 1 opens at its top');

  // Typing asks nothing until it pauses; then one search for the whole text.
  const wanted = items.find((offer) => offer.title === fillerTitle(7))!;
  const before = calls.length;
  const box = page.getByPlaceholder('Search', { exact: true });
  const searches = () => calls.slice(before).filter((call) => call.op === 'offers.list');
  // The page's clock stands still while the seller types, however slowly the keys come.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await box.pressSequentially(wanted.title, { delay: 20 });
  // The box waits 400 ms after the last key and the screen 500 ms more: nothing before that.
  await page.clock.runFor(899);
  await requestsSeen(page);
  assert.deepEqual(searches(), [], 'no search before the typing has paused for 900 ms');
  await page.clock.runFor(1);
  await page.clock.resume();
  await card(wanted.id).getByText(wanted.title, { exact: true }).waitFor();
  await loaded(page);
  assert.deepEqual(
    searches().map((call) => call.fields.search),
    [wanted.title],
  );
  assert.deepEqual(await mountedIds(page), [wanted.id]);
  assert.equal(
    await page.getByText('Page 1 of', { exact: false }).count(),
    0,
    'one page, no pager',
  );
  // The line says how many of the kind's offers the search shows.
  await page.getByText(countLine(items, 1), { exact: true }).waitFor();

  // Clearing the search lists every offer again, from page 1, with one request.
  const beforeClear = calls.length;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.getByRole('button', { name: 'Clear' }).click();
  // Past the search pause: a search the cleared text started would have gone out by now.
  await page.clock.runFor(1_200);
  await page.clock.resume();
  await card(firstPage[0].id).waitFor();
  await page.getByText(countLine(items), { exact: true }).waitFor();
  await requestsSeen(page);
  assert.deepEqual(
    calls.slice(beforeClear).map((call) => [call.op, call.fields.search, call.fields.page]),
    [['offers.list', '', 1]],
  );
  assert.deepEqual(errors, []);
  await page.close();
});

test('a stock change reaches the sandbox and shows on the card', async () => {
  const { page, errors, card } = await openOffers();
  const target = (await sandboxItems()).find((offer) => offer.title === fillerTitle(FILLERS))!;
  assert.equal(target.quantity, 5);
  await card(target.id).getByRole('button', { name: 'Stock', exact: true }).click();
  const dialog = page.locator('[data-testid="edit-number-dialog"]');
  await dialog.getByText('Change stock', { exact: true }).waitFor();
  await dialog.getByText('Now: 5', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Plus' }).click();
  assert.equal(await page.locator('[data-testid="edit-number-field"]').inputValue(), '6');
  await page.locator('[data-testid="edit-number-field"]').fill('12');
  await page.getByRole('button', { name: 'Save stock' }).click();
  await waitForText(page, 'Stock updated');
  await card(target.id).getByText('12', { exact: true }).waitFor();
  await eventually(
    () => sandboxOffer(target.id),
    (offer) => offer?.quantity === 12,
    'the sandbox stock',
  );
  assert.deepEqual(errors, []);
  await page.close();

  // Another start of the app asks the server, which holds this stock back for the minute.
  const again = await openOffers();
  await again.card(target.id).getByRole('button', { name: 'Stock', exact: true }).click();
  await again.page.locator('[data-testid="edit-number-field"]').fill('20');
  await again.page.getByRole('button', { name: 'Save stock' }).click();
  await waitForText(
    again.page,
    /^You just did this on this offer\. Wait \d+ seconds before doing it again\.$/,
  );
  await again.card(target.id).getByText('12', { exact: true }).waitFor();
  assert.equal((await sandboxOffer(target.id))?.quantity, 12);
  assert.deepEqual(again.errors, []);
  await again.page.close();
});

test("after a restart of the app the server's own price wait refuses a second price", async () => {
  const first = await openOffers();
  const [a, b] = (await sandboxItems()).filter((offer) => offer.title.startsWith('Filler blade'));
  await first.card(a.id).getByRole('button', { name: 'Price', exact: true }).click();
  await first.page.locator('[data-testid="edit-number-field"]').fill('9.99');
  await first.page.getByRole('button', { name: 'Save price' }).click();
  await waitForText(first.page, 'Price updated');
  await eventually(
    () => sandboxOffer(a.id),
    (offer) => offer?.price.amount === 9.99,
    'the first price',
  );
  assert.deepEqual(first.errors, []);
  await first.page.close();

  // A new start of the app remembers nothing: the request goes out and the server refuses it.
  const second = await openOffers();
  await second.card(b.id).getByRole('button', { name: 'Price', exact: true }).click();
  await second.page.locator('[data-testid="edit-number-field"]').fill('8.88');
  const before = second.calls.length;
  await second.page.getByRole('button', { name: 'Save price' }).click();
  await waitForText(
    second.page,
    /^One price change per minute\. Wait \d+ seconds before changing another price\.$/,
  );
  assert.deepEqual(
    second.calls.slice(before).map((call) => [call.op, call.fields.offerId, call.fields.action]),
    [['offers.update', b.id, 'price']],
  );
  await app.screenshot(second.page, 'offers-server-price-wait');
  assert.equal((await sandboxOffer(b.id))?.price.amount, b.price.amount);
  await second.card(b.id).getByRole('button', { name: 'Price', exact: true }).waitFor();
  const shownPrice = b.price.amount.toFixed(2);
  await second.card(b.id).getByText(shownPrice, { exact: false }).first().waitFor();
  assert.deepEqual(second.errors, []);
  await second.page.close();
});

test('a pause the marketplace cannot take leaves the offer as it was', async () => {
  const { page, errors, card } = await openOffers();
  const target = (await sandboxItems()).find(
    (offer) => offer.title.startsWith('Filler blade') && offer.state === 'Active',
  )!;
  await control('PUT', '/faults', { mode: 'down', sellerId });
  await card(target.id).getByRole('button', { name: 'Pause', exact: true }).click();
  await waitForText(page, DOWN);
  await control('PUT', '/faults', { mode: 'none' });
  await card(target.id).getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await card(target.id).getByText('ACTIVE', { exact: true }).waitFor();
  assert.equal((await sandboxOffer(target.id))?.state, 'Active');
  await app.screenshot(page, 'offers-pause-refused');

  // Nothing was remembered: the same pause runs at once and reaches the sandbox.
  await card(target.id).getByRole('button', { name: 'Pause', exact: true }).click();
  await waitForText(page, 'Offer paused');
  await card(target.id).getByRole('button', { name: 'Resume', exact: true }).waitFor();
  await eventually(
    () => sandboxOffer(target.id),
    (offer) => offer?.state === 'Paused',
    'the paused offer',
  );
  assert.deepEqual(errors, []);
  await page.close();
});

test('pause all takes the typed word and runs again for what the limit left', async () => {
  const active = async () => (await sandboxItems()).filter((offer) => offer.state === 'Active');
  const activeAtStart = (await active()).length;
  assert.equal(activeAtStart > BULK_LIMIT, true, 'more active offers than one run changes');

  const first = await openOffers();
  const pauseAll = async (page: Page) => {
    await page.getByRole('button', { name: 'Bulk actions' }).click();
    await page.getByText('Pause all', { exact: true }).click();
  };
  await pauseAll(first.page);
  const dialog = first.page.locator('[data-testid="confirm-typing-dialog"]');
  await dialog.getByText('Pause all items offers?', { exact: true }).waitFor();
  await dialog.getByText('Every active items offer on this connection is paused.').waitFor();
  const field = first.page.locator('[data-testid="confirm-typing-field"]');
  const confirmButton = dialog.getByRole('button', { name: 'Pause all', exact: true });
  for (const wrong of ['PAUSED', 'STOP', 'PAU']) {
    await field.fill(wrong);
    assert.equal(await confirmButton.isDisabled(), true, `"${wrong}" is not the word`);
  }
  await field.fill('pause');
  await confirmButton.click();
  await waitForText(
    first.page,
    'Eldorado limits how many offers change at once. Run it again for the rest.',
    30_000,
  );
  await app.screenshot(first.page, 'offers-pause-all-limit');
  assert.equal((await active()).length, activeAtStart - BULK_LIMIT);

  // The same run at once waits in this app, without a request.
  const before = first.calls.length;
  await pauseAll(first.page);
  await waitForText(first.page, /^Wait \d+ s before running this action again\.$/);
  assert.equal(await dialog.count(), 0);
  assert.deepEqual(first.calls.slice(before), []);
  assert.deepEqual(first.errors, []);
  await first.page.close();

  // After a restart the run goes to the server, which pauses the rest and says how many.
  const second = await openOffers();
  await pauseAll(second.page);
  await second.page.locator('[data-testid="confirm-typing-field"]').fill('PAUSE');
  await second.page
    .locator('[data-testid="confirm-typing-dialog"]')
    .getByRole('button', { name: 'Pause all', exact: true })
    .click();
  const rest = activeAtStart - BULK_LIMIT;
  await waitForText(second.page, `${rest} offer${rest === 1 ? '' : 's'} updated`, 30_000);
  assert.deepEqual(await active(), []);
  const items = await sandboxItems();
  await second.page.getByText(countLine(items), { exact: true }).waitFor();
  assert.deepEqual(second.errors, []);
  await second.page.close();
});
