/*
 * Maps the control surface's methods and paths to the functions that change or read the sandbox's
 * sellers, orders, offers, credentials, faults and counts. Handlers get a `ControlCall` and the
 * path parameters, and return a body with an optional status; refusals are thrown by the functions
 * they call. Most state lives in the database behind `pool`, while `faults` and `counts` are the
 * in-memory objects that the marketplace side also uses.
 */
import type { Pool } from 'pg';

import { addCredential, expireTokens, revokeCredential } from './credentials';
import { optionalDate } from './input';
import type { Body } from './input';
import type { Faults, RequestCounts } from './limits';
import { notificationFromControl } from './notifications';
import { OFFER_KINDS, OFFER_STATES } from './catalog';
import { oneOf } from './input';
import { allOffers, createOffer, newOfferOf } from './offers';
import { getOrder, orderRecord, placeOrder, setOrderState } from './orders';
import { route } from './router';
import type { Route } from './router';
import { createSellerFromControl, getSeller, listSellers } from './sellers';

/** A request to the control surface (the caller's service key already checked). */
export interface ControlCall {
  pool: Pool;
  query: URLSearchParams;
  /**
   * The same object the marketplace consults, so a fault set here applies to its next request.
   */
  faults: Faults;
  counts: RequestCounts;
  /**
   * Reads the request body when first called; later calls get the same promise.
   */
  body(): Promise<Body>;
}

/**
 * The category handed to `newOfferOf` along with the request body, chosen by the offer's kind.
 */
const CATEGORY_OF_KIND = {
  item: 'CustomItem',
  account: 'Account',
  currency: 'Currency',
  topup: 'TopUp',
  giftcard: 'GiftCard',
} as const;

export const controlRoutes: Route<ControlCall>[] = [
  route('POST /sellers', async (call) => ({
    status: 201,
    body: await createSellerFromControl(call.pool, await call.body()),
  })),
  route('GET /sellers', async (call) => ({
    body: await listSellers(call.pool, call.query.get('name') ?? undefined),
  })),
  route('POST /sellers/:sellerId/credentials', async (call, { sellerId }) => {
    const body = await call.body();
    return {
      status: 201,
      body: await addCredential(call.pool, sellerId!, {
        expiresAt: optionalDate(body, 'expiresAt'),
      }),
    };
  }),
  route('POST /sellers/:sellerId/orders', async (call, { sellerId }) => ({
    status: 201,
    body: await placeOrder(call.pool, sellerId!, await call.body()),
  })),
  route('GET /sellers/:sellerId/offers', async (call, { sellerId }) => {
    // The row is not used: the call is there so that an unknown seller fails instead of getting an
    // empty list.
    await getSeller(call.pool, sellerId!);
    return { body: await allOffers(call.pool, sellerId!) };
  }),
  route('POST /sellers/:sellerId/offers', async (call, { sellerId }) => {
    await getSeller(call.pool, sellerId!);
    const body = await call.body();
    // An offer without a kind is an item; a string outside `OFFER_KINDS`, such as "boost", is
    // refused with 400.
    const kind = oneOf(typeof body.kind === 'string' ? body.kind : 'item', OFFER_KINDS, 'kind')!;
    const state = oneOf(
      typeof body.state === 'string' ? body.state : 'Active',
      OFFER_STATES,
      'state',
    );
    const offer = newOfferOf(kind, body, CATEGORY_OF_KIND[kind]);
    // `state` comes after the spread, so the checked value replaces any state `newOfferOf` may
    // have set.
    return { status: 201, body: await createOffer(call.pool, sellerId!, { ...offer, state }) };
  }),
  route('GET /sellers/:sellerId/status', async (call, { sellerId }) => ({
    body: { offlineMode: (await getSeller(call.pool, sellerId!)).offline_mode },
  })),
  route('POST /sellers/:sellerId/notifications', async (call, { sellerId }) => ({
    status: 201,
    body: await notificationFromControl(call.pool, sellerId!, await call.body()),
  })),
  route('GET /orders/:orderId', async (call, { orderId }) => {
    const row = await getOrder(call.pool, orderId!);
    // Adds the seller's id to the order record, since the caller asked by order id alone.
    return { body: { sellerId: row.seller_id, ...orderRecord(row) } };
  }),
  route('PATCH /orders/:orderId', async (call, { orderId }) => ({
    body: await setOrderState(call.pool, orderId!, await call.body()),
  })),
  route('POST /credentials/:clientId/revoke', async (call, { clientId }) => {
    await revokeCredential(call.pool, clientId!);
    return { body: { clientId, revoked: true } };
  }),
  route('POST /credentials/:clientId/expire-tokens', async (call, { clientId }) => ({
    body: { clientId, expired: await expireTokens(call.pool, clientId!) },
  })),
  route('PUT /faults', async (call) => ({ body: { faults: call.faults.set(await call.body()) } })),
  route('GET /faults', async (call) => ({ body: { faults: call.faults.list() } })),
  route('GET /stats', async (call) => {
    // A missing or empty `sellerId` gives the plain report without `recent`.
    const sellerId = call.query.get('sellerId');
    return {
      body: sellerId
        ? { ...call.counts.report(), recent: call.counts.recent(sellerId) }
        : call.counts.report(),
    };
  }),
  route('DELETE /stats', async (call) => {
    // Resets before reporting, so the reply shows 0 requests and the new start time.
    call.counts.reset();
    return { body: call.counts.report() };
  }),
];
