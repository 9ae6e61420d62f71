import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';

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

export async function startEdgeRuntime(options: EdgeRuntimeOptions): Promise<EdgeRuntime> {
  const log = options.log ?? (() => undefined);
  const dir = resolve(options.dir);
  const args = [
    'run',
    '--quiet',
    '--no-prompt',
    '--cached-only',
    '--no-remote',
    '--no-npm',
    '--allow-net',
    '--allow-env',
    `--allow-read=${dir},${join(__dirname, 'edge')}`,
    MAIN,
    dir,
    ...(options.reload ? ['--reload'] : []),
  ];
  const runtime = spawnManaged(DENO, args, {
    cwd: join(__dirname, 'edge'),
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
