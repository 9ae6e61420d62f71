/**
 * One polling run: claims the connections that are due, reads each one's newest orders and
 * saves them (the database rings for a new paid order and silences one that left "Paid"), and
 * records each poll's health. Connections are leased to this run while it polls them.
 */
import type { CredentialVault } from '../_shared/credentialVault.ts';
import { MarketplaceError } from '../_shared/eldorado.ts';
import type { EldoradoClient, Json } from '../_shared/eldorado.ts';
import type { ServerDb } from '../_shared/serverDb.ts';

export interface Claimed {
  account_id: string;
  ciphertext: string;
  key_id: string | null;
  first_poll: boolean;
}

export interface PollRun {
  db: ServerDb;
  eldorado: EldoradoClient;
  vault: CredentialVault;
  worker: string;
  intervalMs: number;
  batchSize: number;
  concurrency: number;
  budgetMs: number;
  /** How long a claimed connection stays this run's. */
  leaseSeconds?: number;
}

export interface PollResult {
  polled: number;
  failed: number;
  saved: number;
}

/** Pages read when every order of a page is new (a burst between two polls). */
const MAX_NEW_PAGES = 3;

async function pollOne(run: PollRun, claimed: Claimed): Promise<{ ok: boolean; saved: number }> {
  let saved = 0;
  let errorCode: string | null = null;
  let errorText: string | null = null;
  let retryAfter: number | null = null;
  try {
    const seller = run.eldorado.seller(await run.vault.decrypt(claimed.ciphertext));
    let cursor: string | null = null;
    for (let page = 0; page < MAX_NEW_PAGES; page++) {
      const current: string | null = cursor;
      const result = await seller.orders({ cursor: current });
      const answer = await run.db.rpc<{ saved: number }>('server_save_orders', {
        p_account_id: claimed.account_id,
        p_orders: result.results,
        // What a connection holds when it is first read is its history: it does not ring.
        p_quiet: claimed.first_poll,
      });
      saved += answer.saved;
      cursor = result.nextPageCursor;
      if (claimed.first_poll || !cursor || answer.saved < result.results.length) break;
    }
  } catch (error) {
    if (error instanceof MarketplaceError) {
      errorCode = error.code;
      if (error.code === 'rate_limited') retryAfter = error.retryAfterSeconds ?? null;
      errorText =
        error.code === 'credential_rejected'
          ? 'Eldorado rejected the credential.'
          : error.code === 'credential_no_access'
            ? 'This credential cannot read orders.'
            : null;
    } else {
      errorCode = 'server_error';
    }
  }
  await run.db.rpc('server_finish_poll', {
    p_account_id: claimed.account_id,
    p_worker: run.worker,
    p_error_code: errorCode,
    p_error_text: errorText,
    p_retry_after_seconds: retryAfter,
  });
  return { ok: errorCode === null, saved };
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

export async function pollDue(run: PollRun): Promise<PollResult> {
  const started = Date.now();
  const result: PollResult = { polled: 0, failed: 0, saved: 0 };
  // Claimed a little before their time, so a run every interval never skips a round.
  const intervalSeconds = (run.intervalMs * 0.9) / 1000;
  while (Date.now() - started < run.budgetMs) {
    const batch = await run.db.rpc<Claimed[]>('server_claim_polls', {
      p_worker: run.worker,
      p_limit: run.batchSize,
      p_lease_seconds: run.leaseSeconds ?? 60,
      p_interval_seconds: intervalSeconds,
    });
    if (!Array.isArray(batch) || batch.length === 0) break;
    await eachLimited(batch, run.concurrency, async (claimed) => {
      try {
        const outcome = await pollOne(run, claimed);
        result.polled++;
        if (!outcome.ok) result.failed++;
        result.saved += outcome.saved;
      } catch {
        // The health could not be recorded; the lease runs out and the next run polls it.
        result.failed++;
      }
    });
    if (batch.length < run.batchSize) break;
  }
  return result;
}

export type { Json };
