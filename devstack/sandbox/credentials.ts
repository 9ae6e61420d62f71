/*
 * Keeps the credentials and bearer tokens of sandbox sellers in Postgres, storing only hashes of
 * the secrets and tokens. A client's id and secret pass through tokenRequest and checkCredential,
 * issueToken then hands out a token, and authenticate turns that token back into a seller on later
 * requests. Whether something has expired is decided by the database clock inside the queries, not
 * by this process. Revoking a credential also ends its tokens, because authenticate looks at the
 * credential's state each time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import { badRequest, notFound, SandboxError, unauthorized } from './errors';

/** A bearer token lives 15 minutes, as on the marketplace. */
export const TOKEN_SECONDS = 900;
/** A seller holds at most this many usable credentials at a time. */
export const MAX_CREDENTIALS = 2;

/**
 * Column names are kept as the database has them, because authenticate fills this type straight
 * from a select of the seller's whole row.
 */
export interface SellerRow {
  id: string;
  name: string;
  username: string;
  offline_mode: 'Online' | 'Offline';
  orders_access: boolean;
  status_changed_at: Date | null;
  prev_status_changed_at: Date | null;
  price_changed_at: Date | null;
  created_at: Date;
}

export interface Caller {
  seller: SellerRow;
  clientId: string;
}

export interface NewCredential {
  clientId: string;
  clientSecret: string;
}

/**
 * The same input gives the same digest, which is what lets authenticate find a token by its hash.
 */
const hash = (value: string): string => createHash('sha256').update(value).digest('hex');

async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  // Begin, commit and the work between them must share one connection, so the callback has to
  // query through this client and not through the pool.
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    // A failing rollback is ignored so that the caller sees the error that caused it.
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Adds a credential to a seller, refusing a third usable one. A given id and secret are kept. */
export async function addCredential(
  pool: Pool,
  sellerId: string,
  options: { expiresAt?: Date | null; fixed?: NewCredential } = {},
): Promise<NewCredential> {
  // Generated values are 12 characters after the prefix for the id and 32 for the secret. The
  // plain secret exists only in the returned object, so a caller who loses it cannot get it back
  // from the table.
  const credential = options.fixed ?? {
    clientId: `sbx_${randomBytes(9).toString('base64url')}`,
    clientSecret: randomBytes(24).toString('base64url'),
  };
  return inTransaction(pool, async (client) => {
    // The seller's row is the lock that keeps two requests from both taking the last place.
    const seller = await client.query('select 1 from sandbox.sellers where id = $1 for update', [
      sellerId,
    ]);
    if (!seller.rowCount) throw notFound('Seller not found');
    // Revoked and expired credentials take no place: a seller with one live and one revoked
    // credential counts 1 and may add another. The driver returns count(*) as a string, hence the
    // Number below.
    const { rows } = await client.query<{ count: string }>(
      `select count(*) from sandbox.credentials
        where seller_id = $1 and revoked_at is null and (expires_at is null or expires_at > now())`,
      [sellerId],
    );
    if (Number(rows[0]!.count) >= MAX_CREDENTIALS)
      throw new SandboxError(409, {
        message: `A seller can hold at most ${MAX_CREDENTIALS} credentials; revoke one first`,
      });
    // A null expires_at means that the credential does not expire; the queries here test for it
    // explicitly.
    await client.query(
      `insert into sandbox.credentials (client_id, seller_id, secret_hash, expires_at)
       values ($1, $2, $3, $4)`,
      [credential.clientId, sellerId, hash(credential.clientSecret), options.expiresAt ?? null],
    );
    return credential;
  });
}

/** Checks a client id and secret; gives the credential's seller or a 401 as the marketplace does. */
export async function checkCredential(
  pool: Pool,
  clientId: string,
  clientSecret: string,
): Promise<{ sellerId: string; expiresAt: Date | null }> {
  // The expired flag is computed in SQL, where coalesce turns the null of a credential without an
  // end date into false.
  const { rows } = await pool.query<{
    seller_id: string;
    secret_hash: string;
    expires_at: Date | null;
    revoked_at: Date | null;
    expired: boolean;
  }>(
    `select seller_id, secret_hash, expires_at, revoked_at,
            coalesce(expires_at <= now(), false) as expired
       from sandbox.credentials where client_id = $1`,
    [clientId],
  );
  const row = rows[0];
  const given = Buffer.from(hash(clientSecret), 'hex');
  // timingSafeEqual throws on buffers of different length. Both sides are 32-byte digests even
  // when no row was found, so an unknown id goes through the same comparison.
  const kept = Buffer.from(row?.secret_hash ?? hash(''), 'hex');
  // The check on row refuses an unknown id whatever the comparison says, and lets the compiler
  // treat row as defined below.
  const secretMatches = timingSafeEqual(given, kept) && row !== undefined;
  // An unknown id, a wrong secret and a revoked credential get the same message. Expiry is
  // reported only once the secret has matched.
  if (!secretMatches || row.revoked_at) throw unauthorized('Invalid client credentials');
  if (row.expired) throw unauthorized('The credential has expired');
  return { sellerId: row.seller_id, expiresAt: row.expires_at };
}

/**
 * Does not check the credential itself, so checkCredential has to come first. The plain token is
 * returned only here; the table gets its hash and an end 900 seconds from the database's now().
 */
export async function issueToken(pool: Pool, clientId: string): Promise<string> {
  const token = `sbx.${randomBytes(32).toString('base64url')}`;
  await pool.query(
    `insert into sandbox.tokens (token_hash, client_id, expires_at)
     values ($1, $2, now() + make_interval(secs => $3))`,
    [hash(token), clientId, TOKEN_SECONDS],
  );
  // Tokens long dead are of no use to anyone; an occasional sweep keeps the table small.
  if (Math.random() < 0.01)
    await pool.query(`delete from sandbox.tokens where expires_at < now() - interval '1 day'`);
  return token;
}

/** The seller behind `Authorization: Bearer <token>`; 401 for a missing, expired or revoked one. */
export async function authenticate(pool: Pool, authorization: string | undefined): Promise<Caller> {
  // The scheme is matched in any case, and the token may not contain spaces. A missing header
  // fails the match and ends in the 401 below.
  const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!match) throw unauthorized('Missing bearer token');
  // A token is usable only if it is still live and its credential is neither revoked nor expired.
  // A token with ten minutes left therefore stops working as soon as its credential is revoked.
  const { rows } = await pool.query<SellerRow & { client_id: string; usable: boolean }>(
    `select s.*, c.client_id,
            t.expires_at > now() and c.revoked_at is null
              and (c.expires_at is null or c.expires_at > now()) as usable
       from sandbox.tokens t
       join sandbox.credentials c using (client_id)
       join sandbox.sellers s on s.id = c.seller_id
      where t.token_hash = $1`,
    [hash(match[1]!)],
  );
  const row = rows[0];
  if (!row) throw unauthorized('Invalid token');
  if (!row.usable) throw unauthorized('The token has expired or was revoked');
  // Takes the two joined columns out, so that seller holds the seller's own row and nothing else.
  const { client_id: clientId, usable: _usable, ...seller } = row;
  return { seller, clientId };
}

export async function revokeCredential(pool: Pool, clientId: string): Promise<void> {
  // The coalesce keeps the time of the first revocation. A repeated call still matches the row, so
  // only an unknown id gives 404.
  const { rowCount } = await pool.query(
    `update sandbox.credentials set revoked_at = coalesce(revoked_at, now()) where client_id = $1`,
    [clientId],
  );
  if (!rowCount) throw notFound('Credential not found');
}

/** Ends every token of a credential now, as if 15 minutes had passed; the credential stays. */
export async function expireTokens(pool: Pool, clientId: string): Promise<number> {
  // Looked up separately because an update of zero rows could also mean a known credential with no
  // live tokens, which is a valid result of 0.
  const known = await pool.query('select 1 from sandbox.credentials where client_id = $1', [
    clientId,
  ]);
  if (!known.rowCount) throw notFound('Credential not found');
  // Tokens already expired are left out, so the count covers just those ended by this call. The
  // new end equals now(), which already fails the "later than now" test in authenticate.
  const { rowCount } = await pool.query(
    `update sandbox.tokens set expires_at = now() where client_id = $1 and expires_at > now()`,
    [clientId],
  );
  return rowCount ?? 0;
}

/**
 * Narrows an unchecked body to two non-empty strings before they reach the hash and the query.
 * Values over 200 or 500 characters are refused with the same 400 as missing ones.
 */
export function tokenRequest(body: Record<string, unknown>): {
  clientId: string;
  clientSecret: string;
} {
  const { clientId, clientSecret } = body;
  if (typeof clientId !== 'string' || clientId === '' || clientId.length > 200)
    throw badRequest('clientId is required');
  if (typeof clientSecret !== 'string' || clientSecret === '' || clientSecret.length > 500)
    throw badRequest('clientSecret is required');
  return { clientId, clientSecret };
}
