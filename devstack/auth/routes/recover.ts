/*
 * Handles the two requests that mail an existing account again: password recovery and resending a
 * pending confirmation. Both spend a request allowance, validate the body and address, then look
 * the user up and send the mail inside one transaction. Neither creates an account. Once the input
 * is valid, the empty 200 answer is the same whether or not a mail went out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { transaction } from '../database';
import { validateEmail } from '../emails';
import { badRequest } from '../errors';
import { clientAddress, readBody, sendJson, str } from '../http';
import { sendConfirmation, sendEmailChange, sendRecovery } from '../mailFlows';
import { requireRequestAllowance } from '../rateLimits';
import type { AuthRuntime } from '../runtime';
import { DEFAULT_AUD, findUserByEmail, isConfirmed } from '../users';

const RECOVER_SHAPE = {
  email: 'string',
  code_challenge: 'string',
  code_challenge_method: 'string',
  gotrue_meta_security: 'object',
} as const;

/** POST /recover: mails a password-reset link. Unknown addresses get the same empty answer. */
export async function recover(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  // Charged before the body is read, so malformed requests use up the client's allowance too.
  requireRequestAllowance(rt.limits.signIn, clientAddress(req));
  const body = await readBody(req, RECOVER_SHAPE, 'RecoverParams');
  const raw = str(body, 'email');
  if (raw === '') throw badRequest('validation_failed', 'Password recovery requires an email');
  const email = validateEmail(raw);
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  // Lookup and mail flow share the transaction, so an error thrown by sendRecovery reaches the
  // caller instead of the 200 below.
  await transaction(rt.ctx.pool, async (tx) => {
    const user = await findUserByEmail(tx, email, DEFAULT_AUD);
    if (user) await sendRecovery(rt, tx, user, redirectTo);
  });
  sendJson(res, 200, {});
}

const RESEND_SHAPE = {
  email: 'string',
  phone: 'string',
  type: 'string',
  code_challenge: 'string',
  code_challenge_method: 'string',
  gotrue_meta_security: 'object',
} as const;

/** POST /resend: sends the sign-up confirmation or the pending address change's mails again. */
export async function resend(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  requireRequestAllowance(rt.limits.signIn, clientAddress(req));
  const body = await readBody(req, RESEND_SHAPE, 'ResendConfirmationParams');
  const type = str(body, 'type');
  // The phone types are accepted as known here and refused just below, so a client can tell a
  // misspelt type from a disabled provider.
  if (type !== 'signup' && type !== 'email_change' && type !== 'sms' && type !== 'phone_change') {
    throw badRequest(
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  if (type === 'sms' || type === 'phone_change') {
    throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  }
  const raw = str(body, 'email');
  if (raw === '') throw badRequest('validation_failed', 'Type provided requires an email address');
  const email = validateEmail(raw);
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  await transaction(rt.ctx.pool, async (tx) => {
    const user = await findUserByEmail(tx, email, DEFAULT_AUD);
    // Returning early still leads to the 200 below, which keeps an unknown address
    // indistinguishable from a known one.
    if (!user) return;
    // A mail goes out only if something is pending: 'signup' for a confirmed account, or
    // 'email_change' without a stored new address, falls through silently.
    if (type === 'signup' && !isConfirmed(user)) {
      await sendConfirmation(rt, tx, user, redirectTo);
    } else if (type === 'email_change' && user.email_change) {
      await sendEmailChange(rt, tx, user, user.email_change, redirectTo);
    }
  });
  sendJson(res, 200, {});
}
