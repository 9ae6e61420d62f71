import { badRequest } from './errors';
import type { Body } from './input';

/**
 * A request rate per credential: a bucket of `perMinute` requests that refills evenly, so a
 * steady poller never trips it and a burst past it is told how long to wait.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for `key`: null when allowed, else the seconds until the next one is. */
  take(key: string): number | null {
    const now = this.now();
    const refill = this.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * refill);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 50_000) this.prune(now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return null;
    }
    return Math.ceil((1 - bucket.tokens) / refill / 1000);
  }

  private prune(now: number) {
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at > 60_000) this.buckets.delete(key);
    }
  }
}

export const FAULT_MODES = ['none', 'down', 'slow', 'rate_limited', 'not_found'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  mode: Exclude<FaultMode, 'none'>;
  /** slow: the delay before answering; rate_limited: the wait told in Retry-After. */
  ms: number;
  /** Only this seller's requests; absent: every request. */
  sellerId?: string;
  /** Only requests of this route, as `GET /stats` names it ("GET /api/orders/me/:orderId"). */
  route?: string;
  /** Requests (of the route, with `route`) still answered normally before the fault applies. */
  after?: number;
  /** Requests the fault still applies to before it clears itself; absent: until cleared. */
  count?: number;
}

const DEFAULT_MS: Record<Fault['mode'], number> = {
  down: 0,
  slow: 10_000,
  rate_limited: 60_000,
  not_found: 0,
};
const MAX_MS = 10 * 60_000;

/** What the control surface made the marketplace do: fail, hang or refuse, for all or one seller. */
export class Faults {
  private global: Fault | null = null;
  private readonly bySeller = new Map<string, Fault>();
  private readonly byRoute = new Map<string, Fault>();

  /** Applies `PUT /faults`; mode "none" clears the seller's fault, or every fault without a seller. */
  set(body: Body): Fault[] {
    const { mode, ms, sellerId, route } = body;
    if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode))
      throw badRequest(`mode must be one of ${FAULT_MODES.join(', ')}`);
    if (
      ms !== undefined &&
      (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_MS)
    )
      throw badRequest(`ms must be a whole number of milliseconds from 0 to ${MAX_MS}`);
    if (sellerId !== undefined && (typeof sellerId !== 'string' || sellerId === ''))
      throw badRequest('sellerId must be a text');
    if (route !== undefined && (typeof route !== 'string' || !/^[A-Z]+ \/\S*$/.test(route)))
      throw badRequest('route must be a method and a path, such as "GET /api/orders/me/:orderId"');
    const whole = (value: unknown, name: string, min: number) => {
      if (value === undefined) return undefined;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > 1_000_000)
        throw badRequest(`${name} must be a whole number of requests from ${min}`);
      return value;
    };
    const after = whole(body.after, 'after', 0);
    const count = whole(body.count, 'count', 1);
    if (mode === 'none') {
      if (sellerId === undefined) {
        this.global = null;
        this.bySeller.clear();
        this.byRoute.clear();
      } else {
        this.bySeller.delete(sellerId);
        for (const [key, fault] of this.byRoute)
          if (fault.sellerId === sellerId) this.byRoute.delete(key);
      }
      return this.list();
    }
    const fault: Fault = {
      mode: mode as Fault['mode'],
      ms: (ms as number | undefined) ?? DEFAULT_MS[mode as Fault['mode']],
      ...(sellerId === undefined ? {} : { sellerId }),
      ...(route === undefined ? {} : { route }),
      ...(after ? { after } : {}),
      ...(count === undefined ? {} : { count }),
    };
    if (route !== undefined) this.byRoute.set(routeKey(route, sellerId), fault);
    else if (sellerId === undefined) this.global = fault;
    else this.bySeller.set(sellerId, fault);
    return this.list();
  }

  /** The fault set for one route: the seller's own, else the one for everyone. */
  forRoute(route: string, sellerId: string): Fault | null {
    return this.byRoute.get(routeKey(route, sellerId)) ?? this.byRoute.get(routeKey(route)) ?? null;
  }

  /** The fault that applies to a request: the seller's own, else the one for everyone. */
  for(sellerId?: string): Fault | null {
    return (sellerId === undefined ? undefined : this.bySeller.get(sellerId)) ?? this.global;
  }

  /**
   * Counts one request against `fault` (as `for` gave it): false while its `after` requests are
   * still answered normally; a fault whose `count` is used up clears itself. Token requests
   * (`counted` false) count for neither: they pass while `after` runs and fail while the fault
   * applies, so that "the nth request" means the nth API call.
   */
  strikes(fault: Fault, counted = true): boolean {
    if (!counted) return !fault.after;
    if (fault.after) {
      fault.after -= 1;
      return false;
    }
    if (fault.count !== undefined) {
      fault.count -= 1;
      if (fault.count <= 0) {
        if (this.global === fault) this.global = null;
        for (const [seller, held] of this.bySeller)
          if (held === fault) this.bySeller.delete(seller);
        for (const [key, held] of this.byRoute) if (held === fault) this.byRoute.delete(key);
      }
    }
    return true;
  }

  list(): Fault[] {
    return [
      ...(this.global ? [this.global] : []),
      ...this.bySeller.values(),
      ...this.byRoute.values(),
    ];
  }
}

const routeKey = (route: string, sellerId?: string) => `${sellerId ?? ''} ${route}`;

/** One answered request of a seller, for timing the road of an order (`bench/alert-path`). */
export interface TimedRequest {
  spec: string;
  at: string;
  ms: number;
}

const TIMED_PER_SELLER = 20;

/** How many requests the seller API answered, per path, since the start or the last reset. */
export class RequestCounts {
  private counts = new Map<string, number>();
  private since = new Date();
  private timed = new Map<string, TimedRequest[]>();

  add(spec: string): void {
    this.counts.set(spec, (this.counts.get(spec) ?? 0) + 1);
  }

  /** Keeps the seller's latest requests with when each came and how long its answer took. */
  time(sellerId: string, spec: string, startedAt: number, ms: number): void {
    const recent = this.timed.get(sellerId) ?? [];
    recent.push({ spec, at: new Date(startedAt).toISOString(), ms: Math.round(ms * 10) / 10 });
    if (recent.length > TIMED_PER_SELLER) recent.shift();
    this.timed.set(sellerId, recent);
  }

  recent(sellerId: string): TimedRequest[] {
    return [...(this.timed.get(sellerId) ?? [])];
  }

  report() {
    const byPath = Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
    const requests = [...this.counts.values()].reduce((sum, n) => sum + n, 0);
    return { since: this.since.toISOString(), requests, byPath };
  }

  reset(): void {
    this.counts = new Map();
    this.timed = new Map();
    this.since = new Date();
  }
}
