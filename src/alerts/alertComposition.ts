import type { IncomingOrder } from './incomingOrder';

const SEPARATOR = ' · ';

/** "New order", followed by the connection when there is one. */
export function alertTitle(order: IncomingOrder): string {
  return order.connection ? `New order${SEPARATOR}${order.connection}` : 'New order';
}

/** The item (with " ×" and the quantity when known), then the price and the buyer when known. */
export function alertBody(order: IncomingOrder): string {
  const item = order.quantity ? `${order.item} ×${order.quantity}` : order.item;
  const buyer = order.buyer ? `Buyer ${order.buyer}` : '';
  return [item, order.price, buyer].filter((part) => part !== '').join(SEPARATOR);
}
