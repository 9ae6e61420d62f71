import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

// eslint-disable-next-line no-restricted-imports -- the browser's pushes come over the shared client's realtime; to be handed the client by its caller instead
import { db } from '../../core/db';
import { prefs } from '../prefs';
import { isRealtimeToken, REALTIME_TOKEN_PREFIX } from '@shared/pushTokens';
import { isRecord, optionalText, pushData } from '@shared/wireValues';
import type { PushListener, PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

// A browser hears its push messages through Supabase Realtime, the same on the local stack and
// on a hosted project: it registers a realtime token (kept in the preferences), and the push
// sender publishes each of its messages as the change of its device's row, which only the
// signed-in login may read. So it listens while a session exists, and only with the tab open.
const TOKEN_KEY = 'web_push_token';
const SEEN_LIMIT = 200;
// A message older than an order's alert (10 minutes) means nothing any more.
const CATCH_UP_MS = 600_000;

const listeners = new Set<PushListener>();
const tokenListeners = new Set<(token: string) => void>();
let background: ((message: PushMessage) => Promise<void>) | undefined;
let started = false;
let tokenMade: Promise<string> | undefined;
let channel: RealtimeChannel | undefined;
let listeningAs: string | undefined;
const seen: string[] = [];

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** This browser's token, made and saved on first need; a token of another kind is replaced. */
function ownToken(): Promise<string> {
  tokenMade ??= (async () => {
    const saved = await prefs.getString(TOKEN_KEY);
    if (saved && isRealtimeToken(saved)) return saved;
    const made = `${REALTIME_TOKEN_PREFIX}${randomHex(16)}`;
    await prefs.setString(TOKEN_KEY, made);
    for (const listener of [...tokenListeners]) listener(made);
    return made;
  })().catch((error: unknown) => {
    tokenMade = undefined;
    throw error;
  });
  return tokenMade;
}

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function deliver(message: PushMessage): void {
  if (message.messageId) {
    // A message published again (a retried report) is heard once.
    if (seen.includes(message.messageId)) return;
    seen.push(message.messageId);
    if (seen.length > SEEN_LIMIT) seen.shift();
  }
  if (visible() && listeners.size > 0) {
    for (const listener of [...listeners])
      void Promise.resolve(listener(message)).catch(() => undefined);
  } else if (background) {
    void background(message).catch(() => undefined);
  }
}

function deliverRow(row: unknown): void {
  if (!isRecord(row) || !isRecord(row.data)) return;
  deliver({ messageId: optionalText(row.message_id), data: pushData(row.data) });
}

function received(change: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
  deliverRow(change.new);
}

/**
 * After the connection came back: the device's latest message, when it came while the tab was
 * not listening. Not on the first join: a message from before the tab listened may have been
 * answered here already (an answer tells only the other devices).
 */
async function catchUp(token: string): Promise<void> {
  const { data } = await db
    .from('device_pushes')
    .select('message_id, data, sent_at')
    .eq('token', token)
    .maybeSingle();
  if (!data || Date.now() - Date.parse(String(data.sent_at)) > CATCH_UP_MS) return;
  deliverRow(data);
}

/** Whether this tab listens, on the page's root element (what a browser test waits for). */
function showListening(on: boolean): void {
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  if (root) root.dataset.tavoryPush = on ? 'listening' : 'off';
}

function stopListening(): void {
  const leaving = channel;
  channel = undefined;
  listeningAs = undefined;
  showListening(false);
  if (leaving) void db.removeChannel(leaving).catch(() => undefined);
}

/** Listens to this device's row as `userId`; a different login listens afresh. */
async function listenAs(userId: string | undefined): Promise<void> {
  if (userId === listeningAs) return;
  stopListening();
  if (!userId) return;
  listeningAs = userId;
  const token = await ownToken();
  if (listeningAs !== userId) return;
  const filter = `token=eq.${token}`;
  const joined = db.channel(`device-pushes-${token.slice(REALTIME_TOKEN_PREFIX.length)}`);
  for (const event of ['INSERT', 'UPDATE'] as const) {
    joined.on(
      'postgres_changes',
      { event, schema: 'public', table: 'device_pushes', filter },
      received,
    );
  }
  channel = joined;
  let joinedBefore = false;
  joined.subscribe((status) => {
    if (channel !== joined) return;
    showListening(status === 'SUBSCRIBED');
    if (status !== 'SUBSCRIBED') return;
    if (joinedBefore) void catchUp(token).catch(() => undefined);
    joinedBefore = true;
  });
}

export const push: PushMessaging = {
  // Listening follows the session in the background: the app's start never waits for it.
  init() {
    if (!started) {
      started = true;
      db.auth.onAuthStateChange((_event, session) => {
        void listenAs(session?.user.id).catch(() => undefined);
      });
    }
    return Promise.resolve();
  },
  async getToken() {
    try {
      return await ownToken();
    } catch {
      return undefined;
    }
  },
  onTokenRefresh(listener) {
    tokenListeners.add(listener);
    return () => {
      tokenListeners.delete(listener);
    };
  },
  onMessage(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  setBackgroundHandler(handler) {
    background = handler;
  },
};
