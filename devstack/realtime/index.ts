import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { Pool } from 'pg';
import { WebSocketServer } from 'ws';

import type { StackContext, StackService } from '../context';
import { refuseUpgrade, sendJson } from '../http';
import { Catalog } from './catalog';
import { ChangeFeed } from './changeFeed';
import { Connection } from './channels';
import { Dispatcher } from './dispatcher';
import { isVsn } from './protocol';
import type { Vsn } from './protocol';
import { verifyToken } from './tokens';

/** How long a join waits for the change feed's first LISTEN before reporting it unavailable. */
const FEED_WAIT_MS = 5000;
/** The largest frame a client may send; joins and token updates are small. */
const MAX_FRAME_BYTES = 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { 'content-type': 'application/json' });
}

/** Answers an upgrade request with a plain HTTP error and drops the connection. */
function refuse(socket: Duplex, status: number, message: string): void {
  refuseUpgrade(socket, status, { message });
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The realtime service, mounted on the gateway under /realtime/v1: Phoenix channels for postgres_changes. */
export function createRealtimeService(ctx: StackContext): StackService {
  const secret = ctx.settings.jwtSecret;
  const log = (message: string) => process.stderr.write(`${message}\n`);
  // Row checks get connections of their own, so that a burst of changes never starves the other services.
  const pool = new Pool({
    ...ctx.pool.options,
    max: 4,
    statement_timeout: 5000,
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', () => undefined);
  const catalog = new Catalog(pool);
  const dispatcher = new Dispatcher(catalog, pool, log);
  const feed = new ChangeFeed({
    connection: ctx.pool.options,
    pool,
    onChange: (change) => dispatcher.accept(change),
    // Until the SQL of the stack is applied the sync fails; joins sync again.
    onListening: () => void catalog.syncPublication().catch(() => undefined),
    log,
  });
  const feedReady = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), FEED_WAIT_MS)),
    );
    const ready = await Promise.race([feed.ready.then(() => true), timeout]);
    clearTimeout(timer);
    return ready;
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  const connections = new Set<Connection>();
  let closing = false;

  async function accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    url: URL,
  ): Promise<void> {
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isVsn(vsnParam)) {
      refuse(socket, 400, `Unsupported serializer version: ${vsnParam}`);
      return;
    }
    const vsn: Vsn = vsnParam;
    const apikey = url.searchParams.get('apikey') ?? headerValue(req.headers.apikey);
    if (!apikey) {
      refuse(socket, 403, 'MissingAPIKey: No API key was provided');
      return;
    }
    const check = await verifyToken(apikey, secret);
    if (!check.ok) {
      refuse(socket, 403, `ErrorAuthorizingWebsocket: ${check.reason}`);
      return;
    }
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, check.subscriber, {
        catalog,
        dispatcher,
        verify: (token) => verifyToken(token, secret),
        feedReady,
        log,
      });
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    prefix: '/realtime/v1',

    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
      const { pathname } = new URL(path, 'http://realtime.local');
      if (pathname === '/websocket') {
        json(res, 400, { message: 'This address takes websocket connections only' });
        return;
      }
      json(res, 404, { message: 'Not found' });
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
      socket.on('error', () => socket.destroy());
      const url = new URL(path, 'http://realtime.local');
      if (closing) {
        refuse(socket, 503, 'The realtime service is stopping');
        return;
      }
      if (url.pathname !== '/websocket') {
        refuse(socket, 404, 'Not found');
        return;
      }
      accept(req, socket, head, url).catch((error: unknown) => {
        log(`realtime: websocket upgrade failed: ${String(error)}`);
        socket.destroy();
      });
    },

    async close(): Promise<void> {
      closing = true;
      for (const ws of wss.clients) ws.close(1001, 'server shutting down');
      for (const connection of connections) connection.close();
      await feed.stop();
      // Changes already being checked finish before their connections go.
      await Promise.race([
        dispatcher.drained(),
        new Promise((resolve) => setTimeout(resolve, 1000).unref()),
      ]);
      // Clients that do not answer the close handshake are cut off.
      await new Promise<void>((resolve) => setTimeout(resolve, 50).unref());
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await pool.end().catch(() => undefined);
    },
  };
}
