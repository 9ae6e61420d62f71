/*
 * Registers an account by e-mail address and password. Input checks and password hashing come
 * first, then one transaction finds or inserts the user and either mails a confirmation or starts
 * a session. The confirmEmail setting steers the flow: it decides whether a new account starts
 * confirmed, what is answered, and how a taken address is reported. Failures leave the transaction
 * as exceptions, and the catch block turns the "already exists" ones into either an error or a
 * decoy user.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';

import { isUniqueViolation, transaction } from '../database';
import { validateEmail } from '../emails';
import { AuthHttpError, badRequest, unprocessable, USER_EXISTS } from '../errors';
import { clientAddress, obj, readBody, sendJson, str } from '../http';
import { sendConfirmation } from '../mailFlows';
import { checkPasswordStrength, hashPassword } from '../passwords';
import { requireRequestAllowance } from '../rateLimits';
import type { AuthRuntime } from '../runtime';
import { startSession } from '../sessions';
import { randomToken } from '../tokens';
import { DEFAULT_AUD, findDuplicateEmail, insertUser, isConfirmed, loadUserJson } from '../users';

const SIGNUP_SHAPE = {
  email: 'string',
  phone: 'string',
  password: 'string',
  data: 'object',
  channel: 'string',
  code_challenge: 'string',
  code_challenge_method: 'string',
  gotrue_meta_security: 'object',
} as const;

/**
 * Builds a new error on each call. The catch block in signup recognises it by its error code, so
 * the code here and the string compared there must stay equal.
 */
const userExists = () => unprocessable('user_already_exists', USER_EXISTS);

/**
 * What a repeated sign-up of a confirmed address gets while sign-ups need confirmation: a
 * user that looks freshly created, so that the answer does not tell whether the address is
 * registered.
 */
function decoyUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // One timestamp serves all three date fields, as they would agree on a row created just now.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: DEFAULT_AUD,
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * Answers with a session when the account is already confirmed on creation, otherwise with the
 * user's JSON and no tokens.
 */
export async function signup(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  requireRequestAllowance(rt.limits.signIn, clientAddress(req));
  const body = await readBody(req, SIGNUP_SHAPE, 'SignupParams');
  const password = str(body, 'password');
  const phone = str(body, 'phone');
  let email = str(body, 'email');
  const data = obj(body, 'data') ?? {};

  if (password === '') throw badRequest('validation_failed', 'Signup requires a valid password');
  // Runs before any lookup, so a weak password is refused in the same way for new and registered
  // addresses.
  checkPasswordStrength(password, rt.passwordPolicy);
  if (email !== '' && phone !== '') {
    throw badRequest(
      'validation_failed',
      'Only an email address or phone number should be provided on signup.',
    );
  }
  if (email === '') {
    if (phone !== '') throw badRequest('phone_provider_disabled', 'Phone signups are disabled');
    throw badRequest('validation_failed', 'Sign up only available with email provider');
  }
  email = validateEmail(email);

  const confirmRequired = rt.ctx.settings.confirmEmail;
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  // Hashing is done before the transaction opens, so its cost does not hold a database connection.
  // It also runs for addresses that turn out to be taken.
  const encrypted = await hashPassword(password);

  try {
    const answer = await transaction(rt.ctx.pool, async (tx) => {
      let user = await findDuplicateEmail(tx, email, DEFAULT_AUD, null);
      if (user) {
        // An unconfirmed account is never taken over by signing up again: with confirmation
        // on it gets a new link, without it the address counts as taken.
        if (isConfirmed(user) || !confirmRequired) throw userExists();
      } else {
        // With confirmation switched off the row is inserted as confirmed, which skips the mail
        // branch below and goes straight to the session.
        user = await insertUser(tx, {
          aud: DEFAULT_AUD,
          role: 'authenticated',
          email,
          encryptedPassword: encrypted,
          confirmed: !confirmRequired,
          appMetadata: { provider: 'email', providers: ['email'] },
          userMetadata: data,
        });
      }
      if (!isConfirmed(user)) {
        await sendConfirmation(rt, tx, user, redirectTo);
        // The row is read again so that the answer reflects what sending the confirmation may have
        // changed in it.
        const fresh = (await findDuplicateEmail(tx, email, DEFAULT_AUD, null)) ?? user;
        return loadUserJson(tx, fresh);
      }
      return startSession(
        tx,
        user.id,
        'password',
        { userAgent: req.headers['user-agent'] ?? null, ip: clientAddress(req) },
        rt.tokenSettings(),
        () => randomToken(),
      );
    });
    sendJson(res, 200, answer);
  } catch (error) {
    // Two sign-ups racing for one address can both find no user; the loser then fails on the
    // unique constraint and is treated like an ordinary duplicate.
    const exists =
      isUniqueViolation(error) ||
      (error instanceof AuthHttpError && error.errorCode === 'user_already_exists');
    if (!exists) throw error;
    if (!confirmRequired) throw userExists();
    sendJson(res, 200, decoyUser(email, data));
  }
}
