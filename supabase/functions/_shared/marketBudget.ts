/**
 * One budget of marketplace requests per credential, kept in the database so that every
 * function instance spends the same one. The marketplace allows `MARKET_REQUESTS_PER_MINUTE`
 * per credential; `POLLER_SHARE_PERCENT` of it is reserved for the order poller (its bucket
 * lives with the poll schedule), the rest is the app's, and within the app's each user may
 * spend `APP_USER_REQUESTS_PER_MINUTE` per connection. A 429 stops the app's share for as long
 * as the marketplace asked; the poller's share waits only for the 429s its own requests get.
 */
import { MarketplaceError } from './eldorado.ts';
import type { RequestGate } from './eldorado.ts';
import { wholeSetting } from './environment.ts';
import type { ServerDb } from './serverDb.ts';

export interface BudgetSettings {
  /** The marketplace's limit per credential. */
  perMinute: number;
  pollerPerMinute: number;
  appPerMinute: number;
  userPerMinute: number;
  /** How stale a cached read of the app may be. */
  readCacheMs: number;
}

export function loadBudgetSettings(): BudgetSettings {
  const perMinute = wholeSetting('MARKET_REQUESTS_PER_MINUTE', 120, 2, 100_000);
  const share = wholeSetting('POLLER_SHARE_PERCENT', 75, 1, 99);
  const pollerPerMinute = Math.max(1, Math.floor((perMinute * share) / 100));
  return {
    perMinute,
    pollerPerMinute,
    appPerMinute: Math.max(1, perMinute - pollerPerMinute),
    userPerMinute: wholeSetting('APP_USER_REQUESTS_PER_MINUTE', 20, 1, 100_000),
    readCacheMs: wholeSetting('APP_READ_CACHE_MS', 5000, 0, 600_000),
  };
}

/** The app's operations that only read: each user's own share limits them. */
const READS = new Set(['status.get', 'notifications.list', 'notifications.unread', 'offers.list']);

export function isReadOperation(op: string, fields: Record<string, unknown>): boolean {
  return READS.has(op) || (op === 'order.action' && fields.action === 'refresh');
}

interface Taken {
  ok: boolean;
  wait_seconds: number | null;
}

export class MarketBudget {
  constructor(
    private readonly db: ServerDb,
    readonly settings: BudgetSettings,
  ) {}

  /**
   * The gate of requests through a connection's credential, from the app's share; with a
   * user, also from that user's own (their reads).
   */
  gateFor(accountId: string, userId: string | null): RequestGate {
    return {
      before: async () => {
        const taken = await this.db.rpc<Taken>('server_take_budget', {
          p_account_id: accountId,
          p_user: userId,
          p_app_per_minute: this.settings.appPerMinute,
          p_user_per_minute: this.settings.userPerMinute,
        });
        if (!taken?.ok) {
          throw new MarketplaceError(
            'rate_limited',
            'budget',
            429,
            taken?.wait_seconds ?? undefined,
          );
        }
      },
      limited: async (seconds) => {
        await this.db.rpc('server_block_budget', {
          p_account_id: accountId,
          p_seconds: seconds ?? 60,
        });
      },
    };
  }
}
