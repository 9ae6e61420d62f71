/*
 * These tests run the sibling checkFunctions.sh against throwaway folders of edge functions and
 * judge it by exit status and printed text. Each case starts from one sound set of files and
 * either keeps it or replaces a single file, so a failure can be traced to that file. The folders
 * are written to the system's temporary directory, remembered in a shared list, and removed
 * together after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const script = join(__dirname, 'checkFunctions.sh');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A functions folder with these files (paths below it). */
function functionsFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavory-functions-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are created first because writeFileSync doesn't make them: for hello/index.ts
    // the folder hello must exist already.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function check(dir: string) {
  // The call blocks until the script ends. With an encoding set, both outputs are strings that can
  // be matched directly.
  const result = spawnSync('bash', [script, dir], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

// A shared module reached through the function's own import map, and Deno's own API.
const sound = {
  '_shared/greeting.ts': 'export const greeting = (name: string): string => `hello ${name}`;\n',
  'hello/deno.json': JSON.stringify({ imports: { 'shared/': '../_shared/' } }),
  'hello/index.ts':
    "import { greeting } from 'shared/greeting.ts';\n\nDeno.serve(() => new Response(greeting('seller')));\n",
};

test('functions that type-check under Deno, import maps and shared modules included, pass', () => {
  const result = check(functionsFolder(sound));
  // The 1 counts hello alone: _shared sits beside it but isn't counted as a function.
  expect(result.stdout).toContain('edge functions type check passed (1)');
  expect(result.status).toBe(0);
});

test.each<[string, Record<string, string>, string]>([
  [
    'a wrong type in a shared module a function imports',
    {
      ...sound,
      '_shared/greeting.ts': 'export const greeting = (name: string): number => name;\n',
    },
    "Type 'string' is not assignable to type 'number'",
  ],
  [
    'a Deno call that does not exist',
    { ...sound, 'hello/index.ts': 'Deno.serveForever(() => new Response());\n' },
    "Property 'serveForever' does not exist",
  ],
  [
    'an import its import map does not provide',
    { ...sound, 'hello/deno.json': '{}' },
    'shared/greeting.ts',
  ],
])('%s fails the check, naming the function', (_case, files, message) => {
  // A second function without errors is added, so the summary asserted below, which ends right
  // after "hello", also proves that other isn't listed as failed.
  const result = check(functionsFolder({ ...files, 'other/index.ts': 'export {};\n' }));
  expect(result.status).toBe(1);
  expect(result.stderr).toContain(message);
  expect(result.stderr).toContain('edge functions type check failed: hello\n');
});
