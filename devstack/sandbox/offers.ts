/*
 * Keeps the sellers' offers in Postgres: searching, counting, creating, repricing, restocking,
 * pausing and deleting them. Changes that must check before they write run inside inTransaction,
 * which locks a row, tests the rules and updates while the lock is held. Price changes and
 * creations lock the seller's row, because their rules span the seller's offers; quantity and
 * pause changes lock just the offer. The waits between changes are measured from timestamps stored
 * with the rows, on the database's clock. Rows leave through offerRecord, apart from the counts,
 * and broken rules surface as thrown errors that roll the transaction back.
 */
import { randomUUID } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import { OFFER_STATES } from './catalog';
import type { OfferKind, OfferState } from './catalog';
import { badRequest, notFound, tooSoon } from './errors';
import { money, optionalNumber, optionalText, requiredText } from './input';
import type { Body } from './input';

/** The marketplace's waits on offer changes, in seconds. */
export const PRICE_WAIT_SECONDS = 60;
/**
 * Applies separately to stock changes and to pausing or resuming, as each has its own timestamp: a
 * restock does not delay a pause.
 */
export const ACTION_WAIT_SECONDS = 60;

/**
 * A row as pg returns it. The price is a string here and becomes a number in offerRecord.
 */
export interface OfferRow {
  id: string;
  seller_id: string;
  kind: OfferKind;
  state: OfferState;
  title: string;
  description: string;
  game_id: string;
  game_title: string | null;
  category: string;
  price: string;
  currency: string;
  quantity: number;
  min_quantity: number;
  delivery: string | null;
  main_image: unknown;
  images: unknown[];
  trade_environment: unknown;
  attributes: unknown;
  created_at: Date;
}

export function offerRecord(row: OfferRow) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    description: row.description,
    state: row.state,
    gameId: row.game_id,
    gameTitle: row.game_title,
    category: row.category,
    price: { amount: Number(row.price), currency: row.currency },
    quantity: row.quantity,
    minQuantity: row.min_quantity,
    guaranteedDeliveryTime: row.delivery,
    mainOfferImage: row.main_image,
    images: row.images,
    tradeEnvironmentProperties: row.trade_environment,
    offerAttributesProperties: row.attributes,
    createdDate: row.created_at.toISOString(),
  };
}

/**
 * The page index starts at 1. Leaving out state or text means no filter on it.
 */
export interface OfferSearch {
  kinds: readonly OfferKind[];
  index: number;
  size: number;
  state?: OfferState;
  text?: string;
}

/** One page of the seller's offers of some kinds, newest first, with the totals. */
export async function searchOffers(pool: Pool, sellerId: string, search: OfferSearch) {
  // The window count covers all matching rows before limit and offset apply, so a single query
  // yields both the page and the total. The id in the ordering breaks ties between offers created
  // at the same moment and keeps pages stable. In the search text, backslash, % and _ are escaped
  // to match literally: "50%" becomes the pattern "%50\%%". Index 3 with size 20 skips 40 rows.
  const { rows } = await pool.query<OfferRow & { total: string }>(
    `select *, count(*) over () as total from sandbox.offers
      where seller_id = $1 and kind = any($2::text[])
        and ($3::text is null or state = $3)
        and ($4::text is null or title ilike $4 or description ilike $4 or coalesce(game_title, '') ilike $4)
      order by created_at desc, id
      limit $5 offset $6`,
    [
      sellerId,
      search.kinds,
      search.state ?? null,
      search.text ? `%${search.text.replace(/[\\%_]/g, '\\$&')}%` : null,
      search.size,
      (search.index - 1) * search.size,
    ],
  );
  let totalCount = rows[0] ? Number(rows[0].total) : 0;
  // The total travels on the rows, so a page past the end comes back without one and needs its own
  // count. An empty first page needs none, since it already means zero matches. The conditions
  // here must stay the same as in the query above, or the total would change between pages.
  if (!rows[0] && search.index > 1) {
    const counted = await pool.query<{ count: string }>(
      `select count(*) from sandbox.offers
        where seller_id = $1 and kind = any($2::text[]) and ($3::text is null or state = $3)
          and ($4::text is null or title ilike $4 or description ilike $4 or coalesce(game_title, '') ilike $4)`,
      [
        sellerId,
        search.kinds,
        search.state ?? null,
        search.text ? `%${search.text.replace(/[\\%_]/g, '\\$&')}%` : null,
      ],
    );
    totalCount = Number(counted.rows[0]!.count);
  }
  // The helper column total is dropped from the rows. The page count is at least 1: 41 matches at
  // size 20 give 3 pages, and no match gives 1.
  return {
    results: rows.map(({ total: _total, ...row }) => offerRecord(row)),
    totalCount,
    totalPages: Math.max(1, Math.ceil(totalCount / search.size)),
    pageIndex: search.index,
  };
}

export async function offerStateCount(pool: Pool, sellerId: string, kinds: readonly OfferKind[]) {
  const { rows } = await pool.query<{ state: string; count: string }>(
    `select state, count(*) from sandbox.offers where seller_id = $1 and kind = any($2::text[])
      group by state`,
    [sellerId, kinds],
  );
  // Starts each known state at 0, because group by returns no row for a state without offers.
  const counts: Record<string, number> = Object.fromEntries(OFFER_STATES.map((s) => [s, 0]));
  for (const row of rows) counts[row.state] = Number(row.count);
  return counts;
}

/**
 * Returns the seller's offers of every kind and state in one unpaged list, grouped by kind and
 * newest first within it.
 */
export async function allOffers(pool: Pool, sellerId: string) {
  const { rows } = await pool.query<OfferRow>(
    'select * from sandbox.offers where seller_id = $1 order by kind, created_at desc, id',
    [sellerId],
  );
  return rows.map(offerRecord);
}

/**
 * Runs work on one connection between begin and commit and returns its result once committed. The
 * work must send its queries through the client it is given; a query on the pool could use another
 * connection, outside the transaction and its locks.
 */
async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    // A rollback that fails as well, for instance on a lost connection, is swallowed so that the
    // caller sees the original error.
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    // Runs on success and failure alike; without it each call would keep a connection out of the
    // pool.
    client.release();
  }
}

/** The seller's offer of one of `kinds`, locked for a change; unknown to everyone else. */
async function lockOffer(
  client: PoolClient,
  sellerId: string,
  offerId: string,
  kinds: readonly OfferKind[],
) {
  // The row lock makes a second change to the same offer wait until the first commits, and then
  // see its new timestamps. The ages are in seconds, and null when the action has not happened
  // yet. now() is the start of the transaction, so a request that waited for the lock can get a
  // slightly negative age, which still counts as too soon.
  const { rows } = await client.query<
    OfferRow & { since_state: number | null; since_quantity: number | null }
  >(
    `select *, extract(epoch from now() - state_action_at)::float8 as since_state,
            extract(epoch from now() - quantity_changed_at)::float8 as since_quantity
       from sandbox.offers where id = $1 and seller_id = $2 and kind = any($3::text[]) for update`,
    [offerId, sellerId, kinds],
  );
  // A wrong id, another seller's offer and an offer of a different kind give the same answer.
  if (!rows[0]) throw notFound('Offer not found');
  return rows[0];
}

/**
 * Used by the price and quantity changes; setPaused needs no such call because it demands one
 * exact state.
 */
const notClosed = (offer: OfferRow) => {
  if (offer.state === 'Closed') throw badRequest('The offer is closed');
};

/** A new price per unit; the marketplace takes one price change per minute from a seller. */
export function changePrice(
  pool: Pool,
  sellerId: string,
  offerId: string,
  kinds: readonly OfferKind[],
  body: Body,
) {
  return inTransaction(pool, async (client) => {
    // Locks the seller, not just the offer, because the wait covers price changes across the
    // seller's offers. Two simultaneous changes to different offers queue here, and the second
    // finds the first one's timestamp.
    const seller = await client.query<{ since: number | null }>(
      `select extract(epoch from now() - price_changed_at)::float8 as since
         from sandbox.sellers where id = $1 for update`,
      [sellerId],
    );
    const offer = await lockOffer(client, sellerId, offerId, kinds);
    notClosed(offer);
    // Read after the offer is loaded, since the offer's currency goes into the parsing.
    const price = money(body, 'price', offer.currency);
    const since = seller.rows[0]?.since ?? null;
    // A change 42.3 seconds after the last leaves a wait of 17.7, which the message rounds up to
    // 18 seconds. At exactly 60 seconds the change goes through, and null means there was no
    // earlier change.
    if (since !== null && since < PRICE_WAIT_SECONDS) {
      const wait = PRICE_WAIT_SECONDS - since;
      throw tooSoon(wait, `One price change per minute. Try again in ${Math.ceil(wait)} seconds.`);
    }
    // Restarts the wait only once the checks have passed, so a refused attempt does not push the
    // next allowed change further away. It commits together with the new price.
    await client.query('update sandbox.sellers set price_changed_at = now() where id = $1', [
      sellerId,
    ]);
    const { rows } = await client.query<OfferRow>(
      'update sandbox.offers set price = $3, currency = $4 where id = $1 and seller_id = $2 returning *',
      [offerId, sellerId, price.amount, price.currency],
    );
    return offerRecord(rows[0]!);
  });
}

/**
 * Takes the age that lockOffer computed and throws if it is under the limit; null passes, so a
 * first action has no wait.
 */
function actionWait(since: number | null) {
  if (since !== null && since < ACTION_WAIT_SECONDS) {
    const wait = ACTION_WAIT_SECONDS - since;
    throw tooSoon(
      wait,
      `This offer was changed a moment ago. Try again in ${Math.ceil(wait)} seconds.`,
    );
  }
}

export function changeQuantity(
  pool: Pool,
  sellerId: string,
  offerId: string,
  kinds: readonly OfferKind[],
  body: Body,
) {
  // A stock of 0 marks the offer sold out; any other stock must cover one minimum order.
  const quantity = optionalNumber(body, 'quantity', { min: 0, max: 10_000_000, integer: true });
  // Thrown before the transaction opens, so a missing quantity costs no connection. This function
  // is not async: the error is raised at the call itself, not through the returned promise.
  if (quantity === undefined) throw badRequest('quantity is required');
  return inTransaction(pool, async (client) => {
    const offer = await lockOffer(client, sellerId, offerId, kinds);
    notClosed(offer);
    // With a minimum order of 5, a stock of 3 is refused while 0 and 5 are accepted. The test
    // needs the stored minimum and so comes after the lock.
    if (quantity > 0 && quantity < offer.min_quantity)
      throw badRequest(`quantity must be at least the minimum order of ${offer.min_quantity}`);
    // The wait is tested last, so a request that is wrong in itself is told so at once instead of
    // being sent off to wait.
    actionWait(offer.since_quantity);
    // The timestamp is set even when the new quantity equals the old one, so that too starts a new
    // wait.
    const { rows } = await client.query<OfferRow>(
      `update sandbox.offers set quantity = $3, quantity_changed_at = now()
        where id = $1 and seller_id = $2 returning *`,
      [offerId, sellerId, quantity],
    );
    return offerRecord(rows[0]!);
  });
}

/** Pauses an active offer or resumes a paused one; the two share one wait per offer. */
export function setPaused(
  pool: Pool,
  sellerId: string,
  offerId: string,
  kinds: readonly OfferKind[],
  paused: boolean,
) {
  return inTransaction(pool, async (client) => {
    const offer = await lockOffer(client, sellerId, offerId, kinds);
    const from = paused ? 'Active' : 'Paused';
    // Pausing demands Active and resuming demands Paused, so repeating a request is refused, as is
    // either one on a closed offer: "The offer is Closed; only an active offer can be paused".
    if (offer.state !== from)
      throw badRequest(
        `The offer is ${offer.state}; only ${paused ? 'an active offer can be paused' : 'a paused offer can be resumed'}`,
      );
    actionWait(offer.since_state);
    const { rows } = await client.query<OfferRow>(
      `update sandbox.offers set state = $3, state_action_at = now()
        where id = $1 and seller_id = $2 returning *`,
      [offerId, sellerId, paused ? 'Paused' : 'Active'],
    );
    return offerRecord(rows[0]!);
  });
}

/**
 * One statement does the lookup and the removal, so no transaction or lock is needed. Neither the
 * offer's state nor the waits matter here: a closed or just changed offer can be deleted.
 */
export async function deleteOffer(
  pool: Pool,
  sellerId: string,
  offerId: string,
  kinds: readonly OfferKind[],
) {
  const { rowCount } = await pool.query(
    'delete from sandbox.offers where id = $1 and seller_id = $2 and kind = any($3::text[])',
    [offerId, sellerId, kinds],
  );
  if (!rowCount) throw notFound('Offer not found');
}

/**
 * Limit on the length of one field's JSON text, in characters, not bytes.
 */
const MAX_JSON = 20_000;

/**
 * Lets objects and arrays through and gives the fallback for a missing or null field; strings,
 * numbers and booleans are refused.
 */
function jsonField(body: Body, name: string, fallback: unknown): unknown {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'object') throw badRequest(`${name} must be a list or an object`);
  if (JSON.stringify(value).length > MAX_JSON) throw badRequest(`${name} is too large`);
  return value;
}

/**
 * An offer to insert. newOfferOf leaves state, at and id unset, and createOffer then fills in
 * Active, the current time and a random id; other callers can set them.
 */
export interface NewOffer {
  kind: OfferKind;
  title: string;
  description?: string;
  gameId: string;
  gameTitle?: string | null;
  category: string;
  price: { amount: number; currency: string };
  quantity?: number;
  minQuantity?: number;
  delivery?: string | null;
  mainImage?: unknown;
  images?: unknown;
  tradeEnvironment?: unknown;
  attributes?: unknown;
  state?: OfferState;
  at?: Date;
  id?: string;
}

/** Reads a creation request's body: the template's fields with the seller's changes. */
export function newOfferOf(kind: OfferKind, body: Body, defaultCategory: string): NewOffer {
  // A new offer needs a stock of at least 1, unlike changeQuantity, which accepts 0.
  const quantity = optionalNumber(body, 'quantity', { min: 1, max: 1_000_000, integer: true }) ?? 1;
  const minQuantity =
    optionalNumber(body, 'minQuantity', { min: 1, max: 1_000_000, integer: true }) ?? 1;
  // Compared after the defaults are applied, so a body with minQuantity 2 and no quantity is
  // refused because the quantity counts as 1.
  if (minQuantity > quantity) throw badRequest('minQuantity cannot be above quantity');
  const images = jsonField(body, 'images', []);
  // jsonField accepts a plain object too, so the list has to be checked separately.
  if (!Array.isArray(images)) throw badRequest('images must be a list');
  // The price is read from a nested object in the body, whereas changePrice passes its whole body
  // to the same parser. Title and description are stored trimmed.
  return {
    kind,
    title: requiredText(body, 'title', 200).trim(),
    description: (optionalText(body, 'description', 5000) ?? '').trim(),
    gameId: requiredText(body, 'gameId', 50),
    gameTitle: optionalText(body, 'gameTitle', 200) ?? null,
    category: optionalText(body, 'category', 50) ?? defaultCategory,
    price: money(body.price, 'price', 'USD'),
    quantity,
    minQuantity,
    delivery: optionalText(body, 'guaranteedDeliveryTime', 30) ?? null,
    mainImage: jsonField(body, 'mainOfferImage', null),
    images,
    tradeEnvironment: jsonField(body, 'tradeEnvironmentProperties', []),
    attributes: jsonField(body, 'offerAttributesProperties', []),
  };
}

/**
 * Lists a new offer. The marketplace forbids duplicate listings: one that matches an open offer
 * of the seller in everything a buyer sees (the stock aside) is refused.
 */
export async function createOffer(pool: Pool, sellerId: string, offer: NewOffer) {
  return inTransaction(pool, async (client) => {
    // Two identical requests at once must not both pass the duplicate check.
    await client.query('select 1 from sandbox.sellers where id = $1 for update', [sellerId]);
    // Paused offers count as open, since only closed ones are left out. Titles are compared
    // without regard to case or outer spaces, so " Gold " equals "gold"; descriptions ignore outer
    // spaces but not case. The jsonb comparisons ignore the order of object keys, and a missing
    // delivery time equals an empty one.
    const duplicate = await client.query(
      `select 1 from sandbox.offers
        where seller_id = $1 and kind = $2 and state <> 'Closed'
          and lower(btrim(title)) = lower(btrim($3)) and btrim(description) = btrim($4)
          and game_id = $5 and category = $6 and price = $7 and currency = $8
          and coalesce(delivery, '') = coalesce($9, '')
          and trade_environment = $10::jsonb and attributes = $11::jsonb
        limit 1`,
      [
        sellerId,
        offer.kind,
        offer.title,
        offer.description ?? '',
        offer.gameId,
        offer.category,
        offer.price.amount,
        offer.price.currency,
        offer.delivery ?? null,
        JSON.stringify(offer.tradeEnvironment ?? []),
        JSON.stringify(offer.attributes ?? []),
      ],
    );
    if (duplicate.rowCount)
      throw badRequest(
        'Duplicate listing: an identical offer already exists. Change its title, description, price or delivery time.',
      );
    // The JSON columns get stringified values because pg would turn a plain JavaScript array into
    // a Postgres array literal, which the jsonb cast does not accept as JSON.
    const { rows } = await client.query<OfferRow>(
      `insert into sandbox.offers (id, seller_id, kind, state, title, description, game_id, game_title,
         category, price, currency, quantity, min_quantity, delivery, main_image, images,
         trade_environment, attributes, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15::jsonb, $16::jsonb,
         $17::jsonb, $18::jsonb, $19)
       returning *`,
      [
        offer.id ?? randomUUID(),
        sellerId,
        offer.kind,
        offer.state ?? 'Active',
        offer.title,
        offer.description ?? '',
        offer.gameId,
        offer.gameTitle ?? null,
        offer.category,
        offer.price.amount,
        offer.price.currency,
        offer.quantity ?? 1,
        offer.minQuantity ?? 1,
        offer.delivery ?? null,
        JSON.stringify(offer.mainImage ?? null),
        JSON.stringify(offer.images ?? []),
        JSON.stringify(offer.tradeEnvironment ?? []),
        JSON.stringify(offer.attributes ?? []),
        offer.at ?? new Date(),
      ],
    );
    return offerRecord(rows[0]!);
  });
}
