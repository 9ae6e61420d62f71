import { createServer } from 'node:http';

import { listenOnFreePort } from '../ports';
import type { Stack } from '../stack';
import { createAuthService } from './index';
import type { AuthOptionsInput } from './index';

/**
 * A second auth service on its own port, on a test stack's database and outbox, built with
 * non-default options (rate limits, reuse interval...). Its address works as a supabase-js
 * URL: the service answers under /auth/v1 there, without the gateway's apikey check.
 */
export async function serveAuth(
  stack: Stack,
  options: AuthOptionsInput,
  settings: Partial<Stack['settings']> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const url = await listenOnFreePort(server);
  const service = createAuthService(
    { settings: { ...stack.settings, url, ...settings }, pool: stack.pool, mail: stack.mail },
    options,
  );
  server.on('request', (req, res) => {
    const target = req.url ?? '/';
    if (!target.startsWith(service.prefix)) {
      res.writeHead(404).end();
      return;
    }
    void service.handle(req, res, target.slice(service.prefix.length) || '/');
  });
  return {
    url,
    close: async () => {
      await service.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FollowedLink {
  status: number;
  location: string;
  /** The values in the redirect's fragment (session or error). */
  fragment: URLSearchParams;
}

/** Opens a mail's link as a browser would, without following the redirect. */
export async function followLink(link: string): Promise<FollowedLink> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location') ?? '';
  const hash = location.indexOf('#');
  return {
    status: response.status,
    location,
    fragment: new URLSearchParams(hash < 0 ? '' : location.slice(hash + 1)),
  };
}

let counter = 0;

/** A fresh address for each test user. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.com`;
}
