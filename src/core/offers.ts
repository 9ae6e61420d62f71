// What the offers screens read from the records of "offers.list", as pure functions.

import { isRecord, optionalText, recordsOf, textOf } from '@shared/wireValues';
import type { OfferKind, OfferRecord, OfferState } from '@shared/apiOperations';
import type { WireRecord } from '@shared/wireValues';
import { asInt } from './format';

export type Offer = WireRecord;

/** The offer kinds, in the order of the chips; the first is the default. */
export const OFFER_KINDS: readonly { value: OfferKind; label: string }[] = [
  { value: 'item', label: 'Items' },
  { value: 'currency', label: 'Currency' },
  { value: 'account', label: 'Accounts' },
  { value: 'topup', label: 'Top-ups' },
  { value: 'giftcard', label: 'Gift cards' },
];

export type { OfferKind };

/** A kind read from a server record or a route: one of the known kinds, else `fallback`. */
export function asOfferKind(value: unknown, fallback: OfferKind): OfferKind {
  const text = optionalText(value);
  return OFFER_KINDS.find((k) => k.value === text)?.value ?? fallback;
}

/** The state tabs: "All" (no filter) first, then each state under its own name. */
export const OFFER_STATE_TABS: readonly { value: OfferState | undefined; label: string }[] = [
  { value: undefined, label: 'All' },
  { value: 'Active', label: 'Active' },
  { value: 'Paused', label: 'Paused' },
  { value: 'Offline', label: 'Offline' },
  { value: 'Closed', label: 'Closed' },
];

export function kindLabel(kind: string): string {
  return OFFER_KINDS.find((k) => k.value === kind)?.label ?? kind;
}

/** Only these kinds can be created from a template in the app. */
export const canCreateKind = (kind: string): boolean => kind === 'item' || kind === 'currency';

const STATE_COLORS: Readonly<Record<string, string>> = {
  Active: '#3DD68C',
  Paused: '#F2B33D',
  Offline: '#5B8DEF',
  Closed: '#E5484D',
};

export function offerStateColor(state: unknown): string {
  const text = optionalText(state);
  return text !== undefined && Object.prototype.hasOwnProperty.call(STATE_COLORS, text)
    ? STATE_COLORS[text]
    : '#8A93A8';
}

export const offerTitle = (offer: Offer): string => optionalText(offer.title) ?? 'Offer';

export const offerId = (offer: Offer): string => textOf(offer.id);

/** The offer's id as the listing gave it (a number stays a number), for the calls about it. */
export const listedOfferId = (offer: Offer): string | number =>
  typeof offer.id === 'number' ? offer.id : textOf(offer.id);

/** The offer's own kind, else the kind of the screen showing it. */
export const offerKind = (offer: Offer, screenKind: OfferKind): OfferKind =>
  asOfferKind(offer.kind, screenKind);

export const offerCurrency = (offer: Offer): string => optionalText(offer.currency) ?? 'USD';

/** Counts by state name or "all". */
export type OfferCounts = Readonly<Record<string, number>>;

/** A count as an integer: fractions cut off, text parsed, anything else 0. */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) + 0 : 0;
}

export interface OffersPage {
  offers: Offer[];
  page: number;
  totalPages: number;
  total: number;
  /** Present only when the answer holds counts. */
  counts?: OfferCounts;
}

/** Reads an answer of "offers.list" for the page asked for. */
export function readOffersPage(answer: WireRecord, askedPage: number): OffersPage {
  const offers = recordsOf(answer.offers);
  const read: OffersPage = {
    offers,
    page: asInt(answer.page) ?? askedPage,
    totalPages: asInt(answer.totalPages) ?? 1,
    total: asInt(answer.total) ?? offers.length,
  };
  if (isRecord(answer.counts)) {
    const counts: Record<string, number> = {};
    for (const [state, value] of Object.entries(answer.counts)) counts[state] = readCount(value);
    read.counts = counts;
  }
  return read;
}

/**
 * The count line: what is shown out of the shop's offers of the kind ("2 of 26 offers" after a
 * state tab, a search or a delete narrowed the list), then the paused, offline and closed
 * counts when they are held.
 */
export function offersSummary(total: number, counts: OfferCounts | undefined): string {
  const all =
    counts !== undefined && Object.prototype.hasOwnProperty.call(counts, 'all')
      ? counts.all
      : total;
  const noun = `offer${all === 1 ? '' : 's'}`;
  const pieces = [total === all ? `${all} ${noun}` : `${total} of ${all} ${noun}`];
  if (counts !== undefined) {
    for (const state of ['Paused', 'Offline', 'Closed']) {
      const count = counts[state] ?? 0;
      if (count > 0) pieces.push(`${count} ${state.toLowerCase()}`);
    }
  }
  return pieces.join(' · ');
}

/** The counts once one offer in `state` is gone from the shop. */
export function countsWithout(
  counts: OfferCounts | undefined,
  state: string | undefined,
): OfferCounts | undefined {
  if (counts === undefined) return undefined;
  const next: Record<string, number> = { ...counts };
  if (typeof next.all === 'number') next.all = Math.max(0, next.all - 1);
  if (state !== undefined && typeof next[state] === 'number') {
    next[state] = Math.max(0, next[state] - 1);
  }
  return next;
}

/** The app's game names by game id (`AppState.gameName`). */
export type GameNames = (gameId: string) => string | undefined;

/**
 * The offer's game as the seller knows it: its title, or, when the marketplace sent none or
 * only the id again, the app's name for the id.
 */
export function offerGame(offer: Offer, gameName?: GameNames): string | undefined {
  const title = optionalText(offer.game_title)?.trim() || undefined;
  const id = optionalText(offer.game_id)?.trim() || undefined;
  if (title !== undefined && title !== id) return title;
  return (id !== undefined ? gameName?.(id) : undefined) ?? title;
}

/** The games of the offers, each once, in order of first appearance, named by title or id. */
export function gamesOf(
  offers: readonly Offer[],
  gameName?: GameNames,
): { value: string; label: string }[] {
  const games: { value: string; label: string }[] = [];
  const seen = new Set<string>();
  for (const offer of offers) {
    const id = optionalText(offer.game_id);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    games.push({ value: id, label: offerGame(offer, gameName) ?? id });
  }
  return games;
}

/** The pictures of an offer: its list when it has one (even empty), else its one picture. */
export function offerImages(offer: Offer): string[] {
  if (Array.isArray(offer.images)) return offer.images.map((u) => textOf(u));
  const one = optionalText(offer.image);
  return one === undefined ? [] : [one];
}

/** An offer in the list of templates: its title, and its game when it names one. */
export function offerPickLabel(offer: Offer): string {
  const game = optionalText(offer.game_title);
  return offerTitle(offer) + (game ? ` · ${game}` : '');
}

/** One member of an offer as text, undefined when the marketplace sent none. */
export const offerText = (
  offer: Offer | undefined,
  member: keyof OfferRecord,
): string | undefined => optionalText(offer?.[member]);

/** One member of an offer as text, undefined when absent or empty. */
export function offerFilledText(offer: Offer, member: keyof OfferRecord): string | undefined {
  const text = offerText(offer, member);
  return text === undefined || text === '' ? undefined : text;
}
