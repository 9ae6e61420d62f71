/** The marketplace's offer and notification records in the shapes the app reads. */
import type { NotificationRecord, OfferKind, OfferRecord } from '../_shared/apiOperations.ts';
import type { Json } from '../_shared/eldorado.ts';

/**
 * Numbers become strings, so an id of 42 reads as '42'. Null, booleans and objects give undefined,
 * which lets callers choose a fallback with `??`.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * Numeric strings are parsed, so '12.50' gives 12.5; 'abc', NaN and the infinities give undefined.
 */
const num = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Null, arrays and scalars become an empty object, so reading a nested field such as
 * `price.amount` gives undefined instead of throwing.
 */
const obj = (value: unknown): Json =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};

export function offerRecord(raw: Json, kind: OfferKind): OfferRecord {
  const price = obj(raw.price);
  const images = Array.isArray(raw.images)
    ? raw.images.filter((v): v is string => typeof v === 'string')
    : [];
  // The main image wins over the first listed one. With no listed images and a main image 'a.png',
  // `images` below becomes ['a.png'].
  const image = text(raw.mainOfferImage) ?? images[0] ?? null;
  const description = text(raw.description);
  return {
    id: text(raw.id) ?? '',
    title: text(raw.title) ?? 'Offer',
    state: text(raw.state) ?? '',
    kind,
    game_id: text(raw.gameId) ?? null,
    game_title: text(raw.gameTitle) ?? null,
    details: description ? description.split('\n')[0]!.slice(0, 200) : null,
    category: text(raw.category) ?? null,
    price: num(price.amount) ?? null,
    currency: text(price.currency) ?? null,
    quantity: num(raw.quantity) ?? null,
    min_quantity: num(raw.minQuantity) ?? null,
    delivery_time: text(raw.guaranteedDeliveryTime) ?? null,
    images: images.length > 0 ? images : image ? [image] : [],
    image,
  };
}

export function notificationRecord(raw: Json): NotificationRecord {
  const n = obj(raw.notification);
  // Stays undefined for ordinary events, so the `custom?.` reads below fall through to the event's
  // details.
  const custom = raw.customNotification ? obj(raw.customNotification) : undefined;
  const details = obj(n.details);
  const record: NotificationRecord = {
    id: text(n.id) ?? '',
    read: n.isRead === true || n.read === true,
    kind: custom ? 'custom' : 'event',
  };
  // Skips undefined, so a missing field leaves its key off the record; `K` ties each value to its
  // key's type.
  const put = <K extends keyof NotificationRecord>(
    key: K,
    value: NotificationRecord[K] | undefined,
  ) => {
    if (value !== undefined) record[key] = value;
  };
  put('title', text(custom?.title));
  put('text', text(custom?.text) ?? text(details.message));
  put('event', text(n.event));
  put('type', text(n.type));
  put('item', text(details.offerTitle));
  put('buyer', text(details.buyerUsername));
  put('game', text(details.gameCategoryTitle));
  // The nested price wins: `price.amount` 5 beside a flat `amount` 7 gives 5.
  put('amount', num(obj(details.price).amount ?? details.amount));
  put('currency', text(obj(details.price).currency ?? details.currency));
  put('details_id', text(details.detailsId));
  put('url', text(details.url) ?? text(custom?.url));
  put('date', text(n.notificationDate));
  return record;
}
