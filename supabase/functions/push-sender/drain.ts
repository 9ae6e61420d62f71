/** Empties the outbox: claim a batch, send each message, report each outcome, again. */
import { pushData } from '../_shared/wireValues.ts';
import { FcmAuthError } from './fcm.ts';
import type { FcmClient, SendResult } from './fcm.ts';
import type { ClaimedPush, Outbox } from './outbox.ts';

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
  /** No new batch is claimed once this much time has passed. */
  budgetMs: number;
  batchSize?: number;
  /** Longer than a batch can take, so a message is never claimed twice while it is sent. */
  leaseSeconds?: number;
  concurrency?: number;
}

const BATCH_SIZE = 50;
const LEASE_SECONDS = 120;
const CONCURRENCY = 10;

async function eachLimited<T>(items: T[], limit: number, run: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export async function drain(options: DrainOptions): Promise<DrainResult> {
  const { outbox, fcm } = options;
  const batchSize = options.batchSize ?? BATCH_SIZE;
  const deadline = Date.now() + options.budgetMs;
  const result: DrainResult = { sent: 0, retried: 0, invalid: 0, failed: 0 };
  const errors: string[] = [];
  let credentialsFailed = false;

  const sendOne = async (push: ClaimedPush): Promise<SendResult> => {
    try {
      return await fcm.send({ token: push.token, data: pushData(push.data) });
    } catch (error) {
      if (error instanceof FcmAuthError) {
        credentialsFailed = true;
        return { outcome: 'retry', error: `oauth: ${error.message}` };
      }
      return { outcome: 'retry', error: `sender: ${String(error)}` };
    }
  };

  const handle = async (push: ClaimedPush) => {
    const sent = await sendOne(push);
    let status: string | null;
    try {
      status = await outbox.finish(push.id, sent);
    } catch (error) {
      // The claim lapses and the message is sent again then.
      errors.push(`push ${push.id}: ${(error as Error).message}`);
      return;
    }
    if (sent.outcome === 'sent') result.sent++;
    else if (sent.outcome === 'invalid_token') result.invalid++;
    else if (sent.outcome === 'failed' || status === 'failed') result.failed++;
    else result.retried++;
  };

  while (Date.now() < deadline && !credentialsFailed) {
    let batch: ClaimedPush[];
    try {
      batch = await outbox.claim(batchSize, options.leaseSeconds ?? LEASE_SECONDS);
    } catch (error) {
      errors.push((error as Error).message);
      break;
    }
    if (batch.length === 0) break;
    await eachLimited(batch, options.concurrency ?? CONCURRENCY, handle);
  }

  if (credentialsFailed) errors.push('FCM credentials were refused; the rest waits');
  if (errors.length > 0) {
    result.error =
      errors.slice(0, 5).join('; ') + (errors.length > 5 ? ` (+${errors.length - 5} more)` : '');
  }
  return result;
}
