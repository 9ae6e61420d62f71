/*
 * Runs the device acknowledgement against a real HTTP server on a local port and checks what
 * arrives there. The request handler records requests in `received`, then answers with `status`
 * or, while `hold` is set, leaves the response open. Before each test this shared state is reset
 * and the module under test is loaded afresh with its own in-memory preferences, so credentials
 * have to be written after the load.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { readBody } from '../../devstack/http';
import { listenOnFreePort } from '../../devstack/ports';
import type * as PrefsMemory from '../platform/prefs/memory';
import { withNodeFetch } from '../testing/nodeFetch';
import type * as DeviceAck from './deviceAck';

withNodeFetch();

interface Received {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let received: Received[];
let status: number;
/** When set, requests are held open instead of answered. */
let hold: ServerResponse[] | undefined;

async function answer(req: IncomingMessage, res: ServerResponse) {
  const body = (await readBody(req, 1 << 20)).toString('utf8');
  // Recorded before `hold` is looked at, so a test can see that a request arrived even though it
  // gets no answer.
  received.push({ method: req.method, url: req.url, headers: req.headers, body });
  if (hold) {
    hold.push(res);
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(status === 200 ? 'null' : '{"message":"nope"}');
}

beforeAll(async () => {
  // A failed handler destroys its response; otherwise the client would wait for an answer and the
  // rejection would go unhandled.
  server = createServer((req, res) => void answer(req, res).catch(() => res.destroy()));
  baseUrl = await listenOnFreePort(server);
});

afterAll(async () => {
  // `server.close` calls back only once open connections have ended, so those that fetch keeps
  // alive are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let ack: typeof DeviceAck;
let prefs: typeof PrefsMemory.prefs;

/** A fresh app context built with this backend address and key. */
function load(backendUrl: string) {
  process.env.EXPO_PUBLIC_TAVORY_BACKEND_URL = backendUrl;
  process.env.EXPO_PUBLIC_TAVORY_BACKEND_KEY = 'anon-key-for-tests';
  // Both requires share one isolated registry, so `prefs` is the very store that the loaded `ack`
  // reads.
  jest.isolateModules(() => {
    ack = require('./deviceAck');
    const memory: typeof PrefsMemory = require('../platform/prefs/memory');
    memory.resetPrefs();
    prefs = memory.prefs;
  });
}

beforeEach(() => {
  received = [];
  status = 200;
  hold = undefined;
  // With a slash at the end of the address, the exact path expected in the first test also shows
  // that slashes are not doubled: plain joining would request `//rest/v1/rpc/device_ack`.
  load(`${baseUrl}/`);
});

afterEach(() => {
  delete process.env.EXPO_PUBLIC_TAVORY_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_TAVORY_BACKEND_KEY;
  jest.useRealTimers();
  for (const res of hold ?? []) res.destroy();
});

/**
 * The keys are spelled out here, so renaming a stored key in the module makes these tests fail. A
 * value left undefined is not written at all.
 */
async function credentials(installId?: string, secret?: string) {
  if (installId !== undefined) await prefs.setString('device_install_id', installId);
  if (secret !== undefined) await prefs.setString('device_secret', secret);
}

test('sends the device acknowledgement without a session', async () => {
  await credentials('install-7', 's3cr3t');
  await ack.acknowledgeFromDevice('ORD-42');
  expect(received).toHaveLength(1);
  const [request] = received;
  expect(request.method).toBe('POST');
  expect(request.url).toBe('/rest/v1/rpc/device_ack');
  expect(request.headers.apikey).toBe('anon-key-for-tests');
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers.authorization).toBeUndefined();
  expect(JSON.parse(request.body)).toEqual({
    p_install_id: 'install-7',
    p_secret: 's3cr3t',
    p_order_id: 'ORD-42',
  });
});

test.each<[string, string | undefined, string | undefined, string]>([
  ['no install id', undefined, 's3cr3t', 'ORD-42'],
  ['no secret', 'install-7', undefined, 'ORD-42'],
  ['neither', undefined, undefined, 'ORD-42'],
  ['the test order', 'install-7', 's3cr3t', 'test'],
  ['an empty order id', 'install-7', 's3cr3t', ''],
])('sends nothing with %s', async (_case, installId, secret, orderId) => {
  await credentials(installId, secret);
  await ack.acknowledgeFromDevice(orderId);
  // An acknowledgement that goes, sent after: a request sent anyway would have come first.
  await credentials('install-7', 's3cr3t');
  await ack.acknowledgeFromDevice('ORD-AFTER');
  expect(received.map((r) => JSON.parse(r.body).p_order_id)).toEqual(['ORD-AFTER']);
});

test.each<[string, number]>([
  ['a server error', 500],
  ['a refused procedure', 404],
])('never fails outward on %s', async (_case, answerStatus) => {
  status = answerStatus;
  await credentials('install-7', 's3cr3t');
  await expect(ack.acknowledgeFromDevice('ORD-42')).resolves.toBeUndefined();
  // Fetch resolves on any HTTP status, so 500 and 404 end like a success; the single request shows
  // that nothing is retried.
  expect(received).toHaveLength(1);
});

test('never fails outward when the backend cannot be reached', async () => {
  // Loading again also replaces `prefs`, which is why the credentials are written after it.
  load('http://127.0.0.1:1');
  await credentials('install-7', 's3cr3t');
  await expect(ack.acknowledgeFromDevice('ORD-42')).resolves.toBeUndefined();
});

test('gives up after 15 seconds without an answer', async () => {
  await credentials('install-7', 's3cr3t');
  hold = [];
  // `setImmediate` stays real because the loop below uses it to let network events through while
  // `setTimeout` is frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let settled = false;
  const pending = ack.acknowledgeFromDevice('ORD-42').then(() => {
    settled = true;
  });
  // The request reaches the server while the app's clock stands still.
  while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // The time-out is armed before the request is sent, so it already runs on the fake clock: 14999
  // ms leaves it pending and one more reaches 15000.
  await jest.advanceTimersByTimeAsync(14999);
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await pending;
  expect(settled).toBe(true);
  expect(received).toHaveLength(1);
});
