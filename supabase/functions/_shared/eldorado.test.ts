/*
 * Runs the real client against an in-memory marketplace and checks its token handling, its retry
 * on a 401 and the error each kind of failure becomes. A test plants replies by path, builds a
 * client on them with its own token cache and a clock it can move, and makes a seller call. That
 * call goes through the whole chain of token request, authorised request and reading of the
 * answer. The tests then look at the result or the error, and at the recorded requests, whose
 * order and count show what was sent.
 */
import { EldoradoClient, MarketplaceError, PATHS, TokenCache } from './eldorado';

// The client against a small fake marketplace: one handler per path, every request recorded.

type Reply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'refuse';

interface Seen {
  method: string;
  path: string;
  authorization: string | null;
}

/**
 * Routes are keyed by the same strings as `PATHS`. Without a route of its own, the token path
 * issues token-1, token-2 and so on, so a test can tell from the authorization header which token
 * a request carried; other paths answer 404.
 */
function fakeMarket(routes: Record<string, (seen: Seen, n: number) => Reply>) {
  const seen: Seen[] = [];
  const counts = new Map<string, number>();
  let tokens = 0;
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    // The clients here have `/base` in their address. Removing it lets the recorded path be
    // compared with `PATHS` directly.
    const path = url.pathname.replace(/^\/base/, '');
    const headers = new Headers(init?.headers);
    const entry = {
      method: init?.method ?? 'GET',
      path,
      authorization: headers.get('authorization'),
    };
    seen.push(entry);
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    const route =
      routes[path] ??
      (path === PATHS.token
        ? () => ({ status: 200, body: { accessToken: `token-${++tokens}`, expiresIn: 900 } })
        : () => ({ status: 404, body: { message: 'Not found' } }));
    const reply = route(entry, n);
    // `fetch` rejects with a TypeError when no connection can be made, so this takes the client's
    // path for a request without a response.
    if (reply === 'refuse') throw new TypeError('fetch failed');
    if (reply === 'hang') {
      // This promise never resolves; only the abort signal set by the client ends it. Without that
      // signal the test would hang.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }
    // A reply without a body becomes an empty response, which the client reads as null rather than
    // as broken JSON.
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: reply.headers,
    });
  };
  return { fetch, seen };
}

const credential = { clientId: 'client-1', clientSecret: 'secret-one' };
const ordersPage = { status: 200, body: { results: [{ id: 'o-1' }], nextPageCursor: null } };

/**
 * Each client gets a new `TokenCache`, because the module's shared one would carry tokens from
 * test to test. The clock is an object so that a test can move the time after the client is built.
 */
function clientFor(market: ReturnType<typeof fakeMarket>, clock = { now: 1_000_000 }) {
  return new EldoradoClient({
    baseUrl: 'http://market/base/',
    fetch: market.fetch,
    timeoutMs: 200,
    now: () => clock.now,
    tokens: new TokenCache(),
  });
}

const tokenRequests = (market: ReturnType<typeof fakeMarket>) =>
  market.seen.filter((s) => s.path === PATHS.token).length;

// The token is fetched at 1,000,000 and ends at 1,900,000, so it is served while the clock is
// below 1,840,000. The second call comes at 1,838,000 and reuses it; the third, at 1,841,000,
// renews it.
test('a token serves every call until a minute before it ends, then a new one is fetched', async () => {
  const market = fakeMarket({ [PATHS.orders]: () => ordersPage });
  const clock = { now: 1_000_000 };
  const seller = clientFor(market, clock).seller(credential);

  await seller.orders();
  clock.now += 838_000; // 62 s before the end of the 900 s token
  await seller.orders();
  expect(tokenRequests(market)).toBe(1);

  clock.now += 3_000; // 59 s before the end
  await seller.orders();
  expect(tokenRequests(market)).toBe(2);
  expect(market.seen.filter((s) => s.path === PATHS.orders).map((s) => s.authorization)).toEqual([
    'Bearer token-1',
    'Bearer token-1',
    'Bearer token-2',
  ]);
});

// Three calls with two distinct credentials give two token requests, although the first two calls
// come from separate seller objects.
test('calls at once for one credential share one token request; another credential has its own', async () => {
  const market = fakeMarket({ [PATHS.orders]: () => ordersPage });
  const client = clientFor(market);
  await Promise.all([
    client.seller(credential).orders(),
    client.seller(credential).orders(),
    client.seller({ clientId: 'client-2', clientSecret: 'secret-two' }).orders(),
  ]);
  expect(tokenRequests(market)).toBe(2);
});

test('a 401 renews the token once and repeats the request', async () => {
  const market = fakeMarket({
    // Only the first token is refused, so the repeat succeeds only if the client really dropped
    // token-1 and asked for another.
    [PATHS.orders]: (seen) =>
      seen.authorization === 'Bearer token-1' ? { status: 401 } : ordersPage,
  });
  const page = await clientFor(market).seller(credential).orders();
  expect(page.results).toEqual([{ id: 'o-1' }]);
  expect(market.seen.map((s) => s.path)).toEqual([
    PATHS.token,
    PATHS.orders,
    PATHS.token,
    PATHS.orders,
  ]);
});

test('a second 401 after renewal is a rejected credential, and nothing more is tried', async () => {
  const market = fakeMarket({ [PATHS.orders]: () => ({ status: 401 }) });
  await expect(clientFor(market).seller(credential).orders()).rejects.toMatchObject({
    code: 'credential_rejected',
  });
  // The four requests are token, orders, token, orders; a fifth would mean the client kept
  // retrying.
  expect(market.seen).toHaveLength(4);
});

// Each row gives a name, the reply, the path where it is planted and the fields expected on the
// error. Rows on the token path fail before the orders are asked for; rows on the orders path
// first get a token from the default route. The '500' row also checks that the server's own text
// is not passed on.
test.each<[string, Reply, string, Partial<MarketplaceError>]>([
  [
    'the token endpoint refuses',
    { status: 401, body: { message: 'Invalid client credentials' } },
    PATHS.token,
    { code: 'credential_rejected' },
  ],
  [
    'the token endpoint says 400',
    { status: 400, body: { message: 'clientId is required' } },
    PATHS.token,
    { code: 'credential_rejected' },
  ],
  ['the token endpoint is down', { status: 503 }, PATHS.token, { code: 'eldorado_unavailable' }],
  [
    'a token answer without a token',
    { status: 200, body: {} },
    PATHS.token,
    { code: 'eldorado_unavailable' },
  ],
  [
    '429',
    { status: 429, headers: { 'retry-after': '17' } },
    PATHS.orders,
    { code: 'rate_limited', retryAfterSeconds: 17 },
  ],
  [
    '500',
    { status: 500, body: { message: 'boom' } },
    PATHS.orders,
    { code: 'eldorado_unavailable', detail: undefined },
  ],
  ['503', { status: 503 }, PATHS.orders, { code: 'eldorado_unavailable' }],
  ['no connection', 'refuse', PATHS.orders, { code: 'eldorado_unavailable' }],
  ['no answer within the time-out', 'hang', PATHS.orders, { code: 'eldorado_unavailable' }],
  [
    'a refusal with a message',
    { status: 400, body: { message: 'Price too low' } },
    PATHS.orders,
    { code: 'eldorado_error', detail: 'Price too low' },
  ],
  [
    'a refusal with a problem title only',
    { status: 422, body: { title: 'Invalid offer' } },
    PATHS.orders,
    { code: 'eldorado_error', detail: 'Invalid offer' },
  ],
  [
    'a refusal without text',
    { status: 400 },
    PATHS.orders,
    { code: 'eldorado_error', detail: undefined },
  ],
  ['403', { status: 403 }, PATHS.orders, { code: 'credential_no_access' }],
  [
    '404',
    { status: 404, body: { message: 'Order not found' } },
    PATHS.orders,
    { code: 'not_found' },
  ],
  [
    'a wait',
    { status: 409, body: { error: 'TooSoon', retryAfterSeconds: 12, message: 'Wait' } },
    PATHS.orders,
    { code: 'too_soon', retryAfterSeconds: 12 },
  ],
])('%s', async (_name, reply, path, expected) => {
  const market = fakeMarket({ [path]: () => reply });
  // The rejection is caught as a value so that both its class and its fields can be checked.
  // Should the call succeed, the page lands here and the class check fails.
  const failure = await clientFor(market)
    .seller(credential)
    .orders()
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(MarketplaceError);
  expect(failure).toMatchObject(expected);
});

test('the orders list asks for pages of 50 from a cursor', async () => {
  const market = fakeMarket({
    [PATHS.orders]: () => ({ status: 200, body: { results: [], nextPageCursor: 'c-2' } }),
  });
  const urls: string[] = [];
  const client = new EldoradoClient({
    baseUrl: 'http://market/base',
    // The fake records only paths, so this wrapper keeps the full addresses, query included.
    fetch: (input, init) => {
      urls.push(input);
      return market.fetch(input, init);
    },
    tokens: new TokenCache(),
  });
  const page = await client.seller(credential).orders({ cursor: 'c-1', pageSize: 500 });
  expect(page.nextPageCursor).toBe('c-2');
  // The first address is the token request and the second is the orders list. The requested size
  // of 500 arrives as 50.
  const query = new URL(urls[1]!).searchParams;
  expect(Object.fromEntries(query)).toEqual({
    pageSize: '50',
    pageDirection: 'Next',
    cursorValue: 'c-1',
  });
});
