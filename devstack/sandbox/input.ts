/*
 * Turns raw request bodies into checked values. `parseBody` yields a plain object, and the field
 * readers then pick single values out of it by name. They return undefined for an absent optional
 * field and throw a 400 naming the field when a value breaks a rule, so handlers need no error
 * branches of their own.
 */
import { badRequest } from './errors';

export type Body = Record<string, unknown>;

/** A JSON object body; an empty body reads as {}. */
export function parseBody(raw: Buffer): Body {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON');
  }
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest('The request body must be a JSON object');
  return value as Body;
}

const MAX_TEXT = 5000;

/**
 * Null counts as absent, while an empty string is returned as it is; `requiredText` is the one
 * that refuses blanks.
 */
export function optionalText(body: Body, name: string, max = MAX_TEXT): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`);
  if (value.length > max) throw badRequest(`${name} is longer than ${max} characters`);
  return value;
}

export function requiredText(body: Body, name: string, max = MAX_TEXT): string {
  const value = optionalText(body, name, max);
  if (value === undefined || value.trim() === '') throw badRequest(`${name} is required`);
  // Blank text was refused above, but surrounding spaces of other text are kept.
  return value;
}

export function optionalNumber(
  body: Body,
  name: string,
  check: { min?: number; above?: number; max?: number; integer?: boolean } = {},
): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  // JSON.parse reads 1e999 as Infinity, which is of type number, hence the finite check.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw badRequest(`${name} must be a number`);
  if (check.integer && !Number.isInteger(value)) throw badRequest(`${name} must be a whole number`);
  if (check.min !== undefined && value < check.min)
    throw badRequest(`${name} must be at least ${check.min}`);
  // `above` excludes its bound and `min` includes it: with 0, a value of 0 fails the first and
  // passes the second.
  if (check.above !== undefined && value <= check.above)
    throw badRequest(`${name} must be above ${check.above}`);
  if (check.max !== undefined && value > check.max)
    throw badRequest(`${name} must be at most ${check.max}`);
  return value;
}

/**
 * Keeps absent (undefined) apart from an explicit null, so a caller can tell the two cases from
 * each other.
 */
export function optionalDate(body: Body, name: string): Date | null | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null) return null;
  // A value that is not a string becomes an invalid date and so meets the same refusal as
  // unreadable text.
  const date = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw badRequest(`${name} must be an ISO 8601 date-time`);
  return date;
}

export function oneOf<T extends string>(
  value: string | undefined,
  allowed: readonly T[],
  name: string,
): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value))
    throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

/** A price `{amount, currency}`; the amount above zero with at most two decimals. */
export function money(value: unknown, name: string, fallbackCurrency: string) {
  if (typeof value !== 'object' || value === null) throw badRequest(`${name} must be an object`);
  const body = value as Body;
  const amount = optionalNumber(body, 'amount', { above: 0, max: 1_000_000 });
  if (amount === undefined) throw badRequest(`${name}.amount is required`);
  // Rounding to six places removes binary noise: 0.29 * 100 is 28.999999999999996, which becomes
  // 29 and equals its rounded value. For 1.255 the result is 125.5, which no whole number of cents
  // matches, so it is refused.
  if (Math.round(amount * 100) !== Number((amount * 100).toFixed(6)))
    throw badRequest(`${name}.amount has more than two decimals`);
  const currency = optionalText(body, 'currency', 3) ?? fallbackCurrency;
  // The fallback goes through this check as well, and lower-case codes are refused rather than
  // converted.
  if (!/^[A-Z]{3}$/.test(currency)) throw badRequest(`${name}.currency must be a currency code`);
  return { amount, currency };
}
