/*
 * Stores a seller's notifications in Postgres, pages through them and tracks which are read. Both
 * the control surface and new orders add rows through addNotification, and notificationRecord
 * gives stored rows their outward shape. The queries that list, count or mark rows are bound to a
 * seller id, so one seller cannot reach another's notifications.
 */
import { randomUUID } from 'node:crypto';

import type { Pool } from 'pg';

import { marketplaceDate } from './catalog';
import { badRequest, notFound } from './errors';
import { optionalText, requiredText } from './input';
import type { Body } from './input';
import { encodeCursor } from './paging';
import type { Cursor } from './paging';

interface NotificationRow {
  /**
   * Together with created_at this gives the list a total order; it stays a string, as pg returns
   * bigint values, and goes into the cursor unchanged.
   */
  id: string;
  seq: string;
  seller_id: string;
  created_at: Date;
  type: string;
  event: string;
  details: Record<string, unknown>;
  custom: { title: string; text: string } | null;
  is_read: boolean;
}

/**
 * The custom text sits beside the notification, not inside it, and is null when there is none. The
 * seller id and seq are left out of the record.
 */
export function notificationRecord(row: NotificationRow) {
  return {
    notification: {
      id: row.id,
      notificationDate: marketplaceDate(row.created_at),
      type: row.type,
      event: row.event,
      details: row.details,
      isRead: row.is_read,
    },
    customNotification: row.custom,
  };
}

export interface NewNotification {
  type: string;
  event: string;
  details: Record<string, unknown>;
  custom?: { title: string; text: string } | null;
  at?: Date;
  isRead?: boolean;
}

/**
 * Defaults are the current time, unread and no custom text. A missing custom text is stored as SQL
 * null, while details go in as JSON text for the jsonb cast.
 */
export async function addNotification(pool: Pool, sellerId: string, note: NewNotification) {
  const { rows } = await pool.query<NotificationRow>(
    `insert into sandbox.notifications (id, seller_id, created_at, type, event, details, custom, is_read)
     values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8) returning *`,
    [
      randomUUID(),
      sellerId,
      note.at ?? new Date(),
      note.type,
      note.event,
      JSON.stringify(note.details),
      note.custom ? JSON.stringify(note.custom) : null,
      note.isRead ?? false,
    ],
  );
  return notificationRecord(rows[0]!);
}

/** The control surface's notification: an event with its details, and an optional custom text. */
export async function notificationFromControl(pool: Pool, sellerId: string, body: Body) {
  const event = requiredText(body, 'event', 100);
  const type = optionalText(body, 'type', 100) ?? 'ActionRequired';
  const details = body.details ?? {};
  // Arrays also have the type "object", so they need their own test.
  if (typeof details !== 'object' || details === null || Array.isArray(details))
    throw badRequest('details must be an object');
  const title = optionalText(body, 'title', 300);
  const text = optionalText(body, 'text', 2000);
  const seller = await pool.query('select 1 from sandbox.sellers where id = $1', [sellerId]);
  if (!seller.rowCount) throw notFound('Seller not found');
  // One of title and text is enough for a custom notification: a title alone is stored with an
  // empty text.
  return addNotification(pool, sellerId, {
    type,
    event,
    details: details as Record<string, unknown>,
    custom: title || text ? { title: title ?? '', text: text ?? '' } : null,
  });
}

export async function listNotifications(
  pool: Pool,
  sellerId: string,
  page: { size: number; after: Cursor | null; unreadOnly: boolean },
) {
  // Reads one row more than the page holds to learn whether another page follows. The pair
  // (created_at, seq) is compared as a whole, so rows sharing a timestamp are neither skipped nor
  // repeated across pages.
  const { rows } = await pool.query<NotificationRow>(
    `select * from sandbox.notifications
      where seller_id = $1
        and ($2::timestamptz is null or (created_at, seq) < ($2::timestamptz, $3::bigint))
        and (not $4 or not is_read)
      order by created_at desc, seq desc
      limit $5`,
    [sellerId, page.after?.at ?? null, page.after?.seq ?? null, page.unreadOnly, page.size + 1],
  );
  // With a size of 20, 21 rows give 20 results and a cursor made from the 20th; exactly 20 rows
  // give a null cursor.
  const shown = rows.slice(0, page.size);
  const last = shown[shown.length - 1];
  return {
    results: shown.map(notificationRecord),
    nextPageCursor:
      rows.length > page.size && last
        ? encodeCursor({ at: last.created_at.toISOString(), seq: last.seq })
        : null,
  };
}

export async function unreadCount(pool: Pool, sellerId: string): Promise<number> {
  // Postgres counts are bigint, which pg delivers as a string, hence the conversion below.
  const { rows } = await pool.query<{ count: string }>(
    'select count(*) from sandbox.notifications where seller_id = $1 and not is_read',
    [sellerId],
  );
  return Number(rows[0]!.count);
}

export async function markRead(pool: Pool, sellerId: string, id: string): Promise<void> {
  const { rowCount } = await pool.query(
    'update sandbox.notifications set is_read = true where id = $1 and seller_id = $2',
    [id, sellerId],
  );
  // An already read notification still counts as updated, so marking it twice succeeds; an unknown
  // id or another seller's ends here.
  if (!rowCount) throw notFound('Notification not found');
}

/**
 * Touches unread rows only, so the result is the number newly marked and an immediate second call
 * gives 0.
 */
export async function markAllRead(pool: Pool, sellerId: string): Promise<number> {
  const { rowCount } = await pool.query(
    'update sandbox.notifications set is_read = true where seller_id = $1 and not is_read',
    [sellerId],
  );
  return rowCount ?? 0;
}
