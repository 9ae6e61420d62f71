/*
 * Runs fetchWithTimeout against a real local HTTP server, so timeouts and aborts act on an actual
 * connection. The tests share one server and its url; slowArrived is a mutable hook through which
 * a test can act at the moment its request reaches the server.
 */
import http from 'node:http';

import { listenOnFreePort } from '../../devstack/ports';
import { withNodeFetch } from '../testing/nodeFetch';
import { fetchWithTimeout } from './db';

withNodeFetch();

let server: http.Server;
let url: string;
/** Called when a request for /slow has arrived. */
let slowArrived: () => void = () => undefined;

beforeAll(async () => {
  // Answers /slow never, everything else at once.
  server = http.createServer((req, res) => {
    if (req.url === '/slow') return slowArrived();
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  url = await listenOnFreePort(server);
});

afterAll(async () => {
  // Requests to /slow get no response, so their connections may still be open, and close waits for
  // open connections before it calls back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  test('passes a prompt answer through', async () => {
    const res = await fetchWithTimeout(1000)(`${url}/fast`, { method: 'POST', body: 'x' });
    expect([res.status, await res.text()]).toEqual([200, 'ok']);
  });

  test('gives up on a server that does not answer in time', async () => {
    await expect(fetchWithTimeout(100)(`${url}/slow`)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  test.each<[string, (c: AbortController) => void]>([
    ['before the request', (c) => c.abort()],
    ['during the request', (c) => (slowArrived = () => c.abort())],
  ])("still honours the caller's own abort signal %s", async (_name, abort) => {
    const caller = new AbortController();
    abort(caller);
    await expect(
      fetchWithTimeout(60_000)(`${url}/slow`, { signal: caller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // The hook is shared module state, so a later /slow request would otherwise abort this test's
    // controller.
    slowArrived = () => undefined;
  });
});
