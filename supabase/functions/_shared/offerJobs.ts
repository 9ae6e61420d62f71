/**
 * Offer jobs: a bulk price change run on the server at the marketplace's pace, one offer at a
 * time, each when the wait of the one before has ended. The jobs and their progress are kept in
 * `public.offer_jobs`; this is one step of each, run by the "offer-jobs" worker.
 */
import type { OfferKind } from './apiOperations.ts';
import type { CredentialVault } from './credentialVault.ts';
import { MarketplaceError } from './eldorado.ts';
import type { EldoradoClient } from './eldorado.ts';
import type { MarketBudget } from './marketBudget.ts';
import type { ServerDb } from './serverDb.ts';

export interface OfferJob {
  id: string;
  account_id: string;
  owner_id: string;
  kind: OfferKind;
  action: 'price_game';
  game_id: string;
  amount: number | string;
  currency: string;
  targets: string[];
  total: number;
  done: number;
  status: 'running' | 'done' | 'canceled' | 'failed';
  error: string | null;
}

export interface OfferJobDeps {
  db: ServerDb;
  eldorado: EldoradoClient;
  vault: CredentialVault;
  /** The app's share of each credential's marketplace requests; absent: unlimited. */
  budget?: MarketBudget;
  now?: () => number;
}

/** How long a run may hold a job before another may take it. */
export const JOB_LEASE_SECONDS = 120;
/** When nothing tells how long to wait, the next try is this far off. */
const RETRY_SECONDS = 60;

interface AccountContext {
  status: string;
  ciphertext: string | null;
}

/** What happened to the job's next offer. */
type Outcome =
  | { changed: true; waitSeconds: number }
  | { changed: false }
  | { later: number }
  | { failed: string };

async function tryNext(deps: OfferJobDeps, job: OfferJob): Promise<Outcome> {
  const target = job.targets[0];
  if (target === undefined) return { changed: false };
  const context = await deps.db.rpc<AccountContext | null>('server_account_context', {
    p_user: job.owner_id,
    p_account_id: job.account_id,
  });
  if (!context) return { failed: 'connection_not_found' };
  if (context.status === 'paused') return { later: RETRY_SECONDS };
  if (!context.ciphertext) return { failed: 'credential_rejected' };
  const waitLeft = () =>
    deps.db.rpc<number>('server_wait_left', {
      p_account_id: job.account_id,
      p_action: 'price',
      p_target: '',
      p_value: null,
    });
  // A price changed by hand meanwhile holds the job back like its own.
  const left = await waitLeft();
  if (left > 0) return { later: left };
  const seller = deps.eldorado.seller(
    await deps.vault.decrypt(context.ciphertext),
    deps.budget?.gateFor(job.account_id, null),
  );
  try {
    await seller.changePrice(job.kind, target, Number(job.amount), job.currency);
  } catch (error) {
    if (!(error instanceof MarketplaceError)) throw error;
    if (error.code === 'not_found') return { changed: false };
    if (error.code === 'too_soon' || error.code === 'rate_limited')
      return { later: error.retryAfterSeconds ?? RETRY_SECONDS };
    if (error.code === 'eldorado_unavailable') return { later: RETRY_SECONDS };
    return { failed: error.code === 'eldorado_error' ? 'eldorado_error' : error.code };
  }
  try {
    await deps.db.rpc('server_record_done', {
      p_account_id: job.account_id,
      p_action: 'price',
      p_targets: [''],
      p_value: null,
    });
  } catch (error) {
    console.error('could not record a wait', error instanceof Error ? error.message : '');
  }
  return { changed: true, waitSeconds: Math.max(await waitLeft().catch(() => 0), 1) };
}

/** One step of a claimed job; gives the job as it is after it. */
export async function stepOfferJob(deps: OfferJobDeps, job: OfferJob): Promise<OfferJob | null> {
  const now = deps.now ?? Date.now;
  const outcome = await tryNext(deps, job);
  const at = (seconds: number) => new Date(now() + seconds * 1000).toISOString();
  const [changed, nextAt, failed] =
    'failed' in outcome
      ? [null, null, outcome.failed]
      : 'later' in outcome
        ? [null, at(outcome.later), null]
        : outcome.changed
          ? [true, at(outcome.waitSeconds), null]
          : [false, at(0), null];
  return deps.db.rpc<OfferJob | null>('server_offer_job_step', {
    p_job: job.id,
    p_changed: changed,
    p_next_at: nextAt,
    p_failed: failed,
  });
}

/** Runs one step of every job that is due; a job whose step fails waits for the next run. */
export async function runDueOfferJobs(
  deps: OfferJobDeps,
  limit = 50,
): Promise<{ jobs: number; changed: number; failed: number }> {
  const due = await deps.db.rpc<OfferJob[]>('server_claim_offer_jobs', {
    p_limit: limit,
    p_lease_seconds: JOB_LEASE_SECONDS,
  });
  let changed = 0;
  let failed = 0;
  for (const job of due ?? []) {
    try {
      const after = await stepOfferJob(deps, job);
      if (after && after.done > job.done) changed++;
    } catch (error) {
      failed++;
      console.error('offer job step failed', job.id, error instanceof Error ? error.message : '');
    }
  }
  return { jobs: due?.length ?? 0, changed, failed };
}
