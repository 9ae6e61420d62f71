import type { Pool } from 'pg';

import type { TableInfo } from './catalog';

/** Whose eyes a row is read with: a database role and the JWT claims auth.uid() and friends read. */
export interface Reader {
  role: string;
  claimsJson: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A select of the row by its primary key, the key coming as one jsonb parameter. */
export function rowByKeySql(table: TableInfo): string {
  const types = new Map(table.columns.map((c) => [c.name, c.sqlType]));
  const where = table.primaryKey
    .map((k) => `${quoteIdent(k)} = ($1 ->> ${quoteLiteral(k)})::${types.get(k) ?? 'text'}`)
    .join(' and ');
  return `select true from ${quoteIdent(table.schema)}.${quoteIdent(table.table)} where ${where}`;
}

/**
 * For each reader, whether the row (found by its primary key) is visible when read as that
 * reader, row-level security and privileges included: one call of realtime.visible_to for all
 * readers, each read rolled back. A deleted row (`deleted`) is checked as it was before the
 * delete (realtime.visible_before_delete). A table without a primary key gives no way to find
 * the row.
 */
export async function visibleTo(
  pool: Pool,
  table: TableInfo,
  row: Record<string, unknown>,
  readers: readonly Reader[],
  deleted = false,
): Promise<boolean[]> {
  if (readers.length === 0 || table.primaryKey.length === 0) return readers.map(() => false);
  const key: Record<string, unknown> = {};
  for (const k of table.primaryKey) {
    if (row[k] === null || row[k] === undefined) return readers.map(() => false);
    key[k] = row[k];
  }
  const readerList = JSON.stringify(readers.map((r) => ({ role: r.role, claims: r.claimsJson })));
  const { rows } = deleted
    ? await pool.query<{ visible: boolean[] }>(
        'select realtime.visible_before_delete($1::regclass, $2::jsonb, $3, $4::jsonb, $5::jsonb) as visible',
        [
          `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`,
          JSON.stringify(row),
          rowByKeySql(table),
          JSON.stringify(key),
          readerList,
        ],
      )
    : await pool.query<{ visible: boolean[] }>(
        'select realtime.visible_to($1, $2::jsonb, $3::jsonb) as visible',
        [rowByKeySql(table), JSON.stringify(key), readerList],
      );
  const visible = rows[0]?.visible ?? [];
  return readers.map((_, i) => visible[i] === true);
}
