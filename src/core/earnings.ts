import { isRecord, optionalText as textOf } from '@shared/wireValues';
import { asDouble, categoryLabel, parseDate, shortDate } from './format';

// Earnings figures and chart points computed from loaded order rows. Pure: no server calls,
// no state, nothing thrown for malformed rows. A row may stand for several orders of the same
// kind and day: then `order_count` says how many and `total_amount` is their sum.

type Row = Record<string, unknown>;

/** How chart points are grouped: `Grouping.week` and `'week'` are the same value. */
export const Grouping = { day: 'day', week: 'week', month: 'month' } as const;
export type Grouping = (typeof Grouping)[keyof typeof Grouping];

/** The groupings in the order the analytics screen offers them. */
export const groupings: readonly Grouping[] = [Grouping.day, Grouping.week, Grouping.month];

export interface Breakdown {
  label: string;
  count: number;
  /** Summed order totals (gross, not net). */
  amount: number;
}

export interface EarningsSummary {
  currency: string;
  gross: number;
  fees: number;
  orderCount: number;
  canceled: number;
  pending: number;
  otherCurrencies: string[];
  byPlatform: Breakdown[];
  byGame: Breakdown[];
  byCategory: Breakdown[];
  byItem: Breakdown[];
}

export interface ChartPoint {
  label: string;
  gross: number;
  net: number;
  count: number;
}

const DEFAULT_PLATFORM = 'eldorado';
const DEFAULT_CURRENCY = 'USD';
const COMPLETED = 'Completed';
const CANCELED = 'Canceled';
const MAX_BUCKETS = 400;

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

const asRow = (value: unknown): Row => (isRecord(value) ? value : {});

const currencyOf = (order: Row): string => textOf(order.currency) ?? DEFAULT_CURRENCY;
const isCounted = (order: Row): boolean => order.state === COMPLETED;
const amountOf = (order: Row): number => asDouble(order.total_amount) ?? 0;
/** How many orders the row stands for: 1 for an order itself. */
const countOf = (order: Row): number => {
  const count = asDouble(order.order_count);
  return count === undefined ? 1 : count;
};

/** The seller's fee percentages by "{platform}|{category}" (10 means 10 %). */
export class FeeTable {
  readonly percents: Record<string, number> = {};

  constructor(rows?: readonly unknown[] | null) {
    for (const item of Array.isArray(rows) ? rows : []) {
      if (!isRecord(item)) continue;
      const platform = textOf(item.platform) ?? DEFAULT_PLATFORM;
      const category = textOf(item.category) ?? '';
      this.percents[`${platform}|${category}`] = asDouble(item.percent) ?? 0;
    }
  }

  get isEmpty(): boolean {
    return Object.keys(this.percents).length === 0;
  }

  /** The category's own percent, else the platform-wide one, else 0. */
  percentFor(platform?: unknown, category?: unknown): number {
    const p = textOf(platform) ?? DEFAULT_PLATFORM;
    const exact = `${p}|${textOf(category) ?? ''}`;
    if (hasOwn(this.percents, exact)) return this.percents[exact];
    const platformWide = `${p}|`;
    if (hasOwn(this.percents, platformWide)) return this.percents[platformWide];
    return 0;
  }
}

/**
 * The fee percent of an order, looked up once per platform and category pair of a run:
 * a run sees thousands of orders but only a handful of pairs.
 */
function feePercents(fees: FeeTable | null | undefined): (order: Row) => number {
  if (typeof fees?.percentFor !== 'function') return () => 0;
  const byPlatform = new Map<unknown, Map<unknown, number>>();
  return (order) => {
    let byCategory = byPlatform.get(order.platform);
    if (byCategory === undefined) {
      byCategory = new Map();
      byPlatform.set(order.platform, byCategory);
    }
    let percent = byCategory.get(order.category);
    if (percent === undefined) {
      percent = fees.percentFor(order.platform, order.category);
      byCategory.set(order.category, percent);
    }
    return percent;
  };
}

const rowsOf = (orders: unknown): Row[] => (Array.isArray(orders) ? orders.map(asRow) : []);

function mainCurrencyOfRows(rows: Row[]): string {
  // A Map keeps first-seen order, so on a tie the currency met first stays ahead.
  const counts = new Map<string, number>();
  for (const order of rows) {
    if (!isCounted(order)) continue;
    const currency = currencyOf(order);
    counts.set(currency, (counts.get(currency) ?? 0) + countOf(order));
  }
  let best = DEFAULT_CURRENCY;
  let bestCount = 0;
  for (const [currency, count] of counts) {
    if (count > bestCount) {
      best = currency;
      bestCount = count;
    }
  }
  return best;
}

/** The currency with the most completed orders; the earliest in the list wins a tie. */
export function mainCurrency(orders: readonly unknown[]): string {
  return mainCurrencyOfRows(rowsOf(orders));
}

/** An order's game: its name when known, else "Game {id}", else "Other". */
export function gameOf(order: unknown, gameNames?: Record<string, string> | null): string {
  const id = textOf(asRow(order).game_id);
  if (id === undefined) return 'Other';
  if (isRecord(gameNames) && hasOwn(gameNames, id)) {
    const name = gameNames[id];
    if (name !== undefined && name !== null) return String(name);
  }
  return `Game ${id}`;
}

class Tally {
  private readonly entries = new Map<string, Breakdown>();

  add(label: string, amount: number, count: number): void {
    let entry = this.entries.get(label);
    if (entry === undefined) {
      entry = { label, count: 0, amount: 0 };
      this.entries.set(label, entry);
    }
    entry.count += count;
    entry.amount += amount;
  }

  largestFirst(): Breakdown[] {
    return [...this.entries.values()].sort((a, b) => b.amount - a.amount);
  }
}

const platformLabel = (order: Row): string => {
  const platform = textOf(order.platform) ?? DEFAULT_PLATFORM;
  return platform === DEFAULT_PLATFORM ? 'Eldorado' : platform;
};

export function summarize(
  orders: readonly unknown[],
  fees?: FeeTable | null,
  gameNames?: Record<string, string> | null,
): EarningsSummary {
  const rows = rowsOf(orders);
  const currency = mainCurrencyOfRows(rows);
  const percentOf = feePercents(fees);
  let gross = 0;
  let feeSum = 0;
  let orderCount = 0;
  let canceled = 0;
  let pending = 0;
  const others = new Set<string>();
  const byPlatform = new Tally();
  const byGame = new Tally();
  const byCategory = new Tally();
  const byItem = new Tally();

  for (const order of rows) {
    const count = countOf(order);
    if (order.state === CANCELED) {
      canceled += count;
      continue;
    }
    if (!isCounted(order)) {
      pending += count;
      continue;
    }
    const orderCurrency = currencyOf(order);
    if (orderCurrency !== currency) {
      others.add(orderCurrency);
      continue;
    }
    const amount = amountOf(order);
    gross += amount;
    feeSum += (amount * percentOf(order)) / 100;
    orderCount += count;
    byPlatform.add(platformLabel(order), amount, count);
    byGame.add(gameOf(order, gameNames), amount, count);
    byCategory.add(categoryLabel(order.category), amount, count);
    byItem.add(textOf(order.offer_title) ?? 'Other', amount, count);
  }

  return {
    currency,
    gross,
    fees: feeSum,
    orderCount,
    canceled,
    pending,
    otherCurrencies: [...others].sort(),
    byPlatform: byPlatform.largestFirst(),
    byGame: byGame.largestFirst(),
    byCategory: byCategory.largestFirst(),
    byItem: byItem.largestFirst(),
  };
}

/** Why an order is left out of the totals. */
export type NotCounted = 'canceled' | 'unfinished' | 'currency';

/** One order's share of the earnings, in its own currency. */
export interface OrderEarning {
  /** The marketplace fee by the seller's fee table; absent for a canceled order or no amount. */
  fee: number | undefined;
  /** The amount less the fee; absent like the fee. */
  net: number | undefined;
  /** Set when the order is not in the totals, with the reason. */
  notCounted: NotCounted | undefined;
}

/**
 * Each order's fee, net and whether it counts, by the rules of `summarize`: only completed
 * orders in the main `currency` count. The fee table is looked up once per pair, as there.
 */
export function orderEarnings(
  fees: FeeTable | null | undefined,
  currency: string,
): (order: unknown) => OrderEarning {
  const percentOf = feePercents(fees);
  return (value) => {
    const order = asRow(value);
    const amount = asDouble(order.total_amount);
    if (order.state === CANCELED) return { fee: undefined, net: undefined, notCounted: 'canceled' };
    const notCounted: NotCounted | undefined = !isCounted(order)
      ? 'unfinished'
      : currencyOf(order) !== currency
        ? 'currency'
        : undefined;
    if (amount === undefined) return { fee: undefined, net: undefined, notCounted };
    const fee = (amount * percentOf(order)) / 100;
    return { fee, net: amount - fee, notCounted };
  };
}

/** Local midnight of a calendar date; day and month may overflow and roll over. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The local midnight that starts the day, week (from Monday) or month holding `t`. */
export function bucketStart(t: Date, grouping: Grouping): Date {
  const year = t.getFullYear();
  const month = t.getMonth();
  switch (grouping) {
    case 'week':
      return localMidnight(year, month, t.getDate() - ((t.getDay() + 6) % 7));
    case 'month':
      return localMidnight(year, month, 1);
    default:
      return localMidnight(year, month, t.getDate());
  }
}

/** The start of the bucket after the one that starts at `start`. */
export function next(start: Date, grouping: Grouping): Date {
  const year = start.getFullYear();
  const month = start.getMonth();
  switch (grouping) {
    case 'week':
      return localMidnight(year, month, start.getDate() + 7);
    case 'month':
      return localMidnight(year, month + 1, 1);
    default:
      return localMidnight(year, month, start.getDate() + 1);
  }
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "5 Mar" for days and weeks; "Mar 26" for months. */
export function label(start: Date, grouping: Grouping): string {
  if (grouping !== 'month') return shortDate(start);
  if (Number.isNaN(start.getTime())) return '';
  return `${MONTH_NAMES[start.getMonth()].slice(0, 3)} ${start.getFullYear() % 100}`;
}

const validDate = (d: unknown): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/**
 * One chart point per bucket from the bucket holding `from` to the one holding `to` (at most
 * 400), with the completed orders in `currency`, placed by when they were created.
 */
export function buckets(
  orders: readonly unknown[],
  fees: FeeTable | null | undefined,
  from: Date,
  to: Date,
  grouping: Grouping,
  currency?: string | null,
): ChartPoint[] {
  if (!validDate(from) || !validDate(to)) return [];
  const points: ChartPoint[] = [];
  // starts[i] is the first instant of bucket i, starts[points.length] the end of the last one.
  // Buckets are contiguous, so an instant's bucket is found by search, with no calendar work
  // per order.
  const starts: number[] = [];
  const last = bucketStart(to, grouping).getTime();
  let start = bucketStart(from, grouping);
  while (start.getTime() <= last && points.length < MAX_BUCKETS) {
    starts.push(start.getTime());
    points.push({ label: label(start, grouping), gross: 0, net: 0, count: 0 });
    start = next(start, grouping);
  }
  if (points.length === 0) return points;
  starts.push(start.getTime());
  const first = starts[0];
  const end = starts[points.length];

  const wanted = currency ?? DEFAULT_CURRENCY;
  const percentOf = feePercents(fees);
  for (const order of Array.isArray(orders) ? orders : []) {
    if (!isRecord(order) || order.state !== COMPLETED || currencyOf(order) !== wanted) continue;
    const created = parseDate(order.order_created_at);
    if (created === undefined) continue;
    const t = created.getTime();
    if (t < first || t >= end) continue;
    let lo = 0;
    let hi = points.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    const point = points[lo];
    const amount = amountOf(order);
    point.gross += amount;
    point.net += amount - (amount * percentOf(order)) / 100;
    point.count += countOf(order);
  }
  return points;
}
