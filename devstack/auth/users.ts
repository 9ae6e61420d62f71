/*
 * Reads and writes the users and their identities in the auth schema and shapes them as the JSON
 * sent to clients. The user lookups share one column list, so they return the same UserRow with
 * times already formatted as UTC text. An address lives in the user row, possibly in its metadata,
 * and in the e-mail identity, so the functions that insert, confirm or change it update these
 * places together, in separate statements. Changes are not written back into a UserRow held by the
 * caller: read the user again before building JSON from it.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './database';

/**
 * Stored as `instance_id` on the users and refresh tokens inserted by this service.
 */
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';
export const DEFAULT_AUD = 'authenticated';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: string): boolean => UUID_RE.test(value);

/** One row of auth.users as this service reads it; times are ISO texts in UTC. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  invited_at: string | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  confirmation_token: string | null;
  confirmation_sent_at: string | null;
  confirmed_at: string | null;
  recovery_token: string | null;
  recovery_sent_at: string | null;
  /**
   * The pending new address. An empty text means that no change is pending, as does null, and
   * userJson then leaves out `new_email`.
   */
  email_change: string | null;
  email_change_token_new: string | null;
  email_change_token_current: string | null;
  email_change_sent_at: string | null;
  email_change_confirm_status: number;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

/**
 * Builds a select item that formats a time as text with all six decimals, such as
 * `2024-05-01T12:00:00.123456Z`; a JavaScript Date would keep only three. A null time stays null.
 * The column keeps its name in the result, so it fits the row types. A `table` prefix must bring
 * its own dot, as in `u.`.
 */
const iso = (column: string, table = '') =>
  `to_char(${table}${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

/**
 * Must match UserRow field by field: the type given to `db.query` is not checked at run time, so a
 * column missing here would be undefined despite its type. The names carry no table prefix, so a
 * query that joins another table with an `id` or `email` would make them ambiguous.
 */
const USER_COLUMNS = [
  'id',
  'aud',
  'role',
  'email',
  'encrypted_password',
  iso('email_confirmed_at'),
  iso('invited_at'),
  'phone',
  iso('phone_confirmed_at'),
  'confirmation_token',
  iso('confirmation_sent_at'),
  iso('confirmed_at'),
  'recovery_token',
  iso('recovery_sent_at'),
  'email_change',
  'email_change_token_new',
  'email_change_token_current',
  iso('email_change_sent_at'),
  'coalesce(email_change_confirm_status, 0)::int as email_change_confirm_status',
  iso('last_sign_in_at'),
  'raw_app_meta_data',
  'raw_user_meta_data',
  iso('created_at'),
  iso('updated_at'),
  iso('banned_until'),
  iso('deleted_at'),
  'is_anonymous',
].join(', ');

const SELECT_USER = `select ${USER_COLUMNS} from auth.users`;

/**
 * Gives the first row or null and drops any further ones, which is why lookups that could match
 * several rows add `limit 1`.
 */
async function one(db: Db, sql: string, params: unknown[]): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(sql, params);
  return rows[0] ?? null;
}

/**
 * Text that is not a UUID gives null without a query, since Postgres would raise an error when
 * comparing it with a uuid column. `forUpdate` locks the row until the surrounding transaction
 * ends. Banned or deleted users are returned too; callers check `banned_until` and `deleted_at`
 * themselves.
 */
export function findUserById(db: Db, id: string, forUpdate = false): Promise<UserRow | null> {
  if (!isUuid(id)) return Promise.resolve(null);
  return one(db, `${SELECT_USER} where id = $1${forUpdate ? ' for update' : ''}`, [id]);
}

export function findUserByEmail(db: Db, email: string, aud: string): Promise<UserRow | null> {
  return one(
    db,
    `${SELECT_USER} where lower(email) = lower($1) and aud = $2 and is_sso_user = false limit 1`,
    [email, aud],
  );
}

/**
 * `email_change_token` is not a column: it stands for the pair `email_change_token_current` and
 * `email_change_token_new`, which findUserByToken searches together.
 */
export type TokenColumn = 'confirmation_token' | 'recovery_token' | 'email_change_token';

/** The user an e-mailed link belongs to, by the token it carries. */
export function findUserByToken(
  db: Db,
  column: TokenColumn,
  token: string,
): Promise<UserRow | null> {
  // insertUser and the functions that clear a token store an empty text, so searching for one
  // would match some user who has no link pending.
  if (token === '') return Promise.resolve(null);
  if (column === 'email_change_token') {
    return one(
      db,
      `${SELECT_USER} where email_change_token_current = $1 or email_change_token_new = $1 limit 1`,
      [token],
    );
  }
  // A column name cannot be a bound parameter, so it is written into the SQL. TokenColumn limits
  // it to fixed names; never widen that type to text taken from a request.
  return one(db, `${SELECT_USER} where ${column} = $1 limit 1`, [token]);
}

/**
 * Another user of the audience who already holds this address, in auth.users or as the
 * address of one of their identities.
 */
export async function findDuplicateEmail(
  db: Db,
  email: string,
  aud: string,
  exceptUserId: string | null,
): Promise<UserRow | null> {
  // Identities are searched with `exists` instead of a join, which keeps the shared column names
  // unambiguous and gives a user with several identities once. The `::uuid` casts give the
  // parameter a type when it is null; null then means that no user is excepted.
  return one(
    db,
    `${SELECT_USER} u
      where u.aud = $2 and u.is_sso_user = false and ($3::uuid is null or u.id <> $3::uuid)
        and (lower(u.email) = lower($1)
             or exists (select 1 from auth.identities i where i.user_id = u.id and i.email = lower($1)))
      limit 1`,
    [email, aud, exceptUserId],
  );
}

/**
 * Without an `id` a random one is made. `encryptedPassword` is stored as given, and null becomes
 * an empty text. `confirmed` sets both the confirmation time and the identity's `email_verified`.
 */
export interface NewUser {
  id?: string;
  aud: string;
  role: string;
  email: string;
  encryptedPassword: string | null;
  confirmed: boolean;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  /** Sign-ups copy the identity's claims into the user's metadata; an admin's user keeps what it was given. */
  identityInMetadata?: boolean;
  bannedUntil?: Date | null;
}

/**
 * Inserts a user with its e-mail identity. Triggers of the migrations on auth.users see the
 * row as Supabase Auth writes it (metadata filled, identity added after the user).
 */
export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const id = user.id ?? randomUUID();
  const identityData = {
    sub: id,
    email: user.email,
    email_verified: user.confirmed,
    phone_verified: false,
  };
  // Leaving `identityInMetadata` undefined counts as true. The identity's claims are spread last,
  // so they win: a sign-up that sends its own `email_verified: true` or `sub` in the metadata has
  // it overwritten.
  const userMetadata =
    user.identityInMetadata === false
      ? user.userMetadata
      : { ...user.userMetadata, ...identityData };
  // When `confirmed` is false the `case` has no matching branch and yields null, leaving the
  // address unconfirmed. Nothing here looks for an existing holder of the address;
  // findDuplicateEmail does that.
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
        confirmation_token, recovery_token, email_change_token_new, email_change, email_change_token_current,
        raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, banned_until, is_anonymous)
     values ($1, $2, $3, $4, $5, $6, case when $7::boolean then now() end, '', '', '', '', '',
        $8::jsonb, $9::jsonb, false, now(), now(), $10, false)`,
    [
      NIL_UUID,
      id,
      user.aud,
      user.role,
      user.email,
      user.encryptedPassword ?? '',
      user.confirmed,
      JSON.stringify(user.appMetadata),
      JSON.stringify(userMetadata),
      user.bannedUntil ?? null,
    ],
  );
  // For an e-mail identity the user's own id also serves as `provider_id`, hence the same value
  // twice.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, 'email', null, now(), now())`,
    [id, id, JSON.stringify(identityData)],
  );
  // Read back instead of built from the input, so that the times and whatever triggers changed are
  // in the returned row.
  const row = await findUserById(db, id);
  if (!row) throw new Error('user vanished right after insert');
  return row;
}

/**
 * `created_at` sorts correctly even as formatted text, because its parts have a fixed width and
 * run from year to microsecond.
 */
export async function identitiesOf(db: Db, userId: string): Promise<IdentityRow[]> {
  const { rows } = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, ${iso('last_sign_in_at')}, ${iso('created_at')},
            ${iso('updated_at')}, email
       from auth.identities where user_id = $1 order by created_at`,
    [userId],
  );
  return rows;
}

/** Keys set to null are removed; others replace what is there. */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  updates: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a copy, so `current` stays as it was. `{a: 1, b: 2}` updated with `{a: null, c: 3}`
  // gives `{b: 2, c: 3}`. Only the top level is merged: a nested object replaces the old one
  // whole.
  const merged = { ...(current ?? {}) };
  for (const [key, value] of Object.entries(updates)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/**
 * Overwrites the whole column. For a partial update pass the result of mergeMetadata, or the keys
 * left out are lost.
 */
export async function setUserMetadata(
  db: Db,
  userId: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  await db.query(
    'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
    [userId, JSON.stringify(metadata)],
  );
}

export async function setAppMetadata(
  db: Db,
  userId: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  await db.query(
    'update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1',
    [userId, JSON.stringify(metadata)],
  );
}

/**
 * Only the e-mail identity gets the new time; identities of other providers keep theirs.
 */
export async function markSignedIn(db: Db, userId: string): Promise<void> {
  await db.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  await db.query(
    `update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/** Marks the address confirmed, in the user row, its metadata and its identity. */
export async function confirmEmail(db: Db, userId: string): Promise<void> {
  // `coalesce` keeps the first confirmation time if this runs again. Clearing `confirmation_token`
  // stops the link from finding the user a second time. The metadata flag is changed only where
  // the key exists, so metadata stored without the identity's claims does not gain one.
  await db.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '', updated_at = now(),
            raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                                      then jsonb_set(raw_user_meta_data, '{email_verified}', 'true')
                                      else raw_user_meta_data end
      where id = $1`,
    [userId],
  );
  await db.query(
    `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'), updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/** Replaces the address by the pending new one and clears the change. */
export async function applyEmailChange(db: Db, userId: string): Promise<void> {
  // In one `update` the right-hand sides see the old row, so `email` and the metadata still get
  // the pending address although `email_change` is emptied in the same statement. The caller must
  // make sure that a change is pending: otherwise the address itself would be overwritten with the
  // blank value.
  await db.query(
    `update auth.users
        set email = email_change, email_confirmed_at = now(), email_change = '', email_change_token_new = '',
            email_change_token_current = '', email_change_sent_at = null, email_change_confirm_status = 0,
            raw_user_meta_data = case when raw_user_meta_data ? 'email'
                                      then jsonb_set(raw_user_meta_data, '{email}', to_jsonb(email_change::text))
                                      else raw_user_meta_data end,
            updated_at = now()
      where id = $1`,
    [userId],
  );
  // Has to run after the first update, because it copies the new address from the user row. `||`
  // replaces only the two named keys and leaves the rest of the identity's data.
  await db.query(
    `update auth.identities i
        set identity_data = i.identity_data || jsonb_build_object('email', u.email, 'email_verified', true),
            updated_at = now()
       from auth.users u
      where i.user_id = u.id and u.id = $1 and i.provider = 'email'`,
    [userId],
  );
}

/**
 * Stores the value as it is given, so it must already be hashed. Existing sessions are not
 * touched; ending them is a separate call to deleteUserSessions.
 */
export async function setPassword(
  db: Db,
  userId: string,
  encryptedPassword: string,
): Promise<void> {
  // A new password ends any pending address change: the old owner may no longer be trusted.
  await db.query(
    `update auth.users
        set encrypted_password = $2, email_change = '', email_change_token_new = '', email_change_token_current = '',
            email_change_sent_at = null, email_change_confirm_status = 0, updated_at = now()
      where id = $1`,
    [userId, encryptedPassword],
  );
}

/**
 * A ban ends at the very moment of `banned_until`, since the comparison is strict. A null means no
 * ban.
 */
export function isBanned(user: UserRow, now = Date.now()): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > now;
}

export const isConfirmed = (user: UserRow): boolean => user.email_confirmed_at !== null;

/** The user as Supabase Auth sends it to clients. */
export function userJson(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    aud: user.aud ?? '',
    role: user.role ?? '',
    email: user.email ?? '',
  };
  // Null and empty text both count as unset, and the key is then left out instead of sent as null.
  // `email` and `phone` do not go through this and are sent as an empty text.
  const optional = (key: string, value: string | null) => {
    if (value !== null && value !== '') out[key] = value;
  };
  optional('email_confirmed_at', user.email_confirmed_at);
  optional('invited_at', user.invited_at);
  out.phone = user.phone ?? '';
  optional('phone_confirmed_at', user.phone_confirmed_at);
  optional('confirmation_sent_at', user.confirmation_sent_at);
  optional('confirmed_at', user.confirmed_at);
  optional('recovery_sent_at', user.recovery_sent_at);
  optional('new_email', user.email_change);
  optional('email_change_sent_at', user.email_change_sent_at);
  optional('last_sign_in_at', user.last_sign_in_at);
  out.app_metadata = user.raw_app_meta_data ?? {};
  out.user_metadata = user.raw_user_meta_data ?? {};
  // Two ids that are easy to mix up: `identity_id` is the identity row's own id, while `id` is the
  // provider's id for the user.
  out.identities = identities.map((identity) => {
    const item: Record<string, unknown> = {
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
    };
    if (identity.last_sign_in_at) item.last_sign_in_at = identity.last_sign_in_at;
    item.created_at = identity.created_at;
    item.updated_at = identity.updated_at;
    if (identity.email) item.email = identity.email;
    return item;
  });
  out.created_at = user.created_at;
  out.updated_at = user.updated_at;
  optional('banned_until', user.banned_until);
  optional('deleted_at', user.deleted_at);
  out.is_anonymous = user.is_anonymous;
  return out;
}

/**
 * The identities are read now but `user` is used as passed in, so after a change pass a freshly
 * loaded row, or the two halves can disagree.
 */
export async function loadUserJson(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  return userJson(user, await identitiesOf(db, user.id));
}
