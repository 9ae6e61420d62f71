/*
 * Creates, lists and reads sandbox sellers and switches their shops between online and offline.
 * The seed and the control route share one creation path, which inserts the seller first because
 * its credential needs the id. The control variant adds checks on the request body before it joins
 * that path. Switching is the one operation here that opens a transaction, since it must judge the
 * stored change times and update them as one step.
 */
import type { Pool } from 'pg';

import { addCredential } from './credentials';
import type { NewCredential, SellerRow } from './credentials';
import { badRequest, notFound, tooSoon } from './errors';
import { optionalDate, optionalText, requiredText } from './input';
import type { Body } from './input';

/** Two status changes within this many seconds make the next one wait until it has passed. */
export const STATUS_WINDOW_SECONDS = 600;

export interface NewSeller extends NewCredential {
  sellerId: string;
}

/** A seller with a first credential; `fixed` keeps given ids and secret (the seed's). */
export async function createSeller(
  pool: Pool,
  seller: {
    name: string;
    username?: string;
    id?: string;
    ordersAccess?: boolean;
    offlineMode?: 'Online' | 'Offline';
    credentialExpiresAt?: Date | null;
    credential?: NewCredential;
  },
): Promise<NewSeller> {
  // The sequence is consulted only when no id is given, so a fixed id uses up no number. A missing
  // username is the name without its other characters: 'Main store' becomes 'Mainstore'.
  const { rows } = await pool.query<{ id: string }>(
    `insert into sandbox.sellers (id, name, username, orders_access, offline_mode)
     values (coalesce($1, nextval('sandbox.seller_numbers')::text), $2, $3, $4, $5)
     returning id`,
    [
      seller.id ?? null,
      seller.name,
      seller.username ?? seller.name.replace(/[^A-Za-z0-9]+/g, ''),
      seller.ordersAccess ?? true,
      seller.offlineMode ?? 'Online',
    ],
  );
  const sellerId = rows[0]!.id;
  const credential = await addCredential(pool, sellerId, {
    expiresAt: seller.credentialExpiresAt,
    fixed: seller.credential,
  });
  return { sellerId, ...credential };
}

export function createSellerFromControl(pool: Pool, body: Body): Promise<NewSeller> {
  const name = requiredText(body, 'name', 200).trim();
  const username = optionalText(body, 'username', 100);
  // An absent username passes, and createSeller then derives one from the name.
  if (username !== undefined && !/^[A-Za-z0-9_.-]{1,100}$/.test(username))
    throw badRequest('username may hold letters, digits, ".", "_" and "-"');
  const { ordersAccess } = body;
  if (ordersAccess !== undefined && typeof ordersAccess !== 'boolean')
    throw badRequest('ordersAccess must be true or false');
  return createSeller(pool, {
    name,
    username,
    ordersAccess,
    credentialExpiresAt: optionalDate(body, 'credentialExpiresAt'),
  });
}

/**
 * Without a name the `$1 is null` test lets every seller through. The filter on the aggregate
 * gives a seller without credentials an empty list, not a list with one entry of nulls from the
 * left join.
 */
export async function listSellers(pool: Pool, name?: string) {
  const { rows } = await pool.query<{
    id: string;
    name: string;
    username: string;
    offline_mode: string;
    credentials: { clientId: string; expiresAt: string | null; revoked: boolean }[];
  }>(
    `select s.id, s.name, s.username, s.offline_mode,
            coalesce(jsonb_agg(jsonb_build_object(
              'clientId', c.client_id, 'expiresAt', c.expires_at, 'revoked', c.revoked_at is not null)
              order by c.created_at) filter (where c.client_id is not null), '[]') as credentials
       from sandbox.sellers s
       left join sandbox.credentials c on c.seller_id = s.id
      where $1::text is null or s.name = $1
      group by s.id
      order by s.created_at, s.id`,
    [name ?? null],
  );
  // Credentials arrive oldest first, so clientId is the oldest one neither revoked nor expired. If
  // none works it is the oldest of all, and null if there are none.
  return rows.map((row) => ({
    sellerId: row.id,
    name: row.name,
    username: row.username,
    offlineMode: row.offline_mode,
    // The credential that still works, for a test that needs the seller's client id.
    clientId:
      row.credentials.find(
        (c) => !c.revoked && (!c.expiresAt || new Date(c.expiresAt) > new Date()),
      )?.clientId ??
      row.credentials[0]?.clientId ??
      null,
    credentials: row.credentials,
  }));
}

export async function getSeller(pool: Pool, sellerId: string): Promise<SellerRow> {
  const { rows } = await pool.query<SellerRow>('select * from sandbox.sellers where id = $1', [
    sellerId,
  ]);
  if (!rows[0]) throw notFound('Seller not found');
  return rows[0];
}

/** The shop as `GET /api/offerUser/me` gives it. */
export function shopRecord(seller: SellerRow) {
  return {
    id: seller.id,
    username: seller.username,
    offlineMode: seller.offline_mode,
    offlineModeChangedDate: seller.status_changed_at?.toISOString() ?? null,
  };
}

/**
 * Switches the shop online or offline. The marketplace allows two changes in ten minutes: the
 * status just set cannot be set again, and after two changes close together neither can, until
 * ten minutes after the last one.
 */
export async function switchStatus(
  pool: Pool,
  sellerId: string,
  target: 'Online' | 'Offline',
): Promise<SellerRow> {
  // All statements must run on this one client, because a transaction belongs to its connection
  // and pool.query could pick another.
  const client = await pool.connect();
  try {
    await client.query('begin');
    // `for update` locks the row, so a second switch of the same shop waits for the first to
    // finish and then judges the times it left. since_last is null before the first change and gap
    // is null before the second.
    const { rows } = await client.query<
      SellerRow & { since_last: number | null; gap: number | null }
    >(
      `select *, extract(epoch from now() - status_changed_at)::float8 as since_last,
              extract(epoch from status_changed_at - prev_status_changed_at)::float8 as gap
         from sandbox.sellers where id = $1 for update`,
      [sellerId],
    );
    const row = rows[0];
    if (!row) throw notFound('Seller not found');
    // Takes the two computed columns off, so that the row returned without an update has the
    // seller's own columns only.
    const { since_last: sinceLast, gap, ...seller } = row;
    const recent = sinceLast !== null && sinceLast < STATUS_WINDOW_SECONDS;
    const closeTogether = gap !== null && gap < STATUS_WINDOW_SECONDS;
    // With changes at 0 s and 100 s the gap is 100, so a third try at 300 s is refused with a wait
    // of 600 - 200 = 400 seconds. With changes at 0 s and 700 s, a switch back at 800 s passes.
    if (recent && (seller.offline_mode === target || closeTogether)) {
      const wait = STATUS_WINDOW_SECONDS - sinceLast;
      throw tooSoon(
        wait,
        `The shop status can change twice in 10 minutes. Try again in ${Math.ceil(wait)} seconds.`,
      );
    }
    let result: SellerRow = seller;
    // Asking for the current status after the window has passed succeeds without a write, so the
    // change times stay as they were.
    if (seller.offline_mode !== target) {
      // SQL reads the old row on the right-hand side, so prev_status_changed_at receives the
      // former time although status_changed_at is set in the same statement.
      const updated = await client.query<SellerRow>(
        `update sandbox.sellers
            set offline_mode = $2, prev_status_changed_at = status_changed_at, status_changed_at = now()
          where id = $1 returning *`,
        [sellerId, target],
      );
      result = updated.rows[0]!;
    }
    await client.query('commit');
    return result;
  } catch (error) {
    // A failing rollback is ignored so that the caller gets the error that caused it.
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
