/*
 * Answers a JWT-for-token exchange and an FCM-style messages:send over HTTP, and streams accepted
 * messages to browsers as server-sent events. A browser registers to get a token and a secret,
 * then opens /listen with both; a sender trades a signed assertion for an access token and posts
 * to its project's send route. A send is validated first, then written to the token's open streams
 * or handed to a WaitingStore, in memory or in Postgres. The maps inside createPushRelay are
 * shared by the handlers, and sends and new listeners for one token take turns in a per-token
 * queue. Routes are served only after stored registrations have been loaded.
 */
import {
  createHash,
  createPublicKey,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool } from 'pg';

import type { StackService } from './context';
import { BodyTooLargeError, pathOnly, queryOf, readBody, sendJson } from './http';

/** A Google service account as its JSON key file has it. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

/**
 * Entries are made in send, for refusals as well as successes. The token stays null until
 * validation has passed, so a rejected entry names one only when the token was well formed but not
 * registered.
 */
export interface PushLogEntry {
  id: string;
  at: string;
  project: string;
  token: string | null;
  /** The HTTP status the relay answered with. */
  status: number;
  /** "discarded": a time-to-live of 0 for a client that was away, as FCM does. */
  outcome: 'delivered' | 'queued' | 'discarded' | 'validated' | 'rejected';
  /**
   * Set once the token was found registered, also for validate-only sends, whose HTTP answer
   * carries a fixed name instead.
   */
  messageId?: string;
  error?: { status: string; message: string; errorCode?: string };
  /** The request body as sent (parsed when it was JSON). */
  request: unknown;
}

export interface PushRelayOptions {
  /** The stack's address, for the service account's token_uri. */
  baseUrl: string;
  /** The accounts whose signed assertions the token stand-in accepts (one is made when none is given). */
  serviceAccounts?: ServiceAccount[];
  maxBodyBytes: number;
  /** Reading or clearing the log takes this key (`Authorization: Bearer` or `apikey`). */
  serviceKey: string;
  /** Where registrations are kept across restarts (a schema the REST API does not expose). */
  pool?: Pick<Pool, 'query'>;
  /** The web app's origins: the only ones a browser may call the relay from. */
  allowedOrigins?: string[];
}

export interface PushRelay extends StackService {
  /** The account a server uses to send through this relay (its key signs the OAuth assertion). */
  serviceAccount: ServiceAccount;
  /**
   * Gives shallow copies: replacing a field of an entry leaves the log as it is, but the nested
   * request and error objects are shared with it.
   */
  log(): PushLogEntry[];
  /** Lets a browser page served from `origin` register and listen too. */
  allowOrigin(origin: string): void;
}

/** A web client's registration: its token and the secret only it holds. */
export interface PushRegistration {
  token: string;
  /**
   * Sent to the client once, at registration. The relay keeps only a hash, so a client that loses
   * it has to register again.
   */
  secret: string;
}

/**
 * The origins the web app is served from: TAVORY_WEB_ORIGINS (comma-separated), else the
 * Expo web server of `npm start` (TAVORY_WEB_PORT, 8081) and the stack's site address.
 */
export function webOrigins(env: Record<string, string | undefined> = process.env): string[] {
  // Blank items are dropped, so "a, ,b" gives two entries, and a value of nothing but commas falls
  // through to the defaults below.
  const listed = env.TAVORY_WEB_ORIGINS?.split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  if (listed?.length) return listed.map((origin) => new URL(origin).origin);
  const port = env.TAVORY_WEB_PORT || '8081';
  const origins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  if (env.TAVORY_SITE_URL) origins.push(new URL(env.TAVORY_SITE_URL).origin);
  // The Set removes the site address when it equals one of the two local ones.
  return [...new Set(origins)];
}

/**
 * Can run at each start, since the create statements skip what exists and the revokes can be
 * repeated. It holds several statements, which pg accepts only in a query without parameters. No
 * foreign key ties waiting to registrations, so unregister has to clear both tables itself.
 */
const STORE_SQL = `
  create schema if not exists push_relay;
  revoke all on schema push_relay from public;
  create table if not exists push_relay.registrations (
    token text primary key,
    secret_hash text not null,
    created_at timestamptz not null default now()
  );
  revoke all on push_relay.registrations from public;
  create table if not exists push_relay.waiting (
    id bigserial primary key,
    token text not null,
    payload text not null,
    collapse_key text,
    expires_at timestamptz not null
  );
  create index if not exists waiting_token_idx on push_relay.waiting (token, id);
  revoke all on push_relay.waiting from public;
`;

/**
 * Here ttlSeconds is the time left when the message was taken, rounded up to whole seconds, not
 * the time the sender asked for. That is what lets listen put a message back without starting its
 * lifetime anew.
 */
interface Kept {
  payload: string;
  ttlSeconds: number;
  collapseKey?: string;
}

/** Messages for clients that are away, until they come back or their time-to-live ends. */
interface WaitingStore {
  /** Keeps a message; one waiting with the same collapse key is replaced. */
  put(token: string, payload: string, ttlSeconds: number, collapseKey?: string): Promise<void>;
  /** Hands over (and forgets) what waits for a client, oldest first. */
  take(token: string): Promise<Kept[]>;
  clear(token: string): Promise<void>;
}

/**
 * Keeps one array per token in order of arrival, lost when the process ends. No timer runs:
 * expired entries go when their token is next put to, taken or cleared.
 */
function memoryWaiting(): WaitingStore {
  const waiting = new Map<string, Waiting[]>();
  return {
    async put(token, payload, ttlSeconds, collapseKey) {
      const now = Date.now();
      // Drops expired entries and any with the same collapse key. The undefined test matters
      // because two entries without a key would otherwise compare equal and replace each other.
      // With the key "chat", an earlier "chat" message goes and the new one joins the end of the
      // queue, not the old one's place.
      const queue = (waiting.get(token) ?? []).filter(
        (entry) =>
          entry.expiresAt > now && (collapseKey === undefined || entry.collapseKey !== collapseKey),
      );
      queue.push({ payload, expiresAt: now + ttlSeconds * 1000, collapseKey });
      waiting.set(token, queue);
    },
    async take(token) {
      const now = Date.now();
      const queue = waiting.get(token) ?? [];
      // Removed before the filtering, so a second take finds nothing; a caller that cannot send
      // what it got must put it back.
      waiting.delete(token);
      return queue
        .filter((entry) => entry.expiresAt > now)
        .map((entry) => ({
          payload: entry.payload,
          ttlSeconds: Math.ceil((entry.expiresAt - now) / 1000),
          collapseKey: entry.collapseKey,
        }));
    },
    async clear(token) {
      waiting.delete(token);
    },
  };
}

/** Kept in the stack's database, so that a restart loses nothing a client has yet to get. */
function databaseWaiting(pool: Pick<Pool, 'query'>): WaitingStore {
  return {
    async put(token, payload, ttlSeconds, collapseKey) {
      // One statement deletes and inserts, so a failure leaves the earlier message in place.
      // Without a collapse key $2 is null, the comparison with it is never true, and only expired
      // rows are deleted.
      await pool.query(
        `with replaced as (
           delete from push_relay.waiting
            where token = $1 and (expires_at <= now() or collapse_key = $2)
         )
         insert into push_relay.waiting (token, payload, collapse_key, expires_at)
         values ($1, $3, $2, now() + make_interval(secs => $4))`,
        [token, collapseKey ?? null, payload, ttlSeconds],
      );
    },
    async take(token) {
      // Reading and deleting in one statement means that two takes cannot both get the same row.
      const { rows } = await pool.query<{
        id: string;
        payload: string;
        collapse_key: string | null;
        left_s: number;
      }>(
        `delete from push_relay.waiting where token = $1
         returning id, payload, collapse_key,
                   ceil(extract(epoch from expires_at - now()))::integer as left_s`,
        [token],
      );
      // Expired rows were deleted with the rest but are not handed over: 0.2 s left rounds up to 1
      // and passes, -0.5 s rounds up to 0 and is dropped. The sort is needed because returning
      // promises no order, and it compares numbers because pg gives bigint ids as strings, where
      // "10" would come before "9".
      return rows
        .filter((row) => row.left_s > 0)
        .sort((a, b) => Number(a.id) - Number(b.id))
        .map((row) => ({
          payload: row.payload,
          ttlSeconds: row.left_s,
          collapseKey: row.collapse_key ?? undefined,
        }));
    },
    async clear(token) {
      await pool.query('delete from push_relay.waiting where token = $1', [token]);
    },
  };
}

const SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
];
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * Bounds both the span from iat to exp in an assertion and the life of the access tokens given
 * out.
 */
const TOKEN_LIFETIME_S = 3600;
const MESSAGE_FIELDS = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
]);
const ANDROID_FIELDS = new Set([
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
]);
const PRIORITIES = new Set(['high', 'normal', 'HIGH', 'NORMAL']);
/**
 * Anchored at both ends: "gcm" and "google.sent" are caught, while "googleish" and "from_user"
 * pass.
 */
const RESERVED_DATA_KEYS = /^(from|message_type|collapse_key|google|google\..*|gcm|gcm\..*)$/;
const MAX_PAYLOAD_BYTES = 4096;
const HEARTBEAT_MS = 15_000;
// FCM keeps a message for an away device four weeks unless told otherwise.
const DEFAULT_TTL_S = 28 * 24 * 3600;
// Each browser registers once; more than this in a minute is somebody filling the table.
const REGISTRATIONS_PER_MINUTE = 120;

/**
 * Stored registrations hold this digest, so changing the algorithm would make every one of them
 * fail its secret check.
 */
const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

/**
 * Comparing digests lets a secret of any length be given: timingSafeEqual throws on unequal
 * lengths, and a SHA-256 digest is always 32 bytes.
 */
function sameSecret(secret: string, hash: Buffer): boolean {
  return timingSafeEqual(hashSecret(secret), hash);
}

/**
 * A Bearer value wins over apikey; with another scheme or no Authorization header, apikey is
 * tried. An empty apikey counts as missing.
 */
function bearerOf(req: IncomingMessage): string | undefined {
  const header = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''))?.[1];
  const apikey = req.headers.apikey;
  return header ?? (typeof apikey === 'string' && apikey ? apikey : undefined);
}

/**
 * The lengths are compared first because timingSafeEqual throws when they differ.
 */
function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An entry of memoryWaiting. Its expiresAt is a clock time in milliseconds, whereas Kept counts
 * the seconds left.
 */
interface Waiting {
  payload: string;
  expiresAt: number;
  collapseKey?: string;
}

/** A fresh development service account with its own RSA key. */
export function createServiceAccount(baseUrl: string, projectId = 'tavory-local'): ServiceAccount {
  // Each call makes a new key, so an assertion signed with an earlier account's key fails the
  // signature check even when the client_email is the same.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`,
    client_id: String(100000000000000000000n + BigInt(`0x${randomBytes(6).toString('hex')}`)),
    token_uri: `${baseUrl}/push/v1/oauth/token`,
  };
}

/**
 * Carries all that is needed to refuse a send: fail in send takes the HTTP status, the log entry
 * and the response body from it. The optional errorCode and fieldViolation each add one element to
 * the body's details.
 */
class FcmError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly errorCode?: string,
    readonly fieldViolation?: string,
  ) {
    super(message);
  }

  body() {
    const details: Record<string, unknown>[] = [];
    if (this.errorCode)
      details.push({
        '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
        errorCode: this.errorCode,
      });
    if (this.fieldViolation) {
      details.push({
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: this.fieldViolation, description: this.message }],
      });
    }
    // With neither optional part set, as for the 401 and 403 refusals, details is left out rather
    // than sent as an empty array.
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        ...(details.length ? { details } : {}),
      },
    };
  }
}

/**
 * Makes the error without throwing it: validateSend throws the result, while send passes one
 * straight to fail.
 */
const invalid = (message: string, field?: string) =>
  new FcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT', field);

/**
 * Null and arrays are ruled out by hand because typeof calls both "object".
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * JSON.stringify gives undefined for values JSON has no text for, hence the fallback to String.
 */
function describeValue(value: unknown): string {
  return typeof value === 'string'
    ? JSON.stringify(value)
    : (JSON.stringify(value) ?? String(value));
}

/** Checks a messages:send body as FCM HTTP v1 does; gives the message. */
function validateSend(body: unknown): { message: Record<string, unknown>; validateOnly: boolean } {
  // Throws at the first problem, so the order of the checks decides which error a sender sees:
  // outer names, names in the message, target, data, android, then size. Permitted fields such as
  // webpush or apns pass by name alone.
  if (!isObject(body)) throw invalid('Invalid JSON payload received. Expected an object.');
  for (const key of Object.keys(body)) {
    if (key !== 'message' && key !== 'validate_only' && key !== 'validateOnly') {
      throw invalid(`Invalid JSON payload received. Unknown name "${key}": Cannot find field.`);
    }
  }
  const message = body.message;
  if (!isObject(message)) throw invalid('Request contains an invalid argument.', 'message');
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) {
      throw invalid(
        `Invalid JSON payload received. Unknown name "${key}" at 'message': Cannot find field.`,
      );
    }
  }
  // An empty string counts as unset, so a token beside an empty topic is still one target.
  const targets = ['token', 'topic', 'condition'].filter(
    (key) => message[key] !== undefined && message[key] !== '',
  );
  if (targets.length === 0) throw invalid('Recipient of the message is not set.', 'message');
  if (targets.length > 1)
    throw invalid('Exactly one of token, topic or condition must be set.', 'message');
  if (targets[0] !== 'token') {
    throw invalid(
      'The local push relay delivers to registration tokens only (no topics or conditions).',
      'message',
    );
  }
  // The count above asked only that a token be set: 42 gets that far and is stopped here. This
  // check is what lets send treat the token as a string.
  if (message.token !== undefined && typeof message.token !== 'string') {
    throw invalid(
      `Invalid value at 'message.token' (TYPE_STRING), ${describeValue(message.token)}`,
      'message.token',
    );
  }
  if (message.data !== undefined) {
    if (!isObject(message.data))
      throw invalid(
        `Invalid value at 'message.data' (type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry), ${describeValue(message.data)}`,
        'message.data',
      );
    // The index is the entry's position in the object: for { a: "x", b: 1 } the error names
    // message.data[1].value.
    Object.entries(message.data).forEach(([key, value], index) => {
      if (typeof value !== 'string') {
        throw invalid(
          `Invalid value at 'message.data[${index}].value' (TYPE_STRING), ${describeValue(value)}`,
          `message.data[${index}].value`,
        );
      }
      if (RESERVED_DATA_KEYS.test(key))
        throw invalid(`Invalid data payload key: ${key}`, 'message.data');
    });
  }
  if (message.android !== undefined) {
    if (!isObject(message.android))
      throw invalid(
        `Invalid value at 'message.android', ${describeValue(message.android)}`,
        'message.android',
      );
    for (const key of Object.keys(message.android)) {
      if (!ANDROID_FIELDS.has(key)) {
        throw invalid(
          `Invalid JSON payload received. Unknown name "${key}" at 'message.android': Cannot find field.`,
        );
      }
    }
    const priority = message.android.priority;
    // The priority is only checked; delivery does not depend on it.
    if (priority !== undefined && (typeof priority !== 'string' || !PRIORITIES.has(priority))) {
      throw invalid(
        `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), ${describeValue(priority)}`,
        'message.android.priority',
      );
    }
    const collapseKey = message.android.collapse_key;
    if (collapseKey !== undefined && typeof collapseKey !== 'string') {
      throw invalid(
        `Invalid value at 'message.android.collapse_key' (TYPE_STRING), ${describeValue(collapseKey)}`,
        'message.android.collapse_key',
      );
    }
    const ttl = message.android.ttl;
    // Takes digits, up to nine decimals and a final "s": "3600s" and "1.5s" pass, "60", "-1s" and
    // ".5s" do not. send relies on this form when it cuts off the last character and converts the
    // rest to a number.
    if (ttl !== undefined && (typeof ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(ttl))) {
      throw invalid(
        `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), ${describeValue(ttl)}`,
        'message.android.ttl',
      );
    }
  }
  // Measures the data object alone as JSON text in UTF-8 bytes, so keys, quotes and braces count
  // too. Exactly 4096 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(message.data ?? {})) > MAX_PAYLOAD_BYTES) {
    throw invalid('Android message is too big', 'message');
  }
  // Only a literal true counts; the string "true" leaves the message to be delivered for real.
  const validateOnly = body.validate_only === true || body.validateOnly === true;
  return { message, validateOnly };
}

/**
 * Gives null both for text that is not JSON and for JSON that is not an object, so that
 * exchangeToken can answer invalid_grant instead of throwing. It verifies nothing: the signature
 * is checked later, over the undecoded parts.
 */
function decodeJwtPart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The push relay: a stand-in for Google's OAuth token exchange and FCM HTTP v1 messages:send,
 * delivering each accepted message to the web clients listening under its token.
 */
export function createPushRelay(options: PushRelayOptions): PushRelay {
  // An empty array counts as none given. The first account is the one exposed as serviceAccount.
  const accounts = options.serviceAccounts?.length
    ? options.serviceAccounts
    : [createServiceAccount(options.baseUrl)];
  // Keyed by client_email, which an assertion names in its iss claim; of two accounts with the
  // same address the later one wins. The public key is derived from the private PEM, so a
  // malformed key throws while the relay is being created.
  const keys = new Map<string, { account: ServiceAccount; key: KeyObject }>(
    accounts.map((account) => [
      account.client_email,
      { account, key: createPublicKey(account.private_key) },
    ]),
  );
  // Held in memory only: after a restart a sender has to exchange an assertion again, even where
  // registrations come back from the database.
  const accessTokens = new Map<string, { account: ServiceAccount; expiresAt: number }>();
  /** Each registered token with its secret's hash. */
  const registered = new Map<string, Buffer>();
  // Open streams by token. One token can have several at once, and each gets every message
  // delivered while it is in the set.
  const listeners = new Map<string, Set<ServerResponse>>();
  // The environment is consulted only when the option is absent: an empty array stays empty until
  // allowOrigin adds to it.
  const origins = new Set(options.allowedOrigins ?? webOrigins());
  // Times of the registrations in the last minute, oldest first, counted for the whole relay and
  // not per browser.
  const recentRegistrations: number[] = [];
  const pool = options.pool;
  const waiting = pool ? databaseWaiting(pool) : memoryWaiting();
  // Sends to a client and its coming back happen one after the other, so none is lost between.
  const queues = new Map<string, Promise<unknown>>();
  // Starts step once the token's previous step has ended; other tokens do not wait. The queue
  // holds settled, which never rejects, so a failed step does not block the next one, while the
  // caller still sees the failure through done.
  const serially = <T>(token: string, step: () => Promise<T>): Promise<T> => {
    const done = (queues.get(token) ?? Promise.resolve()).then(step);
    const settled = done.catch(() => undefined);
    queues.set(token, settled);
    void settled.then(() => {
      // A later step may have taken the slot by now. Only the last in line removes it, which keeps
      // finished tokens from piling up in the map without cutting a running chain.
      if (queues.get(token) === settled) queues.delete(token);
    });
    return done;
  };
  const loaded = (async () => {
    if (!pool) return;
    // Must come before the select, which would fail on a new database without the table.
    await pool.query(STORE_SQL);
    const { rows } = await pool.query<{ token: string; secret_hash: string }>(
      'select token, secret_hash from push_relay.registrations',
    );
    // Turns the hex text back into the raw digest bytes that sameSecret compares.
    for (const row of rows) registered.set(row.token, Buffer.from(row.secret_hash, 'hex'));
  })();
  // Surfaces on the first request rather than as an unhandled rejection.
  loaded.catch(() => undefined);
  const entries: PushLogEntry[] = [];
  let sequence = 0;

  const record = (entry: Omit<PushLogEntry, 'id' | 'at'>) => {
    entries.push({ id: randomUUID(), at: new Date().toISOString(), ...entry });
  };

  const oauthError = (res: ServerResponse, error: string, description: string) =>
    sendJson(res, 400, { error, error_description: description });

  // Checks run from the outside in: grant type, JWT shape, issuer, signature, times, scopes. The
  // issuer has to be read before the signature is verified, since it picks the key; the other
  // claims are used only once the signature holds.
  async function exchangeToken(req: Parameters<StackService['handle']>[0], res: ServerResponse) {
    const raw = (await readBody(req, options.maxBodyBytes)).toString('utf8');
    const type = String(req.headers['content-type'] ?? '');
    let form: URLSearchParams;
    if (type.includes('application/json')) {
      try {
        const json = JSON.parse(raw) as Record<string, unknown>;
        // Values become strings so that JSON and form bodies go through the same checks. A body of
        // null makes Object.entries throw and is refused like broken JSON.
        form = new URLSearchParams(Object.entries(json).map(([k, v]) => [k, String(v)]));
      } catch {
        oauthError(res, 'invalid_request', 'Invalid JSON body');
        return;
      }
    } else {
      form = new URLSearchParams(raw);
    }
    const grantType = form.get('grant_type');
    if (grantType !== JWT_BEARER) {
      oauthError(res, 'unsupported_grant_type', `Invalid grant_type: ${grantType ?? ''}`);
      return;
    }
    const assertion = form.get('assertion') ?? '';
    const parts = assertion.split('.');
    // A signed JWT has the form header.payload.signature. Any other number of parts leaves both
    // values null and is refused below, so the later uses of parts[0] to parts[2] need no check of
    // their own.
    const header = parts.length === 3 ? decodeJwtPart(parts[0]!) : null;
    const claims = parts.length === 3 ? decodeJwtPart(parts[1]!) : null;
    if (!header || !claims) {
      oauthError(res, 'invalid_grant', 'Invalid JWT: the assertion is not a signed JWT');
      return;
    }
    const known = typeof claims.iss === 'string' ? keys.get(claims.iss) : undefined;
    if (!known) {
      oauthError(res, 'invalid_grant', 'Invalid grant: account not found');
      return;
    }
    // The signature covers the first two parts exactly as sent; encoding the parsed JSON again
    // could give different bytes.
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${parts[0]}.${parts[1]}`);
    if (
      header.alg !== 'RS256' ||
      !verifier.verify(known.key, Buffer.from(parts[2]!, 'base64url'))
    ) {
      oauthError(res, 'invalid_grant', 'Invalid JWT Signature.');
      return;
    }
    const now = Math.floor(Date.now() / 1000);
    // A missing iat or exp becomes NaN here and is refused by the finite checks below.
    const iat = Number(claims.iat);
    const exp = Number(claims.exp);
    // With now at 10000, an iat of 10200 and an exp of 13800 pass: iat is no more than 300 s ahead
    // and the span is exactly 3600 s. An exp of 13801 makes the span too long, and an exp of 10000
    // counts as expired.
    if (
      !Number.isFinite(iat) ||
      !Number.isFinite(exp) ||
      exp <= now ||
      iat > now + 300 ||
      exp - iat > TOKEN_LIFETIME_S
    ) {
      oauthError(
        res,
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
      return;
    }
    // The claim is a list separated by whitespace. One accepted scope is enough, and unknown ones
    // beside it are ignored.
    const scopes = String(claims.scope ?? '').split(/\s+/);
    if (!scopes.some((scope) => SCOPES.includes(scope))) {
      oauthError(res, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
      return;
    }
    const token = `ya29.local-${randomBytes(32).toString('base64url')}`;
    // Kept for 3600 s while the answer states 3599, so a sender that goes by expires_in renews
    // before the relay refuses the token.
    accessTokens.set(token, {
      account: known.account,
      expiresAt: Date.now() + TOKEN_LIFETIME_S * 1000,
    });
    sendJson(res, 200, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: TOKEN_LIFETIME_S - 1,
    });
  }

  // Has to run through serially. Otherwise a client could take its waiting messages between the
  // listener check and the put, and the message would stay in the store although the client is
  // listening. "delivered" means written to the streams; the browser confirms nothing.
  async function deliver(
    token: string,
    payload: string,
    ttlSeconds: number,
    collapseKey: string | undefined,
  ): Promise<'delivered' | 'queued' | 'discarded'> {
    const open = listeners.get(token);
    if (open && open.size > 0) {
      // The payload comes from JSON.stringify, which escapes line breaks, so a single data line
      // holds it. The blank line ends the event.
      for (const client of open) client.write(`event: message\ndata: ${payload}\n\n`);
      return 'delivered';
    }
    // Like FCM: a message for a device that is away waits until it comes back or its
    // time-to-live ends (0 means now or never), and a newer one with the same collapse key
    // takes the place of the one waiting.
    if (ttlSeconds <= 0) return 'discarded';
    await waiting.put(token, payload, ttlSeconds, collapseKey);
    return 'queued';
  }

  async function register(res: ServerResponse, headers: Record<string, string>) {
    const now = Date.now();
    // A sliding window: times 60 s old or older leave from the front. With 120 left the request
    // gets a 429, and refused requests are not counted.
    while (recentRegistrations.length > 0 && recentRegistrations[0]! <= now - 60_000)
      recentRegistrations.shift();
    if (recentRegistrations.length >= REGISTRATIONS_PER_MINUTE) {
      sendJson(res, 429, { message: 'Too many registrations; try again in a minute' }, headers);
      return;
    }
    // Counted before the first await, so requests arriving together cannot all pass the check
    // above.
    recentRegistrations.push(now);
    const registration: PushRegistration = {
      token: `web-${randomBytes(24).toString('base64url')}`,
      secret: randomBytes(32).toString('base64url'),
    };
    const hash = hashSecret(registration.secret);
    // Stored before it enters the map, so a failed insert leaves no registration that works now
    // but is gone after a restart.
    await pool?.query('insert into push_relay.registrations (token, secret_hash) values ($1, $2)', [
      registration.token,
      hash.toString('hex'),
    ]);
    registered.set(registration.token, hash);
    sendJson(res, 201, registration, headers);
  }

  // The map entry goes first, so requests that arrive during the awaits below already find the
  // token unknown. Ending the streams also leads to their close handlers, which stop the
  // heartbeats.
  async function unregister(token: string) {
    registered.delete(token);
    for (const client of listeners.get(token) ?? []) client.end();
    listeners.delete(token);
    await waiting.clear(token);
    await pool?.query('delete from push_relay.registrations where token = $1', [token]);
  }

  // The body is read before anything is checked so that the log entry of a refusal can hold it.
  // Then come the credentials, the project, the JSON, the message and the registration, each
  // ending the request when it fails.
  async function send(
    req: Parameters<StackService['handle']>[0],
    res: ServerResponse,
    project: string,
  ) {
    let request: unknown;
    let token: string | null = null;
    // Logs and answers in one step, so callers only have to return. It reads token and request at
    // the time of the call and so records what was known by then.
    const fail = (error: FcmError) => {
      record({
        project,
        token,
        status: error.httpStatus,
        outcome: 'rejected',
        error: { status: error.status, message: error.message, errorCode: error.errorCode },
        request,
      });
      sendJson(res, error.httpStatus, error.body());
    };

    const raw = await readBody(req, options.maxBodyBytes);
    const text = raw.toString('utf8');
    try {
      request = JSON.parse(text);
    } catch {
      // The raw text is kept for the log, and its refusal waits until after the credential checks:
      // a sender without a token gets 401 even when the body is broken.
      request = text;
    }

    const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    if (!bearer) {
      fail(
        new FcmError(
          401,
          'UNAUTHENTICATED',
          'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        ),
      );
      return;
    }
    const grant = accessTokens.get(bearer);
    if (!grant || grant.expiresAt < Date.now()) {
      fail(
        new FcmError(
          401,
          'UNAUTHENTICATED',
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        ),
      );
      return;
    }
    // An access token counts only for the project of the account whose assertion obtained it.
    if (grant.account.project_id !== project) {
      fail(
        new FcmError(
          403,
          'PERMISSION_DENIED',
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
        ),
      );
      return;
    }
    // Either the body did not parse or it was a bare JSON string; both get the same answer.
    if (typeof request === 'string') {
      fail(invalid(`Invalid JSON payload received. Unexpected token.\n${text.slice(0, 40)}\n^`));
      return;
    }
    let checked: ReturnType<typeof validateSend>;
    try {
      checked = validateSend(request);
    } catch (error) {
      // Only validation errors become FCM answers. Anything else goes up to handle.
      if (error instanceof FcmError) {
        fail(error);
        return;
      }
      throw error;
    }
    const { message, validateOnly } = checked;
    token = message.token as string;
    // Comes before the validate-only branch, so a dry run also reports an unknown token.
    if (!registered.has(token)) {
      fail(new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
      return;
    }
    sequence += 1;
    // The sequence number tells apart messages of the same millisecond. It is padded to at least
    // four digits, so the first message has 0001 after the time.
    const messageId = `0:${Date.now()}${String(sequence).padStart(4, '0')}%${randomBytes(8).toString('hex')}`;
    const name = `projects/${project}/messages/${messageId}`;
    if (validateOnly) {
      record({ project, token, status: 200, outcome: 'validated', messageId, request });
      sendJson(res, 200, { name: `projects/${project}/messages/fake_message_id` });
      return;
    }
    const android = isObject(message.android) ? message.android : {};
    // Whole seconds, rounded down: "1.9s" becomes 1, and "0.5s" becomes 0, which deliver treats as
    // now or never. Without a ttl the message can wait 2,419,200 s.
    const ttlSeconds =
      typeof android.ttl === 'string'
        ? Math.floor(Number(android.ttl.slice(0, -1)))
        : DEFAULT_TTL_S;
    // An empty key counts as none; kept as a key, it would make unrelated messages replace one
    // another.
    const collapseKey =
      typeof android.collapse_key === 'string' && android.collapse_key
        ? android.collapse_key
        : undefined;
    // Only the id and the data go to the browser. The other message fields stay behind, though the
    // log keeps the whole request.
    const payload = JSON.stringify({ messageId, data: message.data ?? {} });
    // The sender is answered once the step has ended, so 200 means written, stored or discarded.
    // If storing fails, the error goes to handle and no entry is logged.
    const outcome = await serially(token, () => deliver(token, payload, ttlSeconds, collapseKey));
    record({ project, token, status: 200, outcome, messageId, request });
    sendJson(res, 200, { name });
  }

  // Sends the headers at once but joins listeners only in the queued step below. A send for the
  // token therefore either ran earlier, with its message in the store, or runs later and finds
  // this stream open.
  function listen(res: ServerResponse, token: string, headers: Record<string, string>) {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': listening\n\n');
    // Event-stream clients ignore lines that start with a colon, so this keeps an idle connection
    // busy without raising an event in the page.
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    // Keeps the timer alone from holding the process open.
    heartbeat.unref();
    // Undefined until the stream has joined, so a close before that only stops the heartbeat.
    let open: Set<ServerResponse> | undefined;
    res.on('close', () => {
      clearInterval(heartbeat);
      open?.delete(res);
      // The set is removed only if it is still the one in the map: after unregister or close the
      // token may have none, or a new one.
      if (open?.size === 0 && listeners.get(token) === open) listeners.delete(token);
    });
    // What waited is handed over before anything sent from now on.
    void serially(token, async () => {
      // This empties the store, so whatever it returns must be written out or put back. Messages
      // put back keep their order, because no send for this token can run before this step ends.
      const kept = await waiting.take(token);
      if (res.destroyed || res.writableEnded) {
        // Gone before it got them: they wait on.
        for (const entry of kept)
          await waiting.put(token, entry.payload, entry.ttlSeconds, entry.collapseKey);
        return;
      }
      for (const entry of kept) res.write(`event: message\ndata: ${entry.payload}\n\n`);
      open = listeners.get(token) ?? new Set<ServerResponse>();
      open.add(res);
      listeners.set(token, open);
    }).catch(() => res.destroy());
  }

  /** CORS for the web app's paths: its own origins only. */
  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};

  /** A web client's token and secret, checked; answers the refusal itself. */
  const client = (
    res: ServerResponse,
    path: string,
    headers: Record<string, string>,
  ): string | undefined => {
    // A browser's EventSource cannot set headers of its own, but it can carry the token and the
    // secret in its URL.
    const query = queryOf(path);
    const token = query.get('token') ?? '';
    const secret = query.get('secret') ?? '';
    if (!token) {
      sendJson(res, 400, { message: 'Give the registration token as ?token=' }, headers);
      return undefined;
    }
    const hash = registered.get(token);
    // An unknown token, a missing secret and a wrong one get the same answer, so the reply does
    // not tell which it was.
    if (!hash || !secret || !sameSecret(secret, hash)) {
      sendJson(
        res,
        401,
        { message: 'Unknown registration, or not its secret: register again' },
        headers,
      );
      return undefined;
    }
    return token;
  };

  return {
    prefix: '/push/v1',
    serviceAccount: accounts[0]!,
    log: () => entries.map((entry) => ({ ...entry })),
    allowOrigin(origin) {
      // Reduced to a bare origin because handle compares the Origin header by exact match.
      origins.add(new URL(origin).origin);
    },
    // Routes are matched without the prefix, so path must arrive with it already cut off.
    async handle(req, res, path) {
      const route = pathOnly(path);
      // A request without this header, as a server normally sends it, passes the check below. The
      // text "null", which browsers send for opaque origins, is compared like any other value.
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
      // A page of another site gets nothing, and its requests do nothing.
      if (origin !== undefined && !origins.has(origin)) {
        // Drains the unread body so that the connection can carry further requests.
        req.resume();
        sendJson(res, 403, { message: 'Origin not allowed' });
        return;
      }
      // Other routes get no CORS headers, so a browser page on another origin cannot read their
      // answers even when its origin is allowed.
      const webPath = route === '/listen' || route === '/registrations';
      const cors = webPath ? corsHeaders(origin) : {};
      // Preflights are answered before loaded is awaited and so do not depend on the database. On
      // other routes the 405 makes the browser hold back the real request.
      if (req.method === 'OPTIONS') {
        res.writeHead(webPath ? 204 : 405, {
          ...cors,
          ...(webPath
            ? {
                'access-control-allow-methods': 'GET, HEAD, POST, DELETE',
                'access-control-allow-headers': 'content-type',
                'access-control-max-age': '3600',
              }
            : {}),
          'content-length': '0',
        });
        res.end();
        return;
      }
      try {
        // If loading failed, each request that gets here fails with the same error instead of
        // being served from an incomplete map.
        await loaded;
        if (route === '/oauth/token') {
          if (req.method !== 'POST') {
            sendJson(res, 405, { error: 'invalid_request', error_description: 'Use POST' });
            return;
          }
          await exchangeToken(req, res);
          return;
        }
        // The project is a single path segment and may be percent-encoded, so it is decoded before
        // send compares it with the account's project_id.
        const sendMatch = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(route);
        if (sendMatch) {
          if (req.method !== 'POST') {
            sendJson(res, 405, new FcmError(405, 'METHOD_NOT_ALLOWED', 'Use POST').body());
            return;
          }
          await send(req, res, decodeURIComponent(sendMatch[1]!));
          return;
        }
        if (route === '/registrations') {
          req.resume();
          if (req.method === 'POST') await register(res, cors);
          else sendJson(res, 405, { message: 'Method not allowed' }, cors);
          return;
        }
        if (route === '/listen') {
          req.resume();
          if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'DELETE') {
            sendJson(res, 405, { message: 'Method not allowed' }, cors);
            return;
          }
          const token = client(res, path, cors);
          // The refusal has already been sent by client; answering again would write a second
          // response.
          if (token === undefined) return;
          // HEAD: whether the registration still holds, without taking its waiting messages.
          if (req.method === 'HEAD') res.writeHead(204, cors).end();
          else if (req.method === 'GET') listen(res, token, cors);
          else {
            // The web client's unregister: FCM answers UNREGISTERED for this token from now on.
            await unregister(token);
            res.writeHead(204, cors).end();
          }
          return;
        }
        if (route === '/log') {
          // Checked before the method, so a caller without the key gets 401 whatever it asks for.
          if (!sameKey(bearerOf(req), options.serviceKey)) {
            req.resume();
            sendJson(res, 401, { message: 'The push log needs the service key' });
            return;
          }
          if (req.method === 'GET') sendJson(res, 200, entries);
          else if (req.method === 'DELETE') {
            // Setting the length empties the very array that record and log use.
            entries.length = 0;
            res.writeHead(204).end();
          } else sendJson(res, 405, { message: 'Method not allowed' });
          return;
        }
        sendJson(res, 404, { message: 'Not found' });
      } catch (error) {
        // A body over maxBodyBytes becomes a 413 here; other errors are left to the caller of
        // handle.
        if (error instanceof BodyTooLargeError) {
          sendJson(res, 413, { message: 'Request size limit exceeded' });
          return;
        }
        throw error;
      }
    },
    // Ends the open streams only. The pool stays open for its owner, and messages stored in the
    // database remain for the next start.
    async close() {
      for (const open of listeners.values()) for (const client of open) client.end();
      listeners.clear();
    },
  };
}
