import { Client } from 'pg';
import type { ClientConfig, Notification, Pool } from 'pg';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row change as the notify trigger reports it (old_record is the whole old row). */
export interface Change {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  commitTimestamp: string;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
}

export const CHANGES_CHANNEL = 'realtime_changes';

/** How long a change too large for a notification stays readable in realtime.change_log. */
const LOG_KEEP = '10 minutes';
const SWEEP_MS = 60_000;
const RECONNECT_MS = [250, 1000, 2000, 5000];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function changeOf(body: unknown): Change | null {
  if (!isRecord(body)) return null;
  const { seq, schema, table, type, commit_timestamp: ts, record, old_record: old } = body;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof ts !== 'string')
    return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  return {
    seq: typeof seq === 'number' ? seq : 0,
    schema,
    table,
    type,
    commitTimestamp: ts,
    record: isRecord(record) ? record : null,
    oldRecord: isRecord(old) ? old : null,
  };
}

export interface ChangeFeedOptions {
  /** Connection settings of the dedicated LISTEN connection. */
  connection: ClientConfig;
  /** Where changes too large for a notification are read from. */
  pool: Pool;
  /**
   * Called once per notification, in commit order, with the change (or null for one that could
   * not be read). The promise settles once a logged change has been fetched.
   */
  onChange(change: Promise<Change | null>): void;
  /** Called after the LISTEN connection was (re)established. */
  onListening?(): void;
  log?(message: string): void;
}

/** The stream of row changes, from one dedicated connection that LISTENs to the notify trigger. */
export class ChangeFeed {
  private client: Client | null = null;
  private stopped = false;
  private attempts = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly sweepTimer: NodeJS.Timeout;
  /** Resolves once the first LISTEN is in place (or the feed is stopped). */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(private readonly options: ChangeFeedOptions) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markReady();
    clearInterval(this.sweepTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new Client({ ...this.options.connection, keepAlive: true });
    client.on('notification', (n) => this.onNotification(n));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.attempts = 0;
    this.markReady();
    this.options.onListening?.();
  }

  private lost(client: Client, error: unknown): void {
    if (this.stopped || (this.client !== null && this.client !== client)) return;
    if (this.reconnectTimer) return;
    this.client = null;
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    const delay = RECONNECT_MS[Math.min(this.attempts, RECONNECT_MS.length - 1)];
    this.attempts++;
    this.options.log?.(
      `realtime: change feed connection lost (${String(error)}), retrying in ${delay} ms`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private onNotification(n: Notification): void {
    if (n.channel !== CHANGES_CHANNEL || !n.payload) return;
    let body: unknown;
    try {
      body = JSON.parse(n.payload);
    } catch {
      return;
    }
    if (isRecord(body) && typeof body.log_id === 'number') {
      this.options.onChange(this.fetchLogged(body.log_id));
    } else {
      this.options.onChange(Promise.resolve(changeOf(body)));
    }
  }

  private async fetchLogged(id: number): Promise<Change | null> {
    try {
      const { rows } = await this.options.pool.query<{ payload: unknown }>(
        'select payload from realtime.change_log where id = $1',
        [id],
      );
      return rows.length ? changeOf(rows[0].payload) : null;
    } catch (error) {
      this.options.log?.(`realtime: could not read logged change ${id}: ${String(error)}`);
      return null;
    }
  }

  private async sweep(): Promise<void> {
    try {
      await this.options.pool.query(
        `delete from realtime.change_log where created_at < now() - interval '${LOG_KEEP}'`,
      );
    } catch {
      // The schema may not be installed yet; the next sweep tries again.
    }
  }
}
