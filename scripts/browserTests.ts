/**
 * Runs the browser tests (tests/browser/*.test.ts, or the files named on the command line) with Node's own test runner against
 * the web build in dist/web, which the build check makes. The runner's summary ends the
 * output; the exit code is the runner's.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const testDir = join(root, 'tests', 'browser');

if (!existsSync(join(root, 'dist', 'web', 'index.html'))) {
  console.error(
    'No web build in dist/web: run the build check first (npx tsx scripts/buildCheck.ts).',
  );
  process.exit(1);
}

// Files given on the command line run alone; otherwise every browser test runs.
const asked = process.argv.slice(2);
const files =
  asked.length > 0
    ? asked
    : readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join('tests', 'browser', name));

if (files.length === 0) {
  console.error('No browser tests in tests/browser.');
  process.exit(1);
}

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-concurrency=2',
    '--test-timeout=180000',
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
child.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
child.on('close', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
