/*
 * These tests run ensureChromium.ts as a child process and compare its exit status and trimmed
 * output exactly. One temporary folder holds both an empty program folder and a fake executable
 * named chromium, and the cases choose between them through PATH and CHROMIUM_PATH. With apt-get
 * out of reach on those paths, no case can start a real installation, even when the tests run as
 * root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, 'ensureChromium.ts');
const dir = mkdtempSync(join(tmpdir(), 'tavory-chromium-'));
// mkdtempSync creates a folder that only its owner may enter. The test that runs the script under
// uid 65534 uses paths inside it, so others need read and search rights.
chmodSync(dir, 0o755);
// A PATH with neither a browser nor apt-get on it.
const emptyBin = join(dir, 'bin');
/**
 * It lies outside emptyBin, so the default PATH misses it and only a case that adds dir finds it.
 */
const fakeChromium = join(dir, 'chromium');

beforeAll(() => {
  mkdirSync(emptyBin);
  writeFileSync(fakeChromium, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HINT =
  "No Chromium for the browser tests: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable";

/**
 * Passing env replaces the whole environment, so a CHROMIUM_PATH set on the machine can't leak in.
 * The case's own values are spread last and may override PATH.
 */
function ensure(env: Record<string, string>, asNobody = false) {
  const command = [process.execPath, '--import', 'tsx', script];
  // Only root may switch to another uid, so for any other user the plain command already runs
  // without root rights. setpriv is given by its full path because the child's PATH has no system
  // folders.
  const [program, ...args] =
    asNobody && userInfo().uid === 0
      ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...command]
      : command;
  const result = spawnSync(program!, args, {
    cwd: __dirname,
    encoding: 'utf8',
    env: { PATH: emptyBin, HOME: dir, NODE_ENV: 'test', ...env },
  });
  return { status: result.status, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
}

test.each<[string, Record<string, string>, number, string, string]>([
  [
    'CHROMIUM_PATH names the browser',
    { CHROMIUM_PATH: fakeChromium },
    0,
    `Chromium for the browser tests: ${fakeChromium}`,
    '',
  ],
  [
    'CHROMIUM_PATH names no program',
    { CHROMIUM_PATH: join(dir, 'missing') },
    1,
    '',
    `CHROMIUM_PATH is not an executable file: ${join(dir, 'missing')}`,
  ],
  [
    'a browser on PATH',
    { PATH: `${emptyBin}:${dir}` },
    0,
    `Chromium for the browser tests: ${fakeChromium}`,
    '',
  ],
  ['no browser and no apt-get', {}, 1, '', HINT],
])('%s', (_case, env, status, stdout, stderr) => {
  expect(ensure(env)).toEqual({ status, stdout, stderr });
});

// As root the script runs as "nobody", who must be able to read the checkout (one under /root
// is closed to it).
const nobodyReadsCheckout =
  userInfo().uid !== 0 ||
  spawnSync(
    '/usr/bin/setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      'require.resolve("tsx")',
    ],
    { cwd: __dirname },
  ).status === 0;

// The expected hint is the same as for root without apt-get, since either condition alone makes
// the script stop.
(nobodyReadsCheckout ? test : test.skip)('no browser, not root', () => {
  expect(ensure({}, true)).toEqual({ status: 1, stdout: '', stderr: HINT });
});
