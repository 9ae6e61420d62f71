import type { Pool } from 'pg';

export interface Column {
  name: string;
  /** The type's short name as the client's converters know it: int4, text, timestamptz, _text... */
  type: string;
  /** The type as SQL spells it, for casts: integer, character varying(20)... */
  sqlType: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: Column[];
  /** Columns of the primary key in key order; empty when the table has none. */
  primaryKey: string[];
}

export function tableKey(schema: string, table: string): string {
  return `${schema}\u0000${table}`;
}

const TABLE_SQL = `
  select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
         array_position(i.indkey::int2[], a.attnum) as key_position
  from pg_catalog.pg_attribute a
  join pg_catalog.pg_type t on t.oid = a.atttypid
  left join pg_catalog.pg_index i on i.indrelid = a.attrelid and i.indisprimary
  where a.attrelid = (
      select c.oid from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
    )
    and a.attnum > 0 and not a.attisdropped
  order by a.attnum`;

interface ColumnRow {
  name: string;
  type: string;
  sql_type: string;
  key_position: number | null;
}

/** What the service knows of the database: the publication's tables and their columns. */
export class Catalog {
  private published = new Set<string>();
  private tables = new Map<string, Promise<TableInfo | null>>();
  private syncing: Promise<void> = Promise.resolve();

  constructor(private readonly pool: Pool) {}

  /**
   * Attaches the change trigger to every table of the publication (and detaches it from tables
   * that left), then reloads the list. Runs one at a time: trigger changes must not race.
   */
  syncPublication(): Promise<void> {
    const run = this.syncing.then(async () => {
      const { rows } = await this.pool.query<{ schema_name: string; table_name: string }>(
        'select schema_name, table_name from realtime.watch_publication()',
      );
      this.published = new Set(rows.map((r) => tableKey(r.schema_name, r.table_name)));
      this.tables.clear();
    });
    this.syncing = run.catch(() => undefined);
    return run;
  }

  isPublished(schema: string, table: string): boolean {
    return this.published.has(tableKey(schema, table));
  }

  publishedIn(schema: string): string[] {
    const prefix = `${schema}\u0000`;
    return [...this.published]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
  }

  table(schema: string, table: string): Promise<TableInfo | null> {
    const key = tableKey(schema, table);
    let info = this.tables.get(key);
    if (!info) {
      info = this.load(schema, table);
      this.tables.set(key, info);
      info.catch(() => this.tables.delete(key));
    }
    return info;
  }

  /** Drops what is known of a table, e.g. when a row shows columns the cache lacks. */
  forget(schema: string, table: string): void {
    this.tables.delete(tableKey(schema, table));
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.pool.query<ColumnRow>(TABLE_SQL, [schema, table]);
    if (rows.length === 0) return null;
    const primaryKey = rows
      .filter((r) => r.key_position !== null)
      .sort((a, b) => (a.key_position ?? 0) - (b.key_position ?? 0))
      .map((r) => r.name);
    return {
      schema,
      table,
      columns: rows.map((r) => ({ name: r.name, type: r.type, sqlType: r.sql_type })),
      primaryKey,
    };
  }
}
