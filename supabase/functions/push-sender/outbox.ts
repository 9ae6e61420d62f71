/** The push outbox, reached through PostgREST's rpc with the service key. */
import type { SendResult } from './fcm.ts';

export interface ClaimedPush {
  id: number;
  kind: string;
  token: string;
  data: Record<string, unknown>;
  attempt: number;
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

const TIMEOUT_MS = 15_000;
const FINISH_ATTEMPTS = 3;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Outbox {
  constructor(private readonly options: { supabaseUrl: string; serviceKey: string }) {}

  private async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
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
        signal: AbortSignal.timeout(TIMEOUT_MS),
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

  /** Claims up to `limit` due messages for `leaseSeconds`; each is this run's until reported. */
  async claim(limit: number, leaseSeconds: number): Promise<ClaimedPush[]> {
    const rows = await this.rpc('server_claim_pushes', {
      p_limit: limit,
      p_lease_seconds: leaseSeconds,
    });
    if (!Array.isArray(rows)) throw new OutboxError('server_claim_pushes answered no list');
    return rows as ClaimedPush[];
  }

  /**
   * Reports one attempt. A report that does not arrive leaves the message claimed until its
   * lease ends and it is sent again, so a passing fault is tried a few times. Gives the row's
   * status, or null when the row no longer exists.
   */
  async finish(id: number, result: SendResult): Promise<PushStatus | null> {
    const args = {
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
