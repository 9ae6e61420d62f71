/*
 * Runs each check of the deploy script on a throwaway project tree and compares the problems it
 * returns. A case is a map from relative path to file text, written under a folder made anew for
 * that test and then handed to the check. The table cases compare the exact texts and their order,
 * so rewording a message in the script breaks them. The last test starts a real local database,
 * hence its longer time limit.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkFunctionList,
  checkMigrationNames,
  checkMigrations,
  checkSettings,
} from './deployCheck';

// The offline deploy check against small projects of its own, each with one fault.

let dir: string;

// The checks list whole folders, so a function or migration left over from one case would turn up
// as an extra problem in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavory-deploy-check-test-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The `..` drops the file name: `functions/api/index.ts` first makes `functions/api`. Recursive
 * mkdir accepts a folder that already exists, as when two files share one.
 */
function project(files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

const CONFIG = '[functions.api]\nverify_jwt = true\n\n[functions.worker]\nverify_jwt = false\n';
const ENTRY = "Deno.serve(() => new Response('ok'));\n";

// In the second row the worker folder exists without index.ts, so it is reported once, from the
// config's side. In the third, `_shared` has an index.ts too but is passed over for its leading
// underscore.
test.each<[string, Record<string, string>, string[]]>([
  [
    'every named function with its entry',
    { 'config.toml': CONFIG, 'functions/api/index.ts': ENTRY, 'functions/worker/index.ts': ENTRY },
    [],
  ],
  [
    'a named function without its entry',
    { 'config.toml': CONFIG, 'functions/api/index.ts': ENTRY, 'functions/worker/handler.ts': '' },
    ['config.toml names the function "worker", which has no worker/index.ts'],
  ],
  [
    'a function the config does not name',
    {
      'config.toml': CONFIG,
      'functions/api/index.ts': ENTRY,
      'functions/worker/index.ts': ENTRY,
      'functions/extra/index.ts': ENTRY,
      'functions/_shared/index.ts': '',
    },
    ['the function "extra" has no [functions.extra] in config.toml'],
  ],
])('function list: %s', (_name, files, problems) => {
  project(files);
  expect(checkFunctionList(join(dir, 'functions'), join(dir, 'config.toml'))).toEqual(problems);
});

/**
 * Covers the forms the scan accepts: single quotes, a line break before the name, and double
 * quotes. SUPABASE_URL is a platform setting and needs no listing.
 */
const READS = [
  "const url = urlSetting('SUPABASE_URL');",
  "const key = requiredSetting('CREDENTIAL_KEY');",
  "const wait = wholeSetting(\n  'WAIT_MS', 5, 1, 10);",
  'const extra = Deno.env.get("EXTRA_FLAG");',
].join('\n');

// In the last row, ONLY_IN_TESTS would be reported as unlisted if `.test.ts` files were scanned.
test.each<[string, Record<string, string>, string[]]>([
  [
    'every read setting listed, optional ones commented out',
    {
      'functions/api/settings.ts': READS,
      'functions/.env.example': 'CREDENTIAL_KEY=\n# WAIT_MS=5\n#EXTRA_FLAG=1\n',
    },
    [],
  ],
  [
    'a setting read but not listed',
    {
      'functions/api/settings.ts': READS,
      'functions/.env.example': 'CREDENTIAL_KEY=\n# WAIT_MS=5\n',
    },
    ['the functions read EXTRA_FLAG, which functions/.env.example does not list'],
  ],
  [
    'a listed setting nobody reads',
    {
      'functions/api/settings.ts': READS,
      'functions/.env.example': 'CREDENTIAL_KEY=\nWAIT_MS=\nEXTRA_FLAG=\nOLD_KEY=\n',
    },
    ['functions/.env.example lists OLD_KEY, which no function reads'],
  ],
  [
    'a setting read by a computed name',
    {
      'functions/api/settings.ts': 'const name = "X";\nDeno.env.get(name);\n',
      'functions/api/settings.test.ts': "requiredSetting('ONLY_IN_TESTS');\n",
      'functions/.env.example': '',
    },
    ['api/settings.ts reads a setting whose name is not written out: Deno.env.get(…'],
  ],
])('settings: %s', (_name, files, problems) => {
  project(files);
  const found = checkSettings(join(dir, 'functions'), join(dir, 'functions', '.env.example'));
  expect(found).toEqual(problems);
});

// Names are sorted before their versions are compared, so `_b` is reported against `_a`.
test.each<[string, string[], string[]]>([
  ['distinct versions', ['20270101000000_a.sql', '20270101000100_b.sql'], []],
  [
    'two files of one version',
    ['20270101000000_a.sql', '20270101000000_b.sql'],
    ['20270101000000_b.sql has the version of 20270101000000_a.sql'],
  ],
  [
    'a name without a version',
    ['schema.sql'],
    ['schema.sql is not named <14-digit version>_<topic>.sql'],
  ],
])('migration versions: %s', (_name, files, problems) => {
  project(Object.fromEntries(files.map((file) => [`migrations/${file}`, 'select 1;'])));
  expect(checkMigrationNames(join(dir, 'migrations'))).toEqual(problems);
});

test('a migration that fails on a fresh database is reported with its file', async () => {
  project({
    'migrations/20270101000000_good.sql': 'create table public.fx_good (id int primary key);',
    'migrations/20270101000100_bad.sql': 'alter table public.fx_missing add column x int;',
  });
  // The second migration alters a table nobody created. The pattern wants the file name ahead of
  // the table name on one line of the message.
  const problems = await checkMigrations(join(dir, 'migrations'));
  expect(problems).toEqual([expect.stringMatching(/20270101000100_bad\.sql.*fx_missing/)]);
}, 60_000);
