import type { Pool, PoolClient } from 'pg';

import type { TableInfo } from './catalog';
import { textOf } from './filters';

/** Whose eyes a row is read with: a database role and the JWT claims auth.uid() and friends read. */
export interface Reader {
  role: string;
  claimsJson: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function rowByKeySql(table: TableInfo): string {
  const types = new Map(table.columns.map((c) => [c.name, c.sqlType]));
  const where = table.primaryKey
    .map((k, i) => `${quoteIdent(k)} = $${i + 1}::${types.get(k) ?? 'text'}`)
    .join(' and ');
  return `select 1 from ${quoteIdent(table.schema)}.${quoteIdent(table.table)} where ${where}`;
}

async function begin(client: PoolClient): Promise<void> {
  await client.query('begin read only');
}

/**
 * For each reader, whether the row (found by its primary key) is visible when read as that
 * reader, row-level security and privileges included. All readers share one transaction, which
 * is rolled back; a reader whose read fails (no privilege, a failing policy) sees nothing.
 * A table without a primary key gives no way to find the row: nobody sees it.
 */
export async function visibleTo(
  pool: Pool,
  table: TableInfo,
  row: Record<string, unknown>,
  readers: readonly Reader[],
): Promise<boolean[]> {
  const visible = readers.map(() => false);
  if (readers.length === 0 || table.primaryKey.length === 0) return visible;
  const keyValues = table.primaryKey.map((k) => textOf(row[k]));
  if (keyValues.some((v) => v === null)) return visible;

  const sql = rowByKeySql(table);
  const client = await pool.connect();
  let broken: unknown;
  try {
    await begin(client);
    for (let i = 0; i < readers.length; i++) {
      try {
        await client.query(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
          [readers[i].role, readers[i].claimsJson],
        );
        const result = await client.query(sql, keyValues);
        visible[i] = (result.rowCount ?? 0) > 0;
      } catch {
        // The transaction is aborted: start a fresh one for the readers still to check.
        await client.query('rollback');
        await begin(client);
      }
    }
    await client.query('rollback');
  } catch (error) {
    broken = error;
    throw error;
  } finally {
    client.release(broken instanceof Error ? broken : undefined);
  }
  return visible;
}
