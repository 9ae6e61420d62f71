/**
 * Row filters of postgres_changes bindings: `column=eq.value`, several joined by commas (all must
 * hold). A value holding `,()"\` or outer spaces comes double-quoted with `\` escapes, as the
 * client's filter builder writes it. Values compare as text.
 */

export interface Condition {
  column: string;
  value: string;
}

export type FilterParse = { ok: true; conditions: Condition[] } | { ok: false; error: string };

/** Splits on commas that are outside double quotes and parentheses. */
function splitConditions(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function unquote(raw: string): string | null {
  if (!raw.startsWith('"')) return raw;
  if (raw.length < 2 || !raw.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < raw.length - 1; i++) {
    const ch = raw[i];
    if (ch === '\\') {
      i++;
      if (i >= raw.length - 1) return null;
      out += raw[i];
    } else if (ch === '"') {
      return null;
    } else out += ch;
  }
  return out;
}

export function parseFilter(text: string): FilterParse {
  const conditions: Condition[] = [];
  for (const part of splitConditions(text)) {
    const eq = part.indexOf('=');
    const column = eq > 0 ? part.slice(0, eq).trim() : '';
    if (!column)
      return {
        ok: false,
        error: `Error parsing \`filter\` params: "${part}" is not column=operator.value`,
      };
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const operator = dot >= 0 ? rest.slice(0, dot) : rest;
    if (operator !== 'eq') {
      return {
        ok: false,
        error: `Error parsing \`filter\` params: the operator "${operator}" is not supported, only eq`,
      };
    }
    const value = unquote(rest.slice(dot + 1));
    if (value === null) {
      return {
        ok: false,
        error: `Error parsing \`filter\` params: the value of "${part}" is badly quoted`,
      };
    }
    conditions.push({ column, value });
  }
  return { ok: true, conditions };
}

/** The text form PostgreSQL gives a JSON value of a row (numbers, booleans, objects). */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function matchesFilter(
  conditions: readonly Condition[],
  row: Record<string, unknown> | null,
): boolean {
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((c) => textOf(row[c.column]) === c.value);
}
