/**
 * Checks that the app bundles for both targets: the web test build (what the browser tests
 * load, in dist/web: it carries the test hooks) and the Android production bundle compiled to
 * Hermes bytecode (dist/android: without them). Both exports run at once; prints the bundle
 * sizes and fails when either export fails, gives no bundle, has the test hooks wrong, or
 * when the web page's start-up chunk holds the PDF library (it is loaded with the first report).
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');

interface Target {
  platform: 'web' | 'android';
  outDir: string;
  /** Folder of the JavaScript bundles inside the export, and how their names end. */
  bundleDir: string;
  bundleExt: string;
  /** A test build: with the hooks the browser tests drive the app through. */
  testBuild: boolean;
}

const targets: Target[] = [
  {
    platform: 'web',
    outDir: 'dist/web',
    bundleDir: '_expo/static/js/web',
    bundleExt: '.js',
    testBuild: true,
  },
  {
    platform: 'android',
    outDir: 'dist/android',
    bundleDir: '_expo/static/js/android',
    bundleExt: '.hbc',
    testBuild: false,
  },
];

// Where the test hooks are in a bundle, this name is (a property of the global object).
const TEST_HOOKS_MARK = Buffer.from('__tavoryTest');

// pdfmake's own code writes this header into every document; no other part of the app has it.
const PDF_CODE_MARK = Buffer.from('%PDF-');

/** The scripts the web page loads at start: those its index.html names. */
function startupChunks(target: Target): string[] {
  const page = join(root, target.outDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) =>
    join(root, target.outDir, match[1].replace(/^\//, '')),
  );
}

// A Hermes bytecode file starts with this magic number (little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function exportBundle(target: Target): Promise<{ code: number; output: string }> {
  rmSync(join(root, target.outDir), { recursive: true, force: true });
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', target.platform, '--output-dir', target.outDir],
      {
        cwd: root,
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          FORCE_COLOR: '0',
          TAVORY_TEST_BUILD: target.testBuild ? '1' : '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => done({ code: 1, output: `${output}\n${error.message}` }));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      done({ code: code ?? 1, output: `${output}\n(${target.platform} export took ${seconds} s)` });
    });
  });
}

function bundles(target: Target): string[] {
  const dir = join(root, target.outDir, target.bundleDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(target.bundleExt))
    .map((name) => join(dir, name));
}

function isHermesBytecode(file: string): boolean {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const results = await Promise.all(targets.map(exportBundle));
  const failures: string[] = [];
  const lines: string[] = [];
  targets.forEach((target, i) => {
    const { code, output } = results[i];
    const label = `[${target.platform}]`;
    process.stdout.write(
      output
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => `${label} ${line}\n`)
        .join(''),
    );
    if (code !== 0) {
      failures.push(`${target.platform}: expo export exited with ${code}`);
      return;
    }
    const found = bundles(target);
    if (found.length === 0) {
      failures.push(
        `${target.platform}: no ${target.bundleExt} bundle in ${target.outDir}/${target.bundleDir}`,
      );
      return;
    }
    const withHooks = found.filter((file) => readFileSync(file).includes(TEST_HOOKS_MARK));
    if (target.testBuild && withHooks.length === 0)
      failures.push(`${target.platform}: the test build carries no test hooks`);
    if (!target.testBuild && withHooks.length > 0)
      failures.push(`${target.platform}: the production bundle carries the test hooks`);
    if (target.platform === 'web') {
      const startup = startupChunks(target);
      if (startup.length === 0) failures.push('web: index.html loads no script');
      for (const file of startup) {
        if (readFileSync(file).includes(PDF_CODE_MARK))
          failures.push(`web: the start-up chunk ${relative(root, file)} holds the PDF code`);
        lines.push(
          `web start-up ${size(statSync(file).size).padStart(10)}  ${relative(root, file)}`,
        );
      }
      if (!found.some((file) => readFileSync(file).includes(PDF_CODE_MARK)))
        failures.push('web: no chunk of the export holds the PDF code');
    }
    for (const file of found) {
      if (target.platform === 'android' && !isHermesBytecode(file)) {
        failures.push(`android: ${relative(root, file)} is not Hermes bytecode`);
      }
      lines.push(
        `${target.platform.padEnd(8)} ${size(statSync(file).size).padStart(10)}  ${relative(root, file)}`,
      );
    }
  });
  if (lines.length > 0) {
    console.log('\nBundle sizes:');
    for (const line of lines) console.log(`  ${line}`);
  }
  if (failures.length > 0) {
    console.error(`\nBuild check failed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log('\nBuild check passed: web and Android (Hermes) bundles built.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
