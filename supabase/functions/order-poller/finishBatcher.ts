/**
 * Finishes polls many at a time: a poll's finish is sent at once when a call is free, and
 * while the calls are busy the finishes that come meanwhile wait and go together in the next
 * one (`server_finish_polls`). A quiet poller thus makes one call per poll with no delay, a
 * busy one a call per many polls. Each poll gets its own answer: one that the database could
 * not finish fails alone, the others of its call are kept.
 */
import { DbError } from '../_shared/serverDb.ts';
import type { ServerDb } from '../_shared/serverDb.ts';

export interface Finished {
  saved: number;
  changed: number;
}

interface Answer {
  account_id?: unknown;
  saved?: unknown;
  changed?: unknown;
  error?: unknown;
}

interface Waiting {
  accountId: string;
  result: Record<string, unknown>;
  resolve(finished: Finished): void;
  reject(error: unknown): void;
}

export class FinishBatcher {
  private readonly waiting: Waiting[] = [];
  private calls = 0;

  constructor(
    private readonly db: ServerDb,
    private readonly worker: string,
    /** Most polls finished by one call. */
    private readonly batchSize: number,
    /** Calls at once. */
    private readonly parallel = 2,
  ) {}

  finish(accountId: string, result: Record<string, unknown>): Promise<Finished> {
    return new Promise<Finished>((resolve, reject) => {
      this.waiting.push({ accountId, result, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    while (this.calls < this.parallel && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.batchSize);
      this.calls++;
      void this.call(batch).finally(() => {
        this.calls--;
        this.send();
      });
    }
  }

  private async call(batch: Waiting[]): Promise<void> {
    let answers: Answer[];
    try {
      const body = await this.db.rpc<unknown>('server_finish_polls', {
        p_worker: this.worker,
        p_polls: batch.map((w) => ({ account_id: w.accountId, result: w.result })),
      });
      answers = Array.isArray(body) ? (body as Answer[]) : [];
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    const byAccount = new Map(answers.map((a) => [a.account_id, a]));
    for (const w of batch) {
      const answer = byAccount.get(w.accountId);
      if (!answer) w.reject(new DbError('server_error'));
      else if (typeof answer.error === 'string') w.reject(new DbError(answer.error));
      else
        w.resolve({
          saved: typeof answer.saved === 'number' ? answer.saved : 0,
          changed: typeof answer.changed === 'number' ? answer.changed : 0,
        });
    }
  }
}
