import { Agent, request } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

import type { StackService } from './context';
import { sendJson } from './http';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardable(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    out[name] = value;
  }
  return out;
}

export interface RestProxyOptions {
  /** PostgREST's own address, e.g. http://127.0.0.1:3000. */
  upstream: () => string;
  maxBodyBytes: number;
  log?: (line: string) => void;
}

/** /rest/v1: streams requests to PostgREST and its answers back, status and headers kept. */
export function createRestProxy(options: RestProxyOptions): StackService {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  return {
    prefix: '/rest/v1',
    handle(req, res, path) {
      return new Promise<void>((resolve) => {
        // Joined as text: resolving "//host/..." against the upstream would leave for that host.
        const target = `${options.upstream()}${path.startsWith('/') ? path : `/${path}`}`;
        const headers = forwardable(req.headers);
        // Like the hosted gateway: a request with only the key runs with the key's role.
        if (!headers.authorization && typeof req.headers.apikey === 'string') {
          headers.authorization = `Bearer ${req.headers.apikey}`;
        }
        headers['x-forwarded-proto'] = 'http';
        const upstream = request(target, { method: req.method, headers, agent }, (answer) => {
          const out: OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('access-control-'))
              continue;
            out[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', () => {
            res.destroy();
            resolve();
          });
        });
        upstream.on('error', (error) => {
          options.log?.(`PostgREST request failed: ${error.message}`);
          if (!res.headersSent) {
            sendJson(res, 502, {
              message: 'An invalid response was received from the upstream server',
            });
          } else {
            res.destroy();
          }
          resolve();
        });
        res.on('close', () => {
          if (!res.writableFinished) upstream.destroy();
        });

        let size = 0;
        req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBodyBytes) {
            req.unpipe(upstream);
            upstream.destroy();
            req.resume();
            sendJson(res, 413, { message: 'Request size limit exceeded' }, { connection: 'close' });
            resolve();
          }
        });
        const hasBody =
          req.headers['transfer-encoding'] !== undefined ||
          Number(req.headers['content-length'] ?? 0) > 0;
        // Without a body the request goes out in one write: piping an empty stream would send
        // the headers and an empty chunked body separately.
        if (hasBody) req.pipe(upstream);
        else {
          req.resume();
          upstream.end();
        }
      });
    },
    async close() {
      agent.destroy();
    },
  };
}
