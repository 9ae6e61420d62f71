/**
 * The local stack's edge runtime: one Deno process that hosts every function of a functions
 * folder as the hosted edge runtime does. Each function runs in a worker of its own, started
 * by the first request that needs it (a cold start) and kept warm for the next ones; a worker
 * that fails is dropped and the next request starts a fresh one. Functions share nothing but
 * the process's environment, which holds the project's secrets.
 *
 *   deno run --allow-net --allow-env --allow-read main.ts <functions folder> [--reload]
 *
 * Prints `edge runtime listening on <port>` once it serves. With --reload, edited code is
 * picked up by the next request.
 */
import { pathToFileURL } from 'node:url';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const RELOAD_SCAN_MS = 300;

const [dir, ...flags] = Deno.args;
if (!dir) {
  console.error('usage: main.ts <functions folder> [--reload]');
  Deno.exit(2);
}
const reload = flags.includes('--reload');

class BootError extends Error {}

interface Instance {
  worker: Worker;
  port: Promise<number>;
}

const instances = new Map<string, Instance>();

function retire(name: string, instance: Instance): void {
  if (instances.get(name) === instance) instances.delete(name);
  instance.worker.terminate();
}

function boot(name: string): Instance {
  const worker = new Worker(new URL('./worker.ts', import.meta.url).href, {
    type: 'module',
    name,
  });
  let settle: { resolve(port: number): void; reject(error: Error): void } | undefined;
  const instance: Instance = {
    worker,
    port: new Promise<number>((resolve, reject) => (settle = { resolve, reject })),
  };
  instance.port.catch(() => undefined);
  worker.onmessage = (event: MessageEvent<{ type: string; port?: number; message?: string }>) => {
    if (event.data.type === 'listening' && event.data.port) settle?.resolve(event.data.port);
    if (event.data.type === 'boot_error') {
      console.error(`function ${name} failed to start: ${event.data.message}`);
      settle?.reject(new BootError(event.data.message));
      retire(name, instance);
    }
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    console.error(`function ${name} failed: ${event.message}`);
    settle?.reject(new BootError(event.message));
    retire(name, instance);
  };
  instances.set(name, instance);
  worker.postMessage({ entry: pathToFileURL(`${dir}/${name}/index.ts`).href });
  return instance;
}

function entryExists(name: string): boolean {
  try {
    return Deno.statSync(`${dir}/${name}/index.ts`).isFile;
  } catch {
    return false;
  }
}

function latestChange(path: string): number {
  let latest = 0;
  for (const entry of Deno.readDirSync(path)) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = `${path}/${entry.name}`;
    if (entry.isDirectory) latest = Math.max(latest, latestChange(full));
    else latest = Math.max(latest, Deno.statSync(full).mtime?.getTime() ?? 0);
  }
  return latest;
}

let codeVersion = reload ? latestChange(dir) : 0;
let lastScan = Date.now();

function forgetChangedCode(): void {
  if (!reload || Date.now() - lastScan < RELOAD_SCAN_MS) return;
  lastScan = Date.now();
  const version = latestChange(dir);
  if (version === codeVersion) return;
  codeVersion = version;
  for (const [name, instance] of [...instances]) retire(name, instance);
}

function relayError(status: number, code: string, message: string): Response {
  return Response.json(
    { code, message },
    { status, headers: { 'sb-error-code': code, 'access-control-allow-origin': '*' } },
  );
}

async function dispatch(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const name = url.pathname.split('/')[1] ?? '';
  if (!NAME.test(name) || !entryExists(name)) {
    return relayError(404, 'NOT_FOUND', 'Requested function was not found');
  }
  forgetChangedCode();
  const instance = instances.get(name) ?? boot(name);
  let port: number;
  try {
    port = await instance.port;
  } catch {
    return relayError(503, 'BOOT_ERROR', 'Function failed to start (please check logs)');
  }
  const headers = new Headers(request.headers);
  headers.delete('host');
  try {
    return await fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, {
      method: request.method,
      headers,
      body: request.body,
      redirect: 'manual',
    });
  } catch (error) {
    console.error(`function ${name} gave no answer: ${String(error)}`);
    return relayError(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
  }
}

Deno.serve(
  {
    hostname: '127.0.0.1',
    port: 0,
    onListen: ({ port }) => console.log(`edge runtime listening on ${port}`),
  },
  dispatch,
);
