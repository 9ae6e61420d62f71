import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';

import { Pool } from 'pg';

import { startLocalDatabase } from './db';
import type { Database } from './db';
import { migrate, MigrationError } from './migrate';
import type { MigrateOptions } from './migrate';
import { freePort } from './ports';
import { startStack } from './stack';

const dir = mkdtempSync(join(tmpdir(), 'tavory-db-test-'));
let database: Database;
let pool: Pool;

beforeAll(async () => {
  database = await startLocalDatabase({
    dataDir: join(dir, 'db'),
    port: await freePort(),
    password: 'secret with spaces & symbols',
    ephemeral: true,
  });
  pool = new Pool({ connectionString: database.url, application_name: 'db-test-main' });
});

afterAll(async () => {
  await pool?.end();
  await database?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A project directory of its own: stack SQL, migrations and seed, written by each test. */
function project(name: string, files: Record<string, string>): MigrateOptions {
  const root = join(dir, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return {
    stackSqlDir: join(root, 'sql'),
    migrationsDir: join(root, 'migrations'),
    seedFile: join(root, 'seed.sql'),
    seed: 'never',
    authenticatorPassword: 'pw',
  };
}

async function inFreshDatabase<T>(name: string, run: (pool: Pool) => Promise<T>): Promise<T> {
  await pool.query(`create database ${name}`);
  const url = new URL(database.url);
  url.pathname = `/${name}`;
  const local = new Pool({ connectionString: url.toString(), application_name: 'db-test-local' });
  try {
    return await run(local);
  } finally {
    await local.end();
  }
}

const bootstrap = readFileSync(join(__dirname, 'sql', 'bootstrap.sql'), 'utf8');

test('PostgreSQL runs as an unprivileged user, in UTF-8 with Unicode case rules', async () => {
  const { rows } = await pool.query<{ pid: number }>('select pg_backend_pid() as pid');
  const status = readFileSync(`/proc/${rows[0]!.pid}/status`, 'utf8');
  const uid = Number(/^Uid:\s+(\d+)/m.exec(status)![1]);
  if (userInfo().uid === 0) expect(uid).not.toBe(0);
  else expect(uid).toBe(userInfo().uid);
  const encoding = await pool.query(
    "select upper('ålesund') as up, 'Ærø Ålesund' ilike '%ærø å%' as ilike, current_setting('server_encoding') as enc",
  );
  expect(encoding.rows[0]).toEqual({ up: 'ÅLESUND', ilike: true, enc: 'UTF8' });
});

test('migrations run in name order, each once, and a later run applies only new ones', async () => {
  const options = project('ordered', {
    'sql/bootstrap.sql': bootstrap,
    'migrations/20240102000000_second.sql': "insert into public.steps (name) values ('second');",
    'migrations/20240101000000_first.sql':
      "create table public.steps (name text); insert into public.steps values ('first');",
    'migrations/README.md': 'not a migration',
    'migrations/notes.sql': 'select 1/0; -- no version prefix: not a migration',
  });
  await inFreshDatabase('ordered', async (db) => {
    const first = await migrate(db, options);
    expect(first.migrations).toEqual(['20240101000000_first.sql', '20240102000000_second.sql']);
    expect(first.stackFiles).toEqual(['bootstrap.sql']);
    writeFileSync(
      join(options.migrationsDir, '20240103000000_third.sql'),
      "insert into public.steps values ('third');",
    );
    const second = await migrate(db, options);
    expect(second).toEqual({
      stackFiles: [],
      migrations: ['20240103000000_third.sql'],
      seeded: false,
    });
    const { rows } = await db.query('select name from public.steps');
    expect(rows.map((r) => r.name)).toEqual(['first', 'second', 'third']);
  });
});

test('a failing migration names its file and line and leaves nothing behind', async () => {
  const options = project('failing', {
    'sql/bootstrap.sql': bootstrap,
    'migrations/20240101000000_good.sql': 'create table public.kept (id int);',
    'migrations/20240102000000_bad.sql':
      'create table public.half (id int);\ninsert into public.half values (1);\nselect * from public.missing_table;\n',
  });
  await inFreshDatabase('failing', async (db) => {
    const error = await migrate(db, options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as Error).message).toContain('supabase/migrations/20240102000000_bad.sql');
    expect((error as Error).message).toContain(
      'relation "public.missing_table" does not exist (line 3',
    );
    const { rows } = await db.query(
      "select to_regclass('public.half') as half, to_regclass('public.kept') as kept",
    );
    expect(rows[0]).toEqual({ half: null, kept: 'kept' });
    const recorded = await db.query('select version from supabase_migrations.schema_migrations');
    expect(recorded.rows).toEqual([{ version: '20240101000000' }]);
  });
});

test('the stack SQL is applied again only when it changed, and the seed once', async () => {
  const options = project('seeding', {
    'sql/bootstrap.sql': bootstrap,
    'sql/auth.sql':
      'create schema if not exists auth; create or replace function auth.version() returns int language sql as $$ select 1 $$;',
    'migrations/20240101000000_visits.sql': 'create table public.visits (n int);',
    'seed.sql': 'insert into public.visits values (1);',
  });
  await inFreshDatabase('seeding', async (db) => {
    const first = await migrate(db, { ...options, seed: 'once' });
    expect(first).toMatchObject({ stackFiles: ['bootstrap.sql', 'auth.sql'], seeded: true });
    const again = await migrate(db, { ...options, seed: 'once' });
    expect(again).toMatchObject({ stackFiles: [], seeded: false });
    writeFileSync(
      join(options.stackSqlDir, 'auth.sql'),
      'create schema if not exists auth; create or replace function auth.version() returns int language sql as $$ select 2 $$;',
    );
    const changed = await migrate(db, { ...options, seed: 'always' });
    expect(changed).toMatchObject({ stackFiles: ['auth.sql'], seeded: true });
    const { rows } = await db.query(
      'select auth.version() as v, (select count(*)::int from public.visits) as visits',
    );
    expect(rows[0]).toEqual({ v: 2, visits: 2 });
  });
});

test('a stack on DATABASE_URL migrates that database and leaves the server running when it stops', async () => {
  await pool.query('create database external_target');
  const url = new URL(database.url);
  url.pathname = '/external_target';
  const stack = await startStack({
    databaseUrl: url.toString(),
    dataDir: join(dir, 'external'),
    port: 0,
    migrationsDir: join(__dirname, 'fixtures', 'migrations'),
  });
  try {
    expect(stack.dbUrl).toBe(url.toString());
    const response = await fetch(`${stack.url}/rest/v1/fx_notes?select=id`, {
      headers: { apikey: stack.anonKey },
    });
    expect(response.status).toBe(200);
  } finally {
    await stack.stop();
  }
  const { rows } = await pool.query(
    "select count(*)::int as n from pg_database where datname = 'external_target'",
  );
  expect(rows[0].n).toBe(1);
});

test('a stack restarted on its data directory keeps its data and does not migrate or seed again', async () => {
  const dataDir = join(dir, 'kept');
  const files = project('kept-project', {
    'migrations/20240101000000_counter.sql': 'create table public.counter (n int);',
    'seed.sql': 'insert into public.counter values (1);',
  });
  const options = {
    dataDir,
    port: 0,
    dbPort: 0,
    ephemeral: true,
    seed: 'once' as const,
    migrationsDir: files.migrationsDir,
    seedFile: files.seedFile,
  };
  const first = await startStack(options);
  await first.pool.query('insert into public.counter values (2)');
  await first.stop();
  const second = await startStack(options);
  try {
    expect(second.migrations).toEqual({ stackFiles: [], migrations: [], seeded: false });
    const { rows } = await second.pool.query('select n from public.counter order by n');
    expect(rows.map((r) => r.n)).toEqual([1, 2]);
  } finally {
    await second.stop();
  }
}, 30_000);
