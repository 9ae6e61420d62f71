// Display texts for the loosely typed values the server sends. Every function here is pure,
// English-only and independent of the device's language settings, and none throws.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

/** The text form of a scalar; undefined for objects and lists, whose text is never a number. */
function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return undefined;
  }
}

/** A code that is not text is read through its text form. */
const codeText = (value: unknown): string | undefined =>
  isAbsent(value) ? undefined : typeof value === 'string' ? value : String(value);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export function asDouble(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  const text = scalarText(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  return Number(text);
}

export function asInt(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  const text = scalarText(value)?.trim();
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

// Calendar date, optional time with fraction, optional zone: 2024-03-05, 20240305T1200,
// 2024-03-05 12:00:00.123456+00:00, 2024-03-05T12:00Z ...
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function parseIso(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  const result = new Date(0);
  if (zone === undefined) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, ms);
  } else {
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, ms);
    if (zone !== 'z' && zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      result.setTime(result.getTime() - sign * offset * MINUTE);
    }
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}

export function parseDate(value: unknown): Date | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  }
  const text = scalarText(value)?.trim();
  return text === undefined ? undefined : parseIso(text);
}

const SYMBOLS = new Map([
  ['USD', '$'],
  ['EUR', '€'],
  ['GBP', '£'],
]);

/** Fixed-point text with two decimals; also for magnitudes where toFixed switches to exponents. */
function fixed2(n: number): string {
  if (Math.abs(n) < 1e21) return n.toFixed(2);
  return `${BigInt(n).toString()}.00`;
}

export function money(amount: unknown, currency?: unknown): string {
  const n = asDouble(amount);
  if (n === undefined || !Number.isFinite(n)) return '';
  const code = codeText(currency) ?? 'USD';
  const symbol = SYMBOLS.get(code.toUpperCase());
  const [integer, fraction] = fixed2(n).split('.');
  const number = `${integer.replace(/(\d)(?=(\d{3})+$)/g, '$1,')}.${fraction}`;
  if (symbol !== undefined) return symbol + number;
  return `${number} ${code}`.trim();
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

const valid = (d: Date): boolean => d instanceof Date && !Number.isNaN(d.getTime());

export function time(d: Date): string {
  if (!valid(d)) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function shortDate(d: Date): string {
  if (!valid(d)) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

export function fullDate(d: Date): string {
  if (!valid(d)) return '';
  return `${shortDate(d)} ${d.getFullYear()}`;
}

export function isoDay(d: Date): string {
  if (!valid(d)) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

export function dateTime(d: Date, now: Date = new Date()): string {
  if (!valid(d)) return '';
  if (sameDay(d, now)) return `Today, ${time(d)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return `Yesterday, ${time(d)}`;
  if (d.getFullYear() === now.getFullYear()) return `${shortDate(d)}, ${time(d)}`;
  return `${fullDate(d)}, ${time(d)}`;
}

export function ago(d: Date, now: Date = new Date()): string {
  if (!valid(d)) return '';
  const elapsed = now.getTime() - d.getTime();
  if (elapsed < 45_000) return 'just now';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)} h ago`;
  if (elapsed < 7 * DAY) return `${Math.trunc(elapsed / DAY)} d ago`;
  return fullDate(d);
}

export function durationLeft(remaining: number): string {
  if (Number.isNaN(remaining)) return '';
  if (remaining < 0) return 'overdue';
  if (remaining < HOUR) return `${Math.trunc(remaining / MINUTE)} min left`;
  if (remaining >= 48 * HOUR) return `${Math.trunc(remaining / DAY)} days left`;
  const hours = Math.trunc(remaining / HOUR);
  const minutes = Math.trunc((remaining - hours * HOUR) / MINUTE);
  return `${hours} h ${minutes} min left`;
}

const UNIT_MS: Record<string, number> = { Minute: MINUTE, Hour: HOUR, Day: DAY };
const DELIVERY_CODE = /^(Minute|Hour|Day)(\d+)$/;

export function deliveryDuration(code: unknown): number | undefined {
  const text = codeText(code);
  const m = text === undefined ? null : DELIVERY_CODE.exec(text);
  if (!m) return undefined;
  return Number.parseInt(m[2], 10) * UNIT_MS[m[1]];
}

const DELIVERY_LABELS = new Map([
  ['Instant', 'Instant'],
  ['Automated', 'Automated'],
  ['Minute5', '5 minutes'],
  ['Minute20', '20 minutes'],
  ['Hour1', '1 hour'],
  ['Hour2', '2 hours'],
  ['Hour3', '3 hours'],
  ['Hour5', '5 hours'],
  ['Hour8', '8 hours'],
  ['Hour12', '12 hours'],
  ['Day1', '1 day'],
  ['Day2', '2 days'],
  ['Day3', '3 days'],
  ['Day5', '5 days'],
  ['Day7', '7 days'],
  ['Day10', '10 days'],
  ['Day14', '14 days'],
  ['Day28', '28 days'],
]);

export function deliveryTimeLabel(code: unknown): string {
  const text = codeText(code);
  if (text === undefined) return '';
  return DELIVERY_LABELS.get(text) ?? text;
}

const ORDER_STATE_LABELS = new Map([
  ['Paid', 'To deliver'],
  ['Delivered', 'Delivered'],
  ['Received', 'Received'],
  ['Completed', 'Completed'],
  ['Canceled', 'Canceled'],
  ['Disputed', 'Disputed'],
  ['PendingReview', 'Pending review'],
]);

export function orderStateLabel(state: unknown): string {
  const text = codeText(state);
  if (text === undefined) return 'Unknown';
  return ORDER_STATE_LABELS.get(text) ?? text;
}

const CATEGORY_LABELS = new Map([
  ['CustomItem', 'Items'],
  ['Currency', 'Currency'],
  ['Account', 'Accounts'],
  ['Boosting', 'Boosting'],
  ['RequestedBoosting', 'Boosting'],
  ['ManagedBoosting', 'Boosting'],
  ['TopUp', 'Top-ups'],
  ['GiftCard', 'Gift cards'],
]);

export function categoryLabel(category: unknown): string {
  const text = codeText(category);
  if (text === undefined) return 'Other';
  return CATEGORY_LABELS.get(text) ?? text;
}

/**
 * A stable notification id for a text: 32-bit FNV-1a over its UTF-16 code units, cut to
 * 31 bits so that it is a non-negative Java int on the phone.
 */
export function notificationIdFor(text: string): number {
  if (typeof text !== 'string') text = String(text ?? '');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h & 0x7fffffff) >>> 0;
}
