/*
 * Defines the offer endpoints for three families: items, accounts and the predefined kinds
 * (currency, top-ups and gift cards). Handlers turn query parameters and bodies into arguments for
 * the offers code, which does the checks and the SQL. The kinds passed along tie a path to its
 * family, so an account's id used under the items path is answered as not found. offerActions
 * builds the routes that the families share, and the rest are written out in the table. The
 * marketplace import is of types only, so the two modules form no cycle at run time.
 */
import { OFFER_STATES } from './catalog';
import type { OfferKind } from './catalog';
import { badRequest } from './errors';
import { oneOf } from './input';
import type { MarketCall, MarketRoute } from './marketplace';
import {
  changePrice,
  changeQuantity,
  createOffer,
  deleteOffer,
  newOfferOf,
  offerStateCount,
  searchOffers,
  setPaused,
} from './offers';
import { indexPageOf } from './paging';
import { route } from './router';

const PREDEFINED_KINDS = ['currency', 'topup', 'giftcard'] as const;
/**
 * The category a new predefined offer gets when its body names none.
 */
const PREDEFINED_CATEGORY = { currency: 'Currency', topup: 'TopUp', giftcard: 'GiftCard' } as const;

/** The predefined kinds a request names with `kind`, or all three. */
function predefinedKinds(call: MarketCall): readonly OfferKind[] {
  // An empty parameter counts as absent, so "?kind=" searches all three kinds, while "?kind=topup"
  // narrows the search to one.
  const kind = oneOf(call.query.get('kind') || undefined, PREDEFINED_KINDS, 'kind');
  return kind ? [kind] : PREDEFINED_KINDS;
}

/**
 * Shared by the three search routes, which differ just in the kinds they pass. Empty state and
 * text parameters become undefined, meaning no filter, and the text is cut to 200 characters.
 */
function search(call: MarketCall, kinds: readonly OfferKind[]) {
  const state = oneOf(call.query.get('offerState') || undefined, OFFER_STATES, 'offerState');
  return searchOffers(call.pool, call.caller.seller.id, {
    kinds,
    ...indexPageOf(call.query),
    state,
    text: call.query.get('searchQuery')?.slice(0, 200) || undefined,
  });
}

/** Price, pause, resume and delete under one base path, for the kinds it serves. */
function offerActions(
  base: string,
  kinds: (call: MarketCall) => readonly OfferKind[],
  pricePath: string,
): MarketRoute[] {
  const seller = (call: MarketCall) => call.caller.seller.id;
  // The kinds function is called per request and its result limits which offers the id can match.
  // pricePath is a parameter because items use "price" where the other families use "changePrice".
  return [
    route(`PUT ${base}/:id/${pricePath}`, async (call, { id }) => ({
      body: await changePrice(call.pool, seller(call), id!, kinds(call), await call.body()),
    })),
    route(`POST ${base}/:id/pause`, async (call, { id }) => ({
      body: await setPaused(call.pool, seller(call), id!, kinds(call), true),
    })),
    route(`POST ${base}/:id/resume`, async (call, { id }) => ({
      body: await setPaused(call.pool, seller(call), id!, kinds(call), false),
    })),
    route(`DELETE ${base}/:id`, async (call, { id }) => {
      // Throws when nothing was deleted, so the 204 stands for a removed offer.
      await deleteOffer(call.pool, seller(call), id!, kinds(call));
      return { status: 204 };
    }),
  ];
}

const ITEMS = '/api/v1/item-management/me/offers';
/**
 * Used for changes to account offers; their search and state count live under
 * /api/flexibleOffers/me instead.
 */
const ACCOUNTS = '/api/flexibleOffersUser/me';
const PREDEFINED = '/api/predefinedOffersUser/me';

/**
 * A function rather than a plain list, to fit the kinds parameter of offerActions; it ignores the
 * call.
 */
const items = () => ['item'] as const;
const accounts = () => ['account'] as const;
// Changes go to one offer by id, whichever predefined kind it is.
const anyPredefined = () => PREDEFINED_KINDS;

export const offerRoutes: MarketRoute[] = [
  // Items (custom items and services).
  route(`GET ${ITEMS}/search`, async (call) => ({ body: await search(call, items()) })),
  route(`GET ${ITEMS}/state-count`, async (call) => ({
    body: await offerStateCount(call.pool, call.caller.seller.id, items()),
  })),
  route(`POST ${ITEMS}/item`, async (call) => ({
    status: 201,
    body: await createOffer(
      call.pool,
      call.caller.seller.id,
      newOfferOf('item', await call.body(), 'CustomItem'),
    ),
  })),
  route(`PUT ${ITEMS}/:id/quantity`, async (call, { id }) => ({
    body: await changeQuantity(call.pool, call.caller.seller.id, id!, items(), await call.body()),
  })),
  ...offerActions(ITEMS, items, 'price'),

  // Accounts.
  route('GET /api/flexibleOffers/me/search', async (call) => ({
    body: await search(call, accounts()),
  })),
  route('GET /api/flexibleOffers/me/state-count', async (call) => ({
    body: await offerStateCount(call.pool, call.caller.seller.id, accounts()),
  })),
  ...offerActions(ACCOUNTS, accounts, 'changePrice'),

  // Currency, top-ups and gift cards.
  route('GET /api/predefinedOffers/me', async (call) => ({
    body: await search(call, predefinedKinds(call)),
  })),
  route('GET /api/predefinedOffers/me/state-count', async (call) => ({
    body: await offerStateCount(call.pool, call.caller.seller.id, predefinedKinds(call)),
  })),
  route(`POST ${PREDEFINED}`, async (call) => {
    // Read once and kept, since both the kind and the offer's fields come from it.
    const body = await call.body();
    // A body whose kind is missing or not a string creates a currency offer. The argument is
    // therefore a string in every case, which the non-null assertion relies on.
    const kind = oneOf(
      typeof body.kind === 'string' ? body.kind : 'currency',
      PREDEFINED_KINDS,
      'kind',
    )!;
    return {
      status: 201,
      body: await createOffer(
        call.pool,
        call.caller.seller.id,
        newOfferOf(kind, body, PREDEFINED_CATEGORY[kind]),
      ),
    };
  }),
  route(`PUT ${PREDEFINED}/:id`, async (call, { id }) => {
    const body = await call.body();
    // This route changes the stock and nothing else: changeQuantity reads no other field, so a
    // title or price sent along has no effect.
    if (body.quantity === undefined) throw badRequest('quantity is required');
    return {
      body: await changeQuantity(call.pool, call.caller.seller.id, id!, anyPredefined(), body),
    };
  }),
  ...offerActions(PREDEFINED, anyPredefined, 'changePrice'),
];
