import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import { spawnManaged } from './processes';

/**
 * The edge runtime of the local stack: the npm `deno` binary running devstack/edge/main.ts,
 * which hosts every function of a functions folder as the hosted platform does (a worker per
 * function, `Deno.serve`, `Deno.env`). Its environment is the project's secrets and nothing of
 * ours.
 */
export interface EdgeRuntime {
  /** Where it serves: `<url>/<function>/...`. */
  url: string;
  stop(): Promise<void>;
}

export interface EdgeRuntimeOptions {
  /** The functions folder (supabase/functions). */
  dir: string;
  /** The functions' environment: the secrets and Supabase's own settings. */
  env: Record<string, string>;
  /** Pick up edited function code on the next request. */
  reload?: boolean;
  log?: (line: string) => void;
}

const ROOT = resolve(__dirname, '..');
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const MAIN = join(__dirname, 'edge', 'main.ts');
const LISTENING = /^edge runtime listening on (\d+)$/;
const START_TIMEOUT_MS = 30_000;

/**
 * The imports the functions' deno.json files map, as one import map for the process: a name
 * two functions map differently is refused, as one process cannot give it both.
 */
export function functionsImportMap(dir: string): Record<string, string> {
  const imports: Record<string, string> = {};
  const from: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const file = join(dir, name, 'deno.json');
    if (!existsSync(file)) continue;
    const config = JSON.parse(readFileSync(file, 'utf8')) as { imports?: Record<string, string> };
    for (const [specifier, mapped] of Object.entries(config.imports ?? {})) {
      // A path is the function's own, as its deno.json says it.
      const target = /^\.{0,2}\//.test(mapped)
        ? pathToFileURL(resolve(dir, name, mapped)).href + (mapped.endsWith('/') ? '/' : '')
        : mapped;
      if (imports[specifier] !== undefined && imports[specifier] !== target) {
        throw new Error(
          `${name}/deno.json maps "${specifier}" to ${target}, ${from[specifier]}/deno.json to ${imports[specifier]}: the local edge runtime needs one mapping`,
        );
      }
      imports[specifier] = target;
      from[specifier] = name;
    }
  }
  return imports;
}

export async function startEdgeRuntime(options: EdgeRuntimeOptions): Promise<EdgeRuntime> {
  const log = options.log ?? (() => undefined);
  const dir = resolve(options.dir);
  const mapDir = mkdtempSync(join(tmpdir(), 'tavory-edge-'));
  const importMap = join(mapDir, 'import_map.json');
  writeFileSync(importMap, JSON.stringify({ imports: functionsImportMap(dir) }));
  const args = [
    'run',
    '--quiet',
    '--no-prompt',
    '--no-config',
    '--cached-only',
    '--no-remote',
    // npm: imports resolve from the project's node_modules, as the functions' type check does.
    '--node-modules-dir=manual',
    `--import-map=${importMap}`,
    '--allow-net',
    '--allow-env',
    `--allow-read=${dir},${join(__dirname, 'edge')},${join(ROOT, 'node_modules')},${mapDir}`,
    MAIN,
    dir,
    ...(options.reload ? ['--reload'] : []),
  ];
  const runtime = spawnManaged(DENO, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...options.env,
      // Deno's own caches stay with the project's other tool caches.
      DENO_DIR: join(ROOT, 'node_modules', '.cache', 'deno'),
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    } as Record<string, string> as unknown as NodeJS.ProcessEnv,
  });

  const port = new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the edge runtime did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: runtime.child.stdout! });
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (match) {
        clearTimeout(timer);
        resolvePort(Number(match[1]));
      } else log(`functions: ${line}`);
    });
    createInterface({ input: runtime.child.stderr! }).on('line', (line) =>
      log(`functions: ${line}`),
    );
    void runtime.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the edge runtime exited (${code}) before it served`));
    });
  });

  let stopping = false;
  void runtime.exited.then((code) => {
    rmSync(mapDir, { recursive: true, force: true });
    if (!stopping) log(`the edge runtime exited unexpectedly (${code})`);
  });

  try {
    const listening = await port;
    return {
      url: `http://127.0.0.1:${listening}`,
      stop: () => {
        stopping = true;
        return runtime.stop('SIGTERM', 5000);
      },
    };
  } catch (error) {
    stopping = true;
    await runtime.stop('SIGKILL');
    throw error;
  }
}
