/**
 * FCM HTTP v1 client: an OAuth access token from the service account (a JWT-bearer assertion
 * signed RS256 with Web Crypto, kept until shortly before it expires) and messages:send with
 * each answer turned into the outbox's outcome.
 */
import type { ServiceAccount } from './settings.ts';

export type PushOutcome = 'sent' | 'retry' | 'invalid_token' | 'failed';

export interface SendResult {
  outcome: PushOutcome;
  httpStatus?: number;
  messageId?: string;
  error?: string;
}

export interface PushMessage {
  token: string;
  data: Record<string, string>;
  /** How long FCM may keep the message for a phone that is away (`android.ttl`). */
  ttlSeconds?: number;
  /** A later message with the same key replaces this one while it waits (`android.collapse_key`). */
  collapseKey?: string;
}

/** The access token could not be had; nothing was sent. */
export class FcmAuthError extends Error {}

interface CachedToken {
  accessToken: string;
  /** When to stop using it (ms since the epoch), a little before it really expires. */
  renewAt: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
const RENEW_MARGIN_S = 300;
const REQUEST_TIMEOUT_MS = 10_000;
// One send waits no longer than this, so a hanging connection costs little of a message's life.
const SEND_TIMEOUT_MS = 4_000;
const MAX_ERROR_LENGTH = 500;

/** Shared by every client of the module, so warm invocations reuse one token. */
const sharedTokens = new Map<string, CachedToken>();
/** Exchanges under way, per cache: parallel sends and runs that find no token wait for one. */
const exchanging = new WeakMap<Map<string, CachedToken>, Map<string, Promise<string>>>();

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const base64UrlJson = (value: unknown) => base64Url(encoder.encode(JSON.stringify(value)));

function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem
    .replace(/-----BEGIN [^-]+-----/, '')
    .replace(/-----END [^-]+-----/, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  const binary = atob(body);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const signingKeys = new Map<string, Promise<CryptoKey>>();

function signingKey(account: ServiceAccount): Promise<CryptoKey> {
  let key = signingKeys.get(account.private_key);
  if (!key) {
    key = crypto.subtle.importKey(
      'pkcs8',
      pemBytes(account.private_key),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    signingKeys.set(account.private_key, key);
    key.catch(() => signingKeys.delete(account.private_key));
  }
  return key;
}

/** The signed assertion Google's token endpoint exchanges for an access token. */
export async function signAssertion(account: ServiceAccount, nowMs = Date.now()): Promise<string> {
  const now = Math.floor(nowMs / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.private_key_id ? { kid: account.private_key_id } : {}),
  };
  const claims = {
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: now,
    exp: now + ASSERTION_LIFETIME_S,
  };
  const input = `${base64UrlJson(header)}.${base64UrlJson(claims)}`;
  let key: CryptoKey;
  try {
    key = await signingKey(account);
  } catch (error) {
    throw new FcmAuthError(`the service account's private key cannot be used: ${String(error)}`);
  }
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(input));
  return `${input}.${base64Url(new Uint8Array(signature))}`;
}

type FcmErrorBody = {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

const clip = (text: string) =>
  text.length > MAX_ERROR_LENGTH ? `${text.slice(0, MAX_ERROR_LENGTH)}…` : text;

/** What FCM's answer means for the message. */
export function classify(httpStatus: number, body: unknown): SendResult {
  if (httpStatus >= 200 && httpStatus < 300) {
    const name = (body as { name?: unknown } | null)?.name;
    return { outcome: 'sent', httpStatus, messageId: typeof name === 'string' ? name : undefined };
  }
  const error = (body as FcmErrorBody | null)?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  const errorCode = details.find((d) => typeof d?.errorCode === 'string')?.errorCode;
  const status = error?.status ?? errorCode;
  const text = clip(
    [
      String(httpStatus),
      errorCode ?? status,
      error?.message ?? (typeof body === 'string' ? body : undefined),
    ]
      .filter(Boolean)
      .join(' '),
  );

  const aboutToken =
    details.some((d) => d?.fieldViolations?.some((v) => v?.field === 'message.token')) ||
    /registration token/i.test(error?.message ?? '');
  // A bare 404 (a wrong endpoint or project) says nothing about the token, which stays.
  if (httpStatus === 404 && errorCode === 'UNREGISTERED') {
    return { outcome: 'invalid_token', httpStatus, error: text };
  }
  if (httpStatus === 400 && (errorCode ?? status) === 'INVALID_ARGUMENT' && aboutToken) {
    return { outcome: 'invalid_token', httpStatus, error: text };
  }
  // 401 here has already been answered once with a fresh token: the sender's credentials, not
  // the message, are at fault, so the message waits for them to be mended.
  if (httpStatus === 401 || httpStatus === 408 || httpStatus === 429 || httpStatus >= 500) {
    return { outcome: 'retry', httpStatus, error: text };
  }
  return { outcome: 'failed', httpStatus, error: text };
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface FcmClientOptions {
  endpoint: string;
  account: ServiceAccount;
  /** Where tokens are kept (shared across clients unless given). */
  tokenCache?: Map<string, CachedToken>;
  /** Time-out of the token exchange. */
  timeoutMs?: number;
  /** Time-out of one send. */
  sendTimeoutMs?: number;
}

/** The messages:send body: a data message with Android priority "high". */
export function sendBody(message: PushMessage): Record<string, unknown> {
  const android: Record<string, string> = { priority: 'high' };
  if (message.ttlSeconds !== undefined)
    android.ttl = `${Math.max(0, Math.floor(message.ttlSeconds))}s`;
  if (message.collapseKey) android.collapse_key = message.collapseKey;
  return { message: { token: message.token, data: message.data, android } };
}

export class FcmClient {
  private readonly cache: Map<string, CachedToken>;
  private readonly cacheKey: string;

  constructor(private readonly options: FcmClientOptions) {
    this.cache = options.tokenCache ?? sharedTokens;
    const { account } = options;
    this.cacheKey = `${account.token_uri} ${account.client_email} ${account.private_key_id ?? ''}`;
  }

  private get timeoutMs() {
    return this.options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** A valid access token: the cached one, or a new one from the token endpoint. */
  accessToken(): Promise<string> {
    const cached = this.cache.get(this.cacheKey);
    if (cached && cached.renewAt > Date.now()) return Promise.resolve(cached.accessToken);
    let pending = exchanging.get(this.cache);
    if (!pending) exchanging.set(this.cache, (pending = new Map()));
    const running = pending.get(this.cacheKey);
    if (running) return running;
    const exchange = this.exchange().finally(() => pending.delete(this.cacheKey));
    pending.set(this.cacheKey, exchange);
    return exchange;
  }

  /** Forgets a token FCM no longer accepts. */
  forget(accessToken: string): void {
    if (this.cache.get(this.cacheKey)?.accessToken === accessToken)
      this.cache.delete(this.cacheKey);
  }

  private async exchange(): Promise<string> {
    const { account } = this.options;
    const assertion = await signAssertion(account);
    let response: Response;
    try {
      response = await fetch(account.token_uri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new FcmAuthError(`token endpoint unreachable: ${String(error)}`);
    }
    const body = (await readBody(response).catch(() => null)) as Record<string, unknown> | null;
    const accessToken = body?.access_token;
    if (!response.ok || typeof accessToken !== 'string' || !accessToken) {
      const reason =
        typeof body === 'object' && body
          ? [body.error, body.error_description].filter(Boolean).join(': ')
          : String(body ?? '');
      throw new FcmAuthError(clip(`token exchange answered ${response.status} ${reason}`.trim()));
    }
    const expiresIn = Number(body?.expires_in);
    const lifetime = Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600;
    const margin = Math.min(RENEW_MARGIN_S, lifetime / 2);
    this.cache.set(this.cacheKey, {
      accessToken,
      renewAt: Date.now() + (lifetime - margin) * 1000,
    });
    return accessToken;
  }

  private async post(accessToken: string, message: PushMessage): Promise<SendResult> {
    const { endpoint, account } = this.options;
    const url = `${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(sendBody(message)),
        signal: AbortSignal.timeout(this.options.sendTimeoutMs ?? SEND_TIMEOUT_MS),
      });
      return classify(response.status, await readBody(response));
    } catch (error) {
      return { outcome: 'retry', error: clip(`network: ${String(error)}`) };
    }
  }

  /** Sends one data message; an access token FCM refuses is renewed once. */
  async send(message: PushMessage): Promise<SendResult> {
    let accessToken = await this.accessToken();
    let result = await this.post(accessToken, message);
    if (result.httpStatus === 401) {
      this.forget(accessToken);
      accessToken = await this.accessToken();
      result = await this.post(accessToken, message);
    }
    return result;
  }
}
