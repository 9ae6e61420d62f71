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
import { FinishBatcher } from './finishBatcher.ts';
import { Fingerprints } from './fingerprints.ts';
import { reconcile } from './reconcile.ts';
import type { OpenOrder } from './reconcile.ts';
import { Walk, walkOf } from './walk.ts';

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
  /** Connections claimed at a time. */
  batchSize: number;
  /** Polls at once. */
  concurrency: number;
  /** Most polls finished by one call to the database. */
  finishBatchSize?: number;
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

async function pollOne(
  run: PollRun,
  finisher: FinishBatcher,
  claimed: Claimed,
): Promise<{ ok: boolean; saved: number }> {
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
  // What did not change is not sent: the database keeps what it holds.
  const walkState = walk.toJSON();
  const sameWalk =
    !claimed.first_poll &&
    walkState.segments.length === 0 &&
    JSON.stringify(walkState) === JSON.stringify(walkOf(claimed.walk));
  const sameMarks = !claimed.first_poll && fingerprints.unchanged;
  const answer = await finisher.finish(claimed.account_id, {
    orders,
    ...(sameWalk ? {} : { walk: walkState }),
    ...(sameMarks ? {} : { marks: fingerprints.toJSON() }),
    used,
    checked,
    reconciled,
    reconcile_seconds: Math.round(run.reconcileMs / 1000),
    error_code: errorCode,
    error_text: errorCode ? (ERROR_TEXTS[errorCode] ?? null) : null,
    retry_after_seconds: retryAfter,
    ...sealedToken,
  });
  return { ok: errorCode === null, saved: answer.saved };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls with `concurrency` lanes that do not wait for claims: the next connections are claimed
 * while the lanes still have work, once fewer wait than half the lanes. When nothing is due
 * the lanes sleep until the next connection falls due. Once the run's time is over nothing
 * more is claimed, and what was claimed is polled before the run ends. With no time (`runMs`
 * 0) a run claims until it has all that is due now.
 */
export async function pollDue(run: PollRun): Promise<PollResult> {
  const started = Date.now();
  const sleep = run.sleep ?? defaultSleep;
  const result: PollResult = { polled: 0, failed: 0, saved: 0 };
  const finisher = new FinishBatcher(run.db, run.worker, run.finishBatchSize ?? 50, 4);
  const claimSize = Math.min(run.batchSize, Math.max(run.concurrency, 1));
  const queue: Claimed[] = [];
  let claiming: Promise<void> | undefined;
  let claimError: unknown;
  let claims = 0;
  let lastFull = false;
  /** Nothing is due before this (the last claim found fewer than it asked for). */
  let quietUntil = 0;
  let napping: Promise<void> | undefined;
  const timeLeft = () => started + run.runMs - Date.now();

  const claim = async () => {
    const answer = await run.db.rpc<ClaimAnswer>('server_claim_polls', {
      p_worker: run.worker,
      p_limit: claimSize,
      p_lease_seconds: run.leaseSeconds ?? 60,
      p_floor_ms: run.floorMs,
      p_per_minute: run.requestsPerMinute,
      p_max_requests: run.maxRequests,
      p_reconcile_seconds: Math.round(run.reconcileMs / 1000),
    });
    claims++;
    const batch = Array.isArray(answer?.claimed) ? answer.claimed : [];
    queue.push(...batch);
    lastFull = batch.length >= claimSize;
    quietUntil = lastFull ? 0 : Date.now() + Math.max(answer?.next_in_ms ?? 0, 20);
  };

  const canClaim = () =>
    claimError === undefined && (claims === 0 || (run.runMs === 0 ? lastFull : timeLeft() > 0));

  const next = async (): Promise<Claimed | undefined> => {
    for (;;) {
      if (
        !claiming &&
        canClaim() &&
        queue.length < Math.ceil(run.concurrency / 2) &&
        Date.now() >= quietUntil
      ) {
        claiming = claim()
          .catch((error: unknown) => {
            claimError = error;
          })
          .finally(() => {
            claiming = undefined;
          });
      }
      const item = queue.shift();
      if (item) return item;
      if (claiming) {
        await claiming;
        continue;
      }
      if (!canClaim()) return undefined;
      // Nothing waits, and nothing is due before quietUntil.
      const wait = quietUntil - Date.now();
      if (wait >= timeLeft()) return undefined;
      napping ??= sleep(wait).finally(() => {
        napping = undefined;
      });
      await napping;
    }
  };

  const lane = async () => {
    for (let claimed = await next(); claimed; claimed = await next()) {
      try {
        const outcome = await pollOne(run, finisher, claimed);
        result.polled++;
        if (!outcome.ok) result.failed++;
        result.saved += outcome.saved;
      } catch {
        // The poll could not be recorded; the lease runs out and a later run polls it again.
        result.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(run.concurrency, 1) }, lane));
  if (claimError !== undefined && result.polled === 0) throw claimError;
  return result;
}
