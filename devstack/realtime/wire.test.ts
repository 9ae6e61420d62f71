/*
 * Talks to the realtime endpoint of a running test stack in raw frames and compares what comes
 * back, frame by frame. One stack is shared by the tests, while each exchange runs on its own
 * socket, whose parsed messages queue in an Inbox in arrival order. Because `next` takes them
 * strictly in that order, an unexpected extra frame makes the following comparison fail. A
 * heartbeat sent last therefore proves silence: if its reply is the next frame, nothing else
 * arrived before it. Rows inserted through `stack.pool` set off the change messages.
 */
import { join } from 'node:path';

import { WebSocket } from 'ws';

import type { Stack } from '../stack';
import { startTestStack } from '../testStack';
import { signHs256 } from '../settings';
import { Inbox, userToken } from './testing';

/** The wire itself, through a plain websocket: frame shapes of both versions and bad input. */

const ALICE = '11111111-1111-4111-8111-111111111111';

let stack: Stack;
/**
 * Sockets made by `open`, kept here so that a failing test leaves no connection behind; `refusal`
 * terminates its own.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
}, 120_000);

afterEach(() => {
  // `splice(0)` hands over the sockets and empties the shared array in one step, so the next test
  // starts with none. `terminate` drops the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

afterAll(async () => {
  // `stack` is still undefined when the startup failed, and this hook runs even then.
  await stack?.stop();
});

function socketUrl(query: Record<string, string>): string {
  const url = new URL('/realtime/v1/websocket', stack.url.replace(/^http/, 'ws'));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

interface Raw {
  ws: WebSocket;
  frames: Inbox<unknown>;
  send(frame: unknown): void;
  /** The next frame that satisfies `match`, skipping others. */
  until(match: (frame: unknown) => boolean): Promise<unknown>;
}

/**
 * Leaving out `vsn` sends no such parameter at all, which lets a test see the server's default
 * version.
 */
async function open(vsn?: '1.0.0' | '2.0.0', apikey = stack.anonKey): Promise<Raw> {
  const ws = new WebSocket(socketUrl(vsn ? { apikey, vsn } : { apikey }));
  // Registered before the wait below, so a socket that fails to open is cleaned up too.
  sockets.push(ws);
  const frames = new Inbox<unknown>();
  // Attached before the socket opens, so that no early frame is lost. Messages are parsed as JSON,
  // so a binary answer would not fit this helper.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // Strings and buffers go out untouched, which is how invalid JSON and binary frames get onto
    // the wire; other values are serialized.
    send: (frame) =>
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    // Skipped frames are taken from the inbox and cannot be read again. The loop ends by rejection
    // once 5 seconds pass without a frame; the limit applies to each wait, not to the whole
    // search.
    async until(match) {
      for (;;) {
        const frame = await frames.next();
        if (match(frame)) return frame;
      }
    },
  };
}

/** Answers the HTTP status a refused upgrade got. */
function refusal(url: string): Promise<number> {
  // ws emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
  // status, and leaves ending the request to the listener. Terminating a socket that never opened
  // raises an `error` event, which would be thrown without the empty handler.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => undefined);
  });
}

/**
 * Builds a fresh payload and token per call, so a test may change the result without affecting
 * others. It is a function also because the secret is not known until the stack has started. The
 * `filter` key is absent, not undefined, when no filter is given.
 */
const notesJoin = (filter?: string) => ({
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [
      { event: '*', schema: 'public', table: 'notes', ...(filter ? { filter } : {}) },
    ],
    private: false,
  },
  access_token: userToken(stack.settings.jwtSecret, ALICE),
});

// The array positions are join_ref, ref, topic, event and payload.
test('version 2.0.0 frames are arrays, down to a change message', async () => {
  const raw = await open('2.0.0');
  raw.send([null, '1', 'phoenix', 'heartbeat', {}]);
  expect(await raw.frames.next()).toEqual([
    null,
    '1',
    'phoenix',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);

  // A join uses the same value for join_ref and ref, and the reply repeats both.
  raw.send(['2', '2', 'realtime:wire-v2', 'phx_join', notesJoin(`owner_id=eq.${ALICE}`)]);
  const reply = (await raw.frames.next()) as unknown[];
  expect(reply).toEqual([
    '2',
    '2',
    'realtime:wire-v2',
    'phx_reply',
    {
      status: 'ok',
      response: {
        postgres_changes: [
          {
            id: expect.any(Number),
            event: '*',
            schema: 'public',
            table: 'notes',
            filter: `owner_id=eq.${ALICE}`,
          },
        ],
      },
    },
  ]);
  // The server picks this id in the join reply, and change messages name the binding by it, so it
  // is kept for the comparison below.
  const id = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response
    .postgres_changes[0].id;
  // This message is not a reply, hence the null ref, but it still names the join. The insert has
  // to wait for it, since it confirms that the subscription is in place.
  expect(await raw.frames.next()).toEqual([
    '2',
    null,
    'realtime:wire-v2',
    'system',
    {
      extension: 'postgres_changes',
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
      channel: 'wire-v2',
    },
  ]);

  await stack.pool.query(`insert into public.notes (owner_id, title) values ($1, 'wire')`, [ALICE]);
  const change = (await raw.frames.next()) as unknown[];
  expect(change.slice(0, 4)).toEqual([null, null, 'realtime:wire-v2', 'postgres_changes']);
  // Column types appear under PostgreSQL's internal names: `int8` for bigint, `_text` for an array
  // of text. The loose matchers leave room for further columns.
  expect(change[4]).toEqual({
    ids: [id],
    data: expect.objectContaining({
      schema: 'public',
      table: 'notes',
      type: 'INSERT',
      record: expect.objectContaining({ owner_id: ALICE, title: 'wire' }),
      columns: expect.arrayContaining([
        { name: 'id', type: 'int8' },
        { name: 'tags', type: '_text' },
      ]),
      errors: null,
    }),
  });

  // Leaving takes a new ref but keeps the join_ref of the join it ends.
  raw.send(['2', '3', 'realtime:wire-v2', 'phx_leave', {}]);
  expect(await raw.frames.next()).toEqual([
    '2',
    '3',
    'realtime:wire-v2',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);
});

test('version 1.0.0 frames are objects without join_ref, and it is the default', async () => {
  // The same exchange runs twice, the second time without a `vsn` parameter, so equal answers show
  // which version is the default.
  for (const vsn of ['1.0.0', undefined] as const) {
    const raw = await open(vsn);
    raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' });
    expect(await raw.frames.next()).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
    });
    raw.send({
      topic: 'realtime:wire-v1',
      event: 'phx_join',
      payload: notesJoin(),
      ref: '8',
      join_ref: '8',
    });
    expect(await raw.frames.next()).toMatchObject({
      topic: 'realtime:wire-v1',
      event: 'phx_reply',
      ref: '8',
    });
    expect(await raw.frames.next()).toEqual({
      topic: 'realtime:wire-v1',
      event: 'system',
      payload: {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'wire-v1',
      },
      ref: null,
    });
  }
});

// The first four frames get no answer: the first one received already belongs to the fifth, which
// addresses a topic that was never joined.
test('bad frames are ignored or answered, and the connection goes on', async () => {
  const raw = await open('2.0.0');
  raw.send('not json');
  raw.send('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}'); // a 1.0.0 frame on 2.0.0
  raw.send('[1, 2, 3]');
  raw.send(Buffer.from([0xff, 0x00, 0x13]));
  raw.send(['1', '2', 'realtime:nowhere', 'access_token', { access_token: 'x' }]);
  expect(await raw.frames.next()).toEqual([
    '1',
    '2',
    'realtime:nowhere',
    'phx_reply',
    { status: 'error', response: { reason: 'unmatched topic' } },
  ]);
  raw.send(['3', '3', 'not-a-realtime-topic', 'phx_join', {}]);
  expect(await raw.frames.next()).toMatchObject([
    '3',
    '3',
    'not-a-realtime-topic',
    'phx_reply',
    { status: 'error' },
  ]);
  raw.send(['4', '4', 'realtime:odd', 'phx_join', { config: { postgres_changes: 'all of them' } }]);
  expect(await raw.frames.next()).toEqual([
    '4',
    '4',
    'realtime:odd',
    'phx_reply',
    {
      status: 'error',
      response: { reason: 'InvalidJoinPayload: config.postgres_changes must be a list' },
    },
  ]);

  // A broadcast as the client sends it in binary: kind 3, five lengths, encoding, then the texts.
  raw.send(['5', '5', 'realtime:room', 'phx_join', { config: {} }]);
  // An empty config is a valid join without change bindings. No system message follows it, as the
  // next frame read is the answer to the broadcast.
  expect(await raw.frames.next()).toEqual([
    '5',
    '5',
    'realtime:room',
    'phx_reply',
    { status: 'ok', response: { postgres_changes: [] } },
  ]);
  const texts = ['5', '6', 'realtime:room', 'cursor', ''];
  // The first four lengths are 1, 1, 13 and 6. `t.length` counts characters, which equals the byte
  // count the header needs only because these texts are ASCII.
  const header = Buffer.from([3, ...texts.map((t) => t.length), 1]);
  raw.send(Buffer.concat([header, Buffer.from(texts.join('')), Buffer.from('{"x":1}')]));
  // The refs and topic in this error were read out of the binary frame, so its layout was
  // understood even though the broadcast was refused.
  expect(await raw.frames.next()).toMatchObject([
    '5',
    '6',
    'realtime:room',
    'phx_reply',
    { status: 'error' },
  ]);

  raw.send([null, '9', 'phoenix', 'heartbeat', {}]);
  expect(await raw.frames.next()).toEqual([
    null,
    '9',
    'phoenix',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);
  expect(raw.ws.readyState).toBe(WebSocket.OPEN);
});

test('joining a topic again closes the first join', async () => {
  const raw = await open('2.0.0');
  raw.send(['1', '1', 'realtime:twice', 'phx_join', notesJoin()]);
  await raw.until((f) => (f as unknown[])[3] === 'system');
  raw.send(['2', '2', 'realtime:twice', 'phx_join', notesJoin()]);
  // The close carries the refs of the first join and comes before the reply to the second.
  expect(await raw.frames.next()).toEqual(['1', '1', 'realtime:twice', 'phx_close', {}]);
  expect(await raw.frames.next()).toMatchObject([
    '2',
    '2',
    'realtime:twice',
    'phx_reply',
    { status: 'ok' },
  ]);
  await raw.until((f) => (f as unknown[])[3] === 'system');

  await stack.pool.query(`insert into public.notes (owner_id, title) values ($1, 'once')`, [ALICE]);
  const change = (await raw.frames.next()) as unknown[];
  expect(change[3]).toBe('postgres_changes');
  raw.send([null, '3', 'phoenix', 'heartbeat', {}]);
  // The change came once, for the second join only.
  expect(await raw.frames.next()).toEqual([
    null,
    '3',
    'phoenix',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);
});

test('a null access token falls back to the apikey’s role', async () => {
  const raw = await open('2.0.0');
  // Hides the imported `join` inside this test. The extra binding on `bulletins` is what will show
  // that the channel still delivers changes.
  const join = notesJoin();
  join.config.postgres_changes.push({ event: 'INSERT', schema: 'public', table: 'bulletins' });
  raw.send(['1', '1', 'realtime:fallback', 'phx_join', join]);
  await raw.until((f) => (f as unknown[])[3] === 'system');
  raw.send(['1', '2', 'realtime:fallback', 'access_token', { access_token: null }]);
  // Waiting for this reply makes sure the token change has been handled before any row is
  // inserted.
  raw.send([null, '3', 'phoenix', 'heartbeat', {}]);
  await raw.until((f) => (f as unknown[])[1] === '3');

  // Inserted first on purpose: were this row visible to the anon role, its change would arrive
  // ahead of the one for `bulletins` and fail the table check.
  await stack.pool.query(
    `insert into public.notes (owner_id, title) values ($1, 'unseen by anon')`,
    [ALICE],
  );
  await stack.pool.query(`insert into public.bulletins (id, topic) values (1000, 'seen')`);
  const next = (await raw.frames.next()) as [
    unknown,
    unknown,
    string,
    string,
    { data: { table: string } },
  ];
  expect(next[3]).toBe('postgres_changes');
  expect(next[4].data.table).toBe('bulletins');
});

// Tokens are given as functions because the table is built while the file loads, before `stack` is
// set. Two cases sign their claims directly, since `userToken` offers no way to set or omit the
// role.
test.each<[string, () => string, RegExp]>([
  [
    'an expired token',
    () => userToken(stack.settings.jwtSecret, ALICE, -60),
    /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
  ],
  [
    'a token without role',
    () =>
      signHs256({ sub: ALICE, exp: Math.floor(Date.now() / 1000) + 60 }, stack.settings.jwtSecret),
    /^InvalidJWTToken: Fields `role` and `exp` are required in JWT$/,
  ],
  [
    'a token for the superuser role',
    () =>
      signHs256(
        { sub: ALICE, role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 },
        stack.settings.jwtSecret,
      ),
    /^InvalidJWTToken: The role "postgres" cannot be used for realtime$/,
  ],
  ['a malformed token', () => 'not.a.jwt', /^MalformedJWT: /],
])('a join with %s is refused with the reason', async (_what, token, reason) => {
  const raw = await open('2.0.0');
  // The later `access_token` property overrides the valid one spread in from `notesJoin`.
  raw.send(['1', '1', 'realtime:refused', 'phx_join', { ...notesJoin(), access_token: token() }]);
  const reply = (await raw.frames.next()) as [
    unknown,
    unknown,
    string,
    string,
    { status: string; response: { reason: string } },
  ];
  expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:refused', 'phx_reply']);
  expect(reply[4].status).toBe('error');
  expect(reply[4].response.reason).toMatch(reason);
});

test('a channel is closed when its token expires', async () => {
  const raw = await open('2.0.0');
  raw.send([
    '1',
    '1',
    'realtime:expiring',
    'phx_join',
    { ...notesJoin(), access_token: userToken(stack.settings.jwtSecret, ALICE, 1) },
  ]);
  await raw.until((f) => (f as unknown[])[3] === 'system');
  // The token lives 1 second; waiting up to 4 leaves the server time to notice. Here `extension`
  // is `system`, unlike the subscription message taken just before.
  expect(await raw.frames.next(4000)).toEqual([
    '1',
    null,
    'realtime:expiring',
    'system',
    {
      extension: 'system',
      status: 'error',
      message: expect.stringMatching(/^InvalidJWTToken: Token has expired \d+ seconds ago$/),
      channel: 'expiring',
    },
  ]);
  expect(await raw.frames.next()).toEqual(['1', '1', 'realtime:expiring', 'phx_close', {}]);
  await stack.pool.query(`insert into public.notes (owner_id, title) values ($1, 'after expiry')`, [
    ALICE,
  ]);
  // The row inserted above would have matched the join, so this reply coming next shows that the
  // closed channel delivers nothing.
  raw.send([null, '2', 'phoenix', 'heartbeat', {}]);
  expect(await raw.frames.next()).toEqual([
    null,
    '2',
    'phoenix',
    'phx_reply',
    { status: 'ok', response: {} },
  ]);
});

test('a private channel is refused: there are no channel policies', async () => {
  const raw = await open('2.0.0');
  raw.send([
    '1',
    '1',
    'realtime:secret-room',
    'phx_join',
    { config: { private: true, postgres_changes: [] } },
  ]);
  // The reason names the topic without its `realtime:` prefix.
  expect(await raw.frames.next()).toEqual([
    '1',
    '1',
    'realtime:secret-room',
    'phx_reply',
    {
      status: 'error',
      response: {
        reason:
          'Unauthorized: You do not have permissions to read from this Channel topic: secret-room',
      },
    },
  ]);
});

// Each case spoils one thing and keeps the rest acceptable, so the status points to a single
// cause. The URLs are built late, as they need the started stack.
test.each([
  ['an unknown serializer version', () => socketUrl({ apikey: stack.anonKey, vsn: '3.0.0' }), 400],
  ['no apikey', () => socketUrl({ vsn: '2.0.0' }), 401],
  [
    'an apikey signed with another secret',
    () => socketUrl({ apikey: userToken('x'.repeat(40), ALICE) }),
    401,
  ],
  [
    'another path',
    () => socketUrl({ apikey: stack.anonKey }).replace('/websocket', '/elsewhere'),
    404,
  ],
] as const)('an upgrade with %s is refused', async (_what, url, status) => {
  expect(await refusal(url())).toBe(status);
});
