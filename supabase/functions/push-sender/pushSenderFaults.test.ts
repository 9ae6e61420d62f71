/*
 * Runs each case through the stack's own job runner and push sender, then compares the outbox row,
 * the recorded deliveries, the relay's log and the device's stored token with what the case
 * expects. The first beforeAll brings up the proxy and the stack; the second starts play for all
 * the cases without waiting for them. A play registers a phone, queues the case's faults under its
 * token, creates an order and waits for the message to settle. The relay function takes faults
 * from that same map as requests arrive, so the token keeps concurrent cases apart. Each test
 * awaits the promise stored under its case's name.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { readBody } from '../../../devstack/http';
import { listenOnFreePort } from '../../../devstack/ports';
import { ServerFixture } from '../../../tests/server/support';
import { listenAs, sendsTo, waitFor } from './testing';
import type { RelayListener } from './testing';

// FCM's failures, played by a proxy in front of the stack's relay: the sender's FCM_ENDPOINT
// points at the proxy, which answers a message for a token with the faults set for it and
// passes everything else on to the relay. Each answer closes its connection: Deno's HTTP client
// sends a request again by itself when a reused connection drops, which would hide the drop.

jest.setTimeout(30_000);

type Fault = 'drop' | { status: number; body: unknown };

/**
 * Without errorCode the details member is absent altogether, as in the 500 and 401 cases, leaving
 * only the status and message to go by.
 */
const fcmError = (code: number, status: string, message: string, errorCode?: string) => ({
  status: code,
  body: {
    error: {
      code,
      message,
      status,
      ...(errorCode
        ? {
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
            ],
          }
        : {}),
    },
  },
});

/**
 * Keyed by device token and consumed from the front; an empty list means every fault was played.
 */
const faults = new Map<string, Fault[]>();
let upstream = '';
let proxy: Server;
let f: ServerFixture;
const listeners: RelayListener[] = [];

async function relay(req: IncomingMessage, res: ServerResponse) {
  const body = await readBody(req, 1 << 20);
  let token: string | undefined;
  try {
    // A body that isn't JSON, or names no token, counts as having no fault and is passed on.
    token = (JSON.parse(body.toString('utf8')) as { message?: { token?: string } }).message?.token;
  } catch {
    token = undefined;
  }
  // shift uses the fault up: with one 500 queued, the first request gets the 500 and the retry
  // reaches the relay.
  const fault = token ? faults.get(token)?.shift() : undefined;
  if (fault === 'drop') {
    // Closing the socket before any header is written gives the sender a connection error instead
    // of an HTTP status.
    req.socket.destroy();
    return;
  }
  if (fault) {
    res.writeHead(fault.status, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify(fault.body));
    return;
  }
  // fetch rejects a GET that carries a body, hence the undefined below.
  const answer = await fetch(`${upstream}${req.url}`, {
    method: req.method,
    headers: {
      authorization: String(req.headers.authorization ?? ''),
      'content-type': String(req.headers['content-type'] ?? 'application/json'),
    },
    body: req.method === 'GET' ? undefined : body,
  });
  res.writeHead(answer.status, { 'content-type': 'application/json', connection: 'close' });
  res.end(await answer.text());
}

beforeAll(async () => {
  proxy = createServer((req, res) => {
    // If forwarding fails, the response is torn down so that the sender isn't left waiting for an
    // answer.
    relay(req, res).catch(() => res.destroy());
  });
  // The proxy has to listen first, because its address goes into the functions' environment when
  // the stack starts; the relay's own address is known only afterwards.
  const proxyUrl = await listenOnFreePort(proxy);
  f = await ServerFixture.start({
    seed: false,
    jobs: true,
    functionsEnv: { FCM_ENDPOINT: proxyUrl },
  });
  upstream = f.stack.push.endpoint;
});

afterAll(async () => {
  for (const listener of listeners) listener.close();
  await f?.stop();
  await new Promise((resolve) => proxy?.close(resolve));
});

/**
 * outcomes holds one entry per reported attempt, so its length is also the expected attempts
 * count; delivered counts the sends the relay answered with 200.
 */
type Case = [name: string, answers: Fault[], outcomes: string[], status: string, delivered: number];

const cases: Case[] = [
  [
    'a 500 is retried after its backoff',
    [fcmError(500, 'INTERNAL', 'Internal error encountered.')],
    ['retry', 'sent'],
    'sent',
    1,
  ],
  [
    'a 503 is retried after its backoff',
    [fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE')],
    ['retry', 'sent'],
    'sent',
    1,
  ],
  [
    'a 429 is retried after its backoff',
    [fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED')],
    ['retry', 'sent'],
    'sent',
    1,
  ],
  ['a dropped connection is retried after its backoff', ['drop'], ['retry', 'sent'], 'sent', 1],
  [
    'a refused access token is renewed and the message sent at once',
    [fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.')],
    ['sent'],
    'sent',
    1,
  ],
  [
    'a 403 fails for good',
    [fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH')],
    ['failed'],
    'failed',
    0,
  ],
  [
    'a 400 about the message fails for good',
    [fcmError(400, 'INVALID_ARGUMENT', 'Invalid data payload key: from', 'INVALID_ARGUMENT')],
    ['failed'],
    'failed',
    0,
  ],
  [
    'a 400 about the token drops the message',
    [
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
      ),
    ],
    ['invalid_token'],
    'dropped',
    0,
  ],
];

interface Observed {
  row: { id: string; status: string; attempts: number };
  deliveries: string[];
  delivered: number;
  faultsLeft: Fault[] | undefined;
  token: string | null;
  registered: string;
}

/** One phone whose messages meet the case's answers, and what became of its message. */
async function play([, answers]: Case): Promise<Observed> {
  const owner = await f.createUser();
  const accountId = await f.createAccount(owner.id);
  const listener = await listenAs(f.stack);
  listeners.push(listener);
  const token = listener.token;
  const { data: device, error } = await owner.client.rpc('register_device', {
    p_install_id: randomUUID().replace(/-/g, ''),
    p_kind: 'phone',
    p_fcm_token: token,
  });
  if (error) throw error;
  // Set before the order exists, so the first send already meets the fault. The copy keeps shift
  // from emptying the case's own list.
  faults.set(token, [...answers]);

  const orderId = await f.createOrder(accountId, { alerted: false });
  const [row] = await waitFor(
    'the message to settle',
    async () => {
      const rows = await f.sql<Observed['row']>(
        'select id::text, status, attempts from private.push_outbox where order_id = $1',
        [orderId],
      );
      // A retried message goes back to pending, so this waits through the backoff until a final
      // status such as sent, failed or dropped.
      return rows.length === 1 && !['pending', 'sending'].includes(rows[0]!.status) && rows;
    },
    25_000,
  );
  const deliveries = await f.sql<{ outcome: string }>(
    'select outcome from private.push_deliveries where outbox_id = $1 order by id',
    [row!.id],
  );
  const [stored] = await f.sql<{ fcm_token: string | null }>(
    'select fcm_token from public.devices where id = $1',
    [(device as { device_id: string }).device_id],
  );
  return {
    row: row!,
    deliveries: deliveries.map((d) => d.outcome),
    delivered: sendsTo(f.stack, token).filter((entry) => entry.status === 200).length,
    faultsLeft: faults.get(token),
    token: stored!.fcm_token,
    registered: token,
  };
}

// The cases wait out their backoffs side by side.
const observed = new Map<string, Promise<Observed>>();
beforeAll(() => {
  for (const c of cases) {
    const result = play(c);
    // Keeps an early failure from surfacing as an unhandled rejection; the stored promise still
    // rejects in the test that awaits it.
    result.catch(() => undefined);
    observed.set(c[0], result);
  }
});

test.each(cases)('%s', async (name, _answers, outcomes, finalStatus, delivered) => {
  const seen = await observed.get(name)!;
  expect(seen.row).toMatchObject({ status: finalStatus, attempts: outcomes.length });
  // A refused access token is renewed within the attempt, which is reported once.
  expect(seen.deliveries).toEqual(outcomes);
  expect(seen.delivered).toBe(delivered);
  // Shows that the fault was really met, not that the message slipped past the proxy.
  expect(seen.faultsLeft).toEqual([]);
  // Only a dropped message clears the device's token; after a 403 or another 400 it stays
  // registered.
  expect(seen.token).toBe(finalStatus === 'dropped' ? null : seen.registered);
});
