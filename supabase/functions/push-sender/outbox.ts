/** The push outbox, reached through PostgREST's rpc with the service key. */
import type { SendResult } from './fcm.ts';

export interface ClaimedPush {
  id: number;
  kind: string;
  token: string;
  data: Record<string, unknown>;
  attempt: number;
  /** What is left of the message's life when it was claimed. */
  expires_in_ms?: number;
  /** Messages about one order replace each other on a phone that was away. */
  collapse_key?: string | null;
}

/** The row's status after a report: "sent", "pending" (to be retried), "dropped", "failed"... */
export type PushStatus = string;

export class OutboxError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
    readonly code?: string,
  ) {
    super(message);
  }

  /** A fault of the way there, which may pass (as opposed to an answer of the database). */
  get transient(): boolean {
    return this.httpStatus === undefined || this.httpStatus >= 500 || this.httpStatus === 429;
  }
}

// Short, so that a stalled database call costs a few seconds rather than a lease.
const TIMEOUT_MS = 5_000;
const FINISH_ATTEMPTS = 3;
// A device whose sends hang holds no more slots than this.
const PER_DEVICE = 16;
const RELEASE_WAITS_MS = [0, 1000, 3000];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Outbox {
  constructor(private readonly options: { supabaseUrl: string; serviceKey: string }) {}

  private async rpc(
    name: string,
    args: Record<string, unknown>,
    timeoutMs = TIMEOUT_MS,
  ): Promise<unknown> {
    const { supabaseUrl, serviceKey } = this.options;
    let response: Response;
    try {
      response = await fetch(`${supabaseUrl}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new OutboxError(`${name}: the database API is unreachable: ${String(error)}`);
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    if (!response.ok) {
      const error = (body ?? {}) as { message?: string; code?: string };
      throw new OutboxError(
        `${name} answered ${response.status}: ${error.message ?? String(text).slice(0, 300)}`,
        response.status,
        error.code,
      );
    }
    return body;
  }

  /**
   * Claims up to `limit` due messages for `leaseSeconds`; each is this run's until reported.
   * A claim whose answer never came (a time-out, a lost connection) is given back at once, so
   * that its messages need not wait for the lease; when even that fails, the lease ends it.
   */
  async claim(limit: number, leaseSeconds: number): Promise<ClaimedPush[]> {
    const claimId = crypto.randomUUID();
    let rows: unknown;
    try {
      rows = await this.rpc('server_claim_pushes', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
        p_claim: claimId,
        p_per_device: PER_DEVICE,
      });
    } catch (error) {
      if (error instanceof OutboxError && error.httpStatus === undefined)
        await this.release(claimId);
      throw error;
    }
    if (!Array.isArray(rows)) throw new OutboxError('server_claim_pushes answered no list');
    return rows as ClaimedPush[];
  }

  /** Gives back a claim; the database may still be making it, so it looks a few times. */
  private async release(claimId: string): Promise<void> {
    for (const wait of RELEASE_WAITS_MS) {
      await pause(wait);
      const released = await this.rpc('server_release_pushes', { p_claim: claimId }).catch(() => 0);
      if (typeof released === 'number' && released > 0) return;
    }
  }

  /**
   * Reports one attempt. A report that does not arrive leaves the message claimed until its
   * lease ends and it is sent again, so a passing fault is tried a few times. Gives the row's
   * status, or null when the row no longer exists.
   */
  async finish(id: number, result: SendResult, attempt?: number): Promise<PushStatus | null> {
    const args = {
      p_attempt: attempt ?? null,
      p_id: id,
      p_outcome: result.outcome,
      p_http_status: result.httpStatus ?? null,
      p_message_id: result.messageId ?? null,
      p_error: result.error ?? null,
    };
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = (await this.rpc('server_finish_push', args)) as { status?: string } | null;
        return answer?.status ?? null;
      } catch (error) {
        if (error instanceof OutboxError && /push_not_found/.test(error.message)) return null;
        if (!(error instanceof OutboxError) || !error.transient || attempt >= FINISH_ATTEMPTS) {
          throw error;
        }
        await pause(200 * 3 ** (attempt - 1));
      }
    }
  }
}
