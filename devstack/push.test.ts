/*
 * Drives one running stack over HTTP and checks its push relay, token endpoint and mail outbox. A
 * signed assertion is exchanged for a bearer token, the token authorises sends, and an event
 * stream or the push log then shows what became of a message. The stack, the map of registered
 * clients and the log are shared between tests, so state carries over from one to the next. Checks
 * of the last log entry rely on no other send coming in between.
 */
import { createPrivateKey } from 'node:crypto';

import { SignJWT } from 'jose';

import { createServiceAccount } from './push';
import type { PushLogEntry, ServiceAccount } from './push';
import type { Stack } from './stack';
import { startTestStack, waitFor } from './testStack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // If startup threw, `stack` was never assigned; the optional call keeps teardown from adding a
  // TypeError to the real failure.
  await stack?.stop();
});

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The assertion a server signs with its service account, as Google's auth libraries build it. */
async function assertion(
  account: ServiceAccount,
  overrides: { iat?: number; exp?: number; scope?: string; signer?: ServiceAccount } = {},
): Promise<string> {
  // JWT times are whole seconds while Date.now() counts milliseconds: 1700000000999 becomes
  // 1700000000.
  const now = Math.floor(Date.now() / 1000);
  // `signer` swaps only the key. Issuer and key id still come from `account`, so the result claims
  // one account but carries another's signature.
  const key = createPrivateKey((overrides.signer ?? account).private_key);
  return new SignJWT({ scope: overrides.scope ?? FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(overrides.iat ?? now)
    .setExpirationTime(overrides.exp ?? now + 3600)
    .sign(key);
}

async function exchange(body: string) {
  // The body is sent as given, so a test can post a form that `grant` would not build. Refusals
  // are parsed as JSON too.
  const response = await fetch(stack.push.serviceAccount.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * URLSearchParams escapes the colons of the grant type. An empty `jwt` still yields an
 * `assertion=` field, present but without a value.
 */
const grant = (jwt: string) =>
  new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: jwt,
  }).toString();

async function accessToken(): Promise<string> {
  const { status, body } = await exchange(grant(await assertion(stack.push.serviceAccount)));
  expect(status).toBe(200);
  return body.access_token as string;
}

/**
 * Success and refusal in one shape: `name` is read after a 200, `error` after a refusal. The cast
 * in `send` checks nothing at run time, so tests compare the status first.
 */
interface FcmAnswer {
  name: string;
  error: { code: number; message: string; status: string; details: { errorCode?: string }[] };
}

/**
 * Without `token` no authorization header is sent at all. A string `message` goes out
 * unserialised, which is how broken JSON reaches the server. The default project is read at call
 * time, when `stack` is already set.
 */
async function send(
  message: unknown,
  token?: string,
  project = stack.push.serviceAccount.project_id,
) {
  const response = await fetch(`${stack.push.endpoint}/v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof message === 'string' ? message : JSON.stringify(message),
  });
  return { status: response.status, body: (await response.json()) as FcmAnswer };
}

interface Registration {
  token: string;
  secret: string;
}

/** A new web client of the relay. */
async function register(): Promise<Registration> {
  const response = await fetch(`${stack.url}/push/v1/registrations`, { method: 'POST' });
  expect(response.status).toBe(201);
  return (await response.json()) as Registration;
}

/**
 * The keys are labels used by the tests; the token to send to is the one the relay returned.
 * Reusing a label reuses the registration, which lets a client go away and come back under the
 * same token.
 */
const clients = new Map<string, Registration>();

/** The registration a test calls `name` (made on first use). */
async function client(name: string): Promise<Registration> {
  let found = clients.get(name);
  // The entry is stored only after registration succeeded, so a failed attempt is retried by the
  // next call.
  if (!found) clients.set(name, (found = await register()));
  return found;
}

const listenUrl = ({ token, secret }: Registration) =>
  `${stack.url}/push/v1/listen?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`;

/**
 * `headers` comes after the spread, so headers passed in `init` are replaced by the service key.
 */
const logRequest = (init: RequestInit = {}) =>
  fetch(`${stack.url}/push/v1/log`, {
    ...init,
    headers: { authorization: `Bearer ${stack.serviceKey}` },
  });

/** The web client `name` listening; `next()` gives the next delivered message. */
async function listen(name: string) {
  // fetch resolves once the response headers arrive, while the body stays open for events.
  // Aborting is how `close` ends it.
  const controller = new AbortController();
  const response = await fetch(listenUrl(await client(name)), { signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // The buffer and the event queue outlive a single `next()` call, so half an event, or several
  // events from one chunk, are kept for later calls.
  let buffer = '';
  const events: { event: string; data: string }[] = [];
  return {
    async next(): Promise<{ messageId: string; data: Record<string, string> }> {
      for (;;) {
        // The queue is emptied before reading again; otherwise `next()` could wait on a silent
        // stream while a message already lay here.
        const message = events.shift();
        if (message) return JSON.parse(message.data);
        // There is no time limit here: the read waits until a chunk arrives, the stream ends or
        // the request is aborted.
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // With `stream: true` the decoder holds back the bytes of a character split across two
        // chunks until the rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. For "event: a\ndata: 1\n\nevent: b", `end` is 16, the first
        // 16 characters become the block, and "event: b" stays in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The `m` flag lets ^ and $ match at each line of the block. Blocks lacking an event
          // name or data are dropped, and only the first data line is used.
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) events.push({ event, data });
        }
      }
    },
    close() {
      controller.abort();
    },
  };
}

describe('OAuth token stand-in', () => {
  test('exchanges an assertion signed with the service account for a bearer token', async () => {
    const { status, body } = await exchange(grant(await assertion(stack.push.serviceAccount)));
    expect(status).toBe(200);
    expect(body).toEqual({
      access_token: expect.any(String),
      token_type: 'Bearer',
      expires_in: 3599,
    });
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has assigned `stack`.
  test.each<[string, () => Promise<string>, string]>([
    ['another grant type', async () => 'grant_type=client_credentials', 'unsupported_grant_type'],
    ['no assertion', async () => grant(''), 'invalid_grant'],
    [
      'an unknown account',
      async () => grant(await assertion(createServiceAccount(stack.url, 'other'))),
      'invalid_grant',
    ],
    [
      'a signature from another key',
      async () =>
        grant(
          await assertion(stack.push.serviceAccount, { signer: createServiceAccount(stack.url) }),
        ),
      'invalid_grant',
    ],
    [
      'an expired assertion',
      async () => {
        // With now at 10000, iat is 2800 and exp 6400: the lifetime is still the usual 3600
        // seconds, so only the expiry can be the reason for refusal.
        const past = Math.floor(Date.now() / 1000) - 7200;
        return grant(await assertion(stack.push.serviceAccount, { iat: past, exp: past + 3600 }));
      },
      'invalid_grant',
    ],
    [
      'a scope without messaging',
      async () => grant(await assertion(stack.push.serviceAccount, { scope: 'email' })),
      'invalid_scope',
    ],
  ])('refuses %s', async (_name, body, error) => {
    const answer = await exchange(await body());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });
});

describe('messages:send', () => {
  let bearer: string;
  beforeAll(async () => {
    bearer = await accessToken();
  });

  test('delivers the data to the web client listening under the token, and logs it', async () => {
    // Listening starts before the send; otherwise the outcome would not be 'delivered'. The local
    // `client` hides the function of that name, so the token is taken from the map.
    const client = await listen('web-token-1');
    const token = clients.get('web-token-1')!.token;
    try {
      const message = {
        token,
        data: { type: 'new_order', order_id: '42' },
        android: { priority: 'high' },
      };
      const { status, body } = await send({ message }, bearer);
      expect(status).toBe(200);
      expect(body.name).toMatch(/^projects\/tavory-local\/messages\/0:/);
      const delivered = await client.next();
      expect(delivered.data).toEqual({ type: 'new_order', order_id: '42' });
      expect(body.name.endsWith(delivered.messageId)).toBe(true);
      const log = (await (await logRequest()).json()) as PushLogEntry[];
      // Found by message id, since the log also holds entries of other sends.
      const entry = log.find((e) => e.messageId === delivered.messageId);
      expect(entry).toMatchObject({
        token,
        status: 200,
        outcome: 'delivered',
        request: { message },
      });
    } finally {
      client.close();
    }
  });

  test('keeps a message for a registered client that is away and hands it over when it listens again', async () => {
    const first = await listen('web-token-2');
    first.close();
    const { token } = clients.get('web-token-2')!;
    // Until the relay has seen the stream close, a message goes down the closing stream;
    // markers find the moment it counts the client away.
    await waitFor('the relay to count the client away', async () => {
      // Each poll sends a real message, so at least one marker is queued ahead of the one under
      // test.
      await send({ message: { token, data: { type: 'marker' } } }, bearer);
      return stack.push.log().at(-1)?.outcome === 'queued';
    });
    const { status } = await send(
      {
        message: {
          token: clients.get('web-token-2')!.token,
          data: { type: 'stop', order_id: '7' },
        },
      },
      bearer,
    );
    expect(status).toBe(200);
    expect(stack.push.log().at(-1)?.outcome).toBe('queued');
    const again = await listen('web-token-2');
    try {
      // Markers have no collapse key, so they wait beside the real message: for marker, stop the
      // loop skips the first and ends on the second.
      let next = await again.next();
      while (next.data.type === 'marker') next = await again.next();
      expect(next.data).toEqual({ type: 'stop', order_id: '7' });
    } finally {
      again.close();
    }
  });

  test('validate_only checks without delivering', async () => {
    const client = await listen('web-token-3');
    // No wait for the relay to notice the close: a validated message is handed to nobody, so the
    // outcome is the same either way.
    client.close();
    const { status } = await send(
      {
        validate_only: true,
        message: { token: clients.get('web-token-3')!.token, data: { a: 'b' } },
      },
      bearer,
    );
    expect(status).toBe(200);
    expect(stack.push.log().at(-1)?.outcome).toBe('validated');
  });

  // Columns are name, body, HTTP status, error status and message text, where undefined leaves the
  // text unchecked. 'web-token-1' is sent literally here and is not the token registered under
  // that label, so a 400 also shows that malformed fields are reported ahead of an unknown
  // recipient.
  test.each<[string, unknown, number, string, string | undefined]>([
    [
      'no recipient',
      { message: { data: { a: 'b' } } },
      400,
      'INVALID_ARGUMENT',
      'Recipient of the message is not set.',
    ],
    [
      'a number as data value',
      { message: { token: 'web-token-1', data: { order_id: 42 } } },
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[0].value' (TYPE_STRING), 42",
    ],
    [
      'an unknown priority',
      { message: { token: 'web-token-1', android: { priority: 'urgent' } } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    [
      'an unknown field',
      { message: { token: 'web-token-1', colour: 'red' } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    [
      'a reserved data key',
      { message: { token: 'web-token-1', data: { from: 'me' } } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    [
      'a data payload over 4 KB',
      { message: { token: 'web-token-1', data: { big: 'x'.repeat(5000) } } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    [
      'a time-to-live that is no duration',
      { message: { token: 'web-token-1', android: { ttl: 600 } } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    [
      'a collapse key that is no text',
      { message: { token: 'web-token-1', android: { collapse_key: 7 } } },
      400,
      'INVALID_ARGUMENT',
      undefined,
    ],
    ['bad JSON', '{"message": ', 400, 'INVALID_ARGUMENT', undefined],
    [
      'a token no client registered',
      { message: { token: 'never-seen', data: { a: 'b' } } },
      404,
      'NOT_FOUND',
      'Requested entity was not found.',
    ],
  ])('answers %s as FCM does', async (_name, body, status, code, message) => {
    const answer = await send(body, bearer);
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(code);
    expect(answer.body.error.code).toBe(status);
    if (message) expect(answer.body.error.message).toBe(message);
    if (status === 404) expect(answer.body.error.details[0].errorCode).toBe('UNREGISTERED');
    // Rejected sends are logged as well, even one whose body is not valid JSON.
    expect(stack.push.log().at(-1)).toMatchObject({ status, outcome: 'rejected' });
  });

  test.each<[string, string | undefined, number, string]>([
    ['no bearer token', undefined, 401, 'UNAUTHENTICATED'],
    ['a token the stand-in never issued', 'ya29.made-up', 401, 'UNAUTHENTICATED'],
  ])('refuses %s', async (_name, token, status, code) => {
    const answer = await send({ message: { token: 'web-token-1', data: {} } }, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(code);
  });

  test('refuses another project than the service account’s', async () => {
    // The bearer token is valid, so the 403 comes from the project in the path, not from
    // authentication.
    const answer = await send({ message: { token: 'web-token-1' } }, bearer, 'someone-else');
    expect(answer.status).toBe(403);
    expect(answer.body.error.status).toBe('PERMISSION_DENIED');
  });

  test('a client that unregisters makes its token unknown', async () => {
    // Listening once is just a way to register the client; the stream itself is not needed.
    (await listen('web-token-4')).close();
    const registration = clients.get('web-token-4')!;
    const removed = await fetch(listenUrl(registration), { method: 'DELETE' });
    expect(removed.status).toBe(204);
    const answer = await send({ message: { token: registration.token, data: {} } }, bearer);
    expect(answer.status).toBe(404);
  });

  test('the log can be cleared', async () => {
    expect((await logRequest({ method: 'DELETE' })).status).toBe(204);
    expect(await (await logRequest()).json()).toEqual([]);
  });
});

describe('a client that is away, as FCM keeps its messages', () => {
  let bearer: string;
  beforeAll(async () => {
    bearer = await accessToken();
  });

  type Sent = { data: Record<string, string>; android?: Record<string, string> };
  // When `android` is undefined, JSON.stringify leaves the field out, so the message is sent
  // without Android options.
  const order = (type: string, id: string, android?: Record<string, string>): Sent => ({
    data: { type, order_id: id },
    android,
  });

  test.each<[string, Sent[], boolean, string[]]>([
    [
      'keeps a message for its time-to-live',
      [order('new_order', '1', { ttl: '30s' })],
      false,
      ['new_order 1'],
    ],
    ['drops it once its time-to-live ended', [order('new_order', '1', { ttl: '1s' })], true, []],
    ['discards a time-to-live of 0 at once', [order('new_order', '1', { ttl: '0s' })], false, []],
    [
      'lets a later message with the same collapse key replace the waiting one',
      [
        order('new_order', '1', { ttl: '60s', collapse_key: 'order-1' }),
        order('stop', '1', { ttl: '60s', collapse_key: 'order-1' }),
      ],
      false,
      ['stop 1'],
    ],
    [
      'keeps messages with other collapse keys, or none, side by side',
      [
        order('new_order', '1', { collapse_key: 'order-1' }),
        order('new_order', '2', { collapse_key: 'order-2' }),
        order('new_order', '3'),
        order('new_order', '4'),
      ],
      false,
      ['new_order 1', 'new_order 2', 'new_order 3', 'new_order 4'],
    ],
  ])('%s', async (name, messages, lifeEnds, handedOver) => {
    // This client has never opened a stream, so it is away from the start and no markers are
    // needed to find that out.
    const away = await register();
    // Stored under the test's name so that `listen(name)` below picks up this registration instead
    // of making a new one.
    clients.set(name, away);
    for (const message of messages) {
      const { status } = await send({ message: { token: away.token, ...message } }, bearer);
      // Acceptance says nothing about keeping: a message with a time-to-live of 0 is answered with
      // 200 too.
      expect(status).toBe(200);
    }
    if (lifeEnds) {
      // The message waits for as long as its time-to-live said; then that time passes.
      const { rows } = await stack.pool.query<{ left_ms: number }>(
        `select extract(epoch from expires_at - now()) * 1000 as left_ms
           from push_relay.waiting where token = $1`,
        [away.token],
      );
      expect(rows).toHaveLength(1);
      // For a time-to-live of 1s, a query 40 ms after the send sees about 960. Number() is needed
      // because pg returns numeric values as strings.
      expect(Number(rows[0].left_ms)).toBeGreaterThan(0);
      expect(Number(rows[0].left_ms)).toBeLessThanOrEqual(1000);
      await stack.pool.query(
        `update push_relay.waiting set expires_at = now() - interval '1 millisecond'
          where token = $1`,
        [away.token],
      );
    }
    const back = await listen(name);
    try {
      // A marker sent now comes after whatever was kept.
      await send({ message: { token: away.token, data: { type: 'marker' } } }, bearer);
      const received: string[] = [];
      // The marker ends the loop. Without it, a case that expects nothing would wait forever in
      // `next()`.
      for (;;) {
        const { data } = await back.next();
        if (data.type === 'marker') break;
        received.push(`${data.type} ${data.order_id}`);
      }
      expect(received).toEqual(handedOver);
    } finally {
      back.close();
    }
  });
});

describe('mail outbox', () => {
  test('lists the mails the stack sent, newest last, filtered by recipient', async () => {
    const withKey = { headers: { apikey: stack.serviceKey } };
    stack.mail.send({
      to: 'Ann@Example.com',
      subject: 'Confirm',
      text: 'Open the link',
      links: ['http://x/verify?token=1'],
      kind: 'signup',
    });
    stack.mail.send({
      to: 'bob@example.com',
      subject: 'Reset',
      text: 'Reset it',
      links: ['http://x/verify?token=2'],
      kind: 'recovery',
    });
    stack.mail.send({
      to: 'ann@example.com',
      subject: 'Reset',
      text: 'Reset it',
      links: ['http://x/verify?token=3'],
      kind: 'recovery',
    });
    const all = (await (await fetch(`${stack.url}/mail/v1/messages`, withKey)).json()) as {
      subject: string;
      links: string[];
    }[];
    // The list must match exactly, so the outbox has to be empty before this test; the numbers in
    // the links show the order of sending.
    expect(all.map((m) => m.links[0])).toEqual([
      'http://x/verify?token=1',
      'http://x/verify?token=2',
      'http://x/verify?token=3',
    ]);
    const ann = (await (
      await fetch(
        `${stack.url}/mail/v1/messages?to=${encodeURIComponent('ann@example.com')}`,
        withKey,
      )
    ).json()) as {
      id: string;
      kind: string;
      sentAt: string;
    }[];
    expect(ann.map((m) => m.kind)).toEqual(['signup', 'recovery']);
    expect(ann[0]).toEqual(
      expect.objectContaining({ id: expect.any(String), sentAt: expect.any(String) }),
    );
    expect(
      (await fetch(`${stack.url}/mail/v1/messages`, { ...withKey, method: 'DELETE' })).status,
    ).toBe(204);
    expect(await (await fetch(`${stack.url}/mail/v1/messages`, withKey)).json()).toEqual([]);
  });
});
