import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { StackService, StackSettings } from './context';
import { refuseUpgrade, sendJson } from './http';

/** How a mounted service is protected by the gateway. */
export interface Route {
  service: StackService;
  /** The Supabase paths need the project's anon or service key in `apikey`. */
  requiresApiKey: boolean;
  /** Paths below the prefix that a browser opens from a mail link, so no key can come with them. */
  openPaths?: string[];
  /** The service answers preflights and sets CORS headers itself (edge functions do, on Supabase). */
  handlesCors?: boolean;
  /** Not for web pages: no CORS headers, and preflights are refused. */
  noCors?: boolean;
}

export interface GatewayOptions {
  settings: StackSettings;
  routes: Route[];
  maxBodyBytes: number;
  log?: (line: string) => void;
}

export interface Gateway {
  server: Server;
  listen(port: number, host?: string): Promise<number>;
  /** Takes no new connections; open ones stay for the services to end gracefully. */
  stopAccepting(): void;
  /** Ends every connection, websockets included, and resolves once the port is free. */
  close(): Promise<void>;
}

const ALLOW_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS';
const DEFAULT_ALLOW_HEADERS =
  'authorization, x-client-info, apikey, content-type, content-profile, accept-profile, prefer, range, x-upsert, x-supabase-api-version';
const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Range',
  'Preference-Applied',
  'Location',
  'X-Relay-Error',
  'sb-error-code',
  'X-Supabase-Api-Version',
  'X-Total-Count',
].join(', ');

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSE_HEADERS,
};

function splitPath(url: string): { pathname: string; search: string } {
  const index = url.indexOf('?');
  return index < 0
    ? { pathname: url, search: '' }
    : { pathname: url.slice(0, index), search: url.slice(index) };
}

/**
 * The path as every service will read it: dot segments (`..`, `%2e%2e`) resolved and
 * backslashes read as slashes, as URL parsers do. Every decision is taken on this form, and
 * this form is what the service gets, so that no service reads a path the gateway did not check.
 */
export function normalisePath(raw: string): string {
  const path = raw.startsWith('/') ? raw : `/${raw}`;
  try {
    return new URL(`http://gateway${path}`).pathname;
  } catch {
    return path;
  }
}

/** The request's path, normalised, and its query. */
function targetOf(req: IncomingMessage): { pathname: string; search: string } {
  const { pathname, search } = splitPath(req.url ?? '/');
  return { pathname: normalisePath(pathname), search };
}

function findRoute(routes: Route[], pathname: string): Route | undefined {
  return routes.find(
    ({ service }) => pathname === service.prefix || pathname.startsWith(`${service.prefix}/`),
  );
}

/** The key a request carries: the `apikey` header, else the `apikey` query parameter (websockets). */
export function apiKeyOf(req: IncomingMessage): string | undefined {
  const header = req.headers.apikey;
  if (typeof header === 'string' && header !== '') return header;
  const { search } = splitPath(req.url ?? '');
  const fromQuery = new URLSearchParams(search).get('apikey');
  return fromQuery || undefined;
}

type KeyProblem = { status: number; body: Record<string, string> } | null;

function checkApiKey(req: IncomingMessage, settings: StackSettings): KeyProblem {
  const key = apiKeyOf(req);
  if (!key)
    return {
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  if (key !== settings.anonKey && key !== settings.serviceKey) {
    return {
      status: 401,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }
  return null;
}

function isOpen(route: Route, below: string): boolean {
  return (route.openPaths ?? []).some((open) => below === open || below.startsWith(`${open}/`));
}

/** One port in front of every service, answering like Supabase's API gateway. */
export function createGateway(options: GatewayOptions): Gateway {
  // Settings and routes are read per request: the stack fills them in once the port is bound.
  const { maxBodyBytes, log } = options;

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const { pathname, search } = targetOf(req);
    const route = findRoute(options.routes, pathname);
    const gatewayCors = !route?.handlesCors && !route?.noCors;
    if (gatewayCors) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    }

    if (req.method === 'OPTIONS' && route?.noCors) {
      req.resume();
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    if (req.method === 'OPTIONS' && gatewayCors) {
      res.writeHead(200, {
        'access-control-allow-methods': ALLOW_METHODS,
        'access-control-allow-headers':
          (req.headers['access-control-request-headers'] as string | undefined) ||
          DEFAULT_ALLOW_HEADERS,
        'access-control-max-age': '3600',
        'content-length': '0',
      });
      res.end();
      return;
    }

    if (!route) {
      if (options.routes.length === 0)
        sendJson(res, 503, { message: 'The local stack is starting' });
      else sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    const below = pathname.slice(route.service.prefix.length) || '/';
    if (route.requiresApiKey && !isOpen(route, below)) {
      const problem = checkApiKey(req, options.settings);
      if (problem) {
        req.resume();
        sendJson(res, problem.status, problem.body);
        return;
      }
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      req.resume();
      sendJson(res, 413, { message: 'Request size limit exceeded' }, { connection: 'close' });
      return;
    }
    try {
      await route.service.handle(req, res, below + search);
    } catch (error) {
      log?.(
        `${route.service.prefix} failed on ${req.method} ${pathname}: ${String((error as Error)?.stack ?? error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { message: 'An unexpected error occurred' });
      else res.destroy();
    }
  };

  const server = createServer((req, res) => {
    void onRequest(req, res);
  });

  // Upgraded sockets leave the HTTP server's keeping but still hold it open until they end.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    socket.on('error', () => socket.destroy());
    const { pathname, search } = targetOf(req);
    const route = findRoute(options.routes, pathname);
    if (!route?.service.upgrade) {
      refuseUpgrade(socket, 404, { message: 'no Route matched with those values' });
      return;
    }
    if (route.requiresApiKey) {
      const problem = checkApiKey(req, options.settings);
      if (problem) {
        refuseUpgrade(socket, problem.status, problem.body);
        return;
      }
    }
    const below = pathname.slice(route.service.prefix.length) || '/';
    try {
      route.service.upgrade(req, socket, head, below + search);
    } catch (error) {
      log?.(`${route.service.prefix} upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });

  return {
    server,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      });
    },
    stopAccepting() {
      if (server.listening) server.close();
    },
    close() {
      return new Promise((resolve) => {
        if (!server.listening && upgraded.size === 0) {
          server.closeAllConnections();
          resolve();
          return;
        }
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      });
    },
  };
}
