/**
 * The demo seller works the offers of the seeded stack from the Offers tab: the list shows what
 * the sandbox marketplace holds, and each change made on a card reaches it.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Stack } from '../../devstack/stack';
import { control as sandboxControl } from './sandbox';
import type { TestApp } from './fixtures';
import { eventually, expect, test } from './fixtures';

/**
 * The fields of a sandbox offer these tests read. The sandbox's JSON is only typed as this, not
 * checked at run time. A state is spelled 'Active', 'Paused' or 'Closed' here, while the cards
 * show it in capitals.
 */
interface SandboxOffer {
  id: string;
  kind: string;
  title: string;
  state: string;
  gameId: string;
  price: { amount: number; currency: string };
  quantity: number | null;
}

interface Hooks {
  signIn(email: string, password: string): Promise<void>;
}
/**
 * Declared for the type checker alone: the object lives in the page, not in Node, so it may be
 * used only inside a function handed to page.evaluate, which runs there.
 */
declare const __tavoryTest: Hooks;

/**
 * Shared by the whole file. The hook below sets stack and app before each test and the page once;
 * sellerId is filled by the first test, so the later ones cannot run without it.
 */
let stack: Stack;
let app: TestApp;
let page: Page;
let errors: string[];
let sellerId: string;
/** Every call the page makes to the app's server, as the operation it names. */
const operations: string[] = [];

const control = <T>(method: string, path: string, body?: unknown) =>
  sandboxControl<T>(stack, method, path, body);

const sandboxOffers = () => control<SandboxOffer[]>('GET', `/sellers/${sellerId}/offers`);

/**
 * Gives undefined once the sandbox no longer holds the id, which is what the delete test waits
 * for.
 */
async function sandboxOffer(id: string): Promise<SandboxOffer | undefined> {
  return (await sandboxOffers()).find((offer) => offer.id === id);
}

const card = (id: string): Locator => page.locator(`[data-testid="offer-${id}"]`);

/** The ids of the offer cards the screen shows once it has loaded. */
async function shownOfferIds(): Promise<string[]> {
  // A hidden wait also passes when the element is absent, so the next line waits for a card as
  // well. An empty list therefore times out here, and a test that expects no cards has to count
  // them itself.
  await page.locator('[data-testid="offers-loading"]').waitFor({ state: 'hidden' });
  await page.locator('[data-testid^="offer-"]').first().waitFor();
  // The prefix 'offer-' does not match 'offers-loading', but it does match 'offer-busy', which is
  // dropped below because it is no card. What is left loses the prefix: 'offer-abc' becomes 'abc'.
  const ids = await page
    .locator('[data-testid^="offer-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => id !== 'offer-busy').map((id) => id.slice('offer-'.length));
}

async function notice(text: string | RegExp) {
  await page.getByText(text).first().waitFor({ timeout: 15_000 });
}

test.use({ stackOptions: { seed: true }, viewport: { width: 900, height: 1200 } });

// The tests go on, in order, from where the one before left the page.
test.describe.configure({ mode: 'serial' });

/**
 * Stays true after the first test's setup, so the later tests keep the same signed-in page, its
 * errors and its recorded operations.
 */
let ready = false;

test.beforeEach(async ({ stack: started, app: served }) => {
  stack = started;
  app = served;
  if (ready) return;
  ready = true;
  // One page for the whole file, signed in once.
  const device = await app.fileContext({ viewport: { width: 900, height: 1200 } });
  // The app's own waits run on the page's clock, which a test moves on.
  await device.clock.install();
  // The page opens after the clock is installed, so the app's timers belong to that clock from its
  // first script on.
  ({ page, errors } = await app.openIn(device));
  page.on('request', (request) => {
    if (!request.url().includes('/functions/v1/tavory-api')) return;
    try {
      // A body that is not JSON makes this throw, and a missing one gives null. Both are recorded
      // as an empty name, so every matching request still adds one entry.
      const body = request.postDataJSON() as { op?: unknown } | null;
      operations.push(String(body?.op ?? ''));
    } catch {
      operations.push('');
    }
  });
  // The hook appears only once the app's script has run, and signing in before that would throw.
  // The undefined fills the argument slot, so the timeout is read as an option.
  await page.waitForFunction(
    () => typeof (globalThis as { __tavoryTest?: unknown }).__tavoryTest === 'object',
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => __tavoryTest.signIn('demo@tavory.app', 'tavory-demo'));
  await page.locator('[data-testid="shell"]').waitFor({ timeout: 30_000 });
});

test('the Offers tab lists the offers the sandbox holds, by kind and by state', async () => {
  await page.getByRole('tab', { name: 'Offers' }).click();
  const shown = await shownOfferIds();
  assert.equal(shown.length > 0, true, 'the seeded seller has item offers');

  const sellers = await control<{ sellerId: string }[]>('GET', '/sellers');
  // The page does not tell which sandbox seller it shows, so the seller is found by looking for
  // the first card's id in each seller's offers.
  for (const seller of sellers) {
    const offers = await control<SandboxOffer[]>('GET', `/sellers/${seller.sellerId}/offers`);
    if (offers.some((offer) => offer.id === shown[0])) sellerId = seller.sellerId;
  }
  assert.ok(sellerId, 'a sandbox seller holds the offers shown');
  const all = await sandboxOffers();
  const items = all.filter((offer) => offer.kind === 'item');
  // Both sides are sorted because this compares which offers are listed, not their order.
  assert.deepEqual([...shown].sort(), items.map((offer) => offer.id).sort());
  for (const offer of items) {
    await card(offer.id).getByText(offer.title, { exact: true }).waitFor();
    // An exact match is case-sensitive, so 'Paused' has to be looked up as 'PAUSED'.
    await card(offer.id).getByText(offer.state.toUpperCase(), { exact: true }).waitFor();
  }

  const pausedItems = items.filter((offer) => offer.state === 'Paused').map((offer) => offer.id);
  assert.equal(pausedItems.length > 0, true, 'the seed has a paused item offer');
  await page.getByRole('tab', { name: 'Paused' }).click();
  // An active card leaving the page shows that the filter has taken effect. Without this wait the
  // ids could be read from the unfiltered list.
  await card(items.find((offer) => offer.state === 'Active')!.id).waitFor({ state: 'detached' });
  assert.deepEqual((await shownOfferIds()).sort(), pausedItems.sort());
  await page.getByRole('tab', { name: 'All' }).click();

  // The marketplace lists a currency offer of the seller's first game: only that kind shows it.
  const gold = await control<SandboxOffer>('POST', `/sellers/${sellerId}/offers`, {
    kind: 'currency',
    title: 'Gold, 1000 units',
    gameId: items[0].gameId,
    price: { amount: 4.5, currency: 'USD' },
  });
  await page.getByRole('button', { name: 'Currency', exact: true }).click();
  await card(gold.id).getByText('Gold, 1000 units', { exact: true }).waitFor();
  assert.deepEqual(await shownOfferIds(), [gold.id]);
  // The empty text expected below holds only if the seller has no gift card offer, so that is
  // checked first.
  assert.equal(
    all.some((offer) => offer.kind === 'giftcard'),
    false,
  );
  await page.getByRole('button', { name: 'Gift cards', exact: true }).click();
  await page.getByText('No gift cards offers', { exact: true }).waitFor();
  // count() does not wait, so it comes after the empty text has appeared.
  assert.equal(await page.locator('[data-testid^="offer-"]').count(), 0);
  // Back to the items, because the next tests look for item cards on this same page.
  await page.getByRole('button', { name: 'Items', exact: true }).click();
  await card(items[0].id).waitFor();
  await app.screenshot(page, 'offers-items');
  assert.deepEqual(errors, []);
});

test('a price change reaches the sandbox, and a second one within the minute waits', async () => {
  const target = (await sandboxOffers()).find(
    (offer) => offer.kind === 'item' && offer.state === 'Active',
  );
  assert.ok(target, 'an active item offer');
  // Rounded to whole cents, so that the typed text and the strict comparison with the sandbox's
  // price use the same number: 12.4 + 1.25 becomes 1365 cents, then 13.65.
  const newPrice = Math.round((target.price.amount + 1.25) * 100) / 100;
  await card(target.id).getByRole('button', { name: 'Price', exact: true }).click();
  const field = page.locator('[data-testid="edit-number-field"]');
  await field.fill(String(newPrice));
  await page.getByRole('button', { name: 'Save price' }).click();
  await notice('Price updated');
  const changed = await eventually(
    () => sandboxOffer(target.id),
    (offer) => offer?.price.amount === newPrice,
    'the sandbox price',
  );
  assert.equal(changed?.price.currency, target.price.currency);
  // The card writes two decimals and groups thousands, so 5.5 is looked up as '5.50' and 1234.5 as
  // '1,234.50'.
  const shownPrice = newPrice.toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  await card(target.id).getByText(shownPrice, { exact: false }).first().waitFor();

  // A different offer on purpose: the wait between price changes covers all offers, not only the
  // one just changed.
  const other = (await sandboxOffers()).find(
    (offer) => offer.kind === 'item' && offer.id !== target.id,
  );
  assert.ok(other, 'another item offer');
  assert.equal(operations.includes('offers.update'), true, 'the change went to the server');
  // Operations are only ever appended, so slicing from this length gives what was sent after this
  // point.
  const before = operations.length;
  await card(other.id).getByRole('button', { name: 'Price', exact: true }).click();
  await notice(/^Wait \d+ s before changing another price again\.$/);
  // The wait is told at the click on the card, before the number dialog opens.
  assert.equal(await page.locator('[data-testid="edit-number-dialog"]').count(), 0);
  assert.deepEqual(operations.slice(before), [], 'no request is sent');
  assert.equal((await sandboxOffer(other.id))?.price.amount, other.price.amount);

  // Once the minute is over the price can be changed again.
  const [, left] = /Wait (\d+) s/.exec(
    (await page
      .getByText(/^Wait \d+ s before changing/)
      .first()
      .textContent()) ?? '',
  )!;
  // This moves the page's clock only; the server's time stays where it is. That is why the dialog
  // is opened and canceled below instead of a price being saved.
  await page.clock.fastForward((Number(left) + 1) * 1000);
  await card(other.id).getByRole('button', { name: 'Price', exact: true }).click();
  await expect(page.locator('[data-testid="edit-number-dialog"]')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.locator('[data-testid="edit-number-dialog"]')).toBeHidden();
  // The minute brought the list's own refresh; no price went out.
  assert.equal(operations.slice(before).includes('offers.update'), false, 'no price is sent');
  assert.deepEqual(errors, []);
});

test('pausing an active offer and resuming a paused one reach the sandbox', async () => {
  // Both offers are picked from one reading, before anything changes, so the offer paused first
  // cannot be taken for the one to resume.
  const offers = (await sandboxOffers()).filter((offer) => offer.kind === 'item');
  const active = offers.find((offer) => offer.state === 'Active');
  const paused = offers.find((offer) => offer.state === 'Paused');
  assert.ok(active && paused, 'an active and a paused item offer');

  // Without exact, a name matches as a part of a longer one and in any case.
  await card(active.id).getByRole('button', { name: 'Pause', exact: true }).click();
  await notice('Offer paused');
  // The button turning into its opposite shows the card's new state; the poll after it checks the
  // sandbox's.
  await card(active.id).getByRole('button', { name: 'Resume', exact: true }).waitFor();
  await eventually(
    () => sandboxOffer(active.id),
    (offer) => offer?.state === 'Paused',
    'the paused offer',
  );

  await card(paused.id).getByRole('button', { name: 'Resume', exact: true }).click();
  await notice('Offer resumed');
  await card(paused.id).getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await eventually(
    () => sandboxOffer(paused.id),
    (offer) => offer?.state === 'Active',
    'the resumed offer',
  );
  assert.deepEqual(errors, []);
});

test('deleting an offer asks first and removes it from the sandbox', async () => {
  // A closed offer is taken, so the active ones stay for the next test, which needs one as its
  // template.
  const target = (await sandboxOffers()).find(
    (offer) => offer.kind === 'item' && offer.state === 'Closed',
  );
  assert.ok(target, 'a closed item offer');

  await card(target.id).getByRole('button', { name: 'More' }).click();
  // The menu entry is looked for on the whole page, not inside the card. Exact keeps it apart from
  // the question 'Delete this offer?' and the button 'Delete'.
  await page.getByText('Delete offer', { exact: true }).click();
  await page.getByText('Delete this offer?').waitFor();
  await page
    .getByText(`"${target.title}" is removed from Eldorado. This cannot be undone.`)
    .waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await notice('Offer deleted');
  await card(target.id).waitFor({ state: 'detached' });
  await eventually(
    () => sandboxOffer(target.id),
    (offer) => offer === undefined,
    'the offer',
  );
  assert.deepEqual(errors, []);
});

test('a similar offer made from a card is published at the sandbox', async () => {
  const offers = await sandboxOffers();
  const template = offers.find((offer) => offer.kind === 'item' && offer.state === 'Active');
  assert.ok(template, 'an active item offer');
  // The suffix sets the new title apart from its template's, since the created offer can be found
  // only by title until its id is known.
  const title = `${template.title} (second listing)`;

  await card(template.id).getByRole('button', { name: 'More' }).click();
  await page.getByText('Create a similar offer', { exact: true }).click();
  await page.getByText('New offer', { exact: true }).first().waitFor();
  // Only title and stock are typed. Game and price must come from the template, and the assertions
  // at the end compare them with it.
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Stock', { exact: true }).fill('7');
  await page.getByRole('button', { name: 'Publish offer' }).click();
  await page.getByText('Publish this offer on Eldorado?').waitFor();
  // Exact, because 'Publish' is also part of the name 'Publish offer'.
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await notice('Offer published');

  const created = await eventually(
    async () => (await sandboxOffers()).find((offer) => offer.title === title),
    (offer) => offer !== undefined,
    'the new offer',
  );
  assert.equal(created?.kind, 'item');
  assert.equal(created?.state, 'Active');
  assert.equal(created?.gameId, template.gameId);
  assert.equal(created?.quantity, 7);
  assert.equal(created?.price.amount, template.price.amount);
  await card(created!.id).getByText(title, { exact: true }).waitFor();
  await app.screenshot(page, 'offers-created');
  // The page is shared, so this list covers errors from the earlier tests too.
  assert.deepEqual(errors, []);
});
