import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Pool, PoolClient } from 'pg';

/** Files the stack applies before the project's migrations, in this order (missing ones are skipped). */
export const STACK_SQL_FILES = ['bootstrap.sql', 'auth.sql', 'realtime.sql', 'sandbox.sql'];

export type SeedMode = 'never' | 'once' | 'always';

export interface MigrateOptions {
  /** Holds bootstrap.sql, auth.sql, realtime.sql and sandbox.sql. */
  stackSqlDir: string;
  /** The project's migrations (supabase/migrations). */
  migrationsDir: string;
  /** supabase/seed.sql; applied according to `seed` when it exists. */
  seedFile?: string;
  seed: SeedMode;
  /** The password PostgREST's login role gets. */
  authenticatorPassword: string;
  log?: (line: string) => void;
}

export interface MigrateResult {
  stackFiles: string[];
  migrations: string[];
  seeded: boolean;
}

const MIGRATION_NAME = /^(\d+)_(.+)\.sql$/;
// Any constant works; it only keeps two stacks from migrating one database at the same time.
const LOCK_KEY = 727_401_133;

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
    sql: string,
  ) {
    super(`${file}: ${describe(cause, sql)}`);
    this.name = 'MigrationError';
  }
}

function describe(error: unknown, sql: string): string {
  const pgError = error as {
    message?: string;
    position?: string;
    detail?: string;
    hint?: string;
    where?: string;
  };
  let text = pgError.message ?? String(error);
  if (pgError.position) {
    const offset = Number(pgError.position) - 1;
    const line = sql.slice(0, offset).split('\n').length;
    text += ` (line ${line}: ${sql.split('\n')[line - 1]?.trim() ?? ''})`;
  }
  if (pgError.detail) text += `\nDETAIL: ${pgError.detail}`;
  if (pgError.hint) text += `\nHINT: ${pgError.hint}`;
  if (pgError.where) text += `\nWHERE: ${pgError.where}`;
  return text;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The project's migration files in the order they are applied. */
export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .flatMap((file) => {
      const match = MIGRATION_NAME.exec(file);
      if (!match) return [];
      return [{ version: match[1]!, name: match[2]!, file: join(dir, file) }];
    });
}

async function inTransaction(
  client: PoolClient,
  label: string,
  sql: string,
  after: () => Promise<void>,
) {
  await client.query('begin');
  try {
    await client.query(sql);
  } catch (error) {
    await client.query('rollback');
    throw new MigrationError(label, error, sql);
  }
  try {
    await after();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

/**
 * Brings a database to the project's schema: the stack's own SQL (again whenever a file changed,
 * so those files are written to be re-runnable), then every migration not applied yet, recorded in
 * supabase_migrations.schema_migrations as the Supabase CLI records them, then the seed.
 */
export async function migrate(pool: Pool, options: MigrateOptions): Promise<MigrateResult> {
  const result: MigrateResult = { stackFiles: [], migrations: [], seeded: false };
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [LOCK_KEY]);
    await client.query(`set search_path to "$user", public, extensions`);
    await client.query(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key, statements text[], name text
      );
      create schema if not exists _devstack;
      revoke all on schema _devstack from public;
      create table if not exists _devstack.applied (
        name text primary key, checksum text not null, applied_at timestamptz not null default now()
      );
    `);

    for (const file of STACK_SQL_FILES) {
      const path = join(options.stackSqlDir, file);
      if (!existsSync(path)) continue;
      const sql = readFileSync(path, 'utf8');
      const checksum = sha256(sql);
      const { rows } = await client.query<{ checksum: string }>(
        'select checksum from _devstack.applied where name = $1',
        [file],
      );
      if (rows[0]?.checksum === checksum) continue;
      await inTransaction(client, `devstack/sql/${file}`, sql, async () => {
        await client.query(
          `insert into _devstack.applied (name, checksum) values ($1, $2)
           on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
          [file, checksum],
        );
      });
      result.stackFiles.push(file);
      options.log?.(`applied devstack/sql/${file}`);
    }

    const { rows: done } = await client.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const applied = new Set(done.map((row) => row.version));
    for (const migration of listMigrations(options.migrationsDir)) {
      if (applied.has(migration.version)) continue;
      const sql = readFileSync(migration.file, 'utf8');
      await inTransaction(
        client,
        `supabase/migrations/${basename(migration.file)}`,
        sql,
        async () => {
          await client.query(
            'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
            [migration.version, [sql], migration.name],
          );
        },
      );
      // A migration may change the session (set role, search_path); start the next one clean.
      await client.query('reset role; reset all');
      await client.query(`set search_path to "$user", public, extensions`);
      result.migrations.push(basename(migration.file));
      options.log?.(`applied migration ${basename(migration.file)}`);
    }

    if (options.seedFile && options.seed !== 'never' && existsSync(options.seedFile)) {
      const { rowCount } = await client.query(
        "select 1 from _devstack.applied where name = 'seed'",
      );
      if (options.seed === 'always' || !rowCount) {
        const sql = readFileSync(options.seedFile, 'utf8');
        await inTransaction(client, 'supabase/seed.sql', sql, async () => {
          await client.query(
            `insert into _devstack.applied (name, checksum) values ('seed', $1)
             on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
            [sha256(sql)],
          );
        });
        result.seeded = true;
        options.log?.('applied supabase/seed.sql');
      }
    }
    // The value is a setting of ours, never a request's; escapeLiteral keeps any character safe.
    await client.query(
      `alter role authenticator with login password ${client.escapeLiteral(options.authenticatorPassword)}`,
    );
  } finally {
    await client.query('select pg_advisory_unlock_all()').catch(() => undefined);
    await client.query('reset role; reset all').catch(() => undefined);
    client.release();
  }
  return result;
}
