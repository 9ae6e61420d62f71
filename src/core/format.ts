// Display texts for the loosely typed values the server sends. Every function here is pure,
// English-only and independent of the device's language settings, and none throws.

import { DELIVERY_TIMES, isDeliveryTime } from '@shared/apiOperations';
import type { DeliveryTime } from '@shared/apiOperations';
import { isAbsent, optionalText } from '@shared/wireValues';

/**
 * Durations here are in milliseconds. DAY is a fixed 24 hours, so it suits elapsed time but not
 * calendar steps across a clock change.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The text form of a scalar; undefined for objects and lists, whose text is never a number. */
function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    // 'true' and 'false' match none of the number or date patterns, so a boolean ends as undefined
    // in the callers.
    case 'boolean':
      return String(value);
    default:
      return undefined;
  }
}

/** A code that is not text is read through its text form. */
const codeText = optionalText;

/**
 * Needs a digit on at least one side of the point: '.5', '7.' and '1e3' pass, while '', '0x10' and
 * 'Infinity', which Number() would convert, do not.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * Only NaN is filtered out of numbers. Infinity passes, and text such as '1e999' becomes Infinity,
 * so a caller that needs a finite value checks for itself, as `money` does.
 */
export function asDouble(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  const text = scalarText(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  return Number(text);
}

/**
 * Numbers and text follow different rules: the number 4.2 is cut to 4, the text '4.2' is refused.
 * The safe-integer limit applies to text only, so the number 1e20 is returned as it is.
 */
export function asInt(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  const text = scalarText(value)?.trim();
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const n = Number(text);
  // Past 2^53 - 1 different integers can read as the same number, so such text is refused. Adding
  // 0 turns the -0 read from '-0' into 0.
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

// Calendar date, optional time with fraction, optional zone: 2024-03-05, 20240305T1200,
// 2024-03-05 12:00:00.123456+00:00, 2024-03-05T12:00Z ...
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * `month` counts from 1 and must be checked beforehand; 13 would read past the table and give
 * undefined.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

// Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999; 400 Gregorian
// years are exactly this many days, so such years are computed 400 years later and moved back.
const GREGORIAN_CYCLE_MS = 146_097 * DAY;

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC; undefined for a local time. */
  offset: number | undefined;
}

/** The value of `count` decimal digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    // Written as a negated range so that NaN, which charCodeAt gives past the end of the text,
    // also counts as no digit.
    if (!(c >= 0 && c <= 9)) return -1;
    value = value * 10 + c;
  }
  return value;
}

/**
 * The form the server sends (2024-03-05T12:34:56.123456+00:00, or with Z, or without a zone),
 * read without the general pattern; undefined for anything else.
 */
function commonFields(text: string): DateFields | undefined {
  // Date and time down to the second take 19 characters. The codes compared below are '-' (45),
  // 'T' (84), blank (32), ':' (58) and '.' (46).
  if (text.length < 19) return undefined;
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 32)) {
    return undefined;
  }
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let at = 19;
  let ms = 0;
  if (text.charCodeAt(at) === 46) {
    const first = ++at;
    while (digitsAt(text, at, 1) >= 0) at++;
    if (at === first) return undefined;
    // The whole fraction has been skipped by now, but only its first three digits count, filled up
    // with zeros: '.5' gives 500 and '.123456' gives 123, cut and not rounded.
    for (let i = first; i < first + 3; i++) ms = ms * 10 + (i < at ? text.charCodeAt(i) - 48 : 0);
  }
  let offset: number | undefined;
  const rest = text.length - at;
  // Only nothing, a Z or an offset with a colon may follow. Other zone forms, such as +02 or
  // -0330, return undefined here and are read by `patternFields` instead.
  if (rest === 0) offset = undefined;
  else if (rest === 1 && (text[at] === 'Z' || text[at] === 'z')) offset = 0;
  else if (rest === 6 && text.charCodeAt(at + 3) === 58) {
    const sign = text[at] === '+' ? 1 : text[at] === '-' ? -1 : 0;
    const h = digitsAt(text, at + 1, 2);
    const m = digitsAt(text, at + 4, 2);
    if (sign === 0 || h < 0 || h > 23 || m < 0 || m > 59) return undefined;
    // Minutes east of UTC: -03:30 gives -(3 * 60 + 30) = -210.
    offset = sign * (h * 60 + m);
  } else return undefined;
  return { year, month, day, hour, minute, second, ms, offset };
}

/**
 * Groups 1 to 7 are the date and time parts and group 8 is the zone. Missing time parts count as
 * zero, so a bare date means midnight, and without a zone local midnight.
 */
function patternFields(text: string): DateFields | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const zone = m[8];
  let offset: number | undefined;
  if (zone === 'z' || zone === 'Z') offset = 0;
  else if (zone !== undefined) {
    const hours = Number(zone.slice(1, 3));
    // The last two characters are the minutes with or without a colon before them; a
    // three-character zone such as +02 has none.
    const minutes = zone.length > 3 ? Number(zone.slice(zone.length - 2)) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    ms: m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0')),
    offset,
  };
}

function parseIso(text: string): Date | undefined {
  // Both readers check the range of the offset only; month, day and time are checked below, once
  // for both.
  const f = commonFields(text) ?? patternFields(text);
  if (f === undefined) return undefined;
  const { year, month, day, hour, minute, second, ms, offset } = f;
  // Date would carry 29 February 2026 over to 1 March instead of refusing it. The month comes
  // first because `daysInMonth` relies on it.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00 and a leap second written as :60 are refused as well.
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const shifted = year >= 0 && year < 100;
  let result: Date;
  if (offset === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, ms);
    if (shifted) result.setFullYear(year);
  } else {
    let t = Date.UTC(shifted ? year + 400 : year, month - 1, day, hour, minute, second, ms);
    if (shifted) t -= GREGORIAN_CYCLE_MS;
    // An offset east of UTC is subtracted: 12:00+05:30 minus 330 minutes is 06:30 UTC.
    result = new Date(t - offset * MINUTE);
  }
  // Six-digit years fit the pattern but can lie beyond what a Date holds, such as 300000.
  return Number.isNaN(result.getTime()) ? undefined : result;
}

export function parseDate(value: unknown): Date | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Date) {
    // A copy, so that setters called on the result leave the caller's value alone.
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
  // A number this large has no fractional part, so BigInt accepts it and writes out every digit.
  // Infinity would throw here; `money` turns it away before the call.
  if (Math.abs(n) >= 1e21) return `${BigInt(n).toString()}.00`;
  const text = n.toFixed(2);
  // A tiny negative amount, such as what is left of a subtraction, rounds to zero, not to "-0.00".
  return text === '-0.00' ? '0.00' : text;
}

export function money(amount: unknown, currency?: unknown): string {
  const n = asDouble(amount);
  if (n === undefined || !Number.isFinite(n)) return '';
  const code = codeText(currency) ?? 'USD';
  const symbol = SYMBOLS.get(code.toUpperCase());
  const [integer, fraction] = fixed2(n).split('.');
  // Puts a comma after each digit that has a multiple of three digits behind it: 1234567 becomes
  // 1,234,567. The sign is no digit, so -123456 becomes -123,456 with no comma after the minus.
  const number = `${integer.replace(/(\d)(?=(\d{3})+$)/g, '$1,')}.${fraction}`;
  if (symbol !== undefined) return symbol + number;
  // With an empty code the trim removes the blank left behind the number.
  return `${number} ${code}`.trim();
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The instanceof test also turns away values that are no Date at run time, on which getTime could
 * throw.
 */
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

/**
 * Uses the local calendar day, whereas toISOString would give the UTC day, which can be the next
 * or the previous one.
 */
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
  // Stepping back by date instead of by 24 hours stays right on days of 23 or 25 hours, and day 0
  // rolls into the previous month.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return `Yesterday, ${time(d)}`;
  if (d.getFullYear() === now.getFullYear()) return `${shortDate(d)}, ${time(d)}`;
  return `${fullDate(d)}, ${time(d)}`;
}

export function ago(d: Date, now: Date = new Date()): string {
  if (!valid(d)) return '';
  const elapsed = now.getTime() - d.getTime();
  // A future instant has a negative elapsed time and lands here too.
  if (elapsed < 45_000) return 'just now';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)} h ago`;
  if (elapsed < 7 * DAY) return `${Math.trunc(elapsed / DAY)} d ago`;
  return fullDate(d);
}

export function durationLeft(remaining: number): string {
  // NaN fails each comparison below and would end as 'NaN h NaN min left'.
  if (Number.isNaN(remaining)) return '';
  if (remaining < 0) return 'overdue';
  if (remaining < HOUR) return `${Math.trunc(remaining / MINUTE)} min left`;
  if (remaining >= 48 * HOUR) return `${Math.trunc(remaining / DAY)} days left`;
  // Reached from 1 hour up to just under 48, so the hours can exceed 24. For 90 minutes, `hours`
  // is 1 and the remaining 1,800,000 ms give 30 minutes.
  const hours = Math.trunc(remaining / HOUR);
  const minutes = Math.trunc((remaining - hours * HOUR) / MINUTE);
  return `${hours} h ${minutes} min left`;
}

const UNIT_MS: Record<string, number> = { Minute: MINUTE, Hour: HOUR, Day: DAY };
const DELIVERY_CODE = /^(Minute|Hour|Day)(\d+)$/;

/**
 * 'Hour12' splits into 'Hour' and '12' and gives 12 * 3,600,000 = 43,200,000 ms. A code without a
 * count, such as 'Instant', gives undefined and not zero.
 */
export function deliveryDuration(code: unknown): number | undefined {
  const text = codeText(code);
  const m = text === undefined ? null : DELIVERY_CODE.exec(text);
  if (!m) return undefined;
  return Number.parseInt(m[2], 10) * UNIT_MS[m[1]];
}

/** The pickers' label of each delivery time the server takes. */
const DELIVERY_LABELS: Record<DeliveryTime, string> = {
  Instant: 'Instant',
  Automated: 'Automated',
  Minute5: '5 minutes',
  Minute20: '20 minutes',
  Hour1: '1 hour',
  Hour2: '2 hours',
  Hour3: '3 hours',
  Hour5: '5 hours',
  Hour8: '8 hours',
  Hour12: '12 hours',
  Day1: '1 day',
  Day2: '2 days',
  Day3: '3 days',
  Day5: '5 days',
  Day7: '7 days',
  Day10: '10 days',
  Day14: '14 days',
};

/** Codes an order may carry from the marketplace that no offer is given through the server. */
const SHOWN_ONLY_LABELS = new Map([['Day28', '28 days']]);

/** Every delivery-time code the pickers offer, in their order: the ones the server takes. */
export const DELIVERY_TIME_CODES: readonly DeliveryTime[] = DELIVERY_TIMES;

export function deliveryTimeLabel(code: unknown): string {
  const text = codeText(code);
  if (text === undefined) return '';
  return isDeliveryTime(text) ? DELIVERY_LABELS[text] : (SHOWN_ONLY_LABELS.get(text) ?? text);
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
  // A state without an entry is shown as sent, so a new one stays visible instead of turning into
  // 'Unknown'.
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
  // At run time null and undefined hash like the empty text, and other values through their text
  // form.
  if (typeof text !== 'string') text = String(text ?? '');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exact; a plain multiplication can exceed 2^53
    // and lose them, which would change the ids.
    h = Math.imul(h, 16777619);
  }
  // The steps above leave a signed value, and the mask clears its sign bit. Different texts can
  // still share an id.
  return (h & 0x7fffffff) >>> 0;
}
