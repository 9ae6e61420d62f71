import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { functionsImportMap } from './edgeRuntime';

// The one import map the local edge runtime gives every function, from their deno.json files.

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavory-import-map-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function functionWith(name: string, imports: Record<string, string>) {
  mkdirSync(join(dir, name));
  writeFileSync(join(dir, name, 'deno.json'), JSON.stringify({ imports }));
}

test('the functions’ mappings together, a path as the function’s own file', () => {
  functionWith('api', { zod: 'npm:zod@^4.6.7', greeting: './greeting.ts' });
  functionWith('worker', { zod: 'npm:zod@^4.6.7', 'lib/': '../_shared/lib/' });
  mkdirSync(join(dir, 'plain'));
  expect(functionsImportMap(dir)).toEqual({
    zod: 'npm:zod@^4.6.7',
    greeting: pathToFileURL(join(dir, 'api', 'greeting.ts')).href,
    'lib/': `${pathToFileURL(join(dir, '_shared', 'lib')).href}/`,
  });
});

test('a name two functions map differently is refused, naming both', () => {
  functionWith('api', { zod: 'npm:zod@^4.6.7' });
  functionWith('worker', { zod: 'npm:zod@^3.25.0' });
  expect(() => functionsImportMap(dir)).toThrow(
    /worker\/deno\.json maps "zod" to npm:zod@\^3\.25\.0, api\/deno\.json to npm:zod@\^4\.6\.7/,
  );
});
