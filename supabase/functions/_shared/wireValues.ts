// Readers for the loosely typed values that cross the wire: rows and results from the
// database, answers of the edge functions, push-message data and the native ringer's
// answers. One rule throughout: null and a missing value are the same, absent; an empty text
// is a value. Imported by the app and by the edge functions alike, so it imports nothing.

/** A decoded JSON object, read member by member. */
export type WireRecord = Record<string, unknown>;

/** Null or missing. */
export const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

/** A JSON object: neither null nor a list. */
export const isRecord = (value: unknown): value is WireRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The objects of a list, anything else in it skipped; empty for a value that is no list. */
export const recordsOf = (value: unknown): WireRecord[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * The text of a value, or undefined when it is absent: texts as they are, numbers and flags
 * written out, objects and lists as their JSON.
 */
export function optionalText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'undefined':
      return undefined;
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'object':
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

/** The text of a value as `optionalText` gives it; empty when it is absent. */
export const textOf = (value: unknown): string => optionalText(value) ?? '';

/**
 * A push message's data as the messaging service carries it, texts only: every value present
 * as its text, absent ones left out.
 */
export function pushData(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (!isRecord(raw)) return data;
  for (const [key, value] of Object.entries(raw)) {
    const text = optionalText(value);
    if (text !== undefined) data[key] = text;
  }
  return data;
}
