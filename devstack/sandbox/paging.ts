/*
 * Turns the paging parameters of a query string into checked values, for lists that continue after
 * a record and for lists that go by page number. Both styles take their size from the same check,
 * so one limit holds for them. Input that fails a check ends in a badRequest error and is never
 * clamped to a nearby value.
 */
import { badRequest } from './errors';

export const MAX_PAGE_SIZE = 50;

/** Where a newest-first page continues: after this record. */
export interface Cursor {
  at: string;
  /**
   * Digits kept as a string: up to 18 of them are more than a JavaScript number holds exactly.
   */
  seq: string;
}

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.at, cursor.seq])).toString('base64url');
}

export function decodeCursor(value: string): Cursor {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    // The value comes back from a client, so its shape is proved again before use. Eighteen digits
    // stay below the signed 64-bit maximum.
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      typeof parsed[0] === 'string' &&
      typeof parsed[1] === 'string' &&
      /^\d{1,18}$/.test(parsed[1]) &&
      !Number.isNaN(new Date(parsed[0]).getTime())
    )
      return { at: parsed[0], seq: parsed[1] };
  } catch {
    // falls through to the refusal
  }
  throw badRequest('cursorValue is not a cursor this API gave');
}

export function pageSizeOf(query: URLSearchParams, fallback = 20): number {
  const raw = query.get('pageSize');
  // Number('') is 0, so without this an empty value would be refused instead of taking the
  // fallback.
  if (raw === null || raw === '') return fallback;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE)
    throw badRequest(`pageSize must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  return size;
}

/** The cursor paging of the seller's lists: `cursorValue`, `pageDirection=Next`, `pageSize`. */
export function cursorPageOf(query: URLSearchParams): { size: number; after: Cursor | null } {
  const direction = query.get('pageDirection');
  if (direction !== null && direction !== 'Next') throw badRequest('pageDirection must be Next');
  const cursor = query.get('cursorValue');
  return { size: pageSizeOf(query), after: cursor ? decodeCursor(cursor) : null };
}

/** Index paging (`pageIndex` from 1, `pageSize`) of the offer searches. */
export function indexPageOf(query: URLSearchParams): { index: number; size: number } {
  const raw = query.get('pageIndex');
  const index = raw === null || raw === '' ? 1 : Number(raw);
  if (!Number.isInteger(index) || index < 1 || index > 100_000)
    throw badRequest('pageIndex must be a whole number from 1');
  return { index, size: pageSizeOf(query) };
}
