/*
 * Relays function calls to one edge runtime that is started with the service and stopped by its
 * `close`. A request passes the name check, then the JWT check, then has its body read into
 * memory, and is finally fetched from the runtime, whose answer is streamed back. Refusals made on
 * the way share one helper, so they carry CORS headers, while a function's answer keeps its own.
 * The `verify_jwt` flags are cached and follow edits to the config, whereas `.env` is parsed once
 * at the start. Open relays sit in a shared set so that closing can abort them.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import type { StackService, StackSettings } from './context';
import { startEdgeRuntime } from './edgeRuntime';
import { BodyTooLargeError, readBody, sendJson } from './http';
import { parseToml } from './toml';
import { verifyStackToken } from './auth/signingKey';

/**
 * The functions' gateway: `/functions/v1/<name>` checks the caller's JWT where config.toml asks
 * for it, as the hosted platform does before a function runs, and hands the request to the
 * edge runtime (devstack/edgeRuntime.ts), which runs `supabase/functions/<name>/index.ts` on
 * Deno with the project's secrets as its environment.
 */
export interface FunctionsOptions {
  /** The directory holding one folder per function (supabase/functions). */
  dir: string;
  /** supabase/config.toml, for `[functions.<name>] verify_jwt = false`. */
  configFile?: string;
  /**
   * The URL and keys are copied into the functions' environment at the start, so they must be
   * filled in by then; `jwtSecret` is read on each check.
   */
  settings: StackSettings;
  dbUrl: string;
  /** Extra settings for the functions (on top of `<dir>/.env` and Supabase's own). */
  env?: Record<string, string>;
  maxBodyBytes: number;
  /** Pick up edited function code without a restart (for `npm start`). */
  reload?: boolean;
  log?: (line: string) => void;
}

/**
 * The name becomes a folder under `dir`, so dots, slashes and percent signs are excluded. The
 * first character must be a letter or digit, which also rules out a folder such as `_shared`.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * Browser scripts can read `sb-error-code` on a cross-origin answer only because it is exposed
 * here.
 */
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
  // The header's code may differ from the body's: a JWT refusal has the number 401 in the body and
  // a named reason in the header.
  sendJson(res, status, body, { ...CORS, ...(code ? { 'sb-error-code': code } : {}) });
}

/** The secrets of `<dir>/.env`, as `supabase secrets set --env-file` reads them. */
function parseDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    // Only a matching pair of quotes is removed. `KEY="a\nb"` loses its quotes and then gets a
    // real line break; in single quotes the backslash and `n` stay as they are.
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
      // Only a real boolean is recorded. The string "false" leaves no entry, so the check stays on
      // for that function.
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

function toWebHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // These headers belong to the connection between the caller and this server; `fetch` sets its
    // own for the one to the runtime.
    if (
      value === undefined ||
      name === 'connection' ||
      name === 'host' ||
      name === 'transfer-encoding' ||
      name === 'keep-alive'
    ) {
      continue;
    }
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

export async function startFunctionsService(options: FunctionsOptions): Promise<StackService> {
  const { dir, settings, log } = options;
  // An `mtime` of -1 matches neither a real file nor the 0 used for a missing one, so the first
  // lookup loads the config.
  let config = { checked: 0, mtime: -1, verify: new Map<string, boolean>() };

  const verifyJwtFor = (name: string): boolean => {
    const now = Date.now();
    // Looks at the file at most once per 500 ms and parses it only when its time has changed. If
    // the file disappears, the time becomes 0 and the flags are emptied, which turns every check
    // back on.
    if (options.configFile && now - config.checked > 500) {
      const mtime = existsSync(options.configFile) ? statSync(options.configFile).mtimeMs : 0;
      if (mtime !== config.mtime)
        config = { checked: now, mtime, verify: readVerifyJwt(options.configFile) };
      else config.checked = now;
    }
    return config.verify.get(name) ?? true;
  };

  // Later entries win: `.env` cannot replace the `SUPABASE_*` values set here, but `options.env`
  // can.
  const runtime = await startEdgeRuntime({
    dir,
    env: {
      ...parseDotEnv(join(dir, '.env')),
      SUPABASE_URL: settings.url,
      SUPABASE_ANON_KEY: settings.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: settings.serviceKey,
      SUPABASE_DB_URL: options.dbUrl,
      ...options.env,
    },
    reload: options.reload,
    log,
  });
  const inFlight = new Set<AbortController>();

  return {
    prefix: '/functions/v1',
    async handle(req, res, path) {
      const queryAt = path.indexOf('?');
      const pathname = queryAt < 0 ? path : path.slice(0, queryAt);
      // The path comes without the service prefix, so `/echo/orders` splits into '', 'echo' and
      // 'orders'.
      const name = pathname.split('/')[1] ?? '';
      if (!NAME.test(name) || !existsSync(join(dir, name, 'index.ts'))) {
        // Discards the unread body so that the connection is not left stalled; the refusals below
        // do the same.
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
        // Another scheme, such as `Basic abc`, gives no token and is answered as a missing header.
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
        // `fetch` throws when a GET or HEAD request has a body, so none is read for them.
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

      const controller = new AbortController();
      inFlight.add(controller);
      // Registered before the fetch so that a caller who leaves early cancels it. It also fires
      // after a normal end, when the abort has nothing left to stop.
      res.on('close', () => {
        controller.abort();
        inFlight.delete(controller);
      });
      let response: Response;
      try {
        // `redirect: 'manual'` hands a function's 3xx to the caller instead of following it here.
        response = await fetch(`${runtime.url}${path}`, {
          method: req.method,
          headers: toWebHeaders(req),
          body: body && body.length > 0 ? new Uint8Array(body) : undefined,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        // The caller has gone or the service is closing, so this is neither logged nor answered as
        // a runtime failure.
        if (controller.signal.aborted) return;
        log?.(`function ${name}: the edge runtime gave no answer: ${String(error)}`);
        relayError(
          res,
          502,
          { code: 'BAD_GATEWAY', message: 'The edge runtime did not answer' },
          'BAD_GATEWAY',
        );
        return;
      }

      const headers: Record<string, string | string[]> = {};
      response.headers.forEach((value, key) => {
        // Node chooses the framing for the streamed copy itself.
        if (key === 'content-length' || key === 'transfer-encoding' || key === 'connection') return;
        // Cookies go out as a list, because an expiry date contains a comma and joined values
        // could not be told apart.
        if (key === 'set-cookie') headers[key] = response.headers.getSetCookie();
        else headers[key] = value;
      });
      res.writeHead(response.status, response.statusText || undefined, headers);
      if (!response.body || req.method === 'HEAD') {
        res.end();
        return;
      }
      // Keeps `handle` pending until the answer ends. After a failure midway the status is already
      // sent, so the connection is destroyed to let the caller see that the body was cut off.
      await new Promise<void>((resolve) => {
        const stream = Readable.fromWeb(response.body as never);
        stream.on('error', (error) => {
          if (!controller.signal.aborted)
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
    async close() {
      // Aborting before the runtime stops makes open relays end as cancelled rather than be logged
      // as failures.
      for (const controller of inFlight) controller.abort();
      await runtime.stop();
    },
  };
}
