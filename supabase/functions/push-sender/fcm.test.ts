/*
 * Checks how FCM answers are turned into outcomes, first by calling the classifier directly, then
 * by running the real client over HTTP against a local server. That server plays both the token
 * endpoint and FCM: it verifies and logs each assertion, hands out numbered tokens and logs each
 * send with its authorization header. Tests steer it through shared variables, reset before each
 * test, and read from the token numbers whether a token was reused or renewed.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';

import { readBody } from '../../../devstack/http';
import { listenOnFreePort } from '../../../devstack/ports';
import { classify, FcmAuthError, FcmClient } from './fcm';
import type { PushOutcome } from './fcm';
import type { ServiceAccount } from './settings';

/**
 * Builds FCM's error body. The error code and the field violation are separate entries in
 * `details`, so a case can leave out either one and show which of them the classifier relies on.
 */
const fcmError = (status: string, message: string, errorCode?: string, field?: string) => ({
  error: {
    message,
    status,
    details: [
      ...(errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : []),
      ...(field
        ? [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field, description: message }],
            },
          ]
        : []),
    ],
  },
});

describe('what an FCM answer means for the message', () => {
  // A token is given up only on clear evidence. A 404 needs the code UNREGISTERED. A 400 needs
  // INVALID_ARGUMENT plus a sign that the token is meant: a violation on `message.token` or the
  // words "registration token". The row with only a field violation has no error code, so the
  // status takes its place; the bad payload names `message.data` and therefore fails without
  // condemning the token.
  test.each<[string, number, unknown, PushOutcome]>([
    ['accepted', 200, { name: 'projects/p/messages/1' }, 'sent'],
    [
      'unregistered token',
      404,
      fcmError('NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
      'invalid_token',
    ],
    ['a bare 404 (wrong endpoint)', 404, '<html>Not Found</html>', 'failed'],
    [
      'a 404 without FCM error code',
      404,
      fcmError('NOT_FOUND', 'Requested entity was not found.'),
      'failed',
    ],
    [
      'malformed token',
      400,
      fcmError(
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
      ),
      'invalid_token',
    ],
    [
      'a token field violation',
      400,
      fcmError('INVALID_ARGUMENT', 'Invalid value', undefined, 'message.token'),
      'invalid_token',
    ],
    [
      'a bad payload',
      400,
      fcmError(
        'INVALID_ARGUMENT',
        'Invalid data payload key: from',
        'INVALID_ARGUMENT',
        'message.data',
      ),
      'failed',
    ],
    [
      'credentials still refused',
      401,
      fcmError('UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      'retry',
    ],
    [
      'sender id mismatch',
      403,
      fcmError('PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'),
      'failed',
    ],
    ['too large', 413, 'Payload too large', 'failed'],
    ['quota', 429, fcmError('RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'), 'retry'],
    ['internal', 500, fcmError('INTERNAL', 'Internal error.', 'INTERNAL'), 'retry'],
    ['unavailable with an HTML body', 503, '<html>Service Unavailable</html>', 'retry'],
  ])('%s (%i)', (_name, status, body, outcome) => {
    const result = classify(status, body);
    expect(result.outcome).toBe(outcome);
    expect(result.httpStatus).toBe(status);
    // The error text starts with the HTTP status even when the body is HTML and has no code to
    // quote.
    if (outcome === 'sent') expect(result.messageId).toBe('projects/p/messages/1');
    else expect(result.error).toMatch(new RegExp(`^${status}`));
  });
});

describe('the client', () => {
  // One key pair serves all the tests: the client signs with the private half and the server
  // checks with the public one.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let server: Server;
  let base = '';
  let exchanges: Record<string, unknown>[] = [];
  let sends: { authorization: string; body: unknown }[] = [];
  let expiresIn = 3599;
  // Answers for the coming sends, used up one by one; once the list is empty, sends are accepted.
  let sendAnswers: { status: number; body: unknown }[] = [];
  // While set, it answers every token exchange, not just the next.
  let tokenAnswer: { status: number; body: unknown } | undefined;

  const read = async (req: IncomingMessage) => (await readBody(req, 1 << 20)).toString('utf8');

  beforeAll(async () => {
    server = createServer((req, res) => {
      void (async () => {
        const text = await read(req);
        const reply = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        // Any path other than this one is taken as a send.
        if (req.url === '/token') {
          const form = new URLSearchParams(text);
          const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
          const verifier = createVerify('RSA-SHA256');
          // The signature covers the two encoded parts exactly as they arrived, joined by a dot,
          // not the JSON inside them.
          verifier.update(`${head}.${claims}`);
          const valid = verifier.verify(
            createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
            Buffer.from(signature ?? '', 'base64url'),
          );
          // Logged before the answer is chosen, so refused exchanges count too. The length of this
          // list also numbers the tokens: the first exchange after a reset gives token-1.
          exchanges.push({
            grant: form.get('grant_type'),
            valid,
            header: JSON.parse(Buffer.from(head!, 'base64url').toString()),
            claims: JSON.parse(Buffer.from(claims!, 'base64url').toString()),
          });
          if (tokenAnswer) return reply(tokenAnswer.status, tokenAnswer.body);
          return reply(200, {
            access_token: `token-${exchanges.length}`,
            token_type: 'Bearer',
            expires_in: expiresIn,
          });
        }
        sends.push({ authorization: String(req.headers.authorization), body: JSON.parse(text) });
        const answer = sendAnswers.shift() ?? {
          status: 200,
          body: { name: 'projects/p/messages/m' },
        };
        reply(answer.status, answer.body);
      })();
    });
    // The port is known only now, which is why the account and the client below are built by
    // functions at the time of use.
    base = await listenOnFreePort(server);
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Emptying `exchanges` also restarts the token numbers, which the expected headers depend on.
  beforeEach(() => {
    exchanges = [];
    sends = [];
    expiresIn = 3599;
    sendAnswers = [];
    tokenAnswer = undefined;
  });
  // Puts back the real `Date.now` after the tests that replace it.
  afterEach(() => jest.restoreAllMocks());

  const account = (): ServiceAccount => ({
    project_id: 'my-project',
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'sender@my-project.iam.gserviceaccount.com',
    token_uri: `${base}/token`,
  });
  // A new cache for each client unless one is passed. The account's cache key is the same
  // throughout, so with the module's shared cache a token from one test would be reused in the
  // next.
  const client = (cache = new Map()) =>
    new FcmClient({ endpoint: `${base}/fcm`, account: account(), tokenCache: cache });
  const message = { token: 'device-token', data: { type: 'stop', order_id: 'o1' } };

  test('signs an RS256 assertion for the messaging scope and sends a high-priority data message', async () => {
    expect(await client().send(message)).toEqual({
      outcome: 'sent',
      httpStatus: 200,
      messageId: 'projects/p/messages/m',
    });
    expect(exchanges).toEqual([
      {
        grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        valid: true,
        header: { alg: 'RS256', typ: 'JWT', kid: 'key-1' },
        claims: {
          iss: 'sender@my-project.iam.gserviceaccount.com',
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: `${base}/token`,
          iat: expect.any(Number),
          exp: expect.any(Number),
        },
      },
    ]);
    const { iat, exp } = exchanges[0]!.claims as { iat: number; exp: number };
    // Both claims are in whole seconds, so the assertion lives for one hour.
    expect(exp - iat).toBe(3600);
    // The message has no time to live and no collapse key, so the `android` part holds the
    // priority alone.
    expect(sends).toEqual([
      {
        authorization: 'Bearer token-1',
        body: {
          message: {
            token: 'device-token',
            data: { type: 'stop', order_id: 'o1' },
            android: { priority: 'high' },
          },
        },
      },
    ]);
  });

  test('keeps the token for later sends and clients, and for parallel ones asks once', async () => {
    const cache = new Map();
    // Both clients start before any token exists. The second finds the first one's exchange under
    // way, because exchanges are tracked per cache and not per client; the later send then reads
    // the stored token.
    await Promise.all([client(cache).send(message), client(cache).send(message)]);
    await client(cache).send(message);
    expect(exchanges).toHaveLength(1);
    expect(sends.map((s) => s.authorization)).toEqual(Array(3).fill('Bearer token-1'));
  });

  test.each<[string, number, number]>([
    // A token for an hour is renewed five minutes before its end.
    ['an hour', 3600, 300],
    // A short-lived one is kept for half its life.
    ['a second', 1, 0.5],
  ])('asks for a new token shortly before one for %s expires', async (_case, life, margin) => {
    const cache = new Map();
    expiresIn = life;
    let now = Date.now();
    // The clock stands still unless `now` is changed, so the exchange takes no time and the moment
    // of renewal can be worked out to the millisecond.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const start = now;
    await client(cache).send(message);
    // The margin is the smaller of 300 s and half the lifetime. An hour's token is therefore used
    // until 3,300,000 ms after the start, and a one-second token until 500 ms. One millisecond
    // before that the cached token still serves; one after, a new exchange is made.
    now = start + (life - margin) * 1000 - 1;
    await client(cache).send(message);
    now = start + (life - margin) * 1000 + 1;
    await client(cache).send(message);
    expect(sends.map((s) => s.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-1',
      'Bearer token-2',
    ]);
  });

  test('a refused token is renewed and the message sent once more, no further', async () => {
    const unauthenticated = {
      status: 401,
      body: fcmError('UNAUTHENTICATED', 'invalid credentials'),
    };
    // Only the first send is refused; the repeat finds the list empty and is accepted.
    sendAnswers = [unauthenticated];
    expect((await client().send(message)).outcome).toBe('sent');
    expect(sends.map((s) => s.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);

    sends = [];
    // Both the send and its repeat get a 401. The second answer is final and becomes a retry, so a
    // lasting refusal cannot loop.
    sendAnswers = [unauthenticated, unauthenticated];
    expect((await client().send(message)).outcome).toBe('retry');
    expect(sends).toHaveLength(2);
  });

  test('a refused token exchange is an FcmAuthError with the endpoint’s reason', async () => {
    tokenAnswer = {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
    };
    // A failed exchange stores nothing, so the second call below asks the endpoint again and gets
    // the same refusal.
    await expect(client().send(message)).rejects.toThrow(FcmAuthError);
    await expect(client().send(message)).rejects.toThrow(
      /400 invalid_grant: Invalid JWT Signature/,
    );
    // The error comes before any message is posted, so FCM has seen nothing.
    expect(sends).toEqual([]);
  });

  test('an endpoint that cannot be reached means retry', async () => {
    const cache = new Map();
    // Fills the cache through the working server. The next client has the same account and cache,
    // so it finds this token and fails only when posting. Without it, a failure could come from
    // the exchange, which throws instead of returning a retry.
    await client(cache).accessToken();
    const away = new FcmClient({
      endpoint: 'http://127.0.0.1:1',
      account: account(),
      tokenCache: cache,
    });
    // No HTTP answer came back, so the outcome rests on the caught network error alone.
    expect(await away.send(message)).toMatchObject({
      outcome: 'retry',
      error: expect.stringMatching(/^network:/),
    });
  });
});
