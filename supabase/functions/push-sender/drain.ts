/**
 * Empties the outbox as a stream: claims what there is room for, sends each message as soon as
 * it is claimed and claims again whenever a send ends or new work may have come, so a slow send
 * holds its own slot only, never the messages behind it.
 */
import { isRealtimeToken } from '../_shared/pushTokens.ts';
import { pushData } from '../_shared/wireValues.ts';
import { FcmAuthError } from './fcm.ts';
import type { FcmClient, SendResult } from './fcm.ts';
import type { ClaimedPush, Outbox } from './outbox.ts';
import type { RealtimeSender } from './realtime.ts';

export interface DrainCounts {
  sent: number;
  retried: number;
  invalid: number;
  failed: number;
}

export interface DrainResult extends DrainCounts {
  /** Why the run ended early or a report was lost; the counts say what was done before. */
  error?: string;
}

export interface DrainOptions {
  outbox: Pick<Outbox, 'claim' | 'finish'>;
  fcm: Pick<FcmClient, 'send'>;
  /** Computers' messages (their tokens are realtime tokens) go here instead of FCM. */
  realtime?: Pick<RealtimeSender, 'send'>;
  /** No new message is claimed once this much time has passed. */
  budgetMs: number;
  /** Most messages one claim takes (never more than there are free slots). */
  batchSize?: number;
  /** Longer than a send and its report can take, so a message is never claimed twice while it is sent. */
  leaseSeconds?: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** How often a run looks for new work while its sends are all still in flight. */
  pollMs?: number;
}

const BATCH_SIZE = 50;
export const LEASE_SECONDS = 30;
const CONCURRENCY = 64;
const POLL_MS = 100;

export async function drain(options: DrainOptions): Promise<DrainResult> {
  const { outbox, fcm } = options;
  const concurrency = options.concurrency ?? CONCURRENCY;
  const batchSize = options.batchSize ?? BATCH_SIZE;
  const leaseSeconds = options.leaseSeconds ?? LEASE_SECONDS;
  const pollMs = options.pollMs ?? POLL_MS;
  const deadline = Date.now() + options.budgetMs;
  const result: DrainResult = { sent: 0, retried: 0, invalid: 0, failed: 0 };
  const errors: string[] = [];
  let credentialsFailed = false;
  // Until one send went through with the credentials, a run claims no more than its first batch.
  let credentialsWork = false;

  const sendOne = async (push: ClaimedPush, expiresAt: number | undefined): Promise<SendResult> => {
    let ttlSeconds: number | undefined;
    if (expiresAt !== undefined) {
      ttlSeconds = Math.floor((expiresAt - Date.now()) / 1000);
      // Nothing left of its life: the database lets it expire.
      if (ttlSeconds <= 0) return { outcome: 'retry', error: 'expired before it was sent' };
    }
    if (isRealtimeToken(push.token)) {
      if (!options.realtime) return { outcome: 'failed', error: 'no realtime sender' };
      return options.realtime.send(push);
    }
    try {
      const result = await fcm.send({
        token: push.token,
        data: pushData(push.data),
        ttlSeconds,
        collapseKey: push.collapse_key ?? undefined,
      });
      credentialsWork = true;
      return result;
    } catch (error) {
      if (error instanceof FcmAuthError) {
        credentialsFailed = true;
        return { outcome: 'retry', error: `oauth: ${error.message}` };
      }
      return { outcome: 'retry', error: `sender: ${String(error)}` };
    }
  };

  const handle = async (push: ClaimedPush, claimedAt: number) => {
    const expiresAt =
      typeof push.expires_in_ms === 'number' ? claimedAt + push.expires_in_ms : undefined;
    const sent = await sendOne(push, expiresAt);
    let status: string | null;
    try {
      status = await outbox.finish(push.id, sent, push.attempt);
    } catch (error) {
      // The claim lapses and the message is sent again then.
      errors.push(`push ${push.id}: ${(error as Error).message}`);
      return;
    }
    if (sent.outcome === 'sent') result.sent++;
    else if (sent.outcome === 'invalid_token') result.invalid++;
    else if (sent.outcome === 'failed' || status === 'failed' || status === 'expired')
      result.failed++;
    else result.retried++;
  };

  const inFlight = new Set<Promise<void>>();
  const start = (push: ClaimedPush, claimedAt: number) => {
    const running: Promise<void> = handle(push, claimedAt).finally(() => inFlight.delete(running));
    inFlight.add(running);
    return running;
  };

  // A claim costs the database more than a send, so claims come for a good part of the slots
  // at once; after a claim that found less than it asked for, the next comes once that claim's
  // sends are done (a device's next few may be due then), and after one that found nothing,
  // once any send is done. While sends hang, the run looks for new work on the poll.
  const claimAt = Math.max(1, Math.floor(concurrency / 4));
  let lastBatch: Promise<void>[] = [];
  let short = false;
  let polled = true;
  while (!credentialsFailed && Date.now() < deadline) {
    const asked = Math.min(concurrency - inFlight.size, batchSize);
    if (asked > 0 && (asked >= claimAt || short || polled || inFlight.size === 0)) {
      let batch: ClaimedPush[];
      try {
        batch = await outbox.claim(asked, leaseSeconds);
      } catch (error) {
        errors.push((error as Error).message);
        break;
      }
      if (batch.length === 0 && inFlight.size === 0) break;
      const claimedAt = Date.now();
      lastBatch = batch.map((push) => start(push, claimedAt));
      short = batch.length > 0 && batch.length < asked;
      if (batch.length === asked && credentialsWork && inFlight.size < concurrency) continue;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), pollMs);
    });
    const progress = short ? Promise.all(lastBatch) : Promise.race([...inFlight]);
    polled = await Promise.race([progress.then(() => false), poll]);
    clearTimeout(timer);
  }
  await Promise.all(inFlight);

  if (credentialsFailed) errors.push('FCM credentials were refused; the rest waits');
  if (errors.length > 0) {
    result.error =
      errors.slice(0, 5).join('; ') + (errors.length > 5 ? ` (+${errors.length - 5} more)` : '');
  }
  return result;
}
