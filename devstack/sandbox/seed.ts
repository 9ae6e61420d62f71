/*
 * Fills the sandbox schema from the app's own public tables, one seeded seller at a time. For each
 * seller not yet present it reads the connection, creates the seller, copies the orders, and then
 * derives offers and notifications from the copied orders. Each step therefore depends on the one
 * before it. The result is the list of names seeded in this run, which is empty when there was
 * nothing to do.
 */
import type { Pool } from 'pg';

import { kindOfCategory } from './catalog';
import { addNotification } from './notifications';
import { createOffer } from './offers';
import type { NewOffer } from './offers';
import { SEEDED_SANDBOX_SELLERS } from './seedSellers';
import { createSeller } from './sellers';

interface Connection {
  label: string | null;
  seller_id: string | null;
  seller_username: string | null;
  credential_expires_at: Date | null;
  /**
   * Null when the connection has no status row, because the query joins that table with a left
   * join.
   */
  live_status: string | null;
}

interface SeededOffer {
  offer_id: string;
  title: string;
  game_id: string;
  game_title: string | null;
  category: string;
  delivery: string | null;
  /**
   * Text, because the query extracts it with `#>>`; it becomes a number when the offer is built.
   * An order without a unit price gives '1'.
   */
  price: string;
  currency: string;
  main_image: unknown;
  env: unknown;
  attrs: unknown;
  /**
   * The window in the query spans every order of the offer, so this is the earliest sale even when
   * the row kept belongs to a later order.
   */
  first_sold: Date;
}

// The stock a seeded offer shows, by kind: currency is sold by the unit, accounts one at a time.
const STOCK: Record<string, { quantity: number; min: number }> = {
  currency: { quantity: 5000, min: 10 },
  account: { quantity: 1, min: 1 },
  item: { quantity: 25, min: 1 },
  topup: { quantity: 40, min: 1 },
  giftcard: { quantity: 12, min: 1 },
};

/** The pictures of an offer as addresses: the large one of each size set. */
function imageUrls(image: unknown): string[] {
  if (typeof image !== 'object' || image === null) return [];
  const sizes = image as Record<string, unknown>;
  // Takes the first size that is present, in this order. An image with only smallImage set gives
  // that one address, and one with none of the three gives an empty list.
  const url = sizes.largeImage ?? sizes.originalSizeImage ?? sizes.smallImage;
  return typeof url === 'string' ? [url] : [];
}

/**
 * Gives each seeded demo connection its sandbox seller: the seller named after the connection's
 * label, its credential, its shop status, and the orders, offers and notifications that the
 * connection's seeded orders tell of, so the app's data and the marketplace agree. A seller that
 * exists already is left as it is; a database without the demo connections gets nothing.
 */
export async function seedSandbox(pool: Pool): Promise<string[]> {
  // to_regclass returns null for a table that does not exist, where a plain select would raise an
  // error. All three tables are needed by the queries that follow.
  const { rows: present } = await pool.query<{ ready: boolean }>(
    `select to_regclass('public.marketplace_accounts') is not null
        and to_regclass('public.orders') is not null
        and to_regclass('public.connection_status') is not null as ready`,
  );
  if (!present[0]?.ready) return [];
  const seeded: string[] = [];
  for (const seller of SEEDED_SANDBOX_SELLERS) {
    const exists = await pool.query('select 1 from sandbox.sellers where id = $1', [
      seller.sellerId,
    ]);
    // The seller row alone decides whether seeding is done, so orders or offers changed since then
    // are not touched on a later start.
    if (exists.rowCount) continue;
    const { rows } = await pool.query<Connection>(
      `select a.label, a.seller_id, a.seller_username, a.credential_expires_at, s.live_status
         from public.marketplace_accounts a
         left join public.connection_status s on s.account_id = a.id
        where a.id = $1`,
      [seller.connectionId],
    );
    const connection = rows[0];
    if (!connection) continue;
    await seedSeller(pool, seller, connection);
    seeded.push(seller.name);
  }
  return seeded;
}

/**
 * The order of steps matters: the seller id returned first is stored on everything else, and both
 * the offers and the feed are read back from sandbox.orders, not from public.orders. The copy
 * raises a missing or zero quantity to 1 and skips an order whose id is already there.
 */
async function seedSeller(
  pool: Pool,
  seller: (typeof SEEDED_SANDBOX_SELLERS)[number],
  connection: Connection,
) {
  // Null columns of the connection fall back to the seeded values. Any live status other than
  // 'offline', a missing one included, opens the shop as Online.
  const { sellerId } = await createSeller(pool, {
    id: seller.sellerId,
    name: connection.label ?? seller.name,
    username: connection.seller_username ?? seller.username,
    offlineMode: connection.live_status === 'offline' ? 'Offline' : 'Online',
    credentialExpiresAt: connection.credential_expires_at,
    credential: { clientId: seller.clientId, clientSecret: seller.clientSecret },
  });

  // The orders as the marketplace holds them, from what the server stored of each.
  await pool.query(
    `insert into sandbox.orders (id, seller_id, created_at, state, state_logs, buyer_username,
       quantity, total_amount, currency, delivery_time, details, cancellation)
     select o.external_order_id, $2, date_trunc('milliseconds', o.order_created_at), o.state,
            coalesce(o.raw -> 'stateLogs', '[]'), coalesce(o.buyer_username, ''),
            greatest(coalesce(o.quantity, 1), 1), coalesce(o.total_amount, 0), coalesce(o.currency, 'USD'),
            (o.raw ->> 'deliveryTime')::timestamptz, coalesce(o.raw -> 'orderOfferDetails', '{}'),
            case when o.state = 'Canceled' then jsonb_build_object(
              'reason', coalesce(c.detail, 'Other'), 'message', '',
              'createdDate', coalesce(c.created_at, o.order_created_at)) end
       from public.orders o
       left join lateral (
         select a.detail, a.created_at from public.order_activity a
          where a.order_id = o.id and a.action = 'cancel' order by a.created_at limit 1
       ) c on true
      where o.account_id = $1 and o.external_order_id is not null
     on conflict (id) do nothing`,
    [seller.connectionId, sellerId],
  );

  // Every offer those orders were bought from, at its latest price.
  const { rows: offers } = await pool.query<SeededOffer>(
    `select distinct on (details ->> 'offerId')
            details ->> 'offerId' as offer_id, details ->> 'offerTitle' as title,
            coalesce(details ->> 'gameId', '0') as game_id, details ->> 'gameCategoryTitle' as game_title,
            coalesce(details ->> 'category', 'CustomItem') as category,
            details ->> 'guaranteedDeliveryTime' as delivery,
            coalesce(details #>> '{pricePerUnit,amount}', '1') as price,
            coalesce(details #>> '{pricePerUnit,currency}', 'USD') as currency,
            details -> 'mainOfferImage' as main_image,
            coalesce(details -> 'tradeEnvironmentProperties', '[]') as env,
            coalesce(details -> 'offerAttributesProperties', '[]') as attrs,
            min(created_at) over (partition by details ->> 'offerId') as first_sold
       from sandbox.orders
      where seller_id = $1 and details ->> 'offerId' is not null and details ->> 'offerTitle' is not null
      order by details ->> 'offerId', (details #>> '{pricePerUnit,currency}' = 'USD') desc, created_at desc`,
    [sellerId],
  );
  // Each row is one offer. Among its orders that name a price currency, USD goes before others and
  // then the newest wins, so a USD order from Monday beats a EUR order from Tuesday. Rows come
  // sorted by offer id, which makes the index repeatable for the same data: the second offer is
  // Paused and the fifth Offline, if there are that many.
  for (const [index, offer] of offers.entries()) {
    const kind = kindOfCategory(offer.category);
    // Relies on kindOfCategory returning a key of STOCK; a new kind needs an entry there, or
    // reading its quantity below throws.
    const stock = STOCK[kind]!;
    // The listing is dated 86,400,000 ms, one day, before its first sale, so no copied order is
    // older than its offer. First sold on 10 May at 12:00 means listed on 9 May at 12:00.
    const listed: NewOffer = {
      id: offer.offer_id,
      kind,
      // A few listings in the other states, so every state tab has something to show.
      state: index === 1 ? 'Paused' : index === 4 ? 'Offline' : 'Active',
      title: offer.title,
      description: `${offer.title}. Fast and safe delivery by ${connection.seller_username ?? seller.username}.`,
      gameId: offer.game_id,
      gameTitle: offer.game_title,
      category: offer.category,
      price: { amount: Number(offer.price), currency: offer.currency },
      quantity: stock.quantity,
      minQuantity: stock.min,
      delivery: offer.delivery,
      mainImage: offer.main_image ?? null,
      images: imageUrls(offer.main_image),
      tradeEnvironment: offer.env,
      attributes: offer.attrs,
      at: new Date(offer.first_sold.getTime() - 86_400_000),
    };
    await createOffer(pool, sellerId, listed);
  }
  // One closed listing is made from the first offer. The '-old' suffix keeps its id apart from the
  // live one, and two days before the first sale puts it a day ahead of the live listing. A seller
  // without offers gets none.
  if (offers[0]) {
    const ended = offers[0];
    await createOffer(pool, sellerId, {
      id: `${ended.offer_id}-old`,
      kind: kindOfCategory(ended.category),
      state: 'Closed',
      title: `${ended.title} (old listing)`,
      gameId: ended.game_id,
      gameTitle: ended.game_title,
      category: ended.category,
      price: { amount: Number(ended.price), currency: ended.currency },
      delivery: ended.delivery,
      at: new Date(ended.first_sold.getTime() - 2 * 86_400_000),
    });
  }

  // The feed: the newest sales and what followed them; what is older than a day has been read.
  const { rows: recent } = await pool.query<{
    id: string;
    created_at: Date;
    state: string;
    buyer_username: string;
    details: Record<string, unknown>;
    /**
     * The date of the last entry in the state log, or null when the log is empty.
     */
    last_change: string | null;
  }>(
    `select id, created_at, state, buyer_username, details, state_logs -> -1 ->> 'createdDate' as last_change
       from sandbox.orders where seller_id = $1 order by created_at desc limit 25`,
    [sellerId],
  );
  const dayAgo = Date.now() - 86_400_000;
  for (const order of recent) {
    const details = {
      detailsId: order.id,
      buyerUsername: order.buyer_username,
      gameCategoryTitle: order.details.gameCategoryTitle ?? null,
      offerTitle: order.details.offerTitle ?? null,
    };
    await addNotification(pool, sellerId, {
      type: 'ActionRequired',
      event: 'OrderCreated',
      details,
      at: order.created_at,
      isRead: order.created_at.getTime() < dayAgo,
    });
    // Only completed and disputed orders get a second notification. A completed order changed 30
    // hours ago yields two read entries; one placed 30 hours ago and completed 2 hours ago yields
    // a read OrderCreated and an unread ReviewCompleted.
    const followUp =
      order.state === 'Completed'
        ? { type: 'Information', event: 'ReviewCompleted' }
        : order.state === 'Disputed'
          ? { type: 'ActionRequired', event: 'DisputeOpened' }
          : null;
    // Without a logged change there is no time to give the follow-up, so it is left out.
    if (followUp && order.last_change) {
      const at = new Date(order.last_change);
      await addNotification(pool, sellerId, {
        ...followUp,
        details,
        at,
        isRead: at.getTime() < dayAgo,
      });
    }
  }
  // Added whether or not the seller has orders, dated three hours back.
  await addNotification(pool, sellerId, {
    type: 'Information',
    event: 'Announcement',
    details: {},
    custom: {
      title: 'Holiday delivery times',
      text: 'Buyers expect the usual delivery times over the holidays. Go offline when you cannot deliver.',
    },
    at: new Date(Date.now() - 3 * 3_600_000),
  });
}
