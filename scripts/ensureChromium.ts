/**
 * Makes sure the browser tests will find a Chromium, before anything else of the test run:
 * CHROMIUM_PATH, else one on PATH (as the browser tests look for it). When there is none and
 * we are root on a system with apt-get, installs Debian's `chromium` (the full browser: the
 * notification tests need its Notification permission). Otherwise it stops with one line
 * saying what to install.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

import { findChromium } from '../tests/browser/harness';

const INSTALL_HINT =
  "No Chromium for the browser tests: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable";

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // not in this folder
    }
  }
  return null;
}

function found(): string | null {
  try {
    return findChromium();
  } catch (error) {
    // A CHROMIUM_PATH that points nowhere is the user's to mend, not ours to paper over.
    if (process.env.CHROMIUM_PATH) throw error;
    return null;
  }
}

/** Runs an apt-get step; its long output is shown only when it fails. */
function run(program: string, args: string[]): void {
  const result = spawnSync(program, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-30);
    throw new Error(
      `${output.join('\n')}\n${[program, ...args].join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`,
    );
  }
}

function main(): void {
  const existing = found();
  if (existing) {
    console.log(`Chromium for the browser tests: ${existing}`);
    return;
  }
  const aptGet = onPath('apt-get');
  if (userInfo().uid !== 0 || !aptGet) throw new Error(INSTALL_HINT);
  const started = Date.now();
  console.log("No Chromium found: installing Debian's chromium with apt-get (once per machine)...");
  // Another apt-get (an update job, a second test run) may hold the lock: wait for it.
  const lock = ['-o', 'DPkg::Lock::Timeout=600'];
  run(aptGet, ['-q', ...lock, 'update']);
  run(aptGet, ['-q', '-y', ...lock, 'install', '--no-install-recommends', 'chromium']);
  const installed = found();
  if (!installed)
    throw new Error(`apt-get installed chromium, but it is not on PATH: ${INSTALL_HINT}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`Chromium for the browser tests: ${installed} (installed in ${seconds} s)`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
