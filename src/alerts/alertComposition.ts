import type { IncomingOrder } from './incomingOrder';

const SEPARATOR = ' · ';

/** "New order", followed by the connection when there is one. */
export function alertTitle(order: IncomingOrder): string {
  return order.connection ? `New order${SEPARATOR}${order.connection}` : 'New order';
}

/** The item (with " ×" and the quantity when known), then the price and the buyer when known. */
export function alertBody(order: IncomingOrder): string {
  const parts = [order.quantity ? `${order.item} ×${order.quantity}` : order.item];
  if (order.price) parts.push(order.price);
  if (order.buyer) parts.push(`Buyer ${order.buyer}`);
  return parts.join(SEPARATOR);
}
