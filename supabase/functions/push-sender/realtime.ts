/**
 * Sends a computer's messages through Supabase Realtime: the message becomes the new content
 * of its device's row of public.device_pushes, whose change the browser is subscribed to.
 */
import { DbError, ServerDb } from '../_shared/serverDb.ts';
import type { SendResult } from './fcm.ts';
import type { ClaimedPush } from './outbox.ts';

export class RealtimeSender {
  private readonly db: ServerDb;

  constructor(options: { supabaseUrl: string; serviceKey: string }) {
    this.db = new ServerDb(options);
  }

  async send(push: Pick<ClaimedPush, 'id' | 'attempt'>): Promise<SendResult> {
    let answer: unknown;
    try {
      answer = await this.db.rpc('server_publish_push', { p_id: push.id, p_attempt: push.attempt });
    } catch (error) {
      const code = error instanceof DbError ? error.code : String(error);
      return { outcome: 'retry', error: `realtime: ${code}` };
    }
    if (answer === 'published') return { outcome: 'sent' };
    // The device gave the token up (signed out, or registered another): nothing to reach.
    if (answer === 'gone') return { outcome: 'invalid_token', error: 'realtime: device gone' };
    return { outcome: 'retry', error: `realtime: ${String(answer)}` };
  }
}
