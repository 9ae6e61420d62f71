/*
 * Serves the signed-in person's own account: reading it, changing it and logging out. Each handler
 * identifies the caller through requireUser and works on that user's id, never on an id from the
 * request. An update validates its input and hashes the password first, then applies password,
 * metadata and address change in one transaction, so a failure in one part undoes the others.
 * Sessions are ended both by a password change and by a logout.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isUniqueViolation, transaction } from '../database';
import { validateEmail } from '../emails';
import { badRequest, DUPLICATE_EMAIL, forbidden, unprocessable } from '../errors';
import { obj, readBody, sendJson, sendNoContent } from '../http';
import { sendEmailChange } from '../mailFlows';
import { checkPasswordStrength, hashPassword, passwordMatches } from '../passwords';
import type { AuthRuntime } from '../runtime';
import { deleteSession, deleteUserSessions } from '../sessions';
import { requireUser } from '../guards';
import {
  DEFAULT_AUD,
  findDuplicateEmail,
  findUserById,
  loadUserJson,
  mergeMetadata,
  setPassword,
  setUserMetadata,
} from '../users';

export async function getUser(rt: AuthRuntime, req: IncomingMessage, res: ServerResponse) {
  const { user } = await requireUser(rt, req);
  sendJson(res, 200, await loadUserJson(rt.ctx.pool, user));
}

const UPDATE_SHAPE = {
  email: 'string',
  password: 'string',
  nonce: 'string',
  data: 'object',
  app_metadata: 'object',
  phone: 'string',
  channel: 'string',
  code_challenge: 'string',
  code_challenge_method: 'string',
} as const;

/**
 * PUT /user: changes the caller's own password, metadata or e-mail address. A new password
 * ends the user's other sessions; a new address takes effect only once confirmed by mail.
 */
export async function updateUser(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  const caller = await requireUser(rt, req);
  const body = await readBody(req, UPDATE_SHAPE, 'UserUpdateParams');
  // An absent address becomes an empty string, meaning no change. An absent password stays
  // undefined, so that an explicitly empty one still goes through the strength check.
  let email = typeof body.email === 'string' ? body.email : '';
  const password = typeof body.password === 'string' ? body.password : undefined;
  const data = obj(body, 'data');

  if (email !== '') email = validateEmail(email);
  if (typeof body.phone === 'string' && body.phone !== '') {
    throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  }
  if (password !== undefined) checkPasswordStrength(password, rt.passwordPolicy);
  if (body.app_metadata !== undefined) {
    throw forbidden('not_admin', 'Updating app_metadata requires admin privileges');
  }
  const user = caller.user;
  // Compares the validated form of the address, so sending the current address again starts no
  // change and mails nothing.
  const changesEmail = email !== '' && email !== (user.email ?? '');
  // An early check for a clear answer. It runs outside the transaction, so another request may
  // still take the address; the handler for unique violations below covers that.
  if (changesEmail && (await findDuplicateEmail(rt.ctx.pool, email, DEFAULT_AUD, user.id))) {
    throw unprocessable('email_exists', DUPLICATE_EMAIL);
  }
  const redirectTo = rt.redirects.resolve(query.get('redirect_to'), req.headers.referer);
  const encrypted = password !== undefined && password !== '' ? await hashPassword(password) : null;

  const updated = await transaction(rt.ctx.pool, async (tx) => {
    // Later steps build on the row as read inside the transaction, since the one loaded with the
    // caller may be out of date.
    const current = (await findUserById(tx, user.id, true)) ?? user;
    if (password !== undefined && encrypted !== null) {
      // Needs the plain password and the stored hash: the new hash computed above cannot simply be
      // compared with the old one. Throwing here also prevents the metadata and address changes.
      if (await passwordMatches(password, current.encrypted_password)) {
        throw unprocessable(
          'same_password',
          'New password should be different from the old password.',
        );
      }
      await setPassword(tx, current.id, encrypted);
      // Whoever else holds a session must sign in with the new password.
      if (caller.session) await deleteUserSessions(tx, current.id, caller.session.id);
      else await deleteUserSessions(tx, current.id);
    }
    if (data) {
      // Merges into the stored metadata instead of replacing it with the submitted object.
      await setUserMetadata(tx, current.id, mergeMetadata(current.raw_user_meta_data, data));
    }
    if (changesEmail) {
      // Reads the user again, because the password and metadata steps may have changed the row
      // since it was loaded.
      const latest = (await findUserById(tx, current.id)) ?? current;
      await sendEmailChange(rt, tx, latest, email, redirectTo);
    }
    return (await findUserById(tx, current.id)) ?? current;
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) throw unprocessable('email_exists', DUPLICATE_EMAIL);
    throw error;
  });
  sendJson(res, 200, await loadUserJson(rt.ctx.pool, updated));
}

/** POST /logout: ends this session (local), the others (others) or all of them (global). */
export async function logout(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  // Checked before the caller is identified, so an unsupported scope gets this error even without
  // a valid token.
  const scope = query.get('scope') ?? '';
  if (!['', 'global', 'local', 'others'].includes(scope)) {
    throw badRequest('validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, session } = await requireUser(rt, req);
  await transaction(rt.ctx.pool, async (tx) => {
    // An empty scope acts as 'global'. The last branch also takes callers whose token has no
    // session attached, whatever the scope, since there is no session id to end or to spare.
    if (session && scope === 'local') await deleteSession(tx, session.id);
    else if (session && scope === 'others') await deleteUserSessions(tx, user.id, session.id);
    else await deleteUserSessions(tx, user.id);
  });
  sendNoContent(res);
}
