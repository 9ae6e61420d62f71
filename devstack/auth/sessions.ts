/*
 * Keeps sign-in sessions and their refresh tokens in the auth schema and builds the token answer
 * that clients receive. A sign-in runs through startSession: the user is marked as signed in, a
 * session row and its `amr` claim are stored, a first refresh token is tied to that session, and
 * the freshly read user goes into a signed access token and the answer. The lookup, revoke and
 * delete functions work on the same rows by token, session or user. No function here opens a
 * transaction, so a caller that needs several steps to succeed or fail together has to provide
 * one.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './database';
import { signAccessToken } from './tokens';
import type { AmrEntry } from './tokens';
import { DEFAULT_AUD, findUserById, loadUserJson, markSignedIn, NIL_UUID } from './users';
import type { UserRow } from './users';

/** How the user proved who they are, recorded per session as the token's `amr`. */
export type SignInMethod =
  'password' | 'otp' | 'recovery' | 'email/signup' | 'email_change' | 'invite';

export interface SessionRow {
  id: string;
  user_id: string;
  not_after: string | null;
}

/**
 * `parent` is null for the first token of a session, as startSession stores it. `session_id` may
 * be null as well, and lookups or revocations by session do not reach such a token.
 */
export interface RefreshTokenRow {
  id: string;
  token: string;
  user_id: string;
  revoked: boolean;
  parent: string | null;
  session_id: string | null;
  /** When it was last changed (revoked), in epoch milliseconds. */
  updated_ms: number;
}

/**
 * `jwtExpiry` is a lifetime in seconds. `jwtSecret` does not sign access tokens directly:
 * signAccessToken derives the ES256 key from it, so another secret means another key and `kid`.
 */
export interface TokenSettings {
  issuer: string;
  jwtSecret: string;
  jwtExpiry: number;
}

/** A session answer in the shape clients expect from the token endpoints. */
export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface ClientInfo {
  userAgent: string | null;
  ip: string | null;
}

/**
 * Checks only the rough shape, dotted IPv4 or hex digits with colons and dots, to keep other text
 * away from the `::inet` cast.
 */
const IP_RE = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:.]+)$/i;

export async function createSession(
  db: Db,
  userId: string,
  method: SignInMethod,
  client: ClientInfo,
): Promise<string> {
  const id = randomUUID();
  const ip = client.ip && IP_RE.test(client.ip) ? client.ip.replace(/^::ffff:/, '') : null;
  await db.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
     values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
    [id, userId, client.userAgent, ip],
  );
  // The session row has to come first because this claim refers to its id. amrOf reads the claim
  // back for each access token, so tokens issued later in the session still tell how the user
  // signed in.
  await db.query(
    `insert into auth.mfa_amr_claims (session_id, created_at, updated_at, authentication_method, id)
     values ($1, now(), now(), $2, $3)`,
    [id, method, randomUUID()],
  );
  return id;
}

/**
 * Returns the row whether or not `not_after` has passed; comparing that time with the clock is
 * left to the caller.
 */
export async function findSession(db: Db, id: string): Promise<SessionRow | null> {
  const { rows } = await db.query<SessionRow>(
    `select id, user_id, to_char(not_after at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as not_after
       from auth.sessions where id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

export async function amrOf(db: Db, sessionId: string): Promise<AmrEntry[]> {
  // The epoch is cut to whole seconds in SQL and sent as text, then turned into a number:
  // '1700000000' becomes 1700000000. The newest claim comes first.
  const { rows } = await db.query<{ method: string; ts: string }>(
    `select authentication_method as method, extract(epoch from created_at)::bigint::text as ts
       from auth.mfa_amr_claims where session_id = $1 order by created_at desc`,
    [sessionId],
  );
  return rows.map((row) => ({ method: row.method, timestamp: Number(row.ts) }));
}

export async function insertRefreshToken(
  db: Db,
  userId: string,
  sessionId: string,
  token: string,
  parent: string | null,
): Promise<void> {
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, $3, false, now(), now(), $4, $5)`,
    [NIL_UUID, token, userId, parent, sessionId],
  );
}

/**
 * With `forUpdate` the row stays locked until the surrounding transaction ends, so two requests
 * holding the same token take turns. Outside a transaction the lock is gone as soon as the query
 * finishes.
 */
export async function findRefreshToken(
  db: Db,
  token: string,
  forUpdate: boolean,
): Promise<RefreshTokenRow | null> {
  const { rows } = await db.query<RefreshTokenRow>(
    `select id::text, token, user_id, revoked, parent, session_id,
            (extract(epoch from updated_at) * 1000)::float8 as updated_ms
       from auth.refresh_tokens where token = $1${forUpdate ? ' for update' : ''}`,
    [token],
  );
  return rows[0] ?? null;
}

/** The newest token of the session that is not revoked. */
export async function activeRefreshToken(
  db: Db,
  sessionId: string,
): Promise<RefreshTokenRow | null> {
  const { rows } = await db.query<RefreshTokenRow>(
    `select id::text, token, user_id, revoked, parent, session_id,
            (extract(epoch from updated_at) * 1000)::float8 as updated_ms
       from auth.refresh_tokens where session_id = $1 and revoked = false order by id desc limit 1`,
    [sessionId],
  );
  return rows[0] ?? null;
}

/**
 * Sets `updated_at` even if the token was revoked before, which moves the time reported as
 * `updated_ms`. Call it only for a live token if that time matters.
 */
export async function revokeRefreshToken(db: Db, id: string): Promise<void> {
  await db.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [id],
  );
}

/**
 * Revokes every token of the session that is still live: a revoked token was replayed, so the
 * session is burned. Tokens revoked before keep their time, so that none of them looks freshly
 * rotated.
 */
export async function revokeSessionTokens(db: Db, sessionId: string): Promise<void> {
  await db.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and revoked = false',
    [sessionId],
  );
}

/**
 * `now() at time zone 'UTC'` gives a timestamp without a zone, holding the UTC clock time whatever
 * the connection's time zone is.
 */
export async function touchSession(db: Db, sessionId: string): Promise<void> {
  await db.query(
    `update auth.sessions set refreshed_at = now() at time zone 'UTC', updated_at = now() where id = $1`,
    [sessionId],
  );
}

export async function deleteSession(db: Db, sessionId: string): Promise<void> {
  await db.query('delete from auth.sessions where id = $1', [sessionId]);
}

/**
 * Without `exceptSessionId` all sessions of the user go; with it, that one stays. Tokens that have
 * no session are deleted in both cases.
 */
export async function deleteUserSessions(
  db: Db,
  userId: string,
  exceptSessionId: string | null = null,
): Promise<void> {
  await db.query(
    'delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)',
    [userId, exceptSessionId],
  );
  // Tokens of sessions created before sessions existed are removed by owner.
  await db.query('delete from auth.refresh_tokens where user_id = $1 and session_id is null', [
    userId,
  ]);
}

/** An access token for the user in the session, with Supabase's claims. */
export async function accessToken(
  db: Db,
  user: UserRow,
  sessionId: string,
  settings: TokenSettings,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, not milliseconds. With `now` at 1700000000 and a `jwtExpiry` of
  // 3600, `exp` is 1700003600, and the same number is returned as `expiresAt`.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + settings.jwtExpiry;
  const token = await signAccessToken(
    {
      iss: settings.issuer,
      sub: user.id,
      aud: user.aud || DEFAULT_AUD,
      exp: expiresAt,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role || 'authenticated',
      aal: 'aal1',
      amr: await amrOf(db, sessionId),
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    settings.jwtSecret,
  );
  return { token, expiresAt };
}

/**
 * Only puts `refreshToken` into the answer; it must already be stored by insertRefreshToken, or
 * the client gets a token that findRefreshToken cannot find.
 */
export async function sessionAnswer(
  db: Db,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  settings: TokenSettings,
): Promise<SessionAnswer> {
  const { token, expiresAt } = await accessToken(db, user, sessionId, settings);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await loadUserJson(db, user),
  };
}

/** Signs the user in: a new session with its first refresh token, and the answer for it. */
export async function startSession(
  db: Db,
  userId: string,
  method: SignInMethod,
  client: ClientInfo,
  settings: TokenSettings,
  newRefreshToken: () => string,
): Promise<SessionAnswer> {
  await markSignedIn(db, userId);
  const sessionId = await createSession(db, userId, method, client);
  const refreshToken = newRefreshToken();
  await insertRefreshToken(db, userId, sessionId, refreshToken, null);
  // Read after markSignedIn, so that the answer shows the new `last_sign_in_at`.
  const user = await findUserById(db, userId);
  if (!user) throw new Error('user vanished while signing in');
  return sessionAnswer(db, user, sessionId, refreshToken, settings);
}
