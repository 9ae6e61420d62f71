/** Reading the fields of a request: each reader gives the value or refuses with a code. */
import { invalid } from './errors.ts';

export type Fields = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A connection's id; anything else names no connection. */
export function accountId(fields: Fields): string {
  const value = fields.accountId;
  if (typeof value !== 'string' || !UUID.test(value)) throw invalid('connection_not_found');
  return value.toLowerCase();
}

/** A text of at most `max` characters, trimmed; undefined when absent or null. */
export function optionalText(
  fields: Fields,
  name: string,
  max: number,
  code: string,
): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) throw invalid(code);
  return value.trim();
}

export function requiredText(fields: Fields, name: string, max: number, code: string): string {
  const value = optionalText(fields, name, max, code);
  if (!value) throw invalid(code);
  return value;
}

export function oneOf<T extends string>(
  fields: Fields,
  name: string,
  allowed: readonly T[],
  code: string,
): T {
  const value = fields[name];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    throw invalid(code);
  return value as T;
}

export function optionalBoolean(fields: Fields, name: string): boolean | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid('invalid_request');
  return value;
}

/** A whole number in [min, max]; `fallback` when absent. */
export function wholeNumber(
  fields: Fields,
  name: string,
  range: { min: number; max: number; fallback?: number },
  code: string,
): number {
  const value = fields[name];
  if ((value === undefined || value === null) && range.fallback !== undefined)
    return range.fallback;
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < range.min ||
    value > range.max
  ) {
    throw invalid(code);
  }
  return value;
}

/** A price of at least one cent, at most ten million, in cents. */
export function price(fields: Fields, name = 'amount'): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value > 10_000_000) {
    throw invalid('invalid_price');
  }
  // What the marketplace is sent is whole cents: a price that rounds to none is no price.
  const cents = Math.round(value * 100);
  if (cents < 1) throw invalid('invalid_price');
  return cents / 100;
}

export function currency(fields: Fields): string {
  const value = fields.currency;
  if (value === undefined || value === null || value === '') return 'USD';
  if (typeof value !== 'string' || !/^[A-Z]{3}$/.test(value)) throw invalid('invalid_price');
  return value;
}

/** Control characters name nothing the marketplace or the database holds. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** An order's id: text without control characters; anything else names no order. */
export function orderId(fields: Fields): string {
  const value = fields.orderId;
  if (typeof value !== 'string' || value.length > 128 || CONTROL.test(value) || !value.trim())
    throw invalid('order_not_found');
  return value.trim();
}

/** An offer's or notification's id, as text. */
export function idOf(fields: Fields, name: string, code: string): string {
  const value = fields[name];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value.trim() && value.length <= 128 && !CONTROL.test(value))
    return value.trim();
  throw invalid(code);
}
