/**
 * The one client of Eldorado's seller API: every path, header and field name the server uses
 * is here. A credential's bearer token is cached and renewed a minute before it runs out; a
 * 401 renews it once and repeats the request. Failures become `MarketplaceError`s whose codes
 * are the ones the app shows.
 */
import type { OfferKind } from './apiOperations.ts';

export type MarketplaceErrorCode =
  | 'credential_rejected'
  | 'credential_no_access'
  | 'rate_limited'
  | 'eldorado_unavailable'
  | 'eldorado_error'
  | 'not_found'
  | 'too_soon'
  /** A change this client knows no path of the marketplace for. */
  | 'not_supported';

/**
 * `httpStatus` is absent when no response lies behind the error: no connection, a time-out, or an
 * operation refused here before any request.
 */
export class MarketplaceError extends Error {
  constructor(
    readonly code: MarketplaceErrorCode,
    readonly detail?: string,
    readonly httpStatus?: number,
    /** For "too_soon" and "rate_limited": how long the marketplace asks to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    // With a detail the message reads like "eldorado_error: Price too low"; without one it is the
    // bare code.
    super(detail ? `${code}: ${detail}` : code);
  }
}

/**
 * Both fields together identify a cached token, so a changed secret gets a token of its own.
 */
export interface Credential {
  clientId: string;
  clientSecret: string;
}

/**
 * Only the outer shape is promised. The values come straight from the marketplace and must be
 * narrowed before use.
 */
export type Json = Record<string, unknown>;

/** A page of a cursor-paged list. */
export interface CursorPage {
  results: Json[];
  /**
   * Null means there is no further page; otherwise pass it back as the cursor of the next call.
   */
  nextPageCursor: string | null;
}

export interface OfferPage {
  results: Json[];
  /**
   * The whole listing's count as reported; when the answer leaves it out, the number of results on
   * this page.
   */
  totalCount: number;
  /**
   * At least 1, even for an empty listing.
   */
  totalPages: number;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface EldoradoOptions {
  /** The marketplace's address, e.g. https://www.eldorado.gg (no trailing slash needed). */
  baseUrl: string;
  fetch?: FetchFn;
  /** A request that has not answered within this many milliseconds is given up. */
  timeoutMs?: number;
  /**
   * Milliseconds, on the same scale as `Date.now`; token ends are computed from it and compared
   * with it.
   */
  now?: () => number;
  /**
   * Without one, the client uses the cache shared by the whole module.
   */
  tokens?: TokenCache;
}

/** Renew this long before a token's end, so that no request leaves with a dying token. */
const RENEW_MARGIN_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Used when the token answer gives no usable lifetime. With the renewal margin taken off, such a
 * token is served for 840 seconds.
 */
const DEFAULT_TOKEN_LIFETIME_S = 900;
/**
 * Both the default and the upper limit for orders and offers: a request for 500 is sent as 50, one
 * for 1 stays 1.
 */
export const PAGE_SIZE = 50;

/** Paths of the seller API. */
export const PATHS = {
  token: '/api/authentication/seller/token',
  orders: '/api/orders/me/seller/orders',
  // Ids are encoded so that each stays one path segment: "a/b" becomes "a%2Fb" instead of reaching
  // a different path.
  order: (id: string) => `/api/orders/me/${enc(id)}`,
  deliver: (id: string) => `/api/orders/me/${enc(id)}/delivered`,
  cancel: (id: string) => `/api/orders/me/${enc(id)}/cancel`,
  extend: (id: string) => `/api/orders/me/${enc(id)}/extend-delivery`,
  correct: (id: string) => `/api/orders/me/${enc(id)}/correction-request`,
  shop: '/api/offerUser/me',
  switchOnline: '/api/offerUser/me/switchOnline',
  switchOffline: '/api/offerUser/me/switchOffline',
  notifications: '/api/notifications/me',
  unreadCount: '/api/notifications/me/unread-count',
  readNotification: (id: string) => `/api/notifications/me/${enc(id)}/read`,
  readAllNotifications: '/api/notifications/me/read-all',
} as const;

/**
 * The optional members double as the list of what a kind can do: the `supports...` methods test
 * whether they are present, and the matching changes throw when they are absent. Adding or
 * removing one here therefore changes what callers are told.
 */
interface OfferPaths {
  search: string;
  /** Extra query of the listing (the kind, where one listing holds several kinds). */
  searchQuery?: Record<string, string>;
  counts?: string;
  /** The guaranteed delivery time, where a path to change it is known (none is yet). */
  deliveryTime?: (id: string) => string;
  /**
   * Price and quantity name their HTTP method here; for pausing, resuming and removing, the
   * seller's methods fix it.
   */
  price: (id: string) => { method: string; path: string };
  quantity?: (id: string) => { method: string; path: string };
  pause: (id: string) => string;
  resume: (id: string) => string;
  remove: (id: string) => string;
  /** Where a copy of an offer is created; absent where the marketplace cannot. */
  create?: string;
}

const ITEM = '/api/v1/item-management/me/offers';
const FLEXIBLE = '/api/flexibleOffersUser/me';
const PREDEFINED = '/api/predefinedOffersUser/me';

/**
 * These kinds share one listing and are told apart there by the `kind` query. Changes to a single
 * offer need only its id, so their paths are the same for each kind.
 */
const predefined = (kind: string): OfferPaths => ({
  search: '/api/predefinedOffers/me',
  searchQuery: { kind },
  price: (id) => ({ method: 'PUT', path: `${PREDEFINED}/${enc(id)}/changePrice` }),
  // This is the same path as `remove`; only the HTTP method separates a stock change from a
  // deletion.
  quantity: (id) => ({ method: 'PUT', path: `${PREDEFINED}/${enc(id)}` }),
  pause: (id) => `${PREDEFINED}/${enc(id)}/pause`,
  resume: (id) => `${PREDEFINED}/${enc(id)}/resume`,
  remove: (id) => `${PREDEFINED}/${enc(id)}`,
  create: kind === 'currency' ? PREDEFINED : undefined,
});

export const OFFER_PATHS: Record<OfferKind, OfferPaths> = {
  item: {
    search: `${ITEM}/search`,
    counts: `${ITEM}/state-count`,
    price: (id) => ({ method: 'PUT', path: `${ITEM}/${enc(id)}/price` }),
    quantity: (id) => ({ method: 'PUT', path: `${ITEM}/${enc(id)}/quantity` }),
    pause: (id) => `${ITEM}/${enc(id)}/pause`,
    resume: (id) => `${ITEM}/${enc(id)}/resume`,
    remove: (id) => `${ITEM}/${enc(id)}`,
    create: `${ITEM}/item`,
  },
  account: {
    search: '/api/flexibleOffers/me/search',
    price: (id) => ({ method: 'PUT', path: `${FLEXIBLE}/${enc(id)}/changePrice` }),
    pause: (id) => `${FLEXIBLE}/${enc(id)}/pause`,
    resume: (id) => `${FLEXIBLE}/${enc(id)}/resume`,
    remove: (id) => `${FLEXIBLE}/${enc(id)}`,
  },
  currency: predefined('currency'),
  topup: predefined('topup'),
  giftcard: predefined('giftcard'),
};

function enc(id: string): string {
  return encodeURIComponent(id);
}

export interface CachedToken {
  token: string;
  /**
   * The token's real end in milliseconds. The renewal margin is applied on reading, not stored
   * here.
   */
  expiresAt: number;
}

/**
 * The credential's budget of requests: `before` is asked before every request to the
 * marketplace (the token request too) and throws to refuse it; `limited` hears of a 429 with
 * the wait the marketplace asked for.
 */
export interface RequestGate {
  before(): Promise<void> | void;
  limited?(seconds: number | undefined): Promise<void> | void;
  /** A new token was issued for the credential (to keep it where other instances find it). */
  tokenIssued?(token: CachedToken): Promise<void> | void;
}

/** Bearer tokens per credential, kept across the requests of one worker. */
export class TokenCache {
  private readonly tokens = new Map<string, CachedToken>();
  /**
   * Token requests still under way, under the same keys as `tokens`. An entry lives only until its
   * request settles.
   */
  private readonly pending = new Map<string, Promise<CachedToken>>();

  /**
   * The separator keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would
   * give the same key and share a token.
   */
  key(credential: Credential): string {
    return `${credential.clientId}\u0000${credential.clientSecret}`;
  }

  /**
   * A token with exactly 60 seconds left already counts as ended. One issued for 60 seconds or
   * less is therefore never served from here, and later calls fetch again. Ended entries stay
   * until a new token overwrites them.
   */
  get(credential: Credential, now: number): string | undefined {
    const cached = this.tokens.get(this.key(credential));
    return cached && cached.expiresAt - RENEW_MARGIN_MS > now ? cached.token : undefined;
  }

  /** The cached token, however near its end, for keeping it elsewhere. */
  peek(credential: Credential): CachedToken | undefined {
    return this.tokens.get(this.key(credential));
  }

  /** A token kept elsewhere (sealed in the database), unless a newer one is cached. */
  put(credential: Credential, token: string, expiresAt: number): void {
    const key = this.key(credential);
    const cached = this.tokens.get(key);
    if (!cached || cached.expiresAt < expiresAt) this.tokens.set(key, { token, expiresAt });
  }

  /**
   * Drops the token only if it is still the one that was refused. When two calls both get a 401
   * for token-1 and the first has already stored token-2, the second must not throw token-2 away;
   * it picks it up on its next attempt.
   */
  forget(credential: Credential, token: string): void {
    const key = this.key(credential);
    if (this.tokens.get(key)?.token === token) this.tokens.delete(key);
  }

  /** One token request per credential at a time; the others wait for it. */
  async obtain(credential: Credential, fetchToken: () => Promise<CachedToken>): Promise<string> {
    const key = this.key(credential);
    let request = this.pending.get(key);
    if (!request) {
      // The entry goes on success and on failure alike, so a failed request is not handed to later
      // callers. Nothing is awaited between looking up and storing the promise, so two callers
      // cannot both start one.
      request = fetchToken().finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    // If the request fails, everyone waiting on it gets the same error and nothing is stored.
    const fresh = await request;
    this.tokens.set(key, fresh);
    return fresh.token;
  }

  clear(): void {
    this.tokens.clear();
  }
}

/**
 * One cache for the module, so clients built separately still reuse each other's tokens.
 */
const sharedTokens = new TokenCache();

interface RequestOptions {
  /**
   * Undefined, null and empty values are left out of the address, while 0 and false are sent.
   */
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
}

/**
 * Blank text counts as missing, which lets the caller's `??` chain move on to the next field.
 */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * Never throws: an empty or unreadable body becomes null, and text that is not JSON is returned as
 * it is. Callers can thus judge the status even when the body is an HTML error page.
 */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The refusal's text, as the marketplace words it. */
function refusalText(body: unknown): string | undefined {
  if (typeof body === 'string') return body.trim().slice(0, 500) || undefined;
  if (!body || typeof body !== 'object') return undefined;
  const record = body as Json;
  // The first field with usable text wins: a blank `message` beside the title "Invalid offer"
  // gives "Invalid offer". The length is capped because the text ends up in the error's message.
  const text = textOf(record.message) ?? textOf(record.detail) ?? textOf(record.title);
  return text?.slice(0, 500);
}

/**
 * Rounds up so that a wait is never shorter than asked: "1.2" gives 2. Text that is not a number,
 * such as a date in a retry-after header, gives undefined, as does a negative value.
 */
function secondsFrom(value: unknown): number | undefined {
  const seconds = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : undefined;
}

export class EldoradoClient {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly tokens: TokenCache;

  constructor(options: EldoradoOptions) {
    // The paths begin with a slash, so one left here would be doubled.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper looks up the global `fetch` at each call, so a replacement installed later takes
    // effect.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.tokens = options.tokens ?? sharedTokens;
  }

  /** The calls of one seller, made with their credential, each passing `gate` first. */
  seller(credential: Credential, gate?: RequestGate): EldoradoSeller {
    return new EldoradoSeller(this, credential, gate);
  }

  /** The token cache this client reads (shared by the clients of one worker). */
  get tokenCache(): TokenCache {
    return this.tokens;
  }

  /**
   * Throws only when no response arrives. A response with an error status is returned, and the
   * caller has to judge it.
   */
  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<Response> {
    // Joined as text on purpose: resolving the path against the base with `new URL(path, base)`
    // would drop a base path such as `/base`.
    const url = new URL(this.baseUrl + path);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined && value !== null && value !== '') {
        url.searchParams.set(name, String(value));
      }
    }
    // The body is serialised and the time-out started anew for each request. A call that has to
    // renew its token can make four requests, so with the default of 10 seconds it may take about
    // 40.
    const init: RequestInit = {
      method,
      headers: {
        accept: 'application/json',
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      signal: AbortSignal.timeout(this.timeoutMs),
    };
    try {
      return await this.fetchFn(url.toString(), init);
    } catch {
      // A refused connection and a time-out look the same to callers, and neither carries a
      // status.
      throw new MarketplaceError('eldorado_unavailable', undefined);
    }
  }

  private async fetchToken(credential: Credential, gate?: RequestGate): Promise<CachedToken> {
    await gate?.before();
    const response = await this.send(
      'POST',
      PATHS.token,
      {},
      {
        body: { clientId: credential.clientId, clientSecret: credential.clientSecret },
      },
    );
    const body = await readJson(response);
    if (response.status === 400 || response.status === 401 || response.status === 403) {
      throw new MarketplaceError('credential_rejected', refusalText(body), response.status);
    }
    if (response.status === 429) {
      await gate?.limited?.(secondsFrom(response.headers.get('retry-after')));
    }
    this.failIfRefused(response, body);
    const record = (body ?? {}) as Json;
    const token = typeof record.accessToken === 'string' ? record.accessToken : '';
    if (!token) throw new MarketplaceError('eldorado_unavailable', 'no token', response.status);
    const lifetime = secondsFrom(record.expiresIn) ?? DEFAULT_TOKEN_LIFETIME_S;
    const issued = { token, expiresAt: this.now() + lifetime * 1000 };
    await gate?.tokenIssued?.(issued);
    return issued;
  }

  /**
   * Returns for a 2xx status and throws for the rest. A 401 has no case of its own, so `call` and
   * `fetchToken` deal with it before coming here.
   */
  private failIfRefused(response: Response, body: unknown): void {
    const status = response.status;
    if (status >= 200 && status < 300) return;
    if (status === 429) {
      throw new MarketplaceError(
        'rate_limited',
        undefined,
        status,
        secondsFrom(response.headers.get('retry-after')),
      );
    }
    // The server's text is left out here, so internal messages such as "boom" do not reach the
    // error's detail.
    if (status >= 500 || status === 408) {
      throw new MarketplaceError('eldorado_unavailable', undefined, status);
    }
    if (status === 404) throw new MarketplaceError('not_found', refusalText(body), status);
    // Only a 409 marked this way is a request to wait; other conflicts fall through to
    // `eldorado_error` with their text.
    if (status === 409 && body && typeof body === 'object' && (body as Json).error === 'TooSoon') {
      throw new MarketplaceError(
        'too_soon',
        refusalText(body),
        status,
        secondsFrom((body as Json).retryAfterSeconds),
      );
    }
    if (status === 403)
      throw new MarketplaceError('credential_no_access', refusalText(body), status);
    throw new MarketplaceError('eldorado_error', refusalText(body), status);
  }

  /** @internal A request under the seller's token, renewed once on a 401. */
  async call(
    credential: Credential,
    method: string,
    path: string,
    options: RequestOptions = {},
    gate?: RequestGate,
  ): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      const token =
        this.tokens.get(credential, this.now()) ??
        (await this.tokens.obtain(credential, () => this.fetchToken(credential, gate)));
      await gate?.before();
      const response = await this.send(method, path, { authorization: `Bearer ${token}` }, options);
      const body = await readJson(response);
      if (response.status === 429) {
        await gate?.limited?.(secondsFrom(response.headers.get('retry-after')));
      }
      if (response.status === 401) {
        this.tokens.forget(credential, token);
        if (attempt === 1) continue;
        throw new MarketplaceError('credential_rejected', refusalText(body), 401);
      }
      this.failIfRefused(response, body);
      return body;
    }
  }
}

/**
 * Anything but an array gives an empty list, and entries that are null or plain values are
 * dropped, so callers can read fields from each entry.
 */
const asList = (value: unknown): Json[] =>
  Array.isArray(value) ? value.filter((v): v is Json => !!v && typeof v === 'object') : [];

/**
 * Counts may arrive as text: "12" gives 12 and 12.7 gives 12. Missing, negative or unreadable
 * values give 0.
 */
const asCount = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
};

export class EldoradoSeller {
  constructor(
    private readonly client: EldoradoClient,
    private readonly credential: Credential,
    private readonly gate?: RequestGate,
  ) {}

  private call(method: string, path: string, options?: RequestOptions) {
    return this.client.call(this.credential, method, path, options, this.gate);
  }

  /**
   * Proves the credential: a token is issued and the orders can be read. Throws
   * "credential_rejected" or "credential_no_access" otherwise.
   */
  async check(): Promise<void> {
    // One order is enough, since only the access matters. An outage or a rate limit is thrown as
    // well under its own code, so a failure alone does not prove the credential bad.
    await this.orders({ pageSize: 1 });
  }

  /** A page of the seller's orders, newest first; with `state`, only the orders in it. */
  async orders(
    options: { cursor?: string | null; pageSize?: number; state?: string } = {},
  ): Promise<CursorPage> {
    const body = (await this.call('GET', PATHS.orders, {
      query: {
        pageSize: Math.min(options.pageSize ?? PAGE_SIZE, PAGE_SIZE),
        pageDirection: 'Next',
        cursorValue: options.cursor ?? undefined,
        orderState: options.state,
      },
    })) as Json | null;
    const next = body?.nextPageCursor;
    return {
      results: asList(body?.results),
      nextPageCursor: typeof next === 'string' && next ? next : null,
    };
  }

  /**
   * An answer without a body gives an empty object; an unknown id is thrown as `not_found`.
   */
  async order(id: string): Promise<Json> {
    return ((await this.call('GET', PATHS.order(id))) ?? {}) as Json;
  }

  /**
   * The answer's body is ignored: returning without an error is the sign of success. The other
   * methods that return nothing work the same way.
   */
  async deliver(id: string): Promise<void> {
    await this.call('PUT', PATHS.deliver(id));
  }

  async cancel(id: string, reason: string, message: string): Promise<void> {
    await this.call('POST', PATHS.cancel(id), { body: { reason, message } });
  }

  async extend(id: string, time: string, reason: string, message: string): Promise<void> {
    await this.call('POST', PATHS.extend(id), { body: { time, reason, message } });
  }

  async requestCorrection(id: string, message: string): Promise<void> {
    await this.call('POST', PATHS.correct(id), { body: { message } });
  }

  /** The seller as the marketplace knows them, with the shop's status. */
  async profile(): Promise<{ sellerId?: string; username?: string; online: boolean }> {
    const body = ((await this.call('GET', PATHS.shop)) ?? {}) as Json;
    // Numeric ids become text, and long values are cut at 200 characters.
    const text = (v: unknown) =>
      typeof v === 'string' && v ? v.slice(0, 200) : typeof v === 'number' ? String(v) : undefined;
    // Only the exact value "Online" counts as online; a missing or different value reads as
    // offline.
    return {
      sellerId: text(body.id),
      username: text(body.username),
      online: body.offlineMode === 'Online',
    };
  }

  /** "Online" or "Offline", as the marketplace shows the shop. */
  async shopStatus(): Promise<'Online' | 'Offline'> {
    return (await this.profile()).online ? 'Online' : 'Offline';
  }

  async switchShop(online: boolean): Promise<void> {
    await this.call('PUT', online ? PATHS.switchOnline : PATHS.switchOffline);
  }

  /**
   * Pages are counted from 1 by the callers in this class. An empty `search` is dropped rather
   * than sent as a blank filter.
   */
  async offers(
    kind: OfferKind,
    options: { page: number; state?: string | null; search?: string; pageSize?: number },
  ): Promise<OfferPage> {
    const paths = OFFER_PATHS[kind];
    const body = (await this.call('GET', paths.search, {
      query: {
        ...paths.searchQuery,
        pageIndex: options.page,
        pageSize: Math.min(options.pageSize ?? PAGE_SIZE, PAGE_SIZE),
        offerState: options.state ?? undefined,
        searchQuery: options.search || undefined,
      },
    })) as Json | null;
    const results = asList(body?.results);
    return {
      results,
      totalCount: body?.totalCount === undefined ? results.length : asCount(body.totalCount),
      totalPages: Math.max(1, asCount(body?.totalPages)),
    };
  }

  /** Offers per state ("Active", ...) and "all"; counted from the listing where no count exists. */
  async offerCounts(kind: OfferKind): Promise<Record<string, number>> {
    const paths = OFFER_PATHS[kind];
    const counts: Record<string, number> = {};
    if (paths.counts) {
      const body = ((await this.call('GET', paths.counts)) ?? {}) as Json;
      for (const [state, value] of Object.entries(body)) counts[state] = asCount(value);
    } else {
      // Kinds without a count path cost four requests, one after another. Each asks for a single
      // offer, because only the listing's total is used.
      for (const state of ['Active', 'Paused', 'Offline', 'Closed']) {
        counts[state] = (await this.offers(kind, { page: 1, state, pageSize: 1 })).totalCount;
      }
    }
    // A total named "all" in the marketplace's answer is left out of the sum and overwritten:
    // Active 3, Paused 2 and all 9 give 5.
    counts.all = Object.entries(counts)
      .filter(([state]) => state !== 'all')
      .reduce((sum, [, n]) => sum + n, 0);
    return counts;
  }

  /**
   * One offer, found in the seller's listing (the marketplace has no documented path for one
   * offer); null when it is not among the first `maxPages` pages.
   */
  async offer(kind: OfferKind, id: string, maxPages = 20): Promise<Json | null> {
    // With the default limit this makes up to 20 requests and covers at most 1,000 offers. A null
    // result therefore does not prove that the offer is gone.
    for (let page = 1; page <= maxPages; page++) {
      const result = await this.offers(kind, { page });
      // The listing's id may be a number, while `id` is text.
      const found = result.results.find((offer) => String(offer.id) === id);
      if (found) return found;
      // Stops at the listing's last page, so a short listing does not cost the full number of
      // requests.
      if (page >= result.totalPages) break;
    }
    return null;
  }

  supportsDeliveryTime(kind: OfferKind): boolean {
    return OFFER_PATHS[kind].deliveryTime !== undefined;
  }

  async changeDeliveryTime(kind: OfferKind, id: string, code: string): Promise<void> {
    const path = OFFER_PATHS[kind].deliveryTime;
    if (!path) throw new MarketplaceError('not_supported');
    await this.call('PUT', path(id), { body: { guaranteedDeliveryTime: code } });
  }

  async changePrice(kind: OfferKind, id: string, amount: number, currency: string): Promise<void> {
    // The table supplies both method and path, so a kind with a different price call needs a
    // change there only.
    const { method, path } = OFFER_PATHS[kind].price(id);
    await this.call(method, path, { body: { amount, currency } });
  }

  /** False when the marketplace has no stock change for this kind. */
  supportsQuantity(kind: OfferKind): boolean {
    return OFFER_PATHS[kind].quantity !== undefined;
  }

  async changeQuantity(kind: OfferKind, id: string, quantity: number): Promise<void> {
    const target = OFFER_PATHS[kind].quantity;
    if (!target) throw new MarketplaceError('not_supported');
    const { method, path } = target(id);
    await this.call(method, path, { body: { quantity } });
  }

  async pause(kind: OfferKind, id: string): Promise<void> {
    await this.call('POST', OFFER_PATHS[kind].pause(id));
  }

  async resume(kind: OfferKind, id: string): Promise<void> {
    await this.call('POST', OFFER_PATHS[kind].resume(id));
  }

  async remove(kind: OfferKind, id: string): Promise<void> {
    await this.call('DELETE', OFFER_PATHS[kind].remove(id));
  }

  /**
   * True for items and currency only, as the path table stands.
   */
  supportsCreate(kind: OfferKind): boolean {
    return OFFER_PATHS[kind].create !== undefined;
  }

  /** Publishes a new offer; gives the marketplace's record of it. */
  async createOffer(kind: OfferKind, offer: Json): Promise<Json> {
    const path = OFFER_PATHS[kind].create;
    if (!path) throw new MarketplaceError('not_supported');
    return ((await this.call('POST', path, { body: offer })) ?? {}) as Json;
  }

  /**
   * False and unset `unreadOnly` are treated alike: the parameter is left out rather than sent as
   * false.
   */
  async notifications(
    options: { unreadOnly?: boolean; cursor?: string | null } = {},
  ): Promise<CursorPage> {
    const body = (await this.call('GET', PATHS.notifications, {
      query: {
        pageSize: PAGE_SIZE,
        cursorValue: options.cursor ?? undefined,
        unreadOnly: options.unreadOnly ? true : undefined,
      },
    })) as Json | null;
    const next = body?.nextPageCursor;
    return {
      results: asList(body?.results),
      nextPageCursor: typeof next === 'string' && next ? next : null,
    };
  }

  async unreadCount(): Promise<number> {
    const body = (await this.call('GET', PATHS.unreadCount)) as Json | null;
    // An answer without a count reads as 0 unread, not as an error.
    return asCount(body?.count);
  }

  async markRead(id: string): Promise<void> {
    await this.call('PUT', PATHS.readNotification(id));
  }

  async markAllRead(): Promise<void> {
    await this.call('PUT', PATHS.readAllNotifications);
  }
}
