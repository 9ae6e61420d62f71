/*
 * Issues sessions for the two grant types, password and refresh token. The handler picks the grant
 * from the query string, and each grant charges its own request limit before reading the body. The
 * password grant checks credentials under failure counters and opens a new session. The refresh
 * grant stays within an existing session: it locks the session, judges the presented token and
 * hands out a successor. Both return the same answer type, which the handler sends as JSON.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { transaction } from '../database';
import type { AuthHttpError } from '../errors';
import { badRequest, INVALID_LOGIN, OAuthError, unprocessable } from '../errors';
import { clientAddress, readBody, sendJson, str } from '../http';
import { passwordMatches, spendPasswordCheck } from '../passwords';
import { requireNotExhausted, requireRequestAllowance } from '../rateLimits';
import type { AuthRuntime } from '../runtime';
import {
  activeRefreshToken,
  findRefreshToken,
  findSession,
  insertRefreshToken,
  revokeRefreshToken,
  revokeSessionTokens,
  sessionAnswer,
  startSession,
  touchSession,
} from '../sessions';
import type { SessionAnswer } from '../sessions';
import { randomToken } from '../tokens';
import { DEFAULT_AUD, findUserByEmail, findUserById, isBanned, isConfirmed } from '../users';

const PASSWORD_SHAPE = {
  email: 'string',
  phone: 'string',
  password: 'string',
  gotrue_meta_security: 'object',
} as const;

const REFRESH_SHAPE = { refresh_token: 'string' } as const;

/**
 * Order matters here: the failure limits are checked before the user lookup, and the confirmation
 * state is revealed only after the password has matched.
 */
async function passwordGrant(rt: AuthRuntime, req: IncomingMessage): Promise<SessionAnswer> {
  requireRequestAllowance(rt.limits.signIn, clientAddress(req));
  const body = await readBody(req, PASSWORD_SHAPE, 'PasswordGrantParams');
  const email = str(body, 'email');
  const phone = str(body, 'phone');
  const password = str(body, 'password');
  if (email !== '' && phone !== '') {
    throw badRequest(
      'validation_failed',
      'Only an email address or phone number should be provided on login.',
    );
  }
  if (email === '') {
    if (phone !== '') throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
    throw badRequest('validation_failed', 'missing email or phone');
  }
  const client = clientAddress(req);
  const address = email.trim().toLowerCase();
  const { failedSignIn, failedSignInByAddress } = rt.limits;
  requireNotExhausted([failedSignIn, client], [failedSignInByAddress, address]);
  // Records the failure under both keys and returns the error for the caller to throw. Banned and
  // unconfirmed accounts do not pass through here, so they add nothing to the counters.
  const refuse = () => {
    failedSignIn.record(client);
    failedSignInByAddress.record(address);
    return badRequest('invalid_credentials', INVALID_LOGIN);
  };
  const user = await findUserByEmail(rt.ctx.pool, email, DEFAULT_AUD);
  // An unknown address and an account without a password get the same refusal as a wrong password,
  // after a password step of their own.
  if (!user || !user.encrypted_password) {
    await spendPasswordCheck(password);
    throw refuse();
  }
  if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
  if (!(await passwordMatches(password, user.encrypted_password))) throw refuse();
  if (!isConfirmed(user)) throw badRequest('email_not_confirmed', 'Email not confirmed');
  return transaction(rt.ctx.pool, (tx) =>
    startSession(
      tx,
      user.id,
      'password',
      { userAgent: req.headers['user-agent'] ?? null, ip: clientAddress(req) },
      rt.tokenSettings(),
      () => randomToken(),
    ),
  );
}

/** A failure that must still commit (the burned session's tokens stay revoked). */
class CommittedFailure {
  /**
   * Wraps the error so that it can be returned from the transaction callback. Throwing it there
   * would undo the writes made just before.
   */
  constructor(readonly error: AuthHttpError) {}
}

/**
 * Rotates a refresh token: the presented token is revoked and a child token issued. A token
 * presented again after its child exists is accepted only within the reuse interval, or when
 * it is the parent of the session's current token (the client lost the answer, and gets that
 * same current token back); otherwise the whole session is revoked.
 */
async function refreshGrant(rt: AuthRuntime, req: IncomingMessage): Promise<SessionAnswer> {
  requireRequestAllowance(rt.limits.refresh, clientAddress(req));
  const body = await readBody(req, REFRESH_SHAPE, 'RefreshTokenGrantParams');
  const presented = str(body, 'refresh_token');
  if (presented === '') throw new OAuthError(400, 'invalid_request', 'refresh_token required');

  const outcome = await transaction(rt.ctx.pool, async (tx) => {
    // Rotations of one session run one at a time: the session row is locked before any of
    // its tokens, so that concurrent refreshes queue instead of deadlocking.
    const peek = await findRefreshToken(tx, presented, false);
    // The first lookup takes no lock and serves only to learn the session id. The token is read
    // again below, because a refresh that held the session lock may have revoked it in the
    // meantime.
    if (peek?.session_id)
      await tx.query('select id from auth.sessions where id = $1 for update', [peek.session_id]);
    const token = await findRefreshToken(tx, presented, true);
    if (!token)
      throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = await findUserById(tx, token.user_id);
    if (!user)
      throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (isBanned(user)) throw badRequest('user_banned', 'Invalid Refresh Token: User Banned');
    const session = token.session_id ? await findSession(tx, token.session_id) : null;
    // A token without a session can never be refreshed, so it is deleted, and the failure is
    // returned rather than thrown to keep that deletion.
    if (!session) {
      await tx.query('delete from auth.refresh_tokens where id = $1', [token.id]);
      return new CommittedFailure(
        badRequest('session_not_found', 'Invalid Refresh Token: No Valid Session Found'),
      );
    }
    if (session.not_after && Date.parse(session.not_after) < Date.now()) {
      throw badRequest('session_expired', 'Invalid Refresh Token: Session Expired');
    }
    let issued: string | null = null;
    // Compares the presented token with the parent of the session's live token. If A was exchanged
    // for B and A comes again, B is handed out once more and no new token is stored.
    if (token.revoked) {
      const active = await activeRefreshToken(tx, session.id);
      if (active && active.parent === token.token) {
        issued = active.token;
      } else {
        // The interval is in seconds and the times are in milliseconds. With an interval of 10 and
        // a token last updated at 1,000,000, reuse is accepted up to and including 1,010,000; one
        // millisecond later the session's tokens are revoked.
        const reuseUntil = token.updated_ms + rt.options.refreshTokenReuseInterval * 1000;
        // A session without a live token was burned: nothing of it is refreshed again.
        if (!active || Date.now() > reuseUntil) {
          await revokeSessionTokens(tx, session.id);
          return new CommittedFailure(
            badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
          );
        }
      }
    }
    // Reached by a live token or by one reused within the interval. The latter is already revoked,
    // so it is not revoked again, which leaves its reuse window where it was; the new token still
    // names it as parent.
    if (issued === null) {
      issued = randomToken();
      if (!token.revoked) await revokeRefreshToken(tx, token.id);
      await insertRefreshToken(tx, user.id, session.id, issued, token.token);
    }
    await touchSession(tx, session.id);
    return sessionAnswer(tx, user, session.id, issued, rt.tokenSettings());
  });
  // By now the transaction has committed, so the wrapped error can be thrown as a normal failure.
  if (outcome instanceof CommittedFailure) throw outcome.error;
  return outcome;
}

export async function token(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  // A missing grant type becomes an empty string and ends in the default branch, like an unknown
  // one.
  const grantType = query.get('grant_type') ?? '';
  let answer: SessionAnswer;
  switch (grantType) {
    case 'password':
      answer = await passwordGrant(rt, req);
      break;
    case 'refresh_token':
      answer = await refreshGrant(rt, req);
      break;
    default:
      throw badRequest('invalid_credentials', 'unsupported_grant_type');
  }
  sendJson(res, 200, answer);
}
