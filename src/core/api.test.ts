// The two call operations through the unmodified backend client, against a local HTTP server
// that answers as PostgREST (/rest/v1) and the functions gateway (/functions/v1) do.
import http from 'node:http';

import { readBody } from '../../devstack/http';
import { listenOnFreePort } from '../../devstack/ports';
import type * as ApiModule from './api';
import type * as ConfigModule from './config';
import type * as DbModule from './db';
import type * as PrefsModule from '../platform/prefs';
import { withNodeFetch } from '../testing/nodeFetch';

// The transport is tried with operations and fields that the typed callApi refuses.
type LooseApi = Omit<typeof ApiModule, 'callApi'> & {
  /**
   * The client's type is taken from the real function's third parameter, so only the operation,
   * the fields and the result are loosened.
   */
  callApi(
    op: string,
    fields?: Record<string, unknown>,
    client?: Parameters<typeof ApiModule.callApi>[2],
  ): Promise<Record<string, unknown>>;
};

withNodeFetch();

/**
 * Goes into the build settings and into the clients made by hand; the server side expects it back
 * in the apikey header.
 */
const KEY = 'test-anon-key';

/**
 * One request as it reached the server. The body stays raw text because some tests compare the
 * order of its keys, which a parsed object compared with toEqual would not show.
 */
interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the server should send back. With headers and body left out it is a bare status, as in the
 * 204 cases.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The extra headers are spread last, so a case can add one, such as x-relay-error, or replace the
 * content type.
 */
const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});
/**
 * A reply that is not JSON, such as a gateway in front of the backend may give.
 */
const text = (status: number, body: string): Reply => ({
  status,
  headers: { 'content-type': 'text/plain' },
  body,
});
/** PostgREST's answer for a procedure that raised an exception with this message. */
const raised = (message: string) =>
  json(400, { code: 'P0001', details: null, hint: null, message });

let server: http.Server;
let baseUrl: string;
let requests: Recorded[] = [];
/**
 * Looked up anew for each request, so a test can change the reply at any point by assigning a
 * function here. 'never' leaves the request hanging.
 */
let answer: (req: Recorded) => Reply | 'never' = () => json(200, {});

interface Loaded {
  api: LooseApi;
  dbModule: typeof DbModule;
  prefs: typeof PrefsModule.prefs;
}

// One preferences store for every load, as the phone keeps it across restarts.
const sharedPrefs: typeof PrefsModule = require('../platform/prefs');

/** Fresh app modules whose build settings point at `url`. */
function load(url: string): Loaded {
  // Set before the modules are required, so that they find this address even if they read it while
  // loading.
  globalThis.__TAVORY_CONFIG__ = { backendUrl: url, backendKey: KEY };
  let loaded: Loaded | undefined;
  // Each load gets its own module registry and with it its own ApiException class. An error from
  // one load is therefore no instance of another load's class, which is why failure takes the
  // module to compare with.
  jest.isolateModules(() => {
    // doMock is not hoisted, unlike jest.mock, so it may use sharedPrefs, but it has to stand
    // before the requires below. Without it each load would start with a preferences module of its
    // own, and a session could not outlive a restart.
    jest.doMock('../platform/prefs', () => sharedPrefs);
    loaded = {
      api: require('./api'),
      dbModule: require('./db'),
      prefs: (require('../platform/prefs') as typeof PrefsModule).prefs,
    };
  });
  // isolateModules runs its callback before it returns, so the variable is filled by now, though
  // the type checker cannot see that.
  return loaded!;
}

let app: Loaded;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The reply waits until the whole body has been read. If reading fails the connection is
    // destroyed, so the client sees a failure and does not wait on.
    readBody(req, 1 << 20).then(
      (body) => {
        const recorded: Recorded = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: body.toString('utf8'),
        };
        // Recorded before the reply is chosen, so a request that is never answered still counts;
        // the timeout test relies on this.
        requests.push(recorded);
        const reply = answer(recorded);
        // Returns without ending the response, which leaves the connection open until the client
        // gives up or afterAll closes it.
        if (reply === 'never') return;
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? '');
      },
      () => res.destroy(),
    );
  });
  // The port is known only once the server listens, and the address has to be known before the app
  // modules load.
  baseUrl = await listenOnFreePort(server);
  app = load(baseUrl);
});

afterAll(async () => {
  // close waits for open connections, so any left over are cut first; otherwise this hook could
  // wait on one that never ends.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  delete globalThis.__TAVORY_CONFIG__;
});

// A reply set by one test must not reach the next, and the tests that look at requests[0] need an
// empty list to start from.
beforeEach(() => {
  requests = [];
  answer = () => json(200, {});
});

/** The failure of a call, which must be an ApiException of the loaded module. */
async function failure(call: Promise<unknown>, api = app.api): Promise<ApiModule.ApiException> {
  try {
    await call;
  } catch (e) {
    // Compares with the class of the module that made the call. A caller using its own load has to
    // pass that load's api, or this check fails even for the right error.
    expect(e).toBeInstanceOf(api.ApiException);
    return e as ApiModule.ApiException;
  }
  // Stands outside the try, so that an unexpected success is reported as such and not caught above
  // as a wrong kind of error.
  throw new Error('the call succeeded');
}

const NETWORK = 'No connection to Tavory. Check your internet and try again.';

describe('ApiException', () => {
  test('its text form is its message, and it carries only a code and the message', () => {
    const e = new app.api.ApiException('not_allowed', 'Your role does not allow this.');
    expect(e).toBeInstanceOf(Error);
    // A plain Error would read "Error: Your role…"; the prefix must not appear where the exception
    // is shown as text.
    expect(String(e)).toBe('Your role does not allow this.');
    expect(e.toString()).toBe('Your role does not allow this.');
    expect(`${e}`).toBe('Your role does not allow this.');
    expect([e.error, e.message]).toEqual(['not_allowed', 'Your role does not allow this.']);
    // The message set by the Error constructor is not enumerable, so error is the only key left.
    // Any further enumerable field on the exception, such as the raw server answer, would fail
    // here.
    expect(Object.keys(e)).toEqual(['error']);
  });
});

describe('callRpc', () => {
  test('posts the parameters as JSON to the procedure endpoint and gives the result unchanged', async () => {
    answer = () => json(200, { state: 'Paid', n: 2, list: [1, 'a', null] });
    await expect(
      app.api.callRpc('ack_order', { p_order_id: 'o-1', p_install_id: 'i-1' }),
    ).resolves.toEqual({ state: 'Paid', n: 2, list: [1, 'a', null] });
    const [req] = requests;
    expect([req.method, req.path]).toEqual(['POST', '/rest/v1/rpc/ack_order']);
    // Parsed before comparing, since the order of a procedure's named parameters does not matter.
    expect(JSON.parse(req.body)).toEqual({ p_order_id: 'o-1', p_install_id: 'i-1' });
    expect(req.headers.apikey).toBe(KEY);
  });

  // Unlike callApi, the result is not forced into an object: lists, texts and false come through
  // as they are, and an empty 204 gives null just as a JSON null does.
  test.each<[string, Reply, unknown]>([
    ['a list', json(200, [{ id: 1 }, { id: 2 }]), [{ id: 1 }, { id: 2 }]],
    ['a text', json(200, 'ok'), 'ok'],
    ['a number', json(200, 42), 42],
    ['a boolean', json(200, false), false],
    ['nothing (void procedure)', { status: 204 }, null],
    ['JSON null', json(200, null), null],
  ])('gives %s as it is', async (_name, reply, expected) => {
    answer = () => reply;
    await expect(app.api.callRpc('my_context')).resolves.toEqual(expected);
  });

  // The body has to be an empty object, not an absent body.
  test('without parameters it posts an empty object', async () => {
    await app.api.callRpc('accept_invites');
    expect(requests[0].body).toBe('{}');
  });

  // The code is the server's message with the blanks around it removed, whatever it says, even a
  // gateway's plain text. Only codes known for procedures get a sentence of their own; the others
  // keep their code but show the general one. So offer_not_found, which messageFor does explain,
  // reads as "Something went wrong" here.
  test.each<[string, Reply, string, string]>([
    [
      'a raised code surrounded by blanks',
      raised('  not_allowed \n'),
      'not_allowed',
      'Your role in this workspace does not allow this.',
    ],
    ['invalid_email', raised('invalid_email'), 'invalid_email', 'Enter a valid email address.'],
    ['invalid_role', raised('invalid_role'), 'invalid_role', 'Choose a role.'],
    [
      'already_member',
      raised('already_member'),
      'already_member',
      'This member is already in the team.',
    ],
    [
      'already_invited',
      raised('already_invited'),
      'already_invited',
      'This email already has an invitation.',
    ],
    [
      'not_signed_in (as a 401)',
      json(401, { code: 'P0001', message: 'not_signed_in' }),
      'not_signed_in',
      'Your session ended. Sign in again.',
    ],
    [
      'an unknown raised text',
      raised('quota exceeded'),
      'quota exceeded',
      'Something went wrong. Try again.',
    ],
    [
      'an edge-only code',
      raised('offer_not_found'),
      'offer_not_found',
      'Something went wrong. Try again.',
    ],
    [
      'a missing procedure',
      json(404, { code: 'PGRST202', message: 'Could not find the function public.nope' }),
      'Could not find the function public.nope',
      'Something went wrong. Try again.',
    ],
    [
      'a plain-text gateway error',
      text(502, ' Bad Gateway '),
      'Bad Gateway',
      'Something went wrong. Try again.',
    ],
    [
      'an error without a message',
      json(500, { code: 'XX000' }),
      '',
      'Something went wrong. Try again.',
    ],
  ])('%s', async (_name, reply, code, message) => {
    answer = () => reply;
    const e = await failure(app.api.callRpc('invite_member', { p_email: 'x' }));
    expect([e.error, e.message]).toEqual([code, message]);
  });
});

describe('callApi', () => {
  test('posts the op first and then the fields to "tavory-api"', async () => {
    answer = () => json(200, { online: true, until: null });
    await expect(
      app.api.callApi('status.set', { accountId: 'a-1', online: true, nested: { x: [1] } }),
    ).resolves.toEqual({ online: true, until: null });
    const [req] = requests;
    expect([req.method, req.path]).toEqual(['POST', '/functions/v1/tavory-api']);
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as raw text, so this pins the order too: op, then the fields as they were given.
    expect(req.body).toBe('{"op":"status.set","accountId":"a-1","online":true,"nested":{"x":[1]}}');
  });

  // Overwriting a key of a JavaScript object keeps its position, so op stays in front although its
  // new value comes from the fields, where it stood after page.
  test('an "op" among the fields replaces the operation name but stays first', async () => {
    await app.api.callApi('offers.list', { page: 2, op: 'offers.get' });
    expect(requests[0].body).toBe('{"op":"offers.get","page":2}');
  });

  test('without fields the body holds only the op', async () => {
    await app.api.callApi('status.get');
    expect(requests[0].body).toBe('{"op":"status.get"}');
  });

  // Callers may read fields from the result without checking its shape, so any success that is not
  // a JSON object becomes an empty one, even when the body cannot be parsed.
  test.each<[string, Reply]>([
    ['a JSON list', json(200, [{ id: 1 }])],
    ['a JSON text', json(200, 'done')],
    ['JSON null', json(200, null)],
    ['a plain text', text(200, 'OK')],
    ['an empty body', { status: 204 }],
    [
      'a body labelled JSON that is not',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{oops' },
    ],
  ])('a success with %s gives an empty map', async (_name, reply) => {
    answer = () => reply;
    await expect(app.api.callApi('offers.pause', { offerId: 'f' })).resolves.toEqual({});
  });

  // The code comes from "error" in a JSON object; without one, as with a plain text or a list, it
  // is server_error. The detail may be a number: 12 gives "Wait 12 seconds", none gives 30. A
  // count in "affected" adds a closing sentence, with "1 offer was" for one and "2 offers were"
  // for two. The relay header makes a failure even of status 200.
  test.each<[string, Reply, string, string]>([
    [
      'too_soon with a detail',
      json(409, { error: 'too_soon', message: 12 }),
      'too_soon',
      'Wait 12 seconds before changing your status again. Eldorado limits how often it can change.',
    ],
    [
      'too_soon without a detail',
      json(409, { error: 'too_soon' }),
      'too_soon',
      'Wait 30 seconds before changing your status again. Eldorado limits how often it can change.',
    ],
    [
      'eldorado_error with a message',
      json(502, { error: 'eldorado_error', message: 'Offer is locked' }),
      'eldorado_error',
      'Eldorado: Offer is locked',
    ],
    [
      'eldorado_error with an empty message',
      json(502, { error: 'eldorado_error', message: '' }),
      'eldorado_error',
      'Eldorado refused the request.',
    ],
    [
      'a known code',
      json(404, { error: 'order_not_found' }),
      'order_not_found',
      'This order is no longer available.',
    ],
    [
      'a bulk run that failed after changing some offers',
      json(502, { error: 'eldorado_unavailable', affected: 2 }),
      'eldorado_unavailable',
      'Eldorado is not answering right now. Try again in a minute. 2 offers were changed before that.',
    ],
    [
      'a bulk run that failed after changing one',
      json(429, { error: 'rate_limited', affected: 1 }),
      'rate_limited',
      'Eldorado is limiting requests. Wait a minute and try again. 1 offer was changed before that.',
    ],
    [
      'a code no table knows',
      json(400, { error: 'abc_def', message: 'ignored' }),
      'abc_def',
      'Something went wrong. Try again.',
    ],
    [
      'a JSON object without "error"',
      json(401, { message: 'Invalid JWT' }),
      'server_error',
      'Something went wrong on our side. Try again.',
    ],
    [
      'a plain-text 500',
      text(500, 'Internal Server Error'),
      'server_error',
      'Something went wrong on our side. Try again.',
    ],
    [
      'a JSON list',
      json(400, [{ error: 'not_allowed' }]),
      'server_error',
      'Something went wrong on our side. Try again.',
    ],
    [
      'a relay error with a success status',
      json(200, { message: 'Function not found' }, { 'x-relay-error': 'true' }),
      'server_error',
      'Something went wrong on our side. Try again.',
    ],
    [
      'a relay error carrying a code',
      json(503, { error: 'server_not_configured' }, { 'x-relay-error': 'true' }),
      'server_not_configured',
      'The Tavory server is not set up yet.',
    ],
  ])('%s', async (_name, reply, code, message) => {
    answer = () => reply;
    const e = await failure(app.api.callApi('status.set', { online: false }));
    expect([e.error, e.message]).toEqual([code, message]);
  });

  // The header's value decides, not its presence: only with "true" does a 200 count as failed.
  test('a relay-error header with another value is no relay error', async () => {
    answer = () => json(200, { ok: 1 }, { 'x-relay-error': 'false' });
    await expect(app.api.callApi('status.get')).resolves.toEqual({ ok: 1 });
  });
});

describe('calls under a session', () => {
  // Encodes the header and the claims as a real token does, so a client can read the expiry from
  // it. The last part is a constant, not computed from the other two.
  const unsignedJwt = (claims: Record<string, unknown>) =>
    [{ alg: 'HS256', typ: 'JWT' }, claims]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.') + '.c2ln';

  test('the session is kept in the preferences store and sent with both kinds of call', async () => {
    // In seconds, as JWT times are, and an hour ahead, so the token does not expire while the test
    // runs.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const accessToken = unsignedJwt({ sub: 'u-1', role: 'authenticated', exp });
    const user = { id: 'u-1', aud: 'authenticated', role: 'authenticated', email: 'a@example.com' };
    // Setting a session makes the client ask the auth endpoint for the token's user, so that path
    // needs a real-looking user while the rest can do with an empty object.
    answer = (req) => (req.path.startsWith('/auth/v1/user') ? json(200, user) : json(200, {}));
    const fresh = load(baseUrl);
    const { error } = await fresh.dbModule.db.auth.setSession({
      access_token: accessToken,
      refresh_token: 'refresh-1',
    });
    expect(error).toBeNull();

    // Written through the store, under the client's storage key.
    const stored = await fresh.prefs.getString('sb-127-auth-token');
    // The 127 in the key is the first part of the server's host name; the port is not in it, so
    // the free port picked for the run does not matter. A missing entry is read as an empty object
    // and fails the match.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ access_token: accessToken });

    await fresh.api.callRpc('ack_order', { p_order_id: 'o' });
    await fresh.api.callApi('status.get');
    // The auth requests made while the session was being set are left out, so just the two calls
    // under test remain.
    const calls = requests.filter((r) => !r.path.startsWith('/auth/'));
    expect(calls.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${accessToken}`,
      `Bearer ${accessToken}`,
    ]);

    // A client started later finds the session in the store.
    requests = [];
    // Nothing sets a session on this load. The token in its first request can only come from the
    // shared preferences, and the single entry shows that no auth request was needed before it.
    const restarted = load(baseUrl);
    await restarted.api.callRpc('ack_order', { p_order_id: 'o' });
    expect(requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${accessToken}`]);
    // The refresh timer of each client would otherwise go on after the test and could keep the
    // process alive.
    restarted.dbModule.db.auth.stopAutoRefresh();
    fresh.dbModule.db.auth.stopAutoRefresh();
  });
});

describe('a server that cannot be reached', () => {
  test('a refused connection fails both calls with "network"', async () => {
    // Listening and closing again gives an address where nothing answers, so the connection is
    // refused at once. The close has to finish before the first call, or the server might still
    // accept it.
    const closed = http.createServer();
    const url = await listenOnFreePort(closed);
    await new Promise((resolve) => closed.close(resolve));
    const offline = load(url);
    // Functions rather than started calls: the second begins only after the first was checked, so
    // its rejection cannot go unhandled meanwhile.
    for (const call of [
      () => offline.api.callRpc('ack_order', { p_order_id: 'o' }),
      () => offline.api.callApi('status.get', {}),
    ]) {
      const e = await failure(call(), offline.api);
      expect([e.error, e.message]).toEqual(['network', NETWORK]);
    }
  });

  test('an unresolvable host fails with "network"', async () => {
    // The .invalid ending is reserved and never resolves, so the failure comes from the name
    // lookup, before any connection.
    const offline = load('http://tavory-backend.invalid');
    const e = await failure(offline.api.callApi('status.get'), offline.api);
    expect(e.error).toBe('network');
  });

  test('a server that never answers times out into "network"', async () => {
    answer = () => 'never';
    // A short limit of 150 ms keeps the test quick. The client comes from app's own modules, so
    // the errors belong to app's exception class and failure needs no second argument.
    const client = app.dbModule.createBackendClient({ url: baseUrl, key: KEY, timeoutMs: 150 });
    for (const call of [
      () => app.api.callRpc('ack_order', { p_order_id: 'o' }, client),
      () => app.api.callApi('status.get', {}, client),
    ]) {
      const e = await failure(call());
      expect([e.error, e.message]).toEqual(['network', NETWORK]);
    }
    // One request per call: a timeout is reported and not tried again, so an action the server may
    // already have carried out is not sent twice.
    expect(requests).toHaveLength(2);
  });

  test('a body that stalls after the headers is cut off too', async () => {
    const stalling = http.createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('{"error":'); // and nothing more
    });
    const url = await listenOnFreePort(stalling);
    try {
      // Long enough for the headers to arrive on a busy machine; the body never does.
      const client = app.dbModule.createBackendClient({ url, key: KEY, timeoutMs: 1500 });
      const e = await failure(app.api.callApi('status.get', {}, client));
      // The status said error but no body arrived: the server did answer.
      expect(e.error).toBe('server_error');
      // The same stall reads differently here: callRpc takes its code from the body, which never
      // arrives, and so reports the broken transfer as "network" despite the status of 500.
      const r = await failure(app.api.callRpc('ack_order', { p_order_id: 'o' }, client));
      expect(r.error).toBe('network');
    } finally {
      // In finally, so a failed expectation does not leave the server running. The stalled
      // responses hold their connections open, so these are cut before close is awaited.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});

describe('messageFor', () => {
  // Read while the tests are being collected, because the table below needs the address before any
  // hook has run.
  const { supportEmail } = jest.requireActual<typeof ConfigModule>('./config').config;

  // A detail that is missing, null, empty or blank falls back to the code's own wording: 30
  // seconds, "a few seconds" or 60. Codes without a detail in their text ignore it, as not_allowed
  // does. 'constructor' is a name every plain object inherits, so it shows that such names do not
  // pass for known codes. invalid_email is explained by callRpc but not here.
  test.each<[string, string | null | undefined, string]>([
    [
      'too_soon',
      '12',
      'Wait 12 seconds before changing your status again. Eldorado limits how often it can change.',
    ],
    [
      'too_soon',
      undefined,
      'Wait 30 seconds before changing your status again. Eldorado limits how often it can change.',
    ],
    [
      'price_too_soon',
      '41',
      'One price change per minute. Wait 41 seconds before changing another price.',
    ],
    [
      'price_too_soon',
      null,
      'One price change per minute. Wait a few seconds before changing another price.',
    ],
    [
      'action_too_soon',
      '5',
      'You just did this on this offer. Wait 5 seconds before doing it again.',
    ],
    [
      'action_too_soon',
      undefined,
      'You just did this on this offer. Wait 60 seconds before doing it again.',
    ],
    [
      'action_too_soon',
      ' ',
      'You just did this on this offer. Wait 60 seconds before doing it again.',
    ],
    ['eldorado_error', 'Price too low', 'Eldorado: Price too low'],
    ['eldorado_error', '', 'Eldorado refused the request.'],
    ['eldorado_error', undefined, 'Eldorado refused the request.'],
    ['not_signed_in', undefined, 'Your session ended. Sign in again.'],
    ['not_allowed', 'detail ignored', 'Your role in this workspace does not allow this.'],
    [
      'credential_rejected',
      undefined,
      'Eldorado rejected this credential. Check the Client ID and Client Secret, or create a new credential.',
    ],
    [
      'credential_no_access',
      undefined,
      'This credential cannot read orders. Create a new credential on Eldorado and try again.',
    ],
    [
      'eldorado_unavailable',
      undefined,
      'Eldorado is not answering right now. Try again in a minute.',
    ],
    ['rate_limited', undefined, 'Eldorado is limiting requests. Wait a minute and try again.'],
    ['already_connected', undefined, 'This credential is already connected to a Tavory account.'],
    [
      'other_seller',
      undefined,
      'This credential belongs to another Eldorado seller. Connect it as a new connection.',
    ],
    ['missing_credentials', undefined, 'Enter the Client ID and the Client Secret.'],
    ['invalid_expiry', undefined, 'Enter the expiry date as YYYY-MM-DD.'],
    ['connection_not_found', undefined, 'This connection no longer exists.'],
    [
      'connection_paused',
      undefined,
      'This connection is paused. Resume it in Settings → Connections.',
    ],
    ['order_not_found', undefined, 'This order is no longer available.'],
    ['invalid_reason', undefined, 'Choose a reason.'],
    ['invalid_price', undefined, 'Enter a price above zero.'],
    ['invalid_quantity', undefined, 'Enter a valid quantity.'],
    ['game_required', undefined, 'Choose a game first.'],
    ['title_required', undefined, 'Enter a title.'],
    ['not_supported', undefined, 'Eldorado does not support this for this kind of offer.'],
    ['offer_not_found', undefined, 'This offer no longer exists.'],
    ['invalid_file', undefined, 'Choose a CSV file under 5 MB.'],
    ['confirmation_required', undefined, 'Type DELETE to confirm.'],
    ['delete_failed', undefined, `The account could not be deleted. Contact ${supportEmail}.`],
    ['server_not_configured', undefined, 'The Tavory server is not set up yet.'],
    ['save_failed', undefined, 'Saving failed. Try again.'],
    ['server_error', undefined, 'Something went wrong on our side. Try again.'],
    ['abc_def', 'x', 'Something went wrong. Try again.'],
    ['invalid_email', undefined, 'Something went wrong. Try again.'],
    ['constructor', undefined, 'Something went wrong. Try again.'],
    ['', undefined, 'Something went wrong. Try again.'],
  ])('messageFor(%p, %p)', (code, detail, expected) => {
    // app is read inside the test because it is loaded in beforeAll, after the table has been
    // built.
    expect(app.api.messageFor(code, detail)).toBe(expected);
  });
});
