/*
 * Builds the auth service and sends its requests to their handlers. A request enters through
 * handle, which passes it to route; that looks up path and method in a fixed table and then offers
 * unmatched paths to the admin routes. Errors thrown on the way end in one place, where they
 * become the JSON answer. The runtime made at creation is shared by the requests and emptied on
 * close.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { StackContext, StackService } from '../context';
import { sendError } from './http';
import { resolveOptions } from './options';
import type { AuthOptionsInput } from './options';
import { admin } from './routes/admin';
import { invite, otp } from './routes/invite';
import { health, jwks, settings } from './routes/meta';
import { recover, resend } from './routes/recover';
import { signup } from './routes/signup';
import { token } from './routes/token';
import { getUser, logout, updateUser } from './routes/user';
import { verifyCodeRoute, verifyLinkRoute } from './routes/verify';
import { createRuntime } from './runtime';
import type { AuthRuntime } from './runtime';

export type { AuthOptions, AuthOptionsInput, RateLimitOptions } from './options';

type Handler = (
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) => Promise<void> | void;

/**
 * Keyed by path below the mount prefix, then by method. The method keys also supply the Allow
 * header: a DELETE on /user is answered 405 with "GET, PUT".
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/verify': { GET: verifyLinkRoute, POST: (rt, req, res) => verifyCodeRoute(rt, req, res) },
  '/recover': { POST: recover },
  '/invite': { POST: invite },
  '/otp': { POST: otp },
  '/resend': { POST: resend },
  '/user': { GET: (rt, req, res) => getUser(rt, req, res), PUT: updateUser },
  '/logout': { POST: logout },
  '/settings': { GET: (rt, _req, res) => settings(rt, res) },
  '/health': { GET: (_rt, _req, res) => health(res) },
  '/.well-known/jwks.json': { GET: (rt, _req, res) => jwks(rt, res) },
};

async function route(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
): Promise<void> {
  // The base host just lets URL parse a bare path; it isn't used afterwards.
  const url = new URL(target, 'http://auth.local');
  // Drops trailing slashes, so "/user/" finds "/user", but leaves a lone "/" as it is.
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
  const method = req.method ?? 'GET';
  const handlers = ROUTES[path];
  if (handlers) {
    const handler = handlers[method];
    if (handler) return handler(rt, req, res, url.searchParams);
    res.writeHead(405, { Allow: Object.keys(handlers).join(', '), 'Content-Length': '0' });
    res.end();
    return;
  }
  // A truthy result means the admin routes have answered, so nothing more may be written.
  if (await admin(rt, req, res, path, url.searchParams)) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('404 page not found\n');
}

/**
 * The auth service (the parts of Supabase Auth the app and the server use), mounted at
 * /auth/v1. Users, sessions and refresh tokens live in the auth schema of the stack's
 * database; mails go to the stack's outbox.
 */
export function createAuthService(ctx: StackContext, options: AuthOptionsInput = {}): StackService {
  const rt = createRuntime(ctx, resolveOptions(options));
  return {
    prefix: '/auth/v1',
    async handle(req, res, path) {
      try {
        // The await is needed: without it a rejected handler would escape this catch and the
        // client would get no error answer.
        await route(rt, req, res, path);
      } catch (error) {
        sendError(req, res, error);
      }
    },
    async close() {
      Object.values(rt.limits).forEach((limiter) => limiter.clear());
      rt.codeMisses.clear();
    },
  };
}
