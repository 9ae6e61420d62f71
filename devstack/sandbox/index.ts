/*
 * Serves the sandbox over HTTP: `handle` sends each path to the image assets, the marketplace or
 * the control surface, and turns a thrown `SandboxError` into its JSON answer. A marketplace
 * request passes faults, authentication and the rate limit before its route runs, and the order of
 * these steps decides what is counted. The control surface checks the service key and skips faults
 * and limits, so it can still end an outage. Both sides share one set of faults and counts per
 * service, held in memory.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { StackContext, StackService } from '../context';
import { BodyTooLargeError, pathOnly, queryOf, readBody, sendJson } from '../http';
import { ASSETS_PATH, sendAsset } from './assets';
import { controlRoutes } from './control';
import {
  authenticate,
  checkCredential,
  issueToken,
  TOKEN_SECONDS,
  tokenRequest,
} from './credentials';
import { rateLimited, SandboxError } from './errors';
import { parseBody } from './input';
import type { Body } from './input';
import { Faults, RateLimiter, RequestCounts } from './limits';
import type { Fault } from './limits';
import { marketRoutes } from './marketplace';
import { match } from './router';
import type { Answer } from './router';

export const SANDBOX_PREFIX = '/sandbox/v1';
/** Where the marketplace's own paths (`/api/...`) begin below the gateway. */
export const MARKETPLACE_PATH = `${SANDBOX_PREFIX}/eldorado`;
export const CONTROL_PATH = `${SANDBOX_PREFIX}/control`;
/** Where the marketplace's image hosts begin below the gateway (the app's asset and image addresses). */
export const ASSETS_URL_PATH = `${SANDBOX_PREFIX}${ASSETS_PATH}`;

/**
 * 256 KiB, or 262,144 bytes; a larger body is answered with 413.
 */
const MAX_BODY = 256 * 1024;
/**
 * With `RateLimiter`, 120 allows a burst of 120 requests and then refills two per second.
 */
const DEFAULT_REQUESTS_PER_MINUTE = 120;

export interface SandboxOptions {
  /** Requests per minute one credential may make (TAVORY_SANDBOX_REQUESTS_PER_MINUTE). */
  requestsPerMinute?: number;
}

export interface SandboxService extends StackService {
  /**
   * Exposed so that code holding the service can read or set faults without an HTTP call.
   */
  faults: Faults;
}

/**
 * The option wins over the environment variable, and an unset or empty variable gives the default.
 * Values such as "0", "1.5" or "abc" throw, which stops the service from being created.
 */
function requestsPerMinute(options: SandboxOptions): number {
  if (options.requestsPerMinute !== undefined) return options.requestsPerMinute;
  const raw = process.env.TAVORY_SANDBOX_REQUESTS_PER_MINUTE;
  if (!raw) return DEFAULT_REQUESTS_PER_MINUTE;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(
      `TAVORY_SANDBOX_REQUESTS_PER_MINUTE must be a whole number above 0, got "${raw}"`,
    );
  return value;
}

/**
 * `timingSafeEqual` throws on inputs of different lengths; SHA-256 makes both 32 bytes, whatever
 * the length of the key sent.
 */
const digest = (value: string) => createHash('sha256').update(value).digest();

/** The key a control request carries: `apikey`, as the gateway reads it, or a bearer token. */
function controlKey(req: IncomingMessage): string | undefined {
  // A non-empty `apikey` settles it: if it is wrong, a correct bearer token beside it is not
  // tried.
  const header = req.headers.apikey;
  if (typeof header === 'string' && header !== '') return header;
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return bearer?.[1];
}

function checkServiceKey(req: IncomingMessage, serviceKey: string): void {
  const key = controlKey(req);
  if (!key)
    throw new SandboxError(401, {
      message: 'No API key found in request',
      hint: 'The sandbox control surface needs the service key in `apikey`.',
    });
  if (!timingSafeEqual(digest(key), digest(serviceKey)))
    throw new SandboxError(401, {
      message: 'Invalid API key',
      hint: 'The sandbox control surface takes the service_role key only.',
    });
}

/**
 * The sandbox marketplace under /sandbox/v1: the seller API of Eldorado under `/eldorado`, with
 * its tokens, limits and waits, and the control surface under `/control` that plays the buyer,
 * the marketplace's staff and its outages.
 */
export function createSandboxService(
  ctx: StackContext,
  options: SandboxOptions = {},
): SandboxService {
  const { pool } = ctx;
  const faults = new Faults();
  const counts = new RequestCounts();
  const limiter = new RateLimiter(requestsPerMinute(options));
  // The `done` callbacks of the pauses now running, so that `close` can end them early.
  const waits = new Set<() => void>();

  /** Waits `ms`, or less when the client leaves or the stack stops. */
  const pause = (req: IncomingMessage, ms: number) =>
    new Promise<void>((resolve) => {
      // Runs on whichever comes first: the timer, the request's `close` event or the service's
      // `close`. It undoes the other two, so no timer or listener is left behind.
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        req.off('close', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
      req.once('close', done);
    });

  // Returns at once without a fault or while its `after` window runs. A "slow" fault only waits,
  // and the request then goes on as usual; the other modes throw.
  const applyFault = async (req: IncomingMessage, fault: Fault | null, counted = true) => {
    if (!fault || !faults.strikes(fault, counted)) return;
    if (fault.mode === 'down')
      throw new SandboxError(503, { message: 'Service Unavailable' }, { 'retry-after': '30' });
    if (fault.mode === 'rate_limited') throw rateLimited(fault.ms / 1000);
    // A path the marketplace moved or never had.
    if (fault.mode === 'not_found') throw new SandboxError(404, { message: 'Not Found' });
    await pause(req, fault.ms);
  };

  const limit = (clientId: string) => {
    const wait = limiter.take(clientId);
    if (wait !== null) throw rateLimited(wait);
  };

  // `parseBody` is the success handler, so its own refusals pass through unchanged; the second
  // handler sees only errors from `readBody`.
  const bodyOf = (req: IncomingMessage): Promise<Body> =>
    readBody(req, MAX_BODY).then(parseBody, (error: unknown) => {
      if (error instanceof BodyTooLargeError)
        throw new SandboxError(413, { message: 'The request body is too large' });
      throw error;
    });

  const marketplace = async (req: IncomingMessage, path: string, query: URLSearchParams) => {
    const method = req.method ?? 'GET';
    const tokenPath =
      path === '/api/authentication/seller/token' || path === '/api/authentication/seller/token/';
    // The fault for everyone comes first, before the caller is known. Token requests are passed as
    // not counted, so they don't use up the fault's `after` or `count`.
    await applyFault(req, faults.for(), !tokenPath);
    if (tokenPath) {
      if (method !== 'POST')
        throw new SandboxError(405, { message: `${method} is not allowed here` });
      counts.add('POST /api/authentication/seller/token');
      const { clientId, clientSecret } = tokenRequest(await bodyOf(req));
      // The client id is in the body, so the limit can't come sooner. It comes before the
      // credential check, so attempts with a wrong secret also use up the allowance.
      limit(clientId);
      const credential = await checkCredential(pool, clientId, clientSecret);
      // `for` falls back to the fault for everyone, which was already applied above. Comparing the
      // two keeps a "slow" fault from delaying one request twice.
      if (faults.for(credential.sellerId) !== faults.for())
        await applyFault(req, faults.for(credential.sellerId), false);
      return {
        body: {
          accessToken: await issueToken(pool, clientId),
          expiresIn: TOKEN_SECONDS,
          tokenType: 'Bearer',
          credentialExpiresAt: credential.expiresAt?.toISOString() ?? null,
        },
      };
    }
    const { route, params } = match(marketRoutes, method, path);
    // Counted by pattern and before authentication, so a request refused with 401 still shows in
    // the stats, while one stopped by the fault for everyone does not.
    counts.add(route.spec);
    const caller = await authenticate(pool, req.headers.authorization);
    // The same comparison as for tokens, but here the seller's fault counts the request against
    // its window.
    if (faults.for(caller.seller.id) !== faults.for())
      await applyFault(req, faults.for(caller.seller.id));
    await applyFault(req, faults.forRoute(route.spec, caller.seller.id));
    // Placed after the faults, so a request they refuse takes nothing from the credential's
    // allowance.
    limit(caller.clientId);
    // The request stream can be read only once, so the first call's promise is kept for later
    // ones.
    let body: Promise<Body> | undefined;
    // The wall clock tells when the request came; `performance.now()` measures the duration,
    // unaffected by clock changes. Both start after any fault's delay, so `ms` covers the route
    // handler alone.
    const startedAt = Date.now();
    const began = performance.now();
    const answer = await route.handle(
      { pool, req, query, caller, body: () => (body ??= bodyOf(req)) },
      params,
    );
    // Reached only when the handler returns; a request it refuses is counted but not timed.
    counts.time(caller.seller.id, route.spec, startedAt, performance.now() - began);
    return answer;
  };

  const control = async (req: IncomingMessage, path: string, query: URLSearchParams) => {
    // Comes before the route lookup, so a caller without the key gets 401 whether or not the path
    // exists.
    checkServiceKey(req, ctx.settings.serviceKey);
    const { route, params } = match(controlRoutes, req.method ?? 'GET', path);
    let body: Promise<Body> | undefined;
    return route.handle(
      { pool, query, faults, counts, body: () => (body ??= bodyOf(req)) },
      params,
    );
  };

  const answer = (res: ServerResponse, result: Answer) => {
    // An answer without a body is sent empty, with its own status if it has one, else 204.
    if (result.status === 204 || result.body === undefined) {
      res.writeHead(result.status ?? 204, { 'content-length': '0' });
      res.end();
      return;
    }
    sendJson(res, result.status ?? 200, result.body);
  };

  return {
    prefix: SANDBOX_PREFIX,
    faults,
    async handle(req, res, fullPath) {
      const path = pathOnly(fullPath);
      const query = queryOf(fullPath);
      // When `sendAsset` returns false the request goes on below and ends in the 404.
      if (
        path.startsWith(`${ASSETS_PATH}/`) &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        sendAsset(res, path.slice(ASSETS_PATH.length), req.method === 'HEAD')
      ) {
        req.resume();
        return;
      }
      try {
        let result: Answer;
        // Cuts the prefix but keeps the slash that follows: "/eldorado" has 9 characters, so
        // "/eldorado/api/offerUser/me" becomes "/api/offerUser/me". "/control" has 8.
        if (path.startsWith('/eldorado/')) result = await marketplace(req, path.slice(9), query);
        else if (path.startsWith('/control/')) result = await control(req, path.slice(8), query);
        else throw new SandboxError(404, { message: `No resource at ${SANDBOX_PREFIX}${path}` });
        // Drains a body that no handler read, so that leftover bytes don't hold up the connection.
        if (!req.complete) req.resume();
        answer(res, result);
      } catch (error) {
        // Anything but a `SandboxError` is unexpected and is left to the caller of `handle`.
        if (!(error instanceof SandboxError)) throw error;
        if (!req.complete) req.resume();
        sendJson(res, error.status, error.body, error.headers);
      }
    },
    async close() {
      // Loops over a copy because each `done` removes itself from `waits`. The held requests then
      // continue instead of keeping the stack waiting for their timers.
      for (const done of [...waits]) done();
    },
  };
}
