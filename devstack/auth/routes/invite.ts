import type { IncomingMessage, ServerResponse } from 'node:http';

import { isUniqueViolation, transaction } from '../database';
import { validateEmail } from '../emails';
import { badRequest, DUPLICATE_EMAIL, unprocessable } from '../errors';
import { clientAddress, obj, readBody, sendJson, str } from '../http';
import { requireAdmin } from '../guards';
import { sendConfirmation, sendInvite, sendMagicLink } from '../mailFlows';
import { requireRequestAllowance } from '../rateLimits';
import type { AuthRuntime } from '../runtime';
import { DEFAULT_AUD, findDuplicateEmail, insertUser, isConfirmed, loadUserJson } from '../users';

const INVITE_SHAPE = { email: 'string', data: 'object' } as const;

/**
 * POST /invite (service key): mails an invitation link to an address without a confirmed
 * account, creating the account unconfirmed and without a password when there is none.
 * Following the link confirms the address and signs the person in.
 */
export async function invite(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  await requireAdmin(rt, req);
  const body = await readBody(req, INVITE_SHAPE, 'InviteParams');
  const raw = str(body, 'email');
  if (raw === '') throw badRequest('validation_failed', 'An email address is required');
  const email = validateEmail(raw);
  const data = obj(body, 'data') ?? {};
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  try {
    const answer = await transaction(rt.ctx.pool, async (tx) => {
      let user = await findDuplicateEmail(tx, email, DEFAULT_AUD, null);
      if (user && isConfirmed(user)) throw unprocessable('email_exists', DUPLICATE_EMAIL);
      if (user) {
        // Whoever signed up without confirming never proved the mailbox: the password they
        // chose must not open the account that the invited person's link confirms.
        await tx.query(
          `update auth.users set encrypted_password = '', updated_at = now() where id = $1`,
          [user.id],
        );
      } else {
        user = await insertUser(tx, {
          aud: DEFAULT_AUD,
          role: 'authenticated',
          email,
          encryptedPassword: null,
          confirmed: false,
          appMetadata: { provider: 'email', providers: ['email'] },
          userMetadata: data,
        });
      }
      await sendInvite(rt, tx, user, redirectTo);
      return loadUserJson(tx, (await findDuplicateEmail(tx, email, DEFAULT_AUD, null)) ?? user);
    });
    sendJson(res, 200, answer);
  } catch (error) {
    if (isUniqueViolation(error)) throw unprocessable('email_exists', DUPLICATE_EMAIL);
    throw error;
  }
}

const OTP_SHAPE = {
  email: 'string',
  phone: 'string',
  create_user: 'boolean',
  data: 'object',
  channel: 'string',
  code_challenge: 'string',
  code_challenge_method: 'string',
  gotrue_meta_security: 'object',
} as const;

/**
 * POST /otp: mails a sign-in link (and its code) to an address. A confirmed account gets a
 * magic link; an unconfirmed one its confirmation again; an unknown address a new account
 * awaiting confirmation, unless `create_user` is false.
 */
export async function otp(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  requireRequestAllowance(rt.limits.signIn, clientAddress(req));
  const body = await readBody(req, OTP_SHAPE, 'OtpParams');
  if (str(body, 'phone') !== '')
    throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  const raw = str(body, 'email');
  if (raw === '') throw badRequest('validation_failed', 'An email address is required');
  const email = validateEmail(raw);
  const createUser = body.create_user !== false;
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  await transaction(rt.ctx.pool, async (tx) => {
    let user = await findDuplicateEmail(tx, email, DEFAULT_AUD, null);
    if (!user) {
      if (!createUser) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
      user = await insertUser(tx, {
        aud: DEFAULT_AUD,
        role: 'authenticated',
        email,
        encryptedPassword: null,
        confirmed: false,
        appMetadata: { provider: 'email', providers: ['email'] },
        userMetadata: obj(body, 'data') ?? {},
      });
    }
    if (isConfirmed(user)) await sendMagicLink(rt, tx, user, redirectTo);
    else await sendConfirmation(rt, tx, user, redirectTo);
  });
  sendJson(res, 200, {});
}
