/*
 * Keeps the sellers' orders in Postgres, from a simulated purchase through delivery, cancellation,
 * extensions and corrections. placeOrder creates an order as Paid, copies the offer's data into
 * its details and adds a notification. The seller's actions then go through actOnPaid, which
 * changes an order only while it is still Paid; setOrderState acts for the other side and has no
 * such condition. State changes append to state_logs, so the log grows alongside the current
 * state. Full rows are turned into their outward form by orderRecord.
 */
import { randomUUID } from 'node:crypto';

import type { Pool } from 'pg';

import {
  CANCEL_REASONS,
  durationMs,
  EXTENSION_REASONS,
  EXTENSION_TIMES,
  ORDER_STATES,
} from './catalog';
import { badRequest, notFound } from './errors';
import { oneOf, optionalDate, optionalNumber, optionalText, requiredText } from './input';
import type { Body } from './input';
import { addNotification } from './notifications';
import { encodeCursor } from './paging';
import type { Cursor } from './paging';

/**
 * details holds a copy of the offer's data from the time of purchase, so later edits to the offer
 * do not alter the order.
 */
interface OrderRow {
  id: string;
  seq: string;
  seller_id: string;
  created_at: Date;
  state: string;
  state_logs: { state: string; createdDate: string }[];
  buyer_username: string;
  quantity: number;
  total_amount: string;
  currency: string;
  delivery_time: Date | null;
  details: Record<string, unknown>;
  extensions: unknown[];
  corrections: unknown[];
  cancellation: unknown;
}

/** The order as the seller's API gives it. */
export function orderRecord(row: OrderRow) {
  // The amount is stored apart from its currency and is converted from a string here. Without a
  // deadline deliveryTime is null.
  return {
    id: row.id,
    createdDate: row.created_at.toISOString(),
    deliveryTime: row.delivery_time?.toISOString() ?? null,
    state: { state: row.state },
    stateLogs: row.state_logs,
    buyerUsername: row.buyer_username,
    purchaseQuantity: row.quantity,
    totalPrice: { amount: Number(row.total_amount), currency: row.currency },
    orderOfferDetails: row.details,
    deliveryExtensions: row.extensions,
    correctionRequests: row.corrections,
    cancellation: row.cancellation ?? null,
  };
}
export type OrderRecord = ReturnType<typeof orderRecord>;

/**
 * A null after asks for the first page; the optional filters are skipped when undefined.
 */
export interface OrderFilter {
  size: number;
  after: Cursor | null;
  orderState?: string;
  category?: string;
  query?: string;
}

/** One page of the seller's orders, newest first. */
export async function listOrders(pool: Pool, sellerId: string, filter: OrderFilter) {
  // The free text matches part of the order id, the buyer's name or the offer title, with %, _ and
  // backslash escaped to match literally. Category is compared exactly with the one saved in the
  // order's details. One extra row is fetched to detect a further page.
  const { rows } = await pool.query<OrderRow>(
    `select * from sandbox.orders
      where seller_id = $1
        and ($2::timestamptz is null or (created_at, seq) < ($2::timestamptz, $3::bigint))
        and ($4::text is null or state = $4)
        and ($5::text is null or details ->> 'category' = $5)
        and ($6::text is null or id ilike $6 or buyer_username ilike $6
             or details ->> 'offerTitle' ilike $6)
      order by created_at desc, seq desc
      limit $7`,
    [
      sellerId,
      filter.after?.at ?? null,
      filter.after?.seq ?? null,
      filter.orderState ?? null,
      filter.category ?? null,
      filter.query ? `%${filter.query.replace(/[\\%_]/g, '\\$&')}%` : null,
      filter.size + 1,
    ],
  );
  const page = rows.slice(0, filter.size);
  // Undefined on an empty page, which is why the cursor below tests it.
  const last = page[page.length - 1];
  return {
    results: page.map(orderRecord),
    nextPageCursor:
      rows.length > filter.size && last
        ? encodeCursor({ at: last.created_at.toISOString(), seq: last.seq })
        : null,
  };
}

export async function statesCount(pool: Pool, sellerId: string): Promise<Record<string, number>> {
  const { rows } = await pool.query<{ state: string; count: string }>(
    'select state, count(*) from sandbox.orders where seller_id = $1 group by state',
    [sellerId],
  );
  // States without orders keep the 0 set here, as the grouped query returns no row for them.
  const counts: Record<string, number> = Object.fromEntries(ORDER_STATES.map((s) => [s, 0]));
  for (const row of rows) counts[row.state] = Number(row.count);
  return counts;
}

/** An order; with a seller, only that seller's (another seller's order is unknown to them). */
export async function getOrder(pool: Pool, orderId: string, sellerId?: string) {
  // Without a seller id the second parameter is null and the seller condition drops out, so the
  // caller decides whether the lookup is restricted.
  const { rows } = await pool.query<OrderRow>(
    'select * from sandbox.orders where id = $1 and ($2::text is null or seller_id = $2)',
    [orderId, sellerId ?? null],
  );
  if (!rows[0]) throw notFound('Order not found');
  return rows[0];
}

/**
 * Wrapped in a list because the updates append it with ||, which joins two jsonb arrays into one.
 */
const logEntry = (state: string, at: Date) =>
  JSON.stringify([{ state, createdDate: at.toISOString() }]);

/**
 * Moves a paid order on with `changes` (SQL assignments using $3 onwards), atomically: an order in
 * another state is refused with what it is in.
 */
async function actOnPaid(
  pool: Pool,
  sellerId: string,
  orderId: string,
  what: string,
  changes: string,
  values: unknown[],
): Promise<OrderRecord> {
  // The state test is part of the update itself, so if two actions that leave Paid arrive
  // together, one changes the row and the other matches nothing. The changes text is pasted into
  // the SQL and must be fixed text from the code; request data belongs in values, whose first
  // entry is $3.
  const { rows } = await pool.query<OrderRow>(
    `update sandbox.orders set ${changes}
      where id = $1 and seller_id = $2 and state = 'Paid' returning *`,
    [orderId, sellerId, ...values],
  );
  if (rows[0]) return orderRecord(rows[0]);
  // Reached when nothing was updated. This lookup tells the two causes apart: it throws not found
  // for an unknown or foreign order, and otherwise supplies the state for a message such as "The
  // order is Delivered; only a paid order can be canceled".
  const order = await getOrder(pool, orderId, sellerId);
  throw badRequest(`The order is ${order.state}; only a paid order can be ${what}`);
}

export function markDelivered(pool: Pool, sellerId: string, orderId: string) {
  return actOnPaid(
    pool,
    sellerId,
    orderId,
    'marked as delivered',
    `state = 'Delivered', state_logs = state_logs || $3::jsonb`,
    [logEntry('Delivered', new Date())],
  );
}

export function cancelOrder(pool: Pool, sellerId: string, orderId: string, body: Body) {
  // requiredText supplies a value, so the assertion covers oneOf's undefined case. The body is
  // checked before the database is touched, and as this function is not async a bad field throws
  // at the call.
  const reason = oneOf(requiredText(body, 'reason', 100), CANCEL_REASONS, 'reason')!;
  const message = optionalText(body, 'message', 2000) ?? '';
  // One instant serves both the log entry and the cancellation, so their dates agree.
  const at = new Date();
  return actOnPaid(
    pool,
    sellerId,
    orderId,
    'canceled',
    `state = 'Canceled', state_logs = state_logs || $3::jsonb, cancellation = $4::jsonb`,
    [logEntry('Canceled', at), JSON.stringify({ reason, message, createdDate: at.toISOString() })],
  );
}

export function extendDelivery(pool: Pool, sellerId: string, orderId: string, body: Body) {
  const time = oneOf(requiredText(body, 'time', 20), EXTENSION_TIMES, 'time')!;
  const reason = oneOf(requiredText(body, 'reason', 50), EXTENSION_REASONS, 'reason')!;
  const message = optionalText(body, 'message', 2000) ?? '';
  const at = new Date();
  // Extends from the current deadline, or from now if that has passed or was not set. At 12:00 a
  // one-hour extension moves a 12:10 deadline to 13:10, and an overdue 11:30 one to 13:00. The
  // state stays Paid, so an order can be extended again, and each extension is appended to the
  // list. The duration is divided by 1000 because the interval takes seconds.
  return actOnPaid(
    pool,
    sellerId,
    orderId,
    'extended',
    `delivery_time = greatest(coalesce(delivery_time, now()), now()) + make_interval(secs => $3),
     extensions = extensions || $4::jsonb`,
    [
      durationMs(time)! / 1000,
      JSON.stringify([{ time, reason, message, createdDate: at.toISOString() }]),
    ],
  );
}

export function requestCorrection(pool: Pool, sellerId: string, orderId: string, body: Body) {
  const message = requiredText(body, 'message', 2000).trim();
  // Records the message and leaves the state at Paid, so further requests add to the list and the
  // order can still be delivered or canceled.
  return actOnPaid(pool, sellerId, orderId, 'corrected', 'corrections = corrections || $3::jsonb', [
    JSON.stringify([{ message, createdDate: new Date().toISOString() }]),
  ]);
}

/** The buyer or the marketplace moves an order on (received, completed, disputed...). */
export async function setOrderState(pool: Pool, orderId: string, body: Body): Promise<OrderRecord> {
  // Accepts a move from any state to any known one and takes no seller id. Setting the state an
  // order already has still adds a log entry.
  const state = oneOf(requiredText(body, 'state', 50), ORDER_STATES, 'state')!;
  const { rows } = await pool.query<OrderRow>(
    `update sandbox.orders set state = $2, state_logs = state_logs || $3::jsonb
      where id = $1 returning *`,
    [orderId, state, logEntry(state, new Date())],
  );
  if (!rows[0]) throw notFound('Order not found');
  return orderRecord(rows[0]);
}

/**
 * Names to draw from when the request gives no buyer.
 */
const BUYERS = ['NightOwl_77', 'kaiserblade', 'MiraQ', 'lootgoblin', 'frostbyte', 'pixelpaladin'];

/**
 * The offer columns that placeOrder reads.
 */
interface OfferForOrder {
  title: string;
  game_id: string;
  game_title: string | null;
  category: string;
  price: string;
  currency: string;
  min_quantity: number;
  delivery: string | null;
  main_image: unknown;
  trade_environment: unknown;
  attributes: unknown;
  id: string;
}

/**
 * A buyer pays for one of the seller's offers: the one named, else any active one; now, or at
 * a past `createdAt` (history from before the seller connected).
 */
export async function placeOrder(pool: Pool, sellerId: string, body: Body): Promise<OrderRecord> {
  const offerTitle = optionalText(body, 'offerTitle', 300);
  // The price of the whole order, not of one unit.
  const amount = optionalNumber(body, 'amount', { above: 0, max: 1_000_000 });
  const currency = optionalText(body, 'currency', 3);
  if (currency !== undefined && !/^[A-Z]{3}$/.test(currency))
    throw badRequest('currency must be a currency code');
  const quantity = optionalNumber(body, 'quantity', { min: 1, max: 100_000, integer: true });
  const buyerUsername = optionalText(body, 'buyerUsername', 100);
  const category = optionalText(body, 'category', 50);
  const gameId = optionalText(body, 'gameId', 50);
  const createdAt = optionalDate(body, 'createdAt') ?? undefined;
  if (createdAt !== undefined && createdAt.getTime() > Date.now())
    throw badRequest('createdAt must not lie in the future');

  const seller = await pool.query('select 1 from sandbox.sellers where id = $1', [sellerId]);
  if (!seller.rowCount) throw notFound('Seller not found');
  // Title, category and game narrow the choice when given. Active offers are sorted first rather
  // than filtered for, so another state is picked only if no active offer matches; random()
  // chooses among equals. No match is no error, as the values below have fallbacks.
  const { rows: offers } = await pool.query<OfferForOrder>(
    `select * from sandbox.offers
      where seller_id = $1 and ($2::text is null or title = $2) and ($3::text is null or category = $3)
        and ($4::text is null or game_id = $4)
      order by (state = 'Active') desc, random() limit 1`,
    [sellerId, offerTitle ?? null, category ?? null, gameId ?? null],
  );
  const offer = offers[0];
  // A quantity in the request wins, then the offer's minimum order, then 1.
  const units = quantity ?? offer?.min_quantity ?? 1;
  const unitPrice = offer ? Number(offer.price) : 9.99;
  // Rounded to cents to remove floating-point residue: 3 units at 0.1 give 0.30000000000000004,
  // stored as 0.3.
  const total = amount ?? Math.round(unitPrice * units * 100) / 100;
  const delivery = offer?.delivery ?? 'Minute20';
  // Values from the request take precedence over the offer's. The unit price is worked back from
  // the total, so an amount of 10 for 3 units shows 3.33 per unit even if the offer costs
  // something else.
  const details = {
    offerId: offer?.id ?? null,
    offerTitle: offerTitle ?? offer?.title ?? 'Sandbox item',
    gameId: gameId ?? offer?.game_id ?? '250',
    gameCategoryTitle: offer?.game_title ?? 'Grow a Garden Items',
    category: category ?? offer?.category ?? 'CustomItem',
    guaranteedDeliveryTime: delivery,
    pricePerUnit: {
      amount: Math.round((total / units) * 100) / 100,
      currency: currency ?? offer?.currency ?? 'USD',
    },
    mainOfferImage: offer?.main_image ?? null,
    tradeEnvironmentProperties: offer?.trade_environment ?? [],
    offerAttributesProperties: offer?.attributes ?? [],
  };
  // Shared by the creation date, the first log entry and the delivery deadline, so a past order
  // gets a deadline counted from its own date.
  const at = createdAt ?? new Date();
  // A null duration leaves the order without a deadline.
  const duration = durationMs(delivery);
  const { rows } = await pool.query<OrderRow>(
    `insert into sandbox.orders (id, seller_id, created_at, state, state_logs, buyer_username,
       quantity, total_amount, currency, delivery_time, details)
     values ($1, $2, $3, 'Paid', $4::jsonb, $5, $6, $7, $8, $9, $10::jsonb) returning *`,
    [
      randomUUID(),
      sellerId,
      at,
      logEntry('Paid', at),
      buyerUsername ?? BUYERS[Math.floor(Math.random() * BUYERS.length)],
      units,
      total,
      details.pricePerUnit.currency,
      duration === null ? null : new Date(at.getTime() + duration),
      JSON.stringify(details),
    ],
  );
  const order = orderRecord(rows[0]!);
  // Sent after the insert because it carries the new order's id. No date is passed, so the
  // notification bears the current time even when the order is dated in the past.
  await addNotification(pool, sellerId, {
    type: 'ActionRequired',
    event: 'OrderCreated',
    details: {
      detailsId: order.id,
      buyerUsername: order.buyerUsername,
      gameCategoryTitle: details.gameCategoryTitle,
      offerTitle: details.offerTitle,
    },
  });
  return order;
}
