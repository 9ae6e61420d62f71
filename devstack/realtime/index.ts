import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { StackContext, StackService } from '../context';

/** The realtime service, mounted on the gateway under /realtime/v1. */
export function createRealtimeService(ctx: StackContext): StackService {
  void ctx;
  return {
    prefix: '/realtime/v1',
    async handle(_req: IncomingMessage, res: ServerResponse): Promise<void> {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Not found' }));
    },
    upgrade(_req: IncomingMessage, socket: Duplex): void {
      socket.destroy();
    },
    async close(): Promise<void> {},
  };
}
