import { createClient } from '@supabase/supabase-js';
import type { RealtimeChannel, RealtimeSystemPayload, SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { signTestToken } from '../testStack';

/** Helpers for the realtime tests: tokens, clients, and waiting for what a channel receives. */

export function userToken(secret: string, sub: string, lifetimeSeconds = 3600): string {
  return signTestToken(
    { settings: { jwtSecret: secret } },
    { sub, email: `${sub.slice(0, 8)}@example.test`, expiresIn: lifetimeSeconds },
  );
}

export function realtimeClient(
  url: string,
  anonKey: string,
  vsn: '1.0.0' | '2.0.0' = '2.0.0',
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never, vsn },
  });
}

/** Collects what a callback receives and lets a test wait for the next item. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: {
    resolve: (item: T) => void;
    reject: (e: Error) => void;
    timer: NodeJS.Timeout;
  }[] = [];
  private taken = 0;

  readonly push = (item: T): void => {
    this.items.push(item);
    const waiter = this.waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(this.items[this.taken++]);
    }
  };

  /** The next item not yet taken, waiting for it up to `ms`. */
  next(ms = 5000): Promise<T> {
    if (this.taken < this.items.length) return Promise.resolve(this.items[this.taken++]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error(`nothing arrived within ${ms} ms (${this.items.length} items so far)`));
      }, ms);
      this.waiters.push({ resolve, reject, timer });
    });
  }

  /** Items that arrived but were not taken. */
  get pending(): T[] {
    return this.items.slice(this.taken);
  }
}

/**
 * Subscribes and resolves with the postgres_changes system message (status ok or error); rejects
 * when the join itself fails. Register the `on` handlers before calling this.
 */
export function subscribed(channel: RealtimeChannel, ms = 10_000): Promise<RealtimeSystemPayload> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no system message')), ms);
    channel.on('system', {}, (payload: RealtimeSystemPayload) => {
      if (payload.extension !== 'postgres_changes') return;
      clearTimeout(timer);
      resolve(payload);
    });
    channel.subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Resolves with the status the subscribe callback reports first (and its error, if any). */
export function joinOutcome(
  channel: RealtimeChannel,
  ms = 10_000,
): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no subscribe outcome')), ms);
    let done = false;
    channel.subscribe((status, error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, error });
    });
  });
}

/** Resolves once the socket answered a heartbeat: everything sent before it has been handled. */
export function roundTrip(client: SupabaseClient, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no heartbeat reply')), ms);
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') {
        clearTimeout(timer);
        resolve();
      }
    });
    void client.realtime.sendHeartbeat();
  });
}
