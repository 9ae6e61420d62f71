/*
 * Redeems mailed links and typed codes. The two routes reduce their input to one stored-token form
 * and pass it to guardedVerify, which applies the guessing limits around verify. That function
 * finds the user by token, uses the token up in a transaction and normally starts a session; the
 * first half of a two-sided address change gives a pending outcome instead. The link route answers
 * with redirects, the code route with JSON. Wrong codes are counted in memory on the runtime
 * object, separately from the rate limits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from '../database';
import { transaction } from '../database';
import { validateEmail } from '../emails';
import { AuthHttpError, badRequest, forbidden, LINK_EXPIRED, unprocessable } from '../errors';
import { clientAddress, readBody, sendJson, sendRedirect, str } from '../http';
import { linkExpired } from '../mailFlows';
import { requireNotExhausted, requireRequestAllowance } from '../rateLimits';
import { errorRedirect, replaceFragment, withFragment } from '../redirects';
import type { AuthRuntime } from '../runtime';
import { startSession } from '../sessions';
import type { SessionAnswer } from '../sessions';
import { randomToken, tokenHash } from '../tokens';
import { applyEmailChange, confirmEmail, findUserByToken, isBanned, isConfirmed } from '../users';
import type { UserRow } from '../users';

type VerifyType = 'signup' | 'invite' | 'recovery' | 'magiclink' | 'email_change' | 'email';
/**
 * Repeats the union above for checks at run time. The compiler rejects a wrong entry but not a
 * missing one, so a new type must be added in both places.
 */
const VERIFY_TYPES: VerifyType[] = [
  'signup',
  'invite',
  'recovery',
  'magiclink',
  'email_change',
  'email',
];

export const SINGLE_CONFIRMATION =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/**
 * 'pending' means the token was accepted but the other address must still confirm, so there is no
 * session to hand out.
 */
type Outcome = { kind: 'session'; session: SessionAnswer } | { kind: 'pending' };

interface VerifyRequest {
  type: VerifyType;
  /** The stored token to look for (the link's token, or the hash of address and code). */
  token: string;
  /** The message for a token that matches nothing or has expired. */
  expiredMessage: string;
  /** The address a typed code was given for; absent for links and token hashes. */
  email?: string;
}

/** Voids every outstanding link and code of the address: too many wrong codes were tried. */
async function burnCodes(rt: AuthRuntime, email: string): Promise<void> {
  // Matches the current and the pending address, because a code may have been mailed to either.
  // The columns are lowercased and the parameter is not, so the address must arrive in lower case.
  // The query uses the pool, outside the verification's transaction, which has already failed by
  // then.
  await rt.ctx.pool.query(
    `update auth.users
        set confirmation_token = '', recovery_token = '', email_change_token_new = '',
            email_change_token_current = '', updated_at = now()
      where lower(email) = $1 or lower(email_change) = $1`,
    [email],
  );
}

/**
 * Runs a verification under the guessing limits: failures are counted per client and per
 * address, a client or address over its limit is refused outright, and the address's codes
 * stop working after a few wrong ones.
 */
async function guardedVerify(
  rt: AuthRuntime,
  req: IncomingMessage,
  request: VerifyRequest,
): Promise<Outcome> {
  const client = clientAddress(req);
  const { failedVerify, failedVerifyByAddress } = rt.limits;
  const email = request.email;
  // Links and token hashes carry no address, so the spread adds nothing for them and only the
  // client's counter is consulted.
  requireNotExhausted(
    [failedVerify, client],
    ...(email ? [[failedVerifyByAddress, email] as [typeof failedVerifyByAddress, string]] : []),
  );
  try {
    const outcome = await verify(rt, req, request);
    // A success forgets earlier misses, so occasional typing errors do not add up across codes.
    if (email) rt.codeMisses.delete(email);
    return outcome;
  } catch (error) {
    // Only a token that matched nothing or had expired counts as a guess. A banned user or a
    // database error passes through uncounted.
    if (error instanceof AuthHttpError && error.errorCode === 'otp_expired') {
      failedVerify.record(client);
      if (email) {
        failedVerifyByAddress.record(email);
        // With attemptsPerCode at 3, the first two wrong codes store 1 and 2; the third removes
        // the entry and voids the address's codes, so counting starts afresh for the next mail.
        const misses = (rt.codeMisses.get(email) ?? 0) + 1;
        if (misses >= rt.options.rateLimits.attemptsPerCode) {
          rt.codeMisses.delete(email);
          await burnCodes(rt, email);
        } else {
          rt.codeMisses.set(email, misses);
        }
      }
    }
    throw error;
  }
}

/**
 * Maps the requested type to the token column to search and the matching time of sending, which
 * the caller needs to judge expiry.
 */
async function findByToken(
  db: Db,
  type: VerifyType,
  token: string,
): Promise<{ user: UserRow; sentAt: string | null } | null> {
  const lookups: {
    column: 'confirmation_token' | 'recovery_token' | 'email_change_token';
    sent: keyof UserRow;
  }[] =
    type === 'signup' || type === 'invite'
      ? [{ column: 'confirmation_token', sent: 'confirmation_sent_at' }]
      : type === 'recovery' || type === 'magiclink'
        ? [{ column: 'recovery_token', sent: 'recovery_sent_at' }]
        : type === 'email_change'
          ? [{ column: 'email_change_token', sent: 'email_change_sent_at' }]
          : [
              { column: 'confirmation_token', sent: 'confirmation_sent_at' },
              { column: 'recovery_token', sent: 'recovery_sent_at' },
            ];
  // Lookups run in order and the first match wins. Only 'email' has two: a confirmation token is
  // tried first, then a recovery token, so the client need not know which mail it was.
  for (const lookup of lookups) {
    const user = await findUserByToken(db, lookup.column, token);
    if (user) return { user, sentAt: user[lookup.sent] as string | null };
  }
  return null;
}

/**
 * Second half of an address change. With confirmation from both addresses, the first link
 * only records its half; the second one (or the only one otherwise) applies the change.
 */
async function verifyEmailChange(
  rt: AuthRuntime,
  tx: Db,
  user: UserRow,
  token: string,
): Promise<boolean> {
  // True only for the first of two confirmations. An account without a current address has no
  // second mailbox to ask, and a status other than 0 means one half is already recorded.
  const needsBoth =
    !!rt.ctx.settings.confirmEmail &&
    rt.options.secureEmailChange &&
    user.email_change_confirm_status === 0 &&
    !!user.email;
  if (needsBoth) {
    // Clears just the token that was used, so the same link cannot count as both halves. The first
    // link moves the status from 0 to 1 and returns false; the other then finds 1 and applies the
    // change. The column name in the query comes from these two literals, not from input.
    const column =
      token === user.email_change_token_current
        ? 'email_change_token_current'
        : 'email_change_token_new';
    await tx.query(
      `update auth.users set email_change_confirm_status = 1, ${column} = '', updated_at = now() where id = $1`,
      [user.id],
    );
    return false;
  }
  await applyEmailChange(tx, user.id);
  return true;
}

async function verify(
  rt: AuthRuntime,
  req: IncomingMessage,
  request: VerifyRequest,
): Promise<Outcome> {
  return transaction(rt.ctx.pool, async (tx) => {
    const found = await findByToken(tx, request.type, request.token);
    // An unknown and an expired token fail alike, with the error code that guardedVerify counts as
    // a miss.
    if (!found || linkExpired(rt, found.sentAt))
      throw forbidden('otp_expired', request.expiredMessage);
    const { user } = found;
    if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
    // The branch follows the column that holds the token, not the requested type, because 'email'
    // may have matched either of two columns.
    if (user.confirmation_token === request.token) {
      await confirmEmail(tx, user.id);
    } else if (user.recovery_token === request.token) {
      // Clearing the token makes the link or code work once. Receiving the mail also proves the
      // mailbox, so an unconfirmed account is confirmed along the way.
      await tx.query(
        `update auth.users set recovery_token = '', updated_at = now() where id = $1`,
        [user.id],
      );
      if (!isConfirmed(user)) await confirmEmail(tx, user.id);
    } else if (!(await verifyEmailChange(rt, tx, user, request.token))) {
      // Returned, not thrown, so that the recorded half of the address change is committed.
      return { kind: 'pending' };
    }
    const session = await startSession(
      tx,
      user.id,
      'otp',
      { userAgent: req.headers['user-agent'] ?? null, ip: clientAddress(req) },
      rt.tokenSettings(),
      () => randomToken(),
    );
    return { kind: 'session', session };
  });
}

/**
 * Narrows the raw text to a known type; the cast is justified by the membership check before it.
 */
function parseType(raw: string): VerifyType {
  if (raw === '') throw badRequest('validation_failed', 'Verify requires a verification type');
  if (!(VERIFY_TYPES as string[]).includes(raw))
    throw badRequest('validation_failed', 'Unsupported verification type');
  return raw as VerifyType;
}

/** GET /verify: the link of a mail. Answers with a redirect that carries the session or the failure. */
export async function verifyLinkRoute(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  requireRequestAllowance(rt.limits.verify, clientAddress(req));
  // Errors thrown up to the resolving of the redirect target are not sent as redirects; they leave
  // the route as exceptions.
  const type = parseType(query.get('type') ?? '');
  const token = query.get('token') ?? '';
  if (token === '')
    throw badRequest('validation_failed', 'Verify requires a token or a token hash');
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  let outcome: Outcome;
  try {
    outcome = await guardedVerify(rt, req, { type, token, expiredMessage: LINK_EXPIRED });
  } catch (error) {
    // Expected refusals travel back to the application in the redirect. Anything else is rethrown,
    // so internal failures do not end up in a URL.
    if (!(error instanceof AuthHttpError)) throw error;
    sendRedirect(res, errorRedirect(redirectTo, error.status, error.errorCode, error.message));
    return;
  }
  if (outcome.kind === 'pending') {
    sendRedirect(res, replaceFragment(redirectTo, { message: SINGLE_CONFIRMATION }));
    return;
  }
  const { session } = outcome;
  // The session travels in the URL fragment, which browsers do not send to the server. Numbers are
  // turned into strings for it, and the type lets the application tell, say, a recovery from a
  // sign-up.
  sendRedirect(
    res,
    withFragment(redirectTo, {
      access_token: session.access_token,
      token_type: session.token_type,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      refresh_token: session.refresh_token,
      type,
    }),
  );
}

const VERIFY_SHAPE = {
  type: 'string',
  token: 'string',
  token_hash: 'string',
  email: 'string',
  phone: 'string',
  redirect_to: 'string',
} as const;

/** POST /verify: a code typed by the user, or a link's token hash, exchanged for a session. */
export async function verifyCodeRoute(rt: AuthRuntime, req: IncomingMessage, res: ServerResponse) {
  requireRequestAllowance(rt.limits.verify, clientAddress(req));
  const body = await readBody(req, VERIFY_SHAPE, 'VerifyParams');
  const type = parseType(str(body, 'type'));
  const code = str(body, 'token');
  const hash = str(body, 'token_hash');
  const email = str(body, 'email');
  const phone = str(body, 'phone');
  // Exactly one of the two must be given: neither is refused, and so are both together.
  if ((code === '' && hash === '') || (code !== '' && hash !== '')) {
    throw badRequest('validation_failed', 'Verify requires either a token or a token hash');
  }
  let token = hash;
  let normalized: string | undefined;
  if (code !== '') {
    if (email === '' || phone !== '') {
      throw badRequest(
        'validation_failed',
        'Only an email address or phone number should be provided on verify',
      );
    }
    // Whatever validateEmail throws is replaced by one uniform format error.
    try {
      normalized = validateEmail(email);
    } catch {
      throw unprocessable('validation_failed', 'Invalid email format');
    }
    // The lookup token is derived from the address and the code together, so a code typed with a
    // different address does not match. The normalised form is used because another spelling would
    // give another hash.
    token = tokenHash(normalized, code);
  } else if (email !== '' || phone !== '' || str(body, 'redirect_to') !== '') {
    throw badRequest('validation_failed', 'Only the token_hash and type should be provided');
  }
  // For a token hash the address stays undefined, and the limits and miss counts per address are
  // skipped.
  const outcome = await guardedVerify(rt, req, {
    type,
    token,
    expiredMessage: 'Token has expired or is invalid',
    email: normalized,
  });
  if (outcome.kind === 'pending') {
    sendJson(res, 200, { msg: SINGLE_CONFIRMATION, code: 200 });
    return;
  }
  sendJson(res, 200, outcome.session);
}
