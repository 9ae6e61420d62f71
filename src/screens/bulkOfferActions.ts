// The offers screen's bulk actions: one "offers.bulk" call changes many offers of the
// selected connection and kind, after a confirmation that the user types.

import { offerJob } from '@shared/apiOperations';
import type { ApiFields } from '@shared/apiOperations';
import { tooSoon } from './actionWait';
import { failureText } from '../core/failure';
import { appState } from '../core/sharedState';
import { asDouble, asInt, DELIVERY_TIME_CODES, deliveryTimeLabel, money } from '../core/format';
import { gamesOf, kindLabel, offerText } from '../core/offers';
import { bulkTarget } from '../core/queries/offerBulk';
import type { Offer, OfferKind } from '../core/offers';
import { priceJobText } from '../core/serverCodes';
import { askText, confirm, confirmByTyping, pickOption, showMessage } from '../widgets/dialogs';

type BulkFields = ApiFields<'offers.bulk'>;

export const BULK_ACTIONS = [
  { value: 'pause_all', label: 'Pause all' },
  { value: 'resume_game', label: 'Resume a game' },
  { value: 'price_game', label: 'Change price for a game' },
  { value: 'delivery_all', label: 'Change delivery time for all' },
  { value: 'delete_all', label: 'Delete all' },
] as const;

export type BulkAction = (typeof BULK_ACTIONS)[number]['value'];

export const LIMIT_NOTICE =
  'Eldorado limits how many offers change at once. Run it again for the rest.';

/** What a bulk action needs from the offers screen. */
export interface BulkContext {
  connection: string;
  kind: OfferKind;
  shown: () => boolean;
  /** The offers of the current page. */
  offers: () => readonly Offer[];
  /** Loads page 1 again, with counts. */
  reloadWithCounts: () => void;
  /** Whether a bulk action of this connection and kind is on its way now. */
  isBusy: () => boolean;
  /** Sends the bulk action; gives the server's answer. */
  send: (fields: BulkFields) => Promise<Record<string, unknown>>;
}

/** Said when a bulk action is chosen while another is still on its way. */
export const BULK_RUNNING = 'A bulk action is still running. Wait for it to finish.';

/** Refuses a typed price that is not a number above zero; "," reads as ".". */
export function validatePrice(text: string): string | undefined {
  const value = asDouble(text.replace(/,/g, '.'));
  // The marketplace takes whole cents: less than one is no price.
  return value === undefined || Math.round(value * 100) < 1
    ? 'Enter a price above zero.'
    : undefined;
}

/** The notice after a bulk action: how many offers changed, or "Done" when the server did not say. */
export function bulkDoneNotice(answer: Record<string, unknown>): string {
  if (answer.affected === undefined || answer.affected === null) return 'Done';
  const affected = asInt(answer.affected);
  return `${String(answer.affected)} offer${affected === 1 ? '' : 's'} updated`;
}

/** Picks a game of the page; gives its id and the category of its first offer on the page. */
type GameChoice = { gameId: string; category?: string };

async function pickGame(ctx: BulkContext): Promise<GameChoice | undefined> {
  const offers = ctx.offers();
  const games = gamesOf(offers, (id) => appState.gameName(id));
  if (games.length === 0) {
    showMessage('Load offers of the game first.', true);
    return undefined;
  }
  const gameId = await pickOption(games, 'Game');
  if (gameId === undefined) return undefined;
  const first = offers.find((offer) => offerText(offer, 'game_id') === gameId);
  const category = offerText(first, 'category');
  return category === undefined ? { gameId } : { gameId, category };
}

/** Asks what the action needs and its confirmation; the fields to send, or undefined to stop. */
async function askFields(
  ctx: BulkContext,
  action: BulkAction,
  game: GameChoice | undefined,
): Promise<BulkFields | undefined> {
  const kind = kindLabel(ctx.kind).toLowerCase();
  const base = { accountId: ctx.connection, kind: ctx.kind };
  switch (action) {
    case 'pause_all':
      return (await confirmByTyping({
        confirmLabel: 'Pause all',
        title: `Pause all ${kind} offers?`,
        message: `Every active ${kind} offer on this connection is paused.`,
        word: 'PAUSE',
      }))
        ? { ...base, action }
        : undefined;
    case 'resume_game':
      return (await confirm({
        confirmLabel: 'Resume',
        title: 'Resume paused offers of this game?',
      })) && game
        ? { ...base, action, ...game }
        : undefined;
    case 'price_game': {
      const typed = await askText({
        label: 'Price per unit (USD)',
        title: 'New price for every offer of this game',
        validator: validatePrice,
        keyboardType: 'decimal-pad',
        confirmLabel: 'Continue',
      });
      if (typed === undefined || !ctx.shown()) return undefined;
      const amount = Number(typed.replace(/,/g, '.'));
      const yes = await confirmByTyping({
        confirmLabel: 'Change prices',
        title: 'Change all prices?',
        message: `Every ${kind} offer of this game gets a price of ${money(amount, 'USD')} per unit.`,
        word: 'PRICE',
      });
      return yes && game ? { ...base, action, ...game, amount, currency: 'USD' } : undefined;
    }
    case 'delivery_all': {
      const code = await pickOption(
        DELIVERY_TIME_CODES.map((value) => ({ value, label: deliveryTimeLabel(value) })),
        `Delivery time for all ${kind} offers`,
      );
      if (code === undefined || !ctx.shown()) return undefined;
      const yes = await confirmByTyping({
        confirmLabel: 'Change all',
        title: 'Change delivery time for all?',
        message: `Every ${kind} offer on this connection gets a delivery time of ${deliveryTimeLabel(code)}.`,
        word: 'CHANGE',
      });
      return yes ? { ...base, action, deliveryTime: code } : undefined;
    }
    case 'delete_all':
      return (await confirmByTyping({
        confirmLabel: 'Delete all',
        title: `Delete all ${kind} offers?`,
        message: `Every ${kind} offer on this connection is deleted from Eldorado. This cannot be undone.`,
        word: 'DELETE',
      }))
        ? { ...base, action }
        : undefined;
    default:
      return undefined;
  }
}

/** Runs one bulk action from the menu, from its wait check to the reload of the list. */
export async function bulk(ctx: BulkContext, action: BulkAction): Promise<void> {
  const target = bulkTarget(ctx.kind);
  if (ctx.isBusy()) {
    showMessage(BULK_RUNNING);
    return;
  }
  if (tooSoon(ctx.connection, target, action, 'running this action')) return;
  let game: GameChoice | undefined;
  if (action === 'resume_game' || action === 'price_game') {
    game = await pickGame(ctx);
    if (game === undefined) return;
  }
  if (!ctx.shown()) return;
  const confirmed = await askFields(ctx, action, game);
  if (confirmed === undefined) return;
  // The questions take time: another action may have been started or done meanwhile.
  if (ctx.isBusy()) {
    showMessage(BULK_RUNNING);
    return;
  }
  if (tooSoon(ctx.connection, target, action, 'running this action')) return;
  try {
    const answer = await ctx.send(confirmed);
    if (!ctx.shown()) return;
    const job = offerJob.safeParse(answer.job);
    if (job.success) {
      // The server changes the prices one a minute; the banner shows how far it has got.
      showMessage(priceJobText(job.data));
    } else {
      showMessage(bulkDoneNotice(answer));
      if (answer.limitReached === true) showMessage(LIMIT_NOTICE);
    }
    ctx.reloadWithCounts();
  } catch (failure) {
    if (ctx.shown()) showMessage(failureText(failure), true);
  }
}
