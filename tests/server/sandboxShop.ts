/*
 * Sets up sandbox sellers, offers and paid orders for tests and calls "tavory-api" through a
 * user's client. The helpers are bound to one fixture, and a shop has to be made first, since the
 * offer and order helpers need its seller. Offers and orders are created at the sandbox directly,
 * while accounts and imported orders enter the database through the function's own operations.
 * Most setup steps assert their status, so a broken setup fails in the helper itself.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { OPERATIONS } from '../../supabase/functions/_shared/apiOperations';
import type { ApiOp } from '../../supabase/functions/_shared/apiOperations';
import { control } from '../../devstack/sandbox/testing';
import type { Loose } from '../../devstack/sandbox/testing';
import type { ServerFixture, Workspace } from './support';

/** Helpers for "tavory-api" against the sandbox marketplace, called as the app calls it. */

export interface Answer {
  status: number;
  body: Loose;
}

export async function invoke(
  client: SupabaseClient,
  body: Record<string, unknown>,
): Promise<Answer> {
  const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
  if (!error) {
    // Every answer is what the shared schema tells the app to expect.
    const schema = OPERATIONS[body.op as ApiOp]?.answer;
    // An op without an entry in OPERATIONS skips this check. Comparing the issues with an empty
    // list makes a failing test print what did not match.
    if (schema) expect(schema.safeParse(data).error?.issues ?? []).toEqual([]);
    return { status: 200, body: data };
  }
  // The function answered with an error status: the client keeps the raw response in `context`,
  // and callers get it as an ordinary Answer to assert on. Other errors, such as a failed
  // connection, carry no such answer and are thrown.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  throw error;
}

export interface Shop {
  ws: Workspace;
  sellerId: string;
  clientId: string;
  clientSecret: string;
  accountId: string;
}

/**
 * Numbers the shops within one test file. Jest loads this module afresh for each test file, so the
 * random suffix in the name keeps shops of different files apart.
 */
let sellers = 0;

export function shops(f: ServerFixture) {
  const sandbox = () => control(f.stack);

  /** A workspace whose users have live sessions. */
  async function workspace(): Promise<Workspace> {
    const ws = await f.workspace();
    for (const user of [ws.owner, ws.admin, ws.member, ws.member2, ws.outsider]) {
      // The second part of a JWT is its payload, base64url-encoded JSON; the session id is taken
      // from there so that the inserted row matches the user's token.
      const claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
      await f.sql(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
         values ($1, $2, now(), now(), 'aal1') on conflict do nothing`,
        [claims.session_id, user.id],
      );
    }
    return ws;
  }

  /** A sandbox seller (with `extra` of its fields) connected to a new workspace through "connect". */
  async function shop(extra: Record<string, unknown> = {}): Promise<Shop> {
    const ws = await workspace();
    const name = `Edge shop ${++sellers} ${Math.random().toString(36).slice(2, 6)}`;
    const created = await sandbox().post('/sellers', { name, ...extra });
    expect(created.status).toBe(201);
    const { sellerId, clientId, clientSecret } = created.body;
    const answer = await invoke(ws.owner.client, {
      op: 'connect',
      clientId,
      clientSecret,
      expiresAt: '',
      platform: 'eldorado',
      label: name,
    });
    expect(answer.status).toBe(200);
    return { ws, sellerId, clientId, clientSecret, accountId: answer.body.accountId };
  }

  // `fields` is spread last, so a test can override any default, for instance `{ quantity: 0 }`.
  async function offer(s: Shop, fields: Record<string, unknown> = {}) {
    const created = await sandbox().post(`/sellers/${s.sellerId}/offers`, {
      kind: 'item',
      title: `Dragon Sword ${Math.random().toString(36).slice(2, 9)}`,
      gameId: '16',
      gameTitle: 'Game Sixteen',
      price: { amount: 4.5, currency: 'USD' },
      quantity: 10,
      guaranteedDeliveryTime: 'Hour1',
      ...fields,
    });
    expect(created.status).toBe(201);
    return created.body as { id: string; title: string };
  }

  const offersAt = async (s: Shop) =>
    (await sandbox().get(`/sellers/${s.sellerId}/offers`)).body as Loose[];

  /** A paid order at the marketplace, imported; the Tavory order id and the marketplace's. */
  async function paidOrder(s: Shop): Promise<{ id: string; external: string }> {
    const placed = await sandbox().post(`/sellers/${s.sellerId}/orders`, {
      offerTitle: 'Anything',
    });
    expect(placed.status).toBe(201);
    // The sync's answer is not checked here; the lookup that follows is what shows the import, and
    // it throws if no row is found.
    await invoke(s.ws.owner.client, { op: 'orders.sync', accountId: s.accountId });
    const [row] = await f.sql<{ id: string }>(
      'select id from public.orders where account_id = $1 and external_order_id = $2',
      [s.accountId, placed.body.id],
    );
    return { id: row!.id, external: placed.body.id };
  }

  return { sandbox, workspace, shop, offer, offersAt, paidOrder };
}
