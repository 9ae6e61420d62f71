/**
 * Runs the browser tests (tests/browser/*.test.ts, or those the arguments name) with
 * Playwright Test (playwright.config.ts) against the web build in dist/web, which the build
 * check makes. Further arguments go to Playwright as they are, e.g. `--update-snapshots=changed`
 * or `-g "a test's title"`. The exit code is Playwright's.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

if (!existsSync(join(root, 'dist', 'web', 'index.html'))) {
  console.error(
    'No web build in dist/web: run the build check first (npx tsx scripts/buildCheck.ts).',
  );
  process.exit(1);
}

const child = spawn(
  process.execPath,
  [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
child.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
child.on('close', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
