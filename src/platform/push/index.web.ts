import { config } from '../../core/config';
import { prefs } from '../prefs';
import { pushData } from '../../../supabase/functions/_shared/wireValues';
import type { PushListener, PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

// The browser listens to the push relay with a token of its own: a random id kept in the
// preferences, registered with the relay by listening under it.
const TOKEN_KEY = 'web_push_token';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30000;
const SEEN_LIMIT = 200;

const listeners = new Set<PushListener>();
const tokenListeners = new Set<(token: string) => void>();
let background: ((message: PushMessage) => Promise<void>) | undefined;
let source: EventSource | undefined;
let connecting: Promise<void> | undefined;
let retryMs = RETRY_MIN_MS;
const seen: string[] = [];

function relayBase(): string {
  return config.push.relayUrl || `${config.backendUrl}/push/v1`;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function token(): Promise<string> {
  const saved = await prefs.getString(TOKEN_KEY);
  if (saved) return saved;
  const created = randomToken();
  await prefs.setString(TOKEN_KEY, created);
  return created;
}

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function deliver(message: PushMessage): void {
  if (message.messageId) {
    // The relay may send a message again after a reconnect.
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

function parse(text: string): PushMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { messageId, data } = value as { messageId?: unknown; data?: unknown };
    if (typeof data !== 'object' || data === null) return undefined;
    return {
      messageId: typeof messageId === 'string' ? messageId : undefined,
      data: pushData(data),
    };
  } catch {
    return undefined;
  }
}

function connect(listenToken: string): void {
  const url = `${relayBase()}/listen?token=${encodeURIComponent(listenToken)}`;
  const stream = new EventSource(url);
  source = stream;
  stream.onopen = () => {
    retryMs = RETRY_MIN_MS;
  };
  stream.onmessage = (event: MessageEvent<string>) => {
    const message = parse(event.data);
    if (message) deliver(message);
  };
  stream.onerror = () => {
    // EventSource retries by itself unless the server refused the stream outright.
    if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
    source = undefined;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    setTimeout(() => {
      if (!source) connect(listenToken);
    }, wait);
  };
}

export const push: PushMessaging = {
  init() {
    connecting ??= (async () => {
      if (typeof EventSource === 'undefined') return;
      connect(await token());
    })().catch((error: unknown) => {
      connecting = undefined;
      throw error;
    });
    return connecting;
  },
  async getToken() {
    return token();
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
