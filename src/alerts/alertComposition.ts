import type { IncomingOrder } from './incomingOrder';

const SEPARATOR = ' · ';

/** "New order", followed by the connection when there is one. */
export function alertTitle(order: IncomingOrder): string {
  return order.connection ? `New order${SEPARATOR}${order.connection}` : 'New order';
}

/** Item (with " ×" and the quantity), price and buyer, each only when known. */
export function alertBody(order: IncomingOrder): string {
  const item = order.quantity ? `${order.item} ×${order.quantity}` : order.item;
  // Without item and quantity there is nothing to lead with (rather than a bare separator).
  const parts = item ? [item] : [];
  if (order.price) parts.push(order.price);
  if (order.buyer) parts.push(`Buyer ${order.buyer}`);
  return parts.join(SEPARATOR);
}
