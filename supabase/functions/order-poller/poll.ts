/**
 * One polling run: claims the connections that are due, each with the marketplace requests
 * its share allows, walks each one's new orders to what is already known (resuming a walk an
 * earlier poll could not finish), confirms its open orders when they are due, and ends each
 * poll with one call that saves what is new or changed (the database rings for a new paid
 * order and silences one that left "Paid"), keeps the walk and records the health.
 */
import type { CredentialVault } from '../_shared/credentialVault.ts';
import { MarketplaceError } from '../_shared/eldorado.ts';
import type { Credential, EldoradoClient, Json } from '../_shared/eldorado.ts';
import type { ServerDb } from '../_shared/serverDb.ts';
import { Fingerprints } from './fingerprints.ts';
import { reconcile } from './reconcile.ts';
import type { OpenOrder } from './reconcile.ts';
import { Walk } from './walk.ts';

export interface Claimed {
  account_id: string;
  ciphertext: string;
  key_id: string | null;
  first_poll: boolean;
  walk: unknown;
  marks: unknown;
  allowance: number;
  open: OpenOrder[] | null;
  token_ciphertext: string | null;
  token_expires_at: string | null;
}

interface ClaimAnswer {
  claimed: Claimed[];
  next_in_ms: number;
}

export interface PollRun {
  db: ServerDb;
  eldorado: EldoradoClient;
  vault: CredentialVault;
  worker: string;
  /** No connection is polled more often than this. */
  floorMs: number;
  /** The poller's share of a credential's marketplace requests per minute. */
  requestsPerMinute: number;
  /** Most requests one poll of a connection may make. */
  maxRequests: number;
  /** How often each connection's open orders are confirmed. */
  reconcileMs: number;
  batchSize: number;
  concurrency: number;
  /** A run keeps claiming what becomes due for this long; 0: one pass over what is due now. */
  runMs: number;
  /** How long a claimed connection stays this run's. */
  leaseSeconds?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface PollResult {
  polled: number;
  failed: number;
  saved: number;
}

/** The poll used every request its claim allowed. */
class OutOfRequests extends Error {}

const ERROR_TEXTS: Partial<Record<string, string>> = {
  credential_rejected: 'Eldorado rejected the credential.',
  credential_no_access: 'This credential cannot read orders.',
};

async function seedToken(run: PollRun, credential: Credential, claimed: Claimed): Promise<void> {
  if (!claimed.token_ciphertext || !claimed.token_expires_at) return;
  const expiresAt = new Date(claimed.token_expires_at).getTime();
  if (!Number.isFinite(expiresAt)) return;
  try {
    const token = await run.vault.open(claimed.token_ciphertext);
    run.eldorado.tokenCache.put(credential, token, expiresAt);
  } catch {
    // A token sealed with another key is of no use; a new one is asked for.
  }
}

async function pollOne(run: PollRun, claimed: Claimed): Promise<{ ok: boolean; saved: number }> {
  let used = 0;
  const left = () => claimed.allowance - used;
  const gate = {
    before: () => {
      if (left() <= 0) throw new OutOfRequests();
      used++;
    },
  };
  const walk = Walk.from(claimed.first_poll ? {} : claimed.walk);
  const fingerprints = Fingerprints.from(claimed.first_poll ? {} : claimed.marks);
  const read = new Map<string, Json>();
  const toSave = new Map<string, Json>();
  const take = (records: Json[]) => {
    for (const record of records) {
      const id = typeof record.id === 'string' ? record.id : '';
      if (!id) continue;
      read.set(id, record);
      if (fingerprints.changed(id, record)) toSave.set(id, record);
      else toSave.delete(id);
    }
  };

  let errorCode: string | null = null;
  let retryAfter: number | null = null;
  let reconciled = false;
  let checked: string[] = [];
  let credential: Credential | undefined;
  try {
    credential = await run.vault.decrypt(claimed.ciphertext);
    await seedToken(run, credential, claimed);
    const seller = run.eldorado.seller(credential, gate);

    const first = await seller.orders();
    take(first.results);
    walk.firstPage(first);
    while (walk.segments.length > 0 && left() > 0) {
      const segment = walk.segments[0]!;
      const page = await seller.orders({ cursor: segment.cursor });
      take(page.results);
      walk.segmentPage(segment, page);
    }

    if (claimed.open && walk.segments.length === 0 && left() > 0) {
      const result = await reconcile(
        { seller, left, take, seen: (id) => read.has(id) },
        claimed.open,
      );
      checked = result.checked;
      reconciled = result.complete;
    }
  } catch (error) {
    if (error instanceof OutOfRequests) {
      // What was read is saved; the walk and the checks go on at the next poll.
    } else if (error instanceof MarketplaceError) {
      errorCode = error.code;
      if (error.code === 'rate_limited') retryAfter = error.retryAfterSeconds ?? 60;
    } else {
      errorCode = 'server_error';
    }
  }

  // A token this poll was given is kept sealed, for the next poll on whatever instance.
  const token = credential ? run.eldorado.tokenCache.peek(credential) : undefined;
  const sealedToken =
    token && token.expiresAt !== Date.parse(claimed.token_expires_at ?? '')
      ? {
          token_ciphertext: await run.vault.seal(token.token),
          token_expires_at: new Date(token.expiresAt).toISOString(),
        }
      : {};
  // Sent oldest first, as read last; the database saves them in the order they were paid.
  const orders = [...toSave.values()].reverse();
  const answer = await run.db.rpc<{ saved: number }>('server_finish_poll', {
    p_account_id: claimed.account_id,
    p_worker: run.worker,
    p_result: {
      orders,
      walk: walk.toJSON(),
      marks: fingerprints.toJSON(),
      used,
      checked,
      reconciled,
      reconcile_seconds: Math.round(run.reconcileMs / 1000),
      error_code: errorCode,
      error_text: errorCode ? (ERROR_TEXTS[errorCode] ?? null) : null,
      retry_after_seconds: retryAfter,
      ...sealedToken,
    },
  });
  return { ok: errorCode === null, saved: answer?.saved ?? 0 };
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

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function pollDue(run: PollRun): Promise<PollResult> {
  const started = Date.now();
  const sleep = run.sleep ?? defaultSleep;
  const result: PollResult = { polled: 0, failed: 0, saved: 0 };
  for (;;) {
    const answer = await run.db.rpc<ClaimAnswer>('server_claim_polls', {
      p_worker: run.worker,
      p_limit: run.batchSize,
      p_lease_seconds: run.leaseSeconds ?? 60,
      p_floor_ms: run.floorMs,
      p_per_minute: run.requestsPerMinute,
      p_max_requests: run.maxRequests,
      p_reconcile_seconds: Math.round(run.reconcileMs / 1000),
    });
    const batch = Array.isArray(answer?.claimed) ? answer.claimed : [];
    await eachLimited(batch, run.concurrency, async (claimed) => {
      try {
        const outcome = await pollOne(run, claimed);
        result.polled++;
        if (!outcome.ok) result.failed++;
        result.saved += outcome.saved;
      } catch {
        // The poll could not be recorded; the lease runs out and a later run polls it again.
        result.failed++;
      }
    });
    if (batch.length >= run.batchSize) continue;
    const left = started + run.runMs - Date.now();
    const nextIn = Math.max(answer?.next_in_ms ?? left, 20);
    if (nextIn >= left) break;
    await sleep(nextIn);
  }
  return result;
}
