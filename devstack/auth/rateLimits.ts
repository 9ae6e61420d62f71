import { tooManyRequests } from './errors';

/** Counts events per key in a fixed-length sliding window. */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    /** Events allowed per window; 0 means no limit. */
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an event for the key; false (and nothing recorded) when the key is over its limit. */
  take(key: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    const since = now - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }

  /** True when the key has used up its window (nothing is recorded). */
  exhausted(key: string): boolean {
    if (this.limit <= 0) return false;
    const since = this.now() - this.windowMs;
    return (this.events.get(key) ?? []).filter((t) => t > since).length >= this.limit;
  }

  /** Records an event for the key, whether or not it is over its limit. */
  record(key: string): void {
    if (this.limit <= 0) return;
    const since = this.now() - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > since);
    recent.push(this.now());
    this.events.set(key, recent);
  }

  clear(): void {
    this.events.clear();
  }
}

/** Fails with Supabase Auth's per-client limit answer when the limiter refuses the key. */
export function requireRequestAllowance(limiter: WindowLimiter, key: string): void {
  if (!limiter.take(key))
    throw tooManyRequests('over_request_rate_limit', 'Request rate limit reached');
}

/** Fails with the per-client limit answer when any of the limiters has used up its key's window. */
export function requireNotExhausted(...checks: [WindowLimiter, string][]): void {
  if (checks.some(([limiter, key]) => limiter.exhausted(key)))
    throw tooManyRequests('over_request_rate_limit', 'Request rate limit reached');
}

/** Fails when the service-wide mail budget is spent. */
export function requireMailAllowance(limiter: WindowLimiter): void {
  if (!limiter.take('mail'))
    throw tooManyRequests('over_email_send_rate_limit', 'Email rate limit exceeded');
}

/**
 * Refuses another mail of one kind to one user within `intervalSeconds` of the last one,
 * with the seconds still to wait.
 */
export function requireMailInterval(
  lastSentAt: string | null,
  intervalSeconds: number,
  now = Date.now(),
): void {
  if (!lastSentAt || intervalSeconds <= 0) return;
  const readyAt = Date.parse(lastSentAt) + intervalSeconds * 1000;
  if (readyAt > now) {
    const left = Math.floor((readyAt - now) / 1000);
    throw tooManyRequests(
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${left} seconds.`,
    );
  }
}
