import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';

/** A TCP port on 127.0.0.1 that nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not find a free port'));
      });
    });
  });
}

/** Starts `server` on a free port of 127.0.0.1 and gives its address, "http://127.0.0.1:<port>". */
export function listenOnFreePort(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** The one line that says a port is taken and which setting moves it. */
export class PortInUseError extends Error {
  constructor(port: number, what: string, variable: string) {
    super(`Port ${port} (${what}) is already in use: set ${variable} to a free port`);
    this.name = 'PortInUseError';
  }
}

/** Resolves when nobody listens on `port` of 127.0.0.1; fails with a PortInUseError otherwise. */
export function ensurePortFree(port: number, what: string, variable: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, what, variable) : error),
    );
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}
