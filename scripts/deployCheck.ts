/**
 * `npm run deploy:check`: what can be known offline about deploying the server to a hosted
 * project. Every function that supabase/config.toml names has its entry
 * (supabase/functions/<name>/index.ts) and every function folder is named there; every setting
 * a function reads is given by the platform or listed in supabase/functions/.env.example, and
 * every listed one is read; every migration has a version of its own (the hosted project keeps
 * one row per version, so two files of one version cannot both be pushed); the migrations apply
 * to a fresh database.
 * Prints each problem and exits 1 when there is one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { Pool } from 'pg';

import { startLocalDatabase } from '../devstack/db';
import { migrate } from '../devstack/migrate';
import { onFreePort } from '../devstack/stack';
import { parseToml } from '../devstack/toml';

const ROOT = resolve(__dirname, '..');

/** What the hosted platform gives every function. */
export const PLATFORM_SETTINGS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_DB_URL',
];

const READERS = [
  'requiredSetting',
  'optionalSetting',
  'wholeSetting',
  'urlSetting',
  'Deno.env.get',
];
const READ = new RegExp(`(?:${READERS.map((r) => r.replace('.', '\\.')).join('|')})\\(\\s*`, 'g');
// The one place that reads a setting by a name it is given.
const SETTINGS_READER = join('_shared', 'environment.ts');

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.[jt]sx?$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name))
      files.push(full);
  }
  return files;
}

/** The functions config.toml names; problems of the file itself are thrown. */
function configuredFunctions(configFile: string): string[] {
  const config = parseToml(readFileSync(configFile, 'utf8'));
  const functions = config.functions;
  if (!functions || typeof functions !== 'object' || Array.isArray(functions)) return [];
  return Object.keys(functions);
}

/** Functions named in the config without an entry, and function folders the config does not name. */
export function checkFunctionList(functionsDir: string, configFile: string): string[] {
  const problems: string[] = [];
  const named = configuredFunctions(configFile);
  for (const name of named) {
    if (!existsSync(join(functionsDir, name, 'index.ts')))
      problems.push(`config.toml names the function "${name}", which has no ${name}/index.ts`);
  }
  for (const entry of readdirSync(functionsDir)) {
    const folder = join(functionsDir, entry);
    if (entry.startsWith('_') || entry.startsWith('.') || !statSync(folder).isDirectory()) continue;
    if (existsSync(join(folder, 'index.ts')) && !named.includes(entry))
      problems.push(`the function "${entry}" has no [functions.${entry}] in config.toml`);
  }
  return problems;
}

/** The names listed in an env file, set (`NAME=...`) or shown commented out (`# NAME=...`). */
export function listedSettings(envFile: string): string[] {
  if (!existsSync(envFile)) return [];
  const names: string[] = [];
  for (const line of readFileSync(envFile, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(?:#\s*)?([A-Z][A-Z0-9_]*)=/.exec(line);
    if (match) names.push(match[1]!);
  }
  return names;
}

/** Settings read but neither given nor listed, listed ones nobody reads, and reads by a computed name. */
export function checkSettings(functionsDir: string, envFile: string): string[] {
  const problems: string[] = [];
  const read = new Set<string>();
  for (const file of sourceFiles(functionsDir)) {
    const text = readFileSync(file, 'utf8');
    const where = relative(functionsDir, file);
    for (const match of text.matchAll(READ)) {
      const rest = text.slice(match.index + match[0].length);
      const name = /^'([A-Z][A-Z0-9_]*)'|^"([A-Z][A-Z0-9_]*)"/.exec(rest);
      if (name) read.add(name[1] ?? name[2]!);
      else if (where !== SETTINGS_READER)
        problems.push(`${where} reads a setting whose name is not written out: ${match[0]}…`);
    }
  }
  const listed = listedSettings(envFile);
  const envName = relative(join(functionsDir, '..'), envFile);
  for (const name of [...read].sort()) {
    if (!PLATFORM_SETTINGS.includes(name) && !listed.includes(name))
      problems.push(`the functions read ${name}, which ${envName} does not list`);
  }
  for (const name of listed) {
    if (!read.has(name)) problems.push(`${envName} lists ${name}, which no function reads`);
  }
  return problems;
}

/** Every migration is `<14-digit version>_<topic>.sql`, and no two share a version. */
export function checkMigrationNames(migrationsDir: string): string[] {
  const problems: string[] = [];
  const byVersion = new Map<string, string>();
  for (const name of readdirSync(migrationsDir).sort()) {
    if (!name.endsWith('.sql')) continue;
    const version = /^(\d{14})_[a-z0-9_]+\.sql$/.exec(name)?.[1];
    if (!version) {
      problems.push(`${name} is not named <14-digit version>_<topic>.sql`);
      continue;
    }
    const first = byVersion.get(version);
    if (first) problems.push(`${name} has the version of ${first}`);
    else byVersion.set(version, name);
  }
  return problems;
}

/** Applies the migrations to a fresh database; the failure's text, or nothing. */
export async function checkMigrations(migrationsDir: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavory-deploy-check-'));
  const password = 'deploy-check';
  const database = await onFreePort((port) =>
    startLocalDatabase({ dataDir: join(dir, 'db'), port, password, ephemeral: true }),
  );
  const pool = new Pool({ connectionString: database.url, max: 2 });
  try {
    const result = await migrate(pool, {
      stackSqlDir: join(ROOT, 'devstack', 'sql'),
      migrationsDir,
      seed: 'never',
      authenticatorPassword: password,
    });
    console.log(`  ${result.migrations.length} migrations applied to a fresh database`);
    return [];
  } catch (error) {
    return [`the migrations do not apply to a fresh database: ${(error as Error).message}`];
  } finally {
    await pool.end();
    await database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const functionsDir = join(ROOT, 'supabase', 'functions');
  const steps: [string, () => string[] | Promise<string[]>][] = [
    [
      'functions in config.toml',
      () => checkFunctionList(functionsDir, join(ROOT, 'supabase', 'config.toml')),
    ],
    [
      'secrets the functions read',
      () => checkSettings(functionsDir, join(functionsDir, '.env.example')),
    ],
    ['migration versions', () => checkMigrationNames(join(ROOT, 'supabase', 'migrations'))],
    ['migrations on a fresh database', () => checkMigrations(join(ROOT, 'supabase', 'migrations'))],
  ];
  let failed = 0;
  for (const [name, step] of steps) {
    const problems = await step();
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const problem of problems) console.log(`  - ${problem}`);
    failed += problems.length;
  }
  if (failed > 0) {
    console.log(`deploy check failed: ${failed} problem(s)`);
    process.exit(1);
  }
  console.log('deploy check passed');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
