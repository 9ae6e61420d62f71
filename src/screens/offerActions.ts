// What the buttons of one offer card do: each change goes to the marketplace through
// "offers.update", held back by the action memory while the marketplace would refuse it.

import { ANY_TARGET } from '../core/actionMemory';
import { tooSoon } from './actionWait';
import { failureText } from '../core/failure';
import { asDouble, asInt } from '../core/format';
import { canCreateKind, offerCurrency, offerId, offerTitle } from '../core/offers';
import type { Offer, OfferKind } from '../core/offers';
import type { OfferActionFields, OfferChange } from '../core/queries/offerActions';
import { confirm, pickOption, showMessage } from '../widgets/dialogs';
import { editNumber, priceAboveZero, stockWithinLimit } from './EditNumberDialog';

/** Said when an offer's action is pressed while another of the same offer is on its way. */
export const OFFER_ACTION_RUNNING = 'Wait until the last change of this offer has finished.';

/** What the offer actions need from the screen that shows the offers. */
export interface OfferScreenContext {
  /** The selected connection's id. */
  connection: string;
  /** The screen's offer kind. */
  kind: OfferKind;
  /** False once the screen has closed. */
  shown: () => boolean;
  /** Whether a change of the offer is on its way now. */
  isBusy: (offerId: string) => boolean;
  /** Sends one change of the offer; the action memory keeps it once it is done. */
  send: (fields: OfferActionFields) => Promise<unknown>;
  /** Changes members of the offer held by the screen. */
  patchOffer: (offerId: string, members: Offer) => void;
  /** Takes the offer out of the screen's list; its total goes down by one. */
  dropOffer: (offerId: string) => void;
  /** Opens the creation screen from the template; true after a publication. */
  openCreate: (template: Offer) => Promise<boolean | undefined>;
  /** Loads the current page again, with counts. */
  reloadWithCounts: () => void;
}

/** True when a change of the offer is on its way: then the notice says so. */
function stillRunning(ctx: OfferScreenContext, offer: Offer): boolean {
  if (!ctx.isBusy(offerId(offer))) return false;
  showMessage(OFFER_ACTION_RUNNING, true);
  return true;
}

/** Sends one change of the offer with its notices, unless another of it is on its way. */
export async function run(
  ctx: OfferScreenContext,
  offer: Offer,
  memory: string,
  change: OfferChange,
  notice: string,
  onSuccess: () => void,
): Promise<void> {
  if (stillRunning(ctx, offer)) return;
  try {
    await ctx.send({ offer, kind: ctx.kind, memory, change });
    if (ctx.shown()) {
      onSuccess();
      showMessage(notice);
    }
  } catch (failure) {
    if (ctx.shown()) showMessage(failureText(failure), true);
  }
}

export async function changePrice(ctx: OfferScreenContext, offer: Offer): Promise<void> {
  if (stillRunning(ctx, offer)) return;
  if (tooSoon(ctx.connection, ANY_TARGET, 'price', 'changing another price')) return;
  const currency = offerCurrency(offer);
  const usd = currency === 'USD';
  const value = await editNumber({
    title: 'Change price',
    subtitle: offerTitle(offer),
    current: asDouble(offer.price),
    decimal: true,
    prefix: usd ? '$' : undefined,
    note: usd ? 'Price per unit in USD' : `Price per unit in ${currency}`,
    validator: priceAboveZero,
    saveLabel: 'Save price',
  });
  if (value === undefined || !ctx.shown()) return;
  const amount = Math.round(value * 100) / 100;
  await run(ctx, offer, 'price', { action: 'price', amount, currency }, 'Price updated', () =>
    ctx.patchOffer(offerId(offer), { price: amount }),
  );
}

export async function changeStock(ctx: OfferScreenContext, offer: Offer): Promise<void> {
  const id = offerId(offer);
  if (stillRunning(ctx, offer)) return;
  if (tooSoon(ctx.connection, id, 'quantity', 'changing this stock')) return;
  const value = await editNumber({
    title: 'Change stock',
    subtitle: offerTitle(offer),
    current: asInt(offer.quantity),
    decimal: false,
    note: 'Units in stock',
    validator: stockWithinLimit,
    saveLabel: 'Save stock',
  });
  if (value === undefined || !ctx.shown()) return;
  const quantity = Math.round(value);
  await run(ctx, offer, 'quantity', { action: 'quantity', quantity }, 'Stock updated', () =>
    ctx.patchOffer(id, { quantity }),
  );
}

export async function togglePause(ctx: OfferScreenContext, offer: Offer): Promise<void> {
  const id = offerId(offer);
  const paused = offer.state === 'Paused';
  if (tooSoon(ctx.connection, id, 'state', paused ? 'resuming this offer' : 'pausing this offer'))
    return;
  await run(
    ctx,
    offer,
    'state',
    { action: paused ? 'resume' : 'pause' },
    paused ? 'Offer resumed' : 'Offer paused',
    () => ctx.patchOffer(id, { state: paused ? 'Active' : 'Paused' }),
  );
}

export async function moreActions(ctx: OfferScreenContext, offer: Offer): Promise<void> {
  const options = [
    ...(canCreateKind(ctx.kind) ? [{ value: 'duplicate', label: 'Create a similar offer' }] : []),
    { value: 'delete', label: 'Delete offer' },
  ];
  const choice = await pickOption(options, offerTitle(offer));
  if (choice === 'duplicate') {
    const published = await ctx.openCreate(offer);
    if (published === true && ctx.shown()) ctx.reloadWithCounts();
    return;
  }
  if (choice !== 'delete' || stillRunning(ctx, offer)) return;
  const yes = await confirm({
    confirmLabel: 'Delete',
    title: 'Delete this offer?',
    message: `"${offerTitle(offer)}" is removed from Eldorado. This cannot be undone.`,
    danger: true,
  });
  if (!yes || !ctx.shown()) return;
  const id = offerId(offer);
  if (tooSoon(ctx.connection, id, 'delete', 'trying to delete this offer')) return;
  await run(ctx, offer, 'delete', { action: 'delete' }, 'Offer deleted', () => ctx.dropOffer(id));
}
