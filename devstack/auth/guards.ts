/*
 * Establishes who sent a request from its bearer token. Both guards take the token from the header
 * and check it against the stack's JWT secret, and they refuse by throwing. requireUser goes on to
 * load the user and session rows, so a validly signed token stops working once either row is gone,
 * while requireAdmin decides on the role claim alone.
 */
import type { IncomingMessage } from 'node:http';

import { badRequest, forbidden, unauthorized } from './errors';
import type { AuthRuntime } from './runtime';
import { findSession } from './sessions';
import type { SessionRow } from './sessions';
import { verifyToken } from './tokens';
import { findUserById, isUuid } from './users';
import type { UserRow } from './users';

/**
 * Accepts "Bearer x" and "bearer x" with exactly one space; "BEARER x" doesn't match.
 */
const BEARER_RE = /^(?:B|b)earer (\S+)$/;
const ADMIN_ROLES = ['service_role', 'supabase_admin'];

/**
 * A missing header is read as an empty string, so it gets the same 401 as a malformed one.
 */
export function bearerToken(req: IncomingMessage): string {
  const match = BEARER_RE.exec(req.headers.authorization ?? '');
  if (!match) throw unauthorized('no_authorization', 'This endpoint requires a Bearer token');
  return match[1];
}

export interface Caller {
  claims: Record<string, unknown>;
  user: UserRow;
  /** The session named by the token; absent for tokens without one. */
  session: SessionRow | null;
}

/** The signed-in caller: a valid token whose user and session still exist. */
export async function requireUser(rt: AuthRuntime, req: IncomingMessage): Promise<Caller> {
  const claims = await verifyToken(bearerToken(req), rt.ctx.settings.jwtSecret);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (sub === '') throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  // Checked before the lookup, so a malformed id is answered with 400 and never reaches the query.
  if (!isUuid(sub)) throw badRequest('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await findUserById(rt.ctx.pool, sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  let session: SessionRow | null = null;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // An empty or all-zero id counts as a token without a session and leaves session null.
  if (sessionId !== '' && sessionId !== '00000000-0000-0000-0000-000000000000') {
    if (!isUuid(sessionId))
      throw forbidden('bad_jwt', 'invalid claim: session_id claim must be a UUID');
    session = await findSession(rt.ctx.pool, sessionId);
    if (!session)
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, user, session };
}

/** A caller holding an admin role (the service key). */
export async function requireAdmin(rt: AuthRuntime, req: IncomingMessage): Promise<void> {
  const claims = await verifyToken(bearerToken(req), rt.ctx.settings.jwtSecret);
  if (typeof claims.role !== 'string' || !ADMIN_ROLES.includes(claims.role)) {
    throw forbidden('not_admin', 'User not allowed');
  }
}
