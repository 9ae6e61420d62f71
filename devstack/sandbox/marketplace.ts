/*
 * Maps the seller API's methods and paths to handlers and gathers them in one table. A handler
 * takes the seller's id from the authenticated caller, passes it with the pool to the orders,
 * sellers, offers or notifications code, and wraps the result as a body or a bare status. Refusals
 * travel as thrown errors, so the handlers have no error branches of their own. Order handlers go
 * through needsOrderAccess first, while the shop and notification handlers ask for no such right.
 */
import type { IncomingMessage } from 'node:http';

import type { Pool } from 'pg';

import { ORDER_STATES } from './catalog';
import type { Caller } from './credentials';
import { SandboxError } from './errors';
import type { Body } from './input';
import { oneOf } from './input';
import { listNotifications, markAllRead, markRead, unreadCount } from './notifications';
import {
  cancelOrder,
  extendDelivery,
  getOrder,
  listOrders,
  markDelivered,
  orderRecord,
  requestCorrection,
  statesCount,
} from './orders';
import { offerRoutes } from './offerRoutes';
import { cursorPageOf } from './paging';
import { route } from './router';
import type { Route } from './router';
import { shopRecord, switchStatus } from './sellers';

/** One authenticated request to the seller API. */
export interface MarketCall {
  pool: Pool;
  req: IncomingMessage;
  query: URLSearchParams;
  caller: Caller;
  body(): Promise<Body>;
}

export type MarketRoute = Route<MarketCall>;

/**
 * Hands back the seller id so that an order handler gets the id and the access check in one step.
 * In the handlers below it is evaluated before call.body(), so a credential without order access
 * gets the 403 before the payload is read.
 */
function needsOrderAccess(call: MarketCall) {
  if (!call.caller.seller.orders_access)
    throw new SandboxError(403, { message: 'This credential has no access to orders' });
  return call.caller.seller.id;
}

const orderRoutes: MarketRoute[] = [
  route('GET /api/orders/me/seller/orders', async (call) => {
    const sellerId = needsOrderAccess(call);
    const { query } = call;
    // An absent or empty parameter becomes undefined, which listOrders treats as no filter:
    // "?category=" lists the same orders as no category at all. Longer text is cut to 200
    // characters.
    const text = (name: string) => query.get(name)?.slice(0, 200) || undefined;
    return {
      body: await listOrders(call.pool, sellerId, {
        ...cursorPageOf(query),
        orderState: oneOf(text('orderState'), ORDER_STATES, 'orderState'),
        category: text('category'),
        query: text('query'),
      }),
    };
  }),
  route('GET /api/orders/me/statesCount', async (call) => ({
    body: await statesCount(call.pool, needsOrderAccess(call)),
  })),
  route('GET /api/orders/me/:orderId', async (call, { orderId }) => ({
    body: orderRecord(await getOrder(call.pool, orderId!, needsOrderAccess(call))),
  })),
  route('PUT /api/orders/me/:orderId/delivered', async (call, { orderId }) => ({
    body: await markDelivered(call.pool, needsOrderAccess(call), orderId!),
  })),
  route('POST /api/orders/me/:orderId/cancel', async (call, { orderId }) => ({
    body: await cancelOrder(call.pool, needsOrderAccess(call), orderId!, await call.body()),
  })),
  route('POST /api/orders/me/:orderId/extend-delivery', async (call, { orderId }) => ({
    body: await extendDelivery(call.pool, needsOrderAccess(call), orderId!, await call.body()),
  })),
  route('POST /api/orders/me/:orderId/correction-request', async (call, { orderId }) => ({
    body: await requestCorrection(call.pool, needsOrderAccess(call), orderId!, await call.body()),
  })),
];

/**
 * The switch routes answer with the record that switchStatus returns, because call.caller.seller
 * was loaded before the change.
 */
const shopRoutes: MarketRoute[] = [
  route('GET /api/offerUser/me', async (call) => ({ body: shopRecord(call.caller.seller) })),
  route('PUT /api/offerUser/me/switchOnline', async (call) => ({
    body: shopRecord(await switchStatus(call.pool, call.caller.seller.id, 'Online')),
  })),
  route('PUT /api/offerUser/me/switchOffline', async (call) => ({
    body: shopRecord(await switchStatus(call.pool, call.caller.seller.id, 'Offline')),
  })),
];

const notificationRoutes: MarketRoute[] = [
  route('GET /api/notifications/me', async (call) => {
    // Just "true" and "1" turn the filter on; a missing parameter or another spelling such as
    // "TRUE" lists read notifications too.
    const unread = call.query.get('unreadOnly');
    return {
      body: await listNotifications(call.pool, call.caller.seller.id, {
        ...cursorPageOf(call.query),
        unreadOnly: unread === 'true' || unread === '1',
      }),
    };
  }),
  route('GET /api/notifications/me/unread-count', async (call) => ({
    body: { count: await unreadCount(call.pool, call.caller.seller.id) },
  })),
  route('PUT /api/notifications/me/read-all', async (call) => ({
    body: { updated: await markAllRead(call.pool, call.caller.seller.id) },
  })),
  route('PUT /api/notifications/me/:id/read', async (call, { id }) => {
    // Throws when the id matches none of this seller's notifications, so the 204 is reached only
    // after a row was matched.
    await markRead(call.pool, call.caller.seller.id, id!);
    return { status: 204 };
  }),
];

/** Every path of the seller API below the token endpoint. */
export const marketRoutes: MarketRoute[] = [
  ...orderRoutes,
  ...shopRoutes,
  ...offerRoutes,
  ...notificationRoutes,
];
