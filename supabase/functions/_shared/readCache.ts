/**
 * A short cache of the app's reads from the marketplace (a shop's status, its unread count),
 * per connection and in the database, so that many apps and reloads cost the credential one
 * request per few seconds.
 */
import type { Json } from './eldorado.ts';
import type { ServerDb } from './serverDb.ts';

export class ReadCache {
  constructor(
    private readonly db: ServerDb,
    private readonly maxAgeMs: number,
  ) {}

  /** The cached answer of `key` while it is fresh, else `read`'s answer, kept for the others. */
  async through<T extends Json>(
    accountId: string,
    key: string,
    read: () => Promise<T>,
  ): Promise<T> {
    if (this.maxAgeMs > 0) {
      const cached = await this.db.rpc<T | null>('server_cache_get', {
        p_account_id: accountId,
        p_key: key,
        p_max_age_ms: this.maxAgeMs,
      });
      if (cached && typeof cached === 'object') return cached;
    }
    const value = await read();
    await this.put(accountId, key, value);
    return value;
  }

  async put(accountId: string, key: string, value: Json | null): Promise<void> {
    await this.db.rpc('server_cache_put', {
      p_account_id: accountId,
      p_key: key,
      p_value: value,
    });
  }
}
