import { config } from '../../core/config';
import { prefs } from '../prefs';
import { pushData } from '@shared/wireValues';
import type { PushListener, PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

// The browser listens to the push relay as a client the relay registered: a token (what the
// server sends to) and a secret that only this browser holds and that lets it listen, both kept
// in the preferences. A registration the relay no longer knows is replaced by a new one.
const TOKEN_KEY = 'web_push_token';
const SECRET_KEY = 'web_push_secret';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30000;
const REGISTER_TIMEOUT_MS = 10000;
const SEEN_LIMIT = 200;

interface Registration {
  token: string;
  secret: string;
}

const listeners = new Set<PushListener>();
const tokenListeners = new Set<(token: string) => void>();
let background: ((message: PushMessage) => Promise<void>) | undefined;
let source: EventSource | undefined;
let started = false;
let registering: Promise<Registration> | undefined;
let retryMs = RETRY_MIN_MS;
const seen: string[] = [];

function relayBase(): string {
  return config.push.relayUrl || `${config.backendUrl}/push/v1`;
}

const listenUrl = ({ token, secret }: Registration) =>
  `${relayBase()}/listen?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`;

async function saved(): Promise<Registration | undefined> {
  const [token, secret] = await Promise.all([
    prefs.getString(TOKEN_KEY),
    prefs.getString(SECRET_KEY),
  ]);
  return token && secret ? { token, secret } : undefined;
}

/** A new registration with the relay, saved; the app hears of the new token. */
function register(): Promise<Registration> {
  registering ??= (async () => {
    const response = await fetch(`${relayBase()}/registrations`, {
      method: 'POST',
      signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS),
    });
    if (response.status !== 201)
      throw new Error(`push relay: registration answered ${response.status}`);
    const body = (await response.json()) as Partial<Registration>;
    if (typeof body.token !== 'string' || typeof body.secret !== 'string')
      throw new Error('push relay: registration gave no token');
    const created = { token: body.token, secret: body.secret };
    await prefs.setString(SECRET_KEY, created.secret);
    await prefs.setString(TOKEN_KEY, created.token);
    for (const listener of [...tokenListeners]) listener(created.token);
    return created;
  })().finally(() => {
    registering = undefined;
  });
  return registering;
}

async function registration(): Promise<Registration> {
  return (await saved()) ?? register();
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

/** Whether the relay refuses this registration (as opposed to being out of reach). */
async function refused(client: Registration): Promise<boolean> {
  try {
    const response = await fetch(listenUrl(client), { method: 'HEAD' });
    return response.status === 401;
  } catch {
    return false;
  }
}

/** Listens again after a pause, under a new registration when the relay refused the old one. */
function reconnect(client: Registration): void {
  const wait = retryMs;
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  setTimeout(() => {
    if (source) return;
    void (async () => {
      const next = (await refused(client)) ? await register() : client;
      if (!source) connect(next);
    })().catch(() => {
      // The relay is out of reach: try again later.
      if (!source) reconnect(client);
    });
  }, wait);
}

function connect(client: Registration): void {
  const stream = new EventSource(listenUrl(client));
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
    reconnect(client);
  };
}

/** Registers when needed, then listens; a relay out of reach is tried again after a pause. */
function start(): void {
  registration().then(
    (client) => {
      if (!source) connect(client);
    },
    () => {
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      setTimeout(start, wait);
    },
  );
}

export const push: PushMessaging = {
  // Listening starts in the background: the app's start never waits for the relay, which a
  // bad network can keep from answering for as long as it likes.
  init() {
    if (!started && typeof EventSource !== 'undefined') {
      started = true;
      start();
    }
    return Promise.resolve();
  },
  async getToken() {
    try {
      return (await registration()).token;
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
