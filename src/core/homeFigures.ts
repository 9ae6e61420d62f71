import { asDouble, money } from './format';

type Row = Record<string, unknown>;

/** Today's orders figures: the count and the sales of the orders that were not canceled. */
export function todayFigures(orders: readonly Row[]): { count: number; sales: string } {
  const counted = orders.filter((order) => order.state !== 'Canceled');
  const total = counted.reduce((sum, order) => sum + (asDouble(order.total_amount) ?? 0), 0);
  const currencies = new Set(
    counted.map((order) =>
      typeof order.currency === 'string' && order.currency !== '' ? order.currency : 'USD',
    ),
  );
  if (currencies.size > 1) return { count: counted.length, sales: `${total.toFixed(2)} mixed` };
  const [currency] = currencies.size === 1 ? [...currencies] : ['USD'];
  return { count: counted.length, sales: money(total, currency) };
}

/** Local midnight of today, as UTC ISO-8601 text. */
export function todayMidnight(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

/** An unread count as a server gives it: an integer, a decimal cut to one, or a number in text. */
export function unreadCountOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string'
        ? Number.parseInt(value, 10)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The bell's badge: hidden below one, "9+" past nine or when some account has more. */
export function unreadBadge(count: number, more: boolean): string | undefined {
  if (count < 1) return undefined;
  return more || count > 9 ? '9+' : String(count);
}
