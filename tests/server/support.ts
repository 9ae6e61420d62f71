import { randomUUID } from 'node:crypto';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../devstack/stack';
import { createTestClient, signTestToken, startTestStack } from '../../devstack/testStack';
import type { TestStackOptions } from '../../devstack/testStack';

export type Actor = 'owner' | 'admin' | 'member' | 'outsider' | 'anon';

export interface TestUser {
  id: string;
  email: string;
  /** The user's access token. */
  token: string;
  /** A client signed in as this user. */
  client: SupabaseClient;
}

/** The answer of register_device. */
export interface DeviceRegistration {
  status: string;
  device_id?: string;
  device_secret?: string;
  name?: string | null;
  last_seen_at?: string | null;
}

/** A fresh install id, as the app makes one (32 hex digits). */
export const newInstallId = (): string => randomUUID().replace(/-/g, '');

/** One workspace with every kind of caller around it. */
export interface Workspace {
  owner: TestUser;
  admin: TestUser;
  member: TestUser;
  /** A second plain member, for actions on "another member". */
  member2: TestUser;
  /** A signed-in user of another workspace. */
  outsider: TestUser;
  anon: SupabaseClient;
  accountId: string;
  orderId: string;
}

/** A local stack for one test file, with helpers to make users and their clients. */
export class ServerFixture {
  private constructor(readonly stack: Stack) {}

  static async start(options: TestStackOptions = {}): Promise<ServerFixture> {
    return new ServerFixture(await startTestStack(options));
  }

  /** Helpers on a stack the test started itself (stopping it stays the test's business). */
  static of(stack: Stack): ServerFixture {
    return new ServerFixture(stack);
  }

  stop(): Promise<void> {
    return this.stack.stop();
  }

  /** A query as the database superuser, for arranging and checking state. */
  async sql<T extends Record<string, unknown> = Record<string, unknown>>(
    text: string,
    params: unknown[] = [],
  ): Promise<T[]> {
    const result = await this.stack.pool.query(text, params);
    return result.rows as T[];
  }

  anon(): SupabaseClient {
    return createTestClient(this.stack);
  }

  service(): SupabaseClient {
    return createTestClient({ url: this.stack.url, anonKey: this.stack.serviceKey });
  }

  /** The access token the auth service would give this user. */
  async tokenFor(userId: string, email: string, expiresIn = 3600): Promise<string> {
    return signTestToken(this.stack, { sub: userId, email, expiresIn });
  }

  clientWithToken(token: string): SupabaseClient {
    return createTestClient(this.stack, token);
  }

  /**
   * A login as the auth service makes it (the sign-up trigger runs as on a real sign-up). A
   * confirmed one confirmed its address from the mailed link.
   */
  async createUser(
    options: { email?: string; name?: string; confirmed?: boolean } = {},
  ): Promise<TestUser> {
    const id = randomUUID();
    const email = options.email ?? `user-${id.slice(0, 8)}@example.com`;
    await this.sql(
      `insert into auth.users (instance_id, id, aud, role, email, confirmation_sent_at, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
         now() - interval '1 minute', case when $3 then now() end,
         '{"provider":"email","providers":["email"]}', $4, now(), now())`,
      [
        id,
        email,
        options.confirmed ?? true,
        JSON.stringify(options.name ? { display_name: options.name } : {}),
      ],
    );
    const token = await this.tokenFor(id, email);
    return { id, email, token, client: this.clientWithToken(token) };
  }

  async addMember(ownerId: string, memberId: string, role: 'admin' | 'member', ring = true) {
    await this.sql(
      'insert into public.memberships (owner_id, member_id, role, ring) values ($1, $2, $3, $4)',
      [ownerId, memberId, role, ring],
    );
    await this.sql(
      `insert into public.current_workspace (user_id, owner_id) values ($1, $2)
       on conflict (user_id) do update set owner_id = excluded.owner_id`,
      [memberId, ownerId],
    );
  }

  async createAccount(ownerId: string, label = 'Main store'): Promise<string> {
    const [row] = await this.sql<{ id: string }>(
      `insert into public.marketplace_accounts (user_id, label, seller_username, secret_last4)
       values ($1, $2, 'seller', 'ab12') returning id`,
      [ownerId, label],
    );
    await this.sql(
      `insert into public.connection_status (account_id, live_status, live_checked_at) values ($1, 'online', now())`,
      [row!.id],
    );
    await this.sql(
      `insert into private.marketplace_credentials (account_id, fingerprint, ciphertext) values ($1, $2, 'sealed')`,
      [row!.id, randomUUID()],
    );
    return row!.id;
  }

  /** An order as the poller writes it; state "Paid" rings unless `alerted` says it already did. */
  async createOrder(
    accountId: string,
    options: { state?: string; alerted?: boolean; title?: string; total?: number } = {},
  ): Promise<string> {
    const [row] = await this.sql<{ id: string }>(
      `insert into public.orders (account_id, external_order_id, offer_title, game_id, category, quantity,
         total_amount, currency, state, buyer_username, order_created_at, raw, alerted_at)
       values ($1, $2, $3, '16', 'Currency', 5, $4, 'USD', $5, 'Ann', now(),
         '{"orderOfferDetails": {"gameId": "16"}}', case when $6 then now() end)
       returning id`,
      [
        accountId,
        `EXT-${randomUUID().slice(0, 8)}`,
        options.title ?? 'Gold',
        options.total ?? 12.5,
        options.state ?? 'Paid',
        options.alerted ?? true,
      ],
    );
    return row!.id;
  }

  /** A workspace with an owner, an admin, two members, an outsider, one connection and one order. */
  async workspace(): Promise<Workspace> {
    const [owner, admin, member, member2, outsider] = await Promise.all([
      this.createUser({ name: 'Olive Owner' }),
      this.createUser({ name: 'Adam Admin' }),
      this.createUser({ name: 'Mia Member' }),
      this.createUser(),
      this.createUser({ name: 'Otto Outsider' }),
    ]);
    await this.addMember(owner.id, admin.id, 'admin');
    await this.addMember(owner.id, member.id, 'member');
    await this.addMember(owner.id, member2.id, 'member', false);
    const accountId = await this.createAccount(owner.id);
    const orderId = await this.createOrder(accountId);
    return { owner, admin, member, member2, outsider, anon: this.anon(), accountId, orderId };
  }

  /** Registers a device of `user` through register_device, as the app does; a refusal throws. */
  async registerDevice(
    user: TestUser,
    installId: string,
    options: {
      kind?: 'phone' | 'pc';
      name?: string;
      token?: string | null;
      force?: boolean;
      /** The secret of an earlier registration of this installation, as proof of it. */
      secret?: string;
    } = {},
  ): Promise<DeviceRegistration> {
    const kind = options.kind ?? 'phone';
    const { data, error } = await user.client.rpc('register_device', {
      p_install_id: installId,
      p_kind: kind,
      p_platform: kind === 'pc' ? 'web' : 'android',
      p_name: options.name ?? (kind === 'pc' ? 'Chrome' : 'Android phone'),
      p_fcm_token: options.token ?? null,
      p_force: options.force ?? false,
      ...(options.secret === undefined ? {} : { p_device_secret: options.secret }),
    });
    if (error) throw error;
    return data as DeviceRegistration;
  }

  /** A fingerprint of rows, to check that a refused request changed nothing. */
  async snapshot(table: string, where = 'true', params: unknown[] = []): Promise<string> {
    const [row] = await this.sql<{ digest: string | null }>(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest
         from ${table} t where ${where}`,
      params,
    );
    return row!.digest ?? '';
  }
}

export function clientOf(ws: Workspace, actor: Actor): SupabaseClient {
  return actor === 'anon' ? ws.anon : ws[actor].client;
}

/** The error text a procedure raised, or undefined when it succeeded. */
export function codeOf(error: PostgrestError | null): string | undefined {
  return error ? error.message.trim() : undefined;
}
