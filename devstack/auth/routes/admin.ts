/*
 * Serves the user administration requests under /admin/users: listing, creating, reading, changing
 * and deleting accounts. The dispatcher at the end matches the path and method, checks the service
 * key and then hands over to one handler; the handlers do not check the key themselves. Create and
 * update validate the body and hash a password before they open a transaction, so a refused
 * request writes nothing and the slow hashing holds no transaction open. Failures are thrown as
 * HTTP errors, and successful handlers send their own JSON answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

import { isUniqueViolation, transaction } from '../database';
import { validateEmail } from '../emails';
import {
  AuthHttpError,
  badRequest,
  DUPLICATE_EMAIL,
  internalError,
  notFound,
  unprocessable,
} from '../errors';
import { obj, readBody, sendJson, str } from '../http';
import { checkPasswordStrength, hashPassword } from '../passwords';
import type { AuthRuntime } from '../runtime';
import { deleteUserSessions } from '../sessions';
import { requireAdmin } from '../guards';
import {
  confirmEmail,
  DEFAULT_AUD,
  findDuplicateEmail,
  findUserById,
  identitiesOf,
  insertUser,
  isUuid,
  loadUserJson,
  mergeMetadata,
  setAppMetadata,
  setPassword,
  setUserMetadata,
  userJson,
} from '../users';
import type { UserRow } from '../users';

/**
 * Expected JSON type of each body field, shared by create and update. The id, aud and
 * password_hash fields are read on creation only.
 */
const ADMIN_USER_SHAPE = {
  id: 'string',
  aud: 'string',
  role: 'string',
  email: 'string',
  phone: 'string',
  password: 'string',
  password_hash: 'string',
  email_confirm: 'boolean',
  phone_confirm: 'boolean',
  user_metadata: 'object',
  app_metadata: 'object',
  ban_duration: 'string',
} as const;

/**
 * Milliseconds per unit, so a nanosecond is a millionth.
 */
const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A duration in Go's notation ("24h", "1h30m", "90s") in milliseconds, or null when malformed. */
export function parseGoDuration(text: string): number | null {
  // The sticky flag makes each match start where the last one ended, so stray text between parts
  // stops the loop. In the alternation "ms" must stand before "m", or "5ms" would be read as 5
  // minutes followed by a stray "s".
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    total += Number(m[1]) * DURATION_UNITS[m[2]];
    // Remembered here because the failing exec that ends the loop resets lastIndex to 0.
    matched = re.lastIndex;
  }
  // The whole text must have been consumed. "1h30m" gives 3,600,000 + 1,800,000 = 5,400,000;
  // "1h30" stops after 2 of 4 characters and gives null.
  if (text === '' || matched !== text.length) return null;
  return total;
}

/** The end of a ban of the given length; null lifts a ban ("none"). */
function banUntil(duration: string): Date | null {
  if (duration === 'none') return null;
  const ms = parseGoDuration(duration);
  if (ms === null)
    throw badRequest(
      'validation_failed',
      `invalid format for ban duration: time: invalid duration "${duration}"`,
    );
  return new Date(Date.now() + ms);
}

/**
 * The bcrypt form: version prefix, two-digit cost, then 53 characters of salt and digest. A hash
 * supplied by the caller is stored as it is, so its form is checked first.
 */
const BCRYPT_HASH_RE = /^\$2[aby]?\$\d{2}\$[./A-Za-z0-9]{53}$/;

/**
 * Shared by reading, updating and deleting. The id's form is checked before the query, so a
 * malformed id answers 404 without reaching the database.
 */
async function loadTarget(rt: AuthRuntime, id: string): Promise<UserRow> {
  if (!isUuid(id)) throw notFound('validation_failed', 'user_id must be an UUID');
  const user = await findUserById(rt.ctx.pool, id);
  if (!user) throw notFound('user_not_found', 'User not found');
  return user;
}

async function createUser(rt: AuthRuntime, req: IncomingMessage, res: ServerResponse) {
  const body = await readBody(req, ADMIN_USER_SHAPE, 'AdminUserParams');
  let email = str(body, 'email');
  const phone = str(body, 'phone');
  // Read by type rather than through str, so that an absent password (undefined) stays distinct
  // from an empty one.
  const password = typeof body.password === 'string' ? body.password : undefined;
  const passwordHash = str(body, 'password_hash');
  const id = str(body, 'id');
  if (email === '' && phone === '') {
    throw badRequest('validation_failed', 'Cannot create a user without either an email or phone');
  }
  // Any phone number is refused, even beside an email. Past this point the email is therefore
  // known to be non-empty.
  if (phone !== '') throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  email = validateEmail(email);
  if (id !== '' && !isUuid(id))
    throw badRequest('validation_failed', 'ID must conform to the uuid v4 format');
  if (password !== undefined && passwordHash !== '') {
    throw badRequest('validation_failed', 'Only a password or a password hash should be provided');
  }
  if (passwordHash !== '' && !BCRYPT_HASH_RE.test(passwordHash)) {
    throw badRequest('validation_failed', 'Invalid password hash format');
  }
  // An empty password skips the policy because a random one replaces it below.
  if (password !== undefined && password !== '') checkPasswordStrength(password, rt.passwordPolicy);
  const aud = str(body, 'aud') || DEFAULT_AUD;
  // Gives the usual duplicate a clear answer early. Two requests at the same time can both pass
  // here; the catch on the transaction below handles the one that loses.
  if (await findDuplicateEmail(rt.ctx.pool, email, aud, null))
    throw unprocessable('email_exists', DUPLICATE_EMAIL);
  const bannedUntil = typeof body.ban_duration === 'string' ? banUntil(body.ban_duration) : null;
  // Without a password the account gets an unguessable one: it signs in only after a reset.
  const encrypted =
    passwordHash !== ''
      ? passwordHash
      : await hashPassword(password || randomBytes(32).toString('base64url'));
  // The caller's app_metadata is spread first, so provider and providers always end up as email
  // whatever the body says. An empty id becomes undefined rather than being passed on as an empty
  // string.
  const user = await transaction(rt.ctx.pool, (tx) =>
    insertUser(tx, {
      id: id || undefined,
      aud,
      role: str(body, 'role') || 'authenticated',
      email,
      encryptedPassword: encrypted,
      confirmed: body.email_confirm === true,
      appMetadata: {
        ...(obj(body, 'app_metadata') ?? {}),
        provider: 'email',
        providers: ['email'],
      },
      userMetadata: obj(body, 'user_metadata') ?? {},
      identityInMetadata: false,
      bannedUntil,
    }),
  ).catch((error: unknown) => {
    // A unique violation gets the same answer as the duplicate check above; other errors pass
    // through unchanged.
    if (isUniqueViolation(error)) throw unprocessable('email_exists', DUPLICATE_EMAIL);
    throw error;
  });
  sendJson(res, 200, await loadUserJson(rt.ctx.pool, user));
}

/** A page number or size: a whole number, 0 and absence giving the default. */
function pageParameter(raw: string | null, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  // Signs, fractions and letters fail the digit test, and numbers too large to be exact are
  // refused as well. "0" passes and then falls back to the default, so the offset is never
  // negative and the division by the page size is never by zero.
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)))
    throw badRequest('validation_failed', 'Bad Pagination Parameters');
  return Number(raw) || fallback;
}

async function listUsers(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  const page = pageParameter(query.get('page'), 1);
  const perPage = pageParameter(query.get('per_page'), 50);
  const filter = query.get('filter') ?? '';
  const aud = DEFAULT_AUD;
  // Used by both the count and the page query, so the total describes the same set of rows. An
  // empty filter matches everyone; otherwise it is searched for in the email and the full name,
  // ignoring case.
  const where = `aud = $1 and ($2 = '' or email ilike '%' || $2 || '%' or raw_user_meta_data ->> 'full_name' ilike '%' || $2 || '%')`;
  const count = await rt.ctx.pool.query<{ n: string }>(
    `select count(*)::text as n from auth.users where ${where}`,
    [aud, filter],
  );
  // The id breaks ties between equal creation times, which keeps the page borders stable. Page 3
  // at 50 per page skips 100 rows.
  const ids = await rt.ctx.pool.query<{ id: string }>(
    `select id from auth.users where ${where} order by created_at desc, id limit $3 offset $4`,
    [aud, filter, perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const { id } of ids.rows) {
    const user = await findUserById(rt.ctx.pool, id);
    // A user deleted since the id query is left out, so a page can be shorter than its size.
    if (user) users.push(userJson(user, await identitiesOf(rt.ctx.pool, id)));
  }
  const total = Number(count.rows[0]?.n ?? 0);
  const totalPages = Math.ceil(total / perPage);
  // Keeps the page size and filter, so following a link continues the same listing.
  const link = (p: number) => {
    const q = new URLSearchParams({ page: String(p), per_page: String(perPage) });
    if (filter) q.set('filter', filter);
    return `</admin/users?${q.toString()}>`;
  };
  let header = '';
  // With 120 users at 50 per page there are 3 pages: page 2 links to 3 as both next and last, and
  // page 3 has no next link.
  if (totalPages > page) header += `${link(page + 1)}; rel="next", `;
  header += `${link(totalPages)}; rel="last"`;
  sendJson(res, 200, { users, aud }, { Link: header, 'X-Total-Count': String(total) });
}

async function updateUserById(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
) {
  const target = await loadTarget(rt, id);
  const body = await readBody(req, ADMIN_USER_SHAPE, 'AdminUserParams');
  const email = str(body, 'email') !== '' ? validateEmail(str(body, 'email')) : '';
  if (str(body, 'phone') !== '')
    throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
  const password = typeof body.password === 'string' ? body.password : undefined;
  // Unlike on creation, an empty password goes through the policy too, since no random one would
  // replace it.
  if (password !== undefined) checkPasswordStrength(password, rt.passwordPolicy);
  if (
    email !== '' &&
    email !== target.email &&
    (await findDuplicateEmail(rt.ctx.pool, email, target.aud, target.id))
  ) {
    throw unprocessable('email_exists', DUPLICATE_EMAIL);
  }
  // Three cases: undefined leaves the ban alone, null lifts it, and a date sets it.
  const bannedUntil =
    typeof body.ban_duration === 'string' ? banUntil(body.ban_duration) : undefined;
  const encrypted = password ? await hashPassword(password) : null;
  const updated = await transaction(rt.ctx.pool, async (tx) => {
    // Read again inside the transaction, so the email comparison and the metadata merges below
    // start from this row and not from the one loaded before the body was read.
    const user = (await findUserById(tx, target.id, true)) ?? target;
    if (typeof body.role === 'string' && body.role !== '') {
      await tx.query('update auth.users set role = $2, updated_at = now() where id = $1', [
        user.id,
        body.role,
      ]);
    }
    // The address is kept in up to three places: the user row, the email identity and, if it
    // already has an email key, the user metadata. They change in one transaction so that they
    // cannot disagree.
    if (email !== '' && email !== user.email) {
      await tx.query(
        `update auth.users set email = $2::text, raw_user_meta_data = case when raw_user_meta_data ? 'email'
             then jsonb_set(raw_user_meta_data, '{email}', to_jsonb($2::text)) else raw_user_meta_data end,
             updated_at = now() where id = $1`,
        [user.id, email],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
             updated_at = now() where user_id = $1 and provider = 'email'`,
        [user.id, email],
      );
    }
    if (body.email_confirm === true) await confirmEmail(tx, user.id);
    // A new password ends the user's existing sessions in the same transaction, so neither change
    // takes effect without the other.
    if (encrypted) {
      await setPassword(tx, user.id, encrypted);
      await deleteUserSessions(tx, user.id);
    }
    const userMetadata = obj(body, 'user_metadata');
    if (userMetadata)
      await setUserMetadata(tx, user.id, mergeMetadata(user.raw_user_meta_data, userMetadata));
    const appMetadata = obj(body, 'app_metadata');
    if (appMetadata)
      await setAppMetadata(tx, user.id, mergeMetadata(user.raw_app_meta_data, appMetadata));
    if (bannedUntil !== undefined) {
      await tx.query('update auth.users set banned_until = $2, updated_at = now() where id = $1', [
        user.id,
        bannedUntil,
      ]);
      // Setting a ban also ends the sessions; lifting one leaves them.
      if (bannedUntil) await deleteUserSessions(tx, user.id);
    }
    // Reads the row once more so that the answer shows all the changes made above.
    return (await findUserById(tx, user.id)) ?? user;
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) throw unprocessable('email_exists', DUPLICATE_EMAIL);
    throw error;
  });
  sendJson(res, 200, await loadUserJson(rt.ctx.pool, updated));
}

async function deleteUserById(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
) {
  const target = await loadTarget(rt, id);
  const body: Record<string, unknown> = await readBody(
    req,
    { should_soft_delete: 'boolean' },
    'adminUserDeleteParams',
  ).catch((error: unknown) => {
    // An empty body is allowed: it asks for a hard delete.
    if (error instanceof AuthHttpError && error.message.endsWith('unexpected end of JSON input'))
      return {};
    throw error;
  });
  try {
    await transaction(rt.ctx.pool, async (tx) => {
      // A soft delete keeps the row and its id but clears the address, metadata, tokens and
      // identities. The emptied password hash matches no password, because passwordMatches refuses
      // an empty hash.
      if (body.should_soft_delete === true) {
        await deleteUserSessions(tx, target.id);
        await tx.query('delete from auth.identities where user_id = $1', [target.id]);
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '',
               confirmation_token = '', recovery_token = '', email_change = '', email_change_token_new = '',
               email_change_token_current = '', raw_user_meta_data = '{}'::jsonb, updated_at = now()
            where id = $1`,
          [target.id],
        );
      } else {
        await tx.query('delete from auth.users where id = $1', [target.id]);
      }
    });
  } catch (error) {
    // Errors that already carry an HTTP answer pass through. Others are logged in full here, while
    // the client gets only a general message.
    if (error instanceof AuthHttpError) throw error;
    console.error('auth: deleting user failed:', error);
    throw internalError('Database error deleting user');
  }
  sendJson(res, 200, {});
}

/** The /admin/users routes; every one needs the service key. */
export async function admin(
  rt: AuthRuntime,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  // Accepts the collection or one id segment, each with an optional trailing slash. Returning
  // false, here and for a method that does not fit, tells the caller that nothing was sent.
  const match = /^\/admin\/users(?:\/([^/]+))?\/?$/.exec(path);
  if (!match) return false;
  const method = req.method ?? 'GET';
  let id: string | undefined;
  // A broken escape such as "%zz" makes the decoding throw. The raw text is kept instead and later
  // fails the UUID check with a 404.
  try {
    id = match[1] !== undefined ? decodeURIComponent(match[1]) : undefined;
  } catch {
    id = match[1];
  }
  const allowed = id === undefined ? ['GET', 'POST'] : ['GET', 'PUT', 'DELETE'];
  if (!allowed.includes(method)) return false;
  // Must stay ahead of the branches below, which read and change accounts without a check of their
  // own.
  await requireAdmin(rt, req);
  if (id === undefined) {
    if (method === 'POST') await createUser(rt, req, res);
    else await listUsers(rt, req, res, query);
  } else if (method === 'GET') {
    sendJson(res, 200, await loadUserJson(rt.ctx.pool, await loadTarget(rt, id)));
  } else if (method === 'PUT') {
    await updateUserById(rt, req, res, id);
  } else {
    await deleteUserById(rt, req, res, id);
  }
  return true;
}
