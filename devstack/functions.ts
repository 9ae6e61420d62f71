import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import type { StackService, StackSettings } from './context';
import { BodyTooLargeError, readBody, sendJson } from './http';
import { parseToml } from './toml';
import { verifyStackToken } from './auth/signingKey';

/**
 * Edge functions, run in-process with the code that runs on Deno in production.
 *
 * Convention: `supabase/functions/<name>/handler.ts` exports
 * `handler(req: Request): Promise<Response>` (web-standard Request and Response). The Deno entry
 * `supabase/functions/<name>/index.ts` is only `Deno.serve(handler)`. Settings are read with
 * `Deno.env.get(...)`; here `Deno.env` is a stand-in that serves this stack's values. Imports are
 * relative (`./x.ts`) or bare package names mapped for Deno in the function's deno.json.
 */
export type FunctionHandler = (req: Request) => Response | Promise<Response>;

export interface FunctionsOptions {
  /** The directory holding one folder per function (supabase/functions). */
  dir: string;
  /** supabase/config.toml, for `[functions.<name>] verify_jwt = false`. */
  configFile?: string;
  settings: StackSettings;
  dbUrl: string;
  /** Extra settings for the functions (on top of `<dir>/.env` and Supabase's own). */
  env?: Record<string, string>;
  maxBodyBytes: number;
  /** Pick up edited function code without a restart (for `npm start`). */
  reload?: boolean;
  log?: (line: string) => void;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const HANDLER_FILES = ['handler.ts', 'handler.js'];

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'x-relay-error, sb-error-code',
};

function relayError(
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  code?: string,
) {
  sendJson(res, status, body, { ...CORS, ...(code ? { 'sb-error-code': code } : {}) });
}

const envStore = new AsyncLocalStorage<Record<string, string>>();

type DenoEnv = {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  has(key: string): boolean;
  delete(key: string): void;
  toObject(): Record<string, string>;
};

/** `Deno.env` for handlers running on Node: the invoking stack's settings, then process.env. */
function installDenoEnv(): void {
  const scope = globalThis as { Deno?: { env?: DenoEnv } };
  if (scope.Deno?.env && !(scope.Deno as { __tavoryShim?: boolean }).__tavoryShim) return;
  const lookup = () => envStore.getStore() ?? {};
  const env: DenoEnv = {
    get: (key) => lookup()[key] ?? process.env[key],
    set: (key, value) => {
      const store = envStore.getStore();
      if (store) store[key] = String(value);
      else process.env[key] = String(value);
    },
    has: (key) => key in lookup() || key in process.env,
    delete: (key) => {
      delete lookup()[key];
    },
    toObject: () => ({ ...(process.env as Record<string, string>), ...lookup() }),
  };
  scope.Deno = {
    env,
    __tavoryShim: true,
    serve() {
      throw new Error(
        'Deno.serve is not available in the local stack: export the handler from handler.ts',
      );
    },
  } as never;
}

function parseDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    if (match[2]!.trim().startsWith('"')) value = value.replace(/\\n/g, '\n');
    out[match[1]!] = value;
  }
  return out;
}

/** Whether each function wants the JWT check; a function not named in the config keeps it on. */
function readVerifyJwt(configFile: string | undefined): Map<string, boolean> {
  const result = new Map<string, boolean>();
  if (!configFile || !existsSync(configFile)) return result;
  const config = parseToml(readFileSync(configFile, 'utf8'));
  const functions = config.functions;
  if (functions && typeof functions === 'object' && !Array.isArray(functions)) {
    for (const [name, table] of Object.entries(functions)) {
      if (
        table &&
        typeof table === 'object' &&
        !Array.isArray(table) &&
        typeof table.verify_jwt === 'boolean'
      ) {
        result.set(name, table.verify_jwt);
      }
    }
  }
  return result;
}

function latestChange(dir: string): number {
  let latest = 0;
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else latest = Math.max(latest, statSync(full).mtimeMs);
    }
  };
  if (existsSync(dir)) walk(dir);
  return latest;
}

function toWebHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (
      value === undefined ||
      name === 'connection' ||
      name === 'transfer-encoding' ||
      name === 'keep-alive'
    ) {
      continue;
    }
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** How long a stop waits for function calls in progress before it goes on without them. */
const IDLE_GRACE_MS = 30_000;

export interface FunctionsService extends StackService {
  /**
   * Resolves once no function call is in progress (the caller may have gone: a job cut short
   * by a stop leaves its function running here, in this process), or after a grace period.
   */
  idle(): Promise<void>;
}

export function createFunctionsService(options: FunctionsOptions): FunctionsService {
  installDenoEnv();
  const { dir, settings, log } = options;
  let config = { checked: 0, mtime: -1, verify: new Map<string, boolean>() };
  let codeVersion = latestChange(dir);
  let lastScan = Date.now();

  const verifyJwtFor = (name: string): boolean => {
    const now = Date.now();
    if (options.configFile && now - config.checked > 500) {
      const mtime = existsSync(options.configFile) ? statSync(options.configFile).mtimeMs : 0;
      if (mtime !== config.mtime)
        config = { checked: now, mtime, verify: readVerifyJwt(options.configFile) };
      else config.checked = now;
    }
    return config.verify.get(name) ?? true;
  };

  const environment = (): Record<string, string> => ({
    ...parseDotEnv(join(dir, '.env')),
    SUPABASE_URL: settings.url,
    SUPABASE_ANON_KEY: settings.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: settings.serviceKey,
    SUPABASE_DB_URL: options.dbUrl,
    ...options.env,
  });

  const forgetChangedCode = () => {
    if (!options.reload || Date.now() - lastScan < 300) return;
    lastScan = Date.now();
    const version = latestChange(dir);
    if (version === codeVersion) return;
    codeVersion = version;
    for (const key of Object.keys(require.cache)) {
      if (key.startsWith(dir)) delete require.cache[key];
    }
  };

  const loadHandler = (file: string): FunctionHandler => {
    const loaded = require(file) as { handler?: unknown; default?: unknown };
    const handler = loaded.handler ?? loaded.default;
    if (typeof handler !== 'function') throw new Error(`${file} exports no handler(req) function`);
    return handler as FunctionHandler;
  };

  const running = new Set<Promise<unknown>>();
  const invoke = (handler: FunctionHandler, request: Request): Promise<Response> => {
    const call = envStore.run(environment(), () => Promise.resolve(handler(request)));
    const tracked = call.catch(() => undefined).finally(() => running.delete(tracked));
    running.add(tracked);
    return call;
  };

  return {
    prefix: '/functions/v1',
    async idle() {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const graceOver = new Promise<boolean>((resolve) => {
        grace = setTimeout(() => resolve(true), IDLE_GRACE_MS);
      });
      try {
        while (running.size > 0) {
          if (await Promise.race([Promise.all(running).then(() => false), graceOver])) {
            log?.(`functions: ${running.size} call(s) still running after ${IDLE_GRACE_MS} ms`);
            return;
          }
        }
      } finally {
        clearTimeout(grace);
      }
    },
    async handle(req, res, path) {
      const queryAt = path.indexOf('?');
      const pathname = queryAt < 0 ? path : path.slice(0, queryAt);
      const name = pathname.split('/')[1] ?? '';
      const folder = join(dir, name);
      const file = NAME.test(name)
        ? HANDLER_FILES.map((f) => join(folder, f)).find((f) => existsSync(f))
        : undefined;
      if (!file) {
        req.resume();
        relayError(
          res,
          404,
          { code: 'NOT_FOUND', message: 'Requested function was not found' },
          'NOT_FOUND',
        );
        return;
      }

      // A browser's preflight carries no token; the function answers it itself, as on Supabase.
      if (req.method !== 'OPTIONS' && verifyJwtFor(name)) {
        const header = req.headers.authorization ?? '';
        const token = /^Bearer\s+(.+)$/i.exec(header)?.[1];
        if (!token) {
          req.resume();
          relayError(
            res,
            401,
            { code: 401, message: 'Missing authorization header' },
            'UNAUTHORIZED_NO_AUTH_HEADER',
          );
          return;
        }
        try {
          await verifyStackToken(token, settings.jwtSecret);
        } catch {
          req.resume();
          relayError(
            res,
            401,
            { code: 401, message: 'Invalid JWT' },
            'UNAUTHORIZED_INVALID_JWT_FORMAT',
          );
          return;
        }
      }

      let body: Buffer | undefined;
      try {
        body =
          req.method === 'GET' || req.method === 'HEAD'
            ? undefined
            : await readBody(req, options.maxBodyBytes);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          relayError(
            res,
            413,
            { code: 'REQUEST_TOO_LARGE', message: 'Request size limit exceeded' },
            'REQUEST_TOO_LARGE',
          );
          return;
        }
        throw error;
      }

      forgetChangedCode();
      let handler: FunctionHandler;
      try {
        handler = loadHandler(file);
      } catch (error) {
        log?.(`function ${name} failed to start: ${String((error as Error)?.stack ?? error)}`);
        relayError(
          res,
          503,
          { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' },
          'BOOT_ERROR',
        );
        return;
      }

      const request = new Request(`${settings.url}${path}`, {
        method: req.method,
        headers: toWebHeaders(req),
        body: body && body.length > 0 ? new Uint8Array(body) : undefined,
      });
      let response: Response;
      try {
        response = await invoke(handler, request);
        if (!(response instanceof Response))
          throw new Error('the handler did not return a Response');
      } catch (error) {
        log?.(`function ${name} failed: ${String((error as Error)?.stack ?? error)}`);
        relayError(
          res,
          500,
          { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
          'WORKER_ERROR',
        );
        return;
      }

      const headers: Record<string, string | string[]> = {};
      response.headers.forEach((value, key) => {
        if (key === 'content-length' || key === 'transfer-encoding' || key === 'connection') return;
        if (key === 'set-cookie') headers[key] = response.headers.getSetCookie();
        else headers[key] = value;
      });
      res.writeHead(response.status, response.statusText || undefined, headers);
      if (!response.body || req.method === 'HEAD') {
        res.end();
        return;
      }
      await new Promise<void>((resolve) => {
        const stream = Readable.fromWeb(response.body as never);
        stream.on('error', (error) => {
          log?.(`function ${name} failed while answering: ${String(error)}`);
          res.destroy();
          resolve();
        });
        stream.pipe(res);
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
      });
    },
    async close() {},
  };
}
