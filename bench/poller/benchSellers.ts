// Many connected sellers at the sandbox marketplace, each with full pages of orders, as the
// poller's benchmarks need them: sandbox sellers with sealed credentials on connections of one
// owner, kept paused while they are set up so that their first polls find full pages.
import { randomUUID } from 'node:crypto';

import { credentialKey } from '../../devstack/settings';
import type { Stack } from '../../devstack/stack';
import { CredentialVault } from '../../supabase/functions/_shared/credentialVault';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const BENCH_LABEL = 'Bench shop %';

export async function newBenchUser(stack: Stack): Promise<{ id: string; email: string }> {
  const id = randomUUID();
  const email = `bench-${id.slice(0, 8)}@example.com`;
  await stack.pool.query(
    `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '{}', '{}', now(), now())`,
    [id, email],
  );
  return { id, email };
}

/**
 * Connects `count` sandbox sellers with `orders` orders each (most finished, some open) and
 * turns them on; the first connection is `firstOwner`'s, the others `owner`'s.
 */
export async function addBenchSellers(
  stack: Stack,
  options: { count: number; orders: number; owner: string; firstOwner?: string },
): Promise<string[]> {
  const control = stack.sandboxUrl.replace(/\/eldorado$/, '/control');
  const vault = await CredentialVault.fromSecret(credentialKey());
  const sql = (text: string, params: unknown[] = []) => stack.pool.query(text, params);
  const accounts: string[] = [];
  for (let i = 0; i < options.count; i += 50) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, options.count - i) }, async (_, j) => {
        const n = i + j;
        const response = await fetch(`${control}/sellers`, {
          method: 'POST',
          headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
          body: JSON.stringify({ name: `Bench shop ${n}` }),
        });
        const seller = (await response.json()) as {
          sellerId: string;
          clientId: string;
          clientSecret: string;
        };
        const { rows } = await sql(
          `insert into public.marketplace_accounts (user_id, label, status, seller_id)
           values ($1, $2, 'paused', $3) returning id`,
          [
            n === 0 && options.firstOwner ? options.firstOwner : options.owner,
            `Bench shop ${n}`,
            seller.sellerId,
          ],
        );
        const id = (rows[0] as { id: string }).id;
        await sql('select public.server_save_credential($1, $2, $3, $4)', [
          id,
          await vault.fingerprint(seller.clientId),
          await vault.encrypt(seller),
          vault.keyId,
        ]);
        await sql('insert into public.connection_status (account_id) values ($1)', [id]);
        return id;
      }),
    );
    accounts.push(...made);
  }
  // Full pages: most orders finished, some still open.
  await sql(
    `insert into sandbox.orders (id, seller_id, created_at, state, state_logs, buyer_username,
       quantity, total_amount, currency, details)
     select gen_random_uuid()::text, s.id, now() - make_interval(mins => g * 7),
            case when g % 10 = 0 then 'Delivered' when g % 25 = 1 then 'Paid' else 'Completed' end,
            '[]', 'buyer' || g, 1 + g % 5, 4.99 + g, 'USD',
            jsonb_build_object('offerTitle', 'Bench item ' || g, 'gameId', '250',
                               'category', 'CustomItem', 'gameCategoryTitle', 'Bench game')
       from sandbox.sellers s cross join generate_series(1, $1) g
      where s.name like $2`,
    [options.orders, BENCH_LABEL],
  );
  await sql(`update public.marketplace_accounts set status = 'active' where label like $1`, [
    BENCH_LABEL,
  ]);
  return accounts;
}

/** Waits until every bench connection had its first poll (its history taken). */
export async function untilFirstPolls(stack: Stack, timeoutMs = 600_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    const { rows } = await stack.pool.query(
      `select count(*)::int as left from private.poll_schedule s
         join public.marketplace_accounts a on a.id = s.account_id
        where a.label like $1 and s.first_polled_at is null`,
      [BENCH_LABEL],
    );
    const left = (rows[0] as { left: number }).left;
    if (left === 0) return;
    if (performance.now() - started > timeoutMs) throw new Error(`${left} never polled`);
    await sleep(500);
  }
}

/**
 * Waits until the schedule has caught up with the backlog the first polls left (every
 * connection was due at once): no connection is waiting more than `lateMs` past its time.
 * Gives how long that took, or null when it did not within `timeoutMs`.
 */
export async function untilCaughtUp(
  stack: Stack,
  lateMs = 1000,
  timeoutMs = 120_000,
): Promise<number | null> {
  const started = performance.now();
  for (;;) {
    const { rows } = await stack.pool.query(
      `select count(*)::int as late from private.poll_schedule s
         join public.marketplace_accounts a on a.id = s.account_id and a.status = 'active'
        where s.next_poll_at < now() - make_interval(secs => $1::double precision / 1000)
          and (s.leased_until is null or s.leased_until < now())`,
      [lateMs],
    );
    if ((rows[0] as { late: number }).late === 0) return performance.now() - started;
    if (performance.now() - started > timeoutMs) return null;
    await sleep(250);
  }
}
