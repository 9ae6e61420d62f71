/** The operations of "tavory-api": each reads its fields, checks the caller and does its work. */
import {
  BULK_ACTIONS,
  CANCEL_REASONS,
  DELIVERY_TIMES,
  EXTENSION_REASONS,
  EXTENSION_TIMES,
  OFFER_ACTIONS,
  OFFER_KINDS,
  ORDER_ACTIONS,
  OPERATION_ROLES,
} from '../_shared/apiOperations.ts';
import type { ApiOp, NotificationRecord, OfferKind, Role } from '../_shared/apiOperations.ts';
import { AuthAdminError } from '../_shared/authAdmin.ts';
import type { AuthAdmin } from '../_shared/authAdmin.ts';
import type { CredentialVault } from '../_shared/credentialVault.ts';
import type { MarketBudget } from '../_shared/marketBudget.ts';
import type { ReadCache } from '../_shared/readCache.ts';
import { MarketplaceError } from '../_shared/eldorado.ts';
import type {
  Credential,
  CursorPage,
  EldoradoClient,
  EldoradoSeller,
  Json,
  RequestGate,
} from '../_shared/eldorado.ts';
import { DbError } from '../_shared/serverDb.ts';
import type { ServerDb } from '../_shared/serverDb.ts';
import { ApiError, asApiError, invalid } from './errors.ts';
import type { Subject } from './errors.ts';
import { notificationRecord, offerRecord } from './records.ts';
import * as read from './validate.ts';
import type { Fields } from './validate.ts';

export interface Deps {
  db: ServerDb;
  eldorado: EldoradoClient;
  vault: CredentialVault;
  auth: AuthAdmin;
  /** The app's share of each credential's marketplace requests; absent: unlimited. */
  budget?: MarketBudget;
  /** Short-lived answers of the app's reads; absent: every read asks the marketplace. */
  reads?: ReadCache;
  /** This operation only reads: the caller's own share of the budget limits it too. */
  readOnly?: boolean;
}

export interface Caller {
  id: string;
}

type Operation = (fields: Fields, caller: Caller, deps: Deps) => Promise<Json>;

interface AccountContext {
  account_id: string;
  owner_id: string;
  status: string;
  role: string | null;
  ciphertext: string | null;
  token_ciphertext?: string | null;
  token_expires_at?: string | null;
}

interface OrderContext extends AccountContext {
  order_id: string;
  external_order_id: string;
  state: string;
}

const MANAGERS = ['owner', 'admin'];
/** Most offers one bulk call changes; the marketplace refuses larger bursts. */
export const BULK_LIMIT = 50;
const BULK_PAGES = 20;
const NOTIFICATION_PAGES = 4;
const MAX_SYNC_PAGES = 100;
const OFFER_STATES = ['Active', 'Paused', 'Offline', 'Closed'] as const;

function checkRole(context: AccountContext | null, role: Role, missing: string): void {
  if (!context || !context.role) throw new ApiError(missing, 404);
  if (role === 'manager' && !MANAGERS.includes(context.role))
    throw new ApiError('not_allowed', 403);
}

async function sellerFor(
  deps: Deps,
  context: AccountContext,
  caller: Caller,
): Promise<EldoradoSeller> {
  if (context.status === 'paused') throw new ApiError('connection_paused', 409);
  if (!context.ciphertext) throw new ApiError('credential_rejected', 422);
  const credential = await deps.vault.decrypt(context.ciphertext);
  const gate = deps.budget?.gateFor(context.account_id, deps.readOnly ? caller.id : null);
  return deps.eldorado.seller(credential, {
    before: () => gate?.before(),
    limited: (seconds) => gate?.limited?.(seconds),
    ...(await sealedTokens(deps, credential, context)),
  });
}

/** The connection's token kept sealed in the database is used, and a new one kept there. */
async function sealedTokens(
  deps: Deps,
  credential: Credential,
  context: AccountContext,
): Promise<Pick<RequestGate, 'tokenIssued'>> {
  if (context.token_ciphertext && context.token_expires_at) {
    try {
      const expiresAt = Date.parse(context.token_expires_at);
      if (Number.isFinite(expiresAt)) {
        deps.eldorado.tokenCache.put(
          credential,
          await deps.vault.open(context.token_ciphertext),
          expiresAt,
        );
      }
    } catch {
      // Sealed with another key: a new token is asked for.
    }
  }
  return {
    tokenIssued: async (token) => {
      try {
        await deps.db.rpc('server_save_token', {
          p_account_id: context.account_id,
          p_token_ciphertext: await deps.vault.seal(token.token),
          p_expires_at: new Date(token.expiresAt).toISOString(),
        });
      } catch (error) {
        console.error('could not keep a token', error instanceof Error ? error.message : '');
      }
    },
  };
}

/** A read answered from the short cache when another caller asked a moment ago. */
function cachedRead<T extends Json>(
  deps: Deps,
  accountId: string,
  key: string,
  read: () => Promise<T>,
): Promise<T> {
  return deps.reads ? deps.reads.through(accountId, key, read) : read();
}

async function connection(
  deps: Deps,
  caller: Caller,
  fields: Fields,
  role: Role,
): Promise<{ context: AccountContext; seller: EldoradoSeller }> {
  const id = read.accountId(fields);
  const context = await deps.db.rpc<AccountContext | null>('server_account_context', {
    p_user: caller.id,
    p_account_id: id,
  });
  checkRole(context, role, 'connection_not_found');
  return { context: context!, seller: await sellerFor(deps, context!, caller) };
}

/** Runs marketplace work, turning its failures into the app's codes. */
async function market<T>(subject: Subject, work: () => Promise<T>, waitCode?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asApiError(error, subject, waitCode);
  }
}

const kindOf = (fields: Fields): OfferKind =>
  read.oneOf(fields, 'kind', OFFER_KINDS, 'not_supported');

// ---------------------------------------------------------------------------
// The server's own waits between changes (kept in the database for every device)
// ---------------------------------------------------------------------------

type WaitAction = 'price' | 'quantity' | 'state' | 'delete' | 'status';

const waitLeft = (
  deps: Deps,
  accountId: string,
  action: WaitAction,
  target = '',
  value: string | null = null,
) =>
  deps.db.rpc<number>('server_wait_left', {
    p_account_id: accountId,
    p_action: action,
    p_target: target,
    p_value: value,
  });

/**
 * Starts the wait of a change the marketplace made. The change stands even when this fails;
 * the marketplace's own refusal of a repeat is then the one that holds.
 */
async function recordDone(
  deps: Deps,
  accountId: string,
  action: WaitAction,
  targets: string[] = [''],
  value: string | null = null,
): Promise<void> {
  try {
    await deps.db.rpc('server_record_done', {
      p_account_id: accountId,
      p_action: action,
      p_targets: targets,
      p_value: value,
    });
  } catch (error) {
    console.error('could not record a wait', action, error instanceof Error ? error.message : '');
  }
}

/** Refuses with `code` and the seconds left while the wait of `action` on `target` runs. */
async function requireNoWait(
  deps: Deps,
  accountId: string,
  action: WaitAction,
  target: string,
  code: string,
): Promise<void> {
  const left = await waitLeft(deps, accountId, action, target);
  if (left > 0) throw new ApiError(code, 409, String(left));
}

const OFFER_WAITS: Record<(typeof OFFER_ACTIONS)[number], WaitAction> = {
  price: 'price',
  quantity: 'quantity',
  pause: 'state',
  resume: 'state',
  delete: 'delete',
};

// ---------------------------------------------------------------------------
// Store status
// ---------------------------------------------------------------------------

const statusGet: Operation = async (fields, caller, deps) => {
  const { context, seller } = await connection(deps, caller, fields, OPERATION_ROLES['status.get']);
  return cachedRead(deps, context.account_id, 'status', async () => {
    const shown = await market('connection', () => seller.shopStatus());
    const status = shown === 'Online' ? 'online' : 'offline';
    await deps.db.rpc('server_record_live_status', {
      p_account_id: context.account_id,
      p_live: status,
      p_changed: false,
    });
    return { status };
  });
};

const statusSet: Operation = async (fields, caller, deps) => {
  const target = read.oneOf(fields, 'status', ['online', 'offline'] as const, 'invalid_status');
  const { context, seller } = await connection(deps, caller, fields, OPERATION_ROLES['status.set']);
  const id = context.account_id;
  const left = await waitLeft(deps, id, 'status', '', target);
  // After two changes close together both statuses wait: the marketplace is not asked at all.
  // After one, only the status just set waits, and asking for it again may still find it.
  if (
    left > 0 &&
    (await waitLeft(deps, id, 'status', '', target === 'online' ? 'offline' : 'online')) > 0
  ) {
    throw new ApiError('too_soon', 409, String(left));
  }
  const shown = await market('connection', () => seller.shopStatus());
  const already = (shown === 'Online') === (target === 'online');
  if (!already) {
    if (left > 0) throw new ApiError('too_soon', 409, String(left));
    await market('connection', () => seller.switchShop(target === 'online'));
    await recordDone(deps, id, 'status', [''], target);
  }
  await deps.reads?.put(id, 'status', null);
  await deps.db.rpc('server_record_live_status', {
    p_account_id: id,
    p_live: target,
    p_changed: !already,
  });
  return { status: target, already };
};

// ---------------------------------------------------------------------------
// Orders
// ---------------------------------------------------------------------------

async function saveOrders(deps: Deps, accountId: string, orders: Json[], quiet: boolean) {
  return deps.db.rpc<{ saved: number; changed: number }>('server_save_orders', {
    p_account_id: accountId,
    p_orders: orders,
    p_quiet: quiet,
  });
}

const ordersSync: Operation = async (fields, caller, deps) => {
  const historical = read.optionalBoolean(fields, 'historical') ?? false;
  const maxPages = read.wholeNumber(
    fields,
    'maxPages',
    { min: 1, max: MAX_SYNC_PAGES, fallback: 1 },
    'invalid_request',
  );
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['orders.sync'],
  );
  let saved = 0;
  let cursor: string | null = null;
  for (let page = 0; page < maxPages; page++) {
    const current: string | null = cursor;
    const result: CursorPage = await market('connection', () => seller.orders({ cursor: current }));
    saved += (await saveOrders(deps, context.account_id, result.results, historical)).saved;
    cursor = result.nextPageCursor;
    if (!cursor) break;
  }
  return { saved };
};

const orderAction: Operation = async (fields, caller, deps) => {
  const orderId = read.requiredText(fields, 'orderId', 128, 'order_not_found');
  const action = read.oneOf(fields, 'action', ORDER_ACTIONS, 'invalid_request');
  let work: (seller: EldoradoSeller, id: string) => Promise<void> = async () => undefined;
  let detail: string | undefined;
  if (action === 'deliver') {
    work = (seller, id) => seller.deliver(id);
  } else if (action === 'cancel') {
    const reason = read.oneOf(fields, 'reason', CANCEL_REASONS, 'invalid_reason');
    const message = read.optionalText(fields, 'message', 2000, 'invalid_request') ?? '';
    work = (seller, id) => seller.cancel(id, reason, message);
    detail = message ? `${reason}: ${message}` : reason;
  } else if (action === 'extend') {
    const time = read.oneOf(fields, 'time', EXTENSION_TIMES, 'invalid_reason');
    const reason = read.oneOf(fields, 'reason', EXTENSION_REASONS, 'invalid_reason');
    const message = read.optionalText(fields, 'message', 2000, 'invalid_request') ?? '';
    work = (seller, id) => seller.extend(id, time, reason, message);
    detail = `${time} · ${reason}`;
  } else if (action === 'correct') {
    const message = read.requiredText(fields, 'message', 2000, 'invalid_request');
    work = (seller, id) => seller.requestCorrection(id, message);
    detail = message;
  }

  const context = await deps.db.rpc<OrderContext | null>('server_order_context', {
    p_user: caller.id,
    p_order_id: orderId,
  });
  checkRole(context, OPERATION_ROLES['order.action'], 'order_not_found');
  const seller = await sellerFor(deps, context!, caller);
  const external = context!.external_order_id;
  await market('order', () => work(seller, external));
  const record = await market('order', () => seller.order(external));
  await saveOrders(deps, context!.account_id, [record], true);
  if (action !== 'refresh') {
    await deps.db.rpc('server_log_order_action', {
      p_order_id: context!.order_id,
      p_actor: caller.id,
      p_action: action,
      p_detail: detail ?? null,
    });
  }
  const state = (record.state as Json | undefined)?.state;
  return { state: typeof state === 'string' ? state : context!.state };
};

// ---------------------------------------------------------------------------
// Offers
// ---------------------------------------------------------------------------

const offersList: Operation = async (fields, caller, deps) => {
  const kind = kindOf(fields);
  const page = read.wholeNumber(
    fields,
    'page',
    { min: 1, max: 10_000, fallback: 1 },
    'invalid_request',
  );
  const stateValue = fields.state;
  const state =
    stateValue === undefined || stateValue === null || stateValue === ''
      ? null
      : read.oneOf(fields, 'state', OFFER_STATES, 'invalid_request');
  const search = read.optionalText(fields, 'search', 200, 'invalid_request') ?? '';
  const withCounts = read.optionalBoolean(fields, 'counts') ?? false;
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['offers.list']);
  const result = await market('offer', () => seller.offers(kind, { page, state, search }));
  const answer: Json = {
    offers: result.results.map((raw) => offerRecord(raw, kind)),
    page,
    totalPages: result.totalPages,
    total: result.totalCount,
  };
  if (withCounts) answer.counts = await market('offer', () => seller.offerCounts(kind));
  return answer;
};

const offersUpdate: Operation = async (fields, caller, deps) => {
  const kind = kindOf(fields);
  const offerId = read.idOf(fields, 'offerId', 'offer_not_found');
  const action = read.oneOf(fields, 'action', OFFER_ACTIONS, 'invalid_request');
  let work: (seller: EldoradoSeller) => Promise<void>;
  if (action === 'price') {
    const amount = read.price(fields);
    const money = read.currency(fields);
    work = (seller) => seller.changePrice(kind, offerId, amount, money);
  } else if (action === 'quantity') {
    const quantity = read.wholeNumber(
      fields,
      'quantity',
      { min: 0, max: 1_000_000_000 },
      'invalid_quantity',
    );
    work = async (seller) => {
      if (!seller.supportsQuantity(kind)) throw new ApiError('not_supported', 422);
      await seller.changeQuantity(kind, offerId, quantity);
    };
  } else if (action === 'pause') {
    work = (seller) => seller.pause(kind, offerId);
  } else if (action === 'resume') {
    work = (seller) => seller.resume(kind, offerId);
  } else {
    work = (seller) => seller.remove(kind, offerId);
  }
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['offers.update'],
  );
  const waitCode = action === 'price' ? 'price_too_soon' : 'action_too_soon';
  const wait = OFFER_WAITS[action];
  await requireNoWait(deps, context.account_id, wait, offerId, waitCode);
  await market('offer', () => work(seller), waitCode);
  await recordDone(deps, context.account_id, wait, [offerId]);
  return {};
};

/** Starts the waits of what a bulk action changed. */
async function recordBulk(
  deps: Deps,
  accountId: string,
  action: (typeof BULK_ACTIONS)[number],
  changed: string[],
): Promise<void> {
  if (changed.length === 0) return;
  if (action === 'price_game') await recordDone(deps, accountId, 'price');
  else if (action === 'pause_all' || action === 'resume_game')
    await recordDone(deps, accountId, 'state', changed);
}

const offersBulk: Operation = async (fields, caller, deps) => {
  const kind = kindOf(fields);
  const action = read.oneOf(fields, 'action', BULK_ACTIONS, 'invalid_request');
  const byGame = action === 'resume_game' || action === 'price_game';
  const gameId = byGame ? read.idOf(fields, 'gameId', 'game_required') : undefined;
  const amount = action === 'price_game' ? read.price(fields) : undefined;
  const money = action === 'price_game' ? read.currency(fields) : 'USD';
  const deliveryTime =
    action === 'delivery_all'
      ? read.oneOf(fields, 'deliveryTime', DELIVERY_TIMES, 'invalid_request')
      : undefined;
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['offers.bulk'],
  );
  if (action === 'delivery_all' && !seller.supportsDeliveryTime(kind))
    throw new ApiError('not_supported', 422);
  const accountId = context.account_id;
  if (action === 'price_game') {
    await requireNoWait(deps, accountId, 'price', '', 'price_too_soon');
  }
  const stateChange = action === 'pause_all' || action === 'resume_game';
  // Offers paused or resumed a moment ago wait for the next run.
  const waiting = new Set(
    stateChange
      ? await deps.db.rpc<string[]>('server_waiting_targets', {
          p_account_id: accountId,
          p_action: 'state',
        })
      : [],
  );
  let skipped = false;

  const listState = action === 'pause_all' ? 'Active' : action === 'resume_game' ? 'Paused' : null;
  const targets: Json[] = [];
  for (let page = 1; page <= BULK_PAGES; page++) {
    const result = await market('offer', () => seller.offers(kind, { page, state: listState }));
    for (const offer of result.results) {
      if (byGame && String(offer.gameId ?? '') !== gameId) continue;
      if (action === 'pause_all' && offer.state !== 'Active') continue;
      if (action === 'resume_game' && offer.state !== 'Paused') continue;
      if (waiting.has(String(offer.id ?? ''))) {
        skipped = true;
        continue;
      }
      targets.push(offer);
    }
    if (page >= result.totalPages || targets.length > BULK_LIMIT) break;
  }

  let affected = 0;
  let limitReached = skipped || targets.length > BULK_LIMIT;
  const changed: string[] = [];
  for (const offer of targets.slice(0, BULK_LIMIT)) {
    const id = String(offer.id ?? '');
    if (!id) continue;
    try {
      if (action === 'pause_all') await seller.pause(kind, id);
      else if (action === 'resume_game') await seller.resume(kind, id);
      else if (action === 'price_game') await seller.changePrice(kind, id, amount!, money);
      else if (action === 'delivery_all') await seller.changeDeliveryTime(kind, id, deliveryTime!);
      else await seller.remove(kind, id);
      affected++;
      changed.push(id);
    } catch (error) {
      // What changed stays changed; the rest waits for the next run.
      if (
        error instanceof MarketplaceError &&
        (error.code === 'rate_limited' || error.code === 'too_soon') &&
        affected > 0
      ) {
        limitReached = true;
        break;
      }
      if (error instanceof MarketplaceError && error.code === 'not_found') continue;
      await recordBulk(deps, accountId, action, changed);
      throw asApiError(
        error,
        'offer',
        action === 'price_game' ? 'price_too_soon' : 'action_too_soon',
      );
    }
  }
  await recordBulk(deps, accountId, action, changed);
  return { affected, limitReached };
};

const offersDuplicate: Operation = async (fields, caller, deps) => {
  const kind = kindOf(fields);
  if (kind !== 'item' && kind !== 'currency') throw new ApiError('not_supported', 422);
  const offerId = read.idOf(fields, 'offerId', 'offer_not_found');
  const title = read.optionalText(fields, 'title', 200, 'title_required') ?? '';
  if (kind === 'item' && !title) throw invalid('title_required');
  const description = read.optionalText(fields, 'description', 5000, 'invalid_request') ?? '';
  const amount = read.price(fields);
  const money = read.currency(fields);
  const quantity = read.wholeNumber(
    fields,
    'quantity',
    { min: 1, max: 1_000_000_000 },
    'invalid_quantity',
  );
  const minQuantity = read.wholeNumber(
    fields,
    'minQuantity',
    { min: 1, max: quantity, fallback: 1 },
    'invalid_quantity',
  );
  const deliveryValue = fields.deliveryTime;
  const deliveryTime =
    deliveryValue === undefined || deliveryValue === null
      ? undefined
      : read.oneOf(fields, 'deliveryTime', DELIVERY_TIMES, 'invalid_request');
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['offers.duplicate']);
  const template = await market('offer', () => seller.offer(kind, offerId));
  if (!template || !template.id) throw new ApiError('offer_not_found', 404);
  if (!template.gameId) throw new ApiError('game_required', 400);

  const { id: _id, state: _state, ...copy } = template;
  const published = await market('offer', () =>
    seller.createOffer(kind, {
      ...copy,
      title: title || template.title,
      description: description || template.description,
      price: { amount, currency: money },
      quantity,
      minQuantity,
      guaranteedDeliveryTime: deliveryTime ?? template.guaranteedDeliveryTime,
    }),
  );
  return { offerId: String(published.id ?? '') };
};

// ---------------------------------------------------------------------------
// Notifications
// ---------------------------------------------------------------------------

const notificationsList: Operation = async (fields, caller, deps) => {
  const unreadOnly = read.optionalBoolean(fields, 'unreadOnly') ?? false;
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['notifications.list']);
  const notifications: NotificationRecord[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < NOTIFICATION_PAGES; page++) {
    const current: string | null = cursor;
    const result: CursorPage = await market('connection', () =>
      seller.notifications({ unreadOnly, cursor: current }),
    );
    notifications.push(...result.results.map(notificationRecord));
    cursor = result.nextPageCursor;
    if (!cursor) break;
  }
  return { notifications };
};

const notificationsRead: Operation = async (fields, caller, deps) => {
  const all = fields.all === true;
  const notificationId = all ? undefined : read.idOf(fields, 'notificationId', 'invalid_request');
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['notifications.read'],
  );
  await market('notification', () =>
    all ? seller.markAllRead() : seller.markRead(notificationId!),
  );
  await deps.reads?.put(context.account_id, 'unread', null);
  return {};
};

/** Counts above this show as "99+" in the app. */
const UNREAD_SHOWN = 99;

const notificationsUnread: Operation = async (fields, caller, deps) => {
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['notifications.unread'],
  );
  return cachedRead(deps, context.account_id, 'unread', async () => {
    const count = await market('connection', () => seller.unreadCount());
    return { count: Math.min(count, UNREAD_SHOWN), more: count > UNREAD_SHOWN };
  });
};

// ---------------------------------------------------------------------------
// Connections and account
// ---------------------------------------------------------------------------

function expiryOf(fields: Fields): string | null {
  const value = fields.expiresAt;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    throw invalid('invalid_expiry');
  const date = new Date(`${value}T23:59:59Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw invalid('invalid_expiry');
  }
  return date.toISOString();
}

function credentialOf(fields: Fields) {
  const clientId = read.optionalText(fields, 'clientId', 500, 'missing_credentials') ?? '';
  const clientSecret = read.optionalText(fields, 'clientSecret', 500, 'missing_credentials') ?? '';
  if (!clientId || clientSecret.length < 8) throw invalid('missing_credentials');
  return { clientId, clientSecret };
}

/** Credential checks a user may start in a window: each one costs a request at the marketplace. */
export const CREDENTIAL_CHECKS = { limit: 10, windowSeconds: 600 };

/** Proves a credential at the marketplace and seals it. */
async function sealed(
  deps: Deps,
  caller: Caller,
  credential: { clientId: string; clientSecret: string },
) {
  const allowed = await deps.db.rpc<boolean>('server_take_attempt', {
    p_user: caller.id,
    p_action: 'credential_check',
    p_limit: CREDENTIAL_CHECKS.limit,
    p_window_seconds: CREDENTIAL_CHECKS.windowSeconds,
  });
  if (!allowed) throw new ApiError('rate_limited', 429);
  const seller = deps.eldorado.seller(credential);
  await market('connection', () => seller.check());
  const profile = await market('connection', () => seller.profile());
  return {
    p_seller_id: profile.sellerId ?? null,
    p_seller_username: profile.username ?? null,
    p_fingerprint: await deps.vault.fingerprint(credential.clientId),
    p_ciphertext: await deps.vault.encrypt(credential),
    p_key_id: deps.vault.keyId,
    p_secret_last4: credential.clientSecret.slice(-4),
  };
}

const connect: Operation = async (fields, caller, deps) => {
  const credential = credentialOf(fields);
  const expiresAt = expiryOf(fields);
  const platform = read.oneOf(fields, 'platform', ['eldorado'] as const, 'not_supported');
  const label = read.optionalText(fields, 'label', 200, 'invalid_request') || 'Eldorado';
  if (label.length > 60) throw invalid('invalid_request');
  const role = await deps.db.rpc<string | null>('server_current_role', { p_user: caller.id });
  if (!role || !MANAGERS.includes(role)) throw new ApiError('not_allowed', 403);
  const fingerprint = await deps.vault.fingerprint(credential.clientId);
  if (await deps.db.rpc<string | null>('server_find_credential', { p_fingerprint: fingerprint })) {
    throw new ApiError('already_connected', 409);
  }
  const accountId = await deps.db.rpc<string>('server_connect_account', {
    p_user: caller.id,
    p_platform: platform,
    p_label: label,
    ...(await sealed(deps, caller, credential)),
    p_expires_at: expiresAt,
  });
  return { accountId };
};

const reconnect: Operation = async (fields, caller, deps) => {
  const id = read.accountId(fields);
  const credential = credentialOf(fields);
  const expiresAt = expiryOf(fields);
  const context = await deps.db.rpc<AccountContext | null>('server_account_context', {
    p_user: caller.id,
    p_account_id: id,
  });
  checkRole(context, OPERATION_ROLES.reconnect, 'connection_not_found');
  const holder = await deps.db.rpc<string | null>('server_find_credential', {
    p_fingerprint: await deps.vault.fingerprint(credential.clientId),
  });
  if (holder && holder !== id) throw new ApiError('already_connected', 409);
  const accountId = await deps.db.rpc<string>('server_reconnect_account', {
    p_user: caller.id,
    p_account_id: id,
    ...(await sealed(deps, caller, credential)),
    p_expires_at: expiresAt,
  });
  return { accountId };
};

const accountDelete: Operation = async (fields, caller, deps) => {
  if (fields.confirm !== 'DELETE') throw invalid('confirmation_required');
  let deleted = false;
  try {
    deleted = await deps.db.rpc<boolean>('server_delete_user', { p_user: caller.id });
  } catch {
    deleted = false;
  }
  if (!deleted) throw new ApiError('delete_failed', 500);
  return {};
};

// ---------------------------------------------------------------------------
// Team
// ---------------------------------------------------------------------------

/** Invitation mails a user may have sent in an hour. */
export const INVITE_MAILS = { limit: 20, windowSeconds: 3600 };

const teamInviteMail: Operation = async (fields, caller, deps) => {
  const raw = read.requiredText(fields, 'email', 254, 'invite_not_found');
  let email: string;
  try {
    email = await deps.db.rpc<string>('server_claim_invitation_mail', {
      p_user: caller.id,
      p_email: raw,
    });
  } catch (error) {
    if (error instanceof DbError && error.code === 'not_allowed')
      throw new ApiError('not_allowed', 403);
    if (error instanceof DbError && error.code === 'invite_not_found')
      throw new ApiError('invite_not_found', 404);
    if (error instanceof DbError && error.code === 'invite_mail_too_soon')
      throw new ApiError('invite_mail_too_soon', 409);
    throw error;
  }
  const allowed = await deps.db.rpc<boolean>('server_take_attempt', {
    p_user: caller.id,
    p_action: 'invite_mail',
    p_limit: INVITE_MAILS.limit,
    p_window_seconds: INVITE_MAILS.windowSeconds,
  });
  if (!allowed) throw new ApiError('invite_mail_too_soon', 409);
  try {
    return { mail: await deps.auth.inviteByEmail(email) };
  } catch (error) {
    if (error instanceof AuthAdminError && error.code === 'too_many_mails')
      throw new ApiError('invite_mail_too_soon', 409);
    throw error;
  }
};

export const OPERATIONS: { readonly [Op in ApiOp]: Operation } = {
  'status.get': statusGet,
  'status.set': statusSet,
  'order.action': orderAction,
  'orders.sync': ordersSync,
  'offers.list': offersList,
  'offers.update': offersUpdate,
  'offers.bulk': offersBulk,
  'offers.duplicate': offersDuplicate,
  'notifications.list': notificationsList,
  'notifications.read': notificationsRead,
  'notifications.unread': notificationsUnread,
  connect,
  reconnect,
  'account.delete': accountDelete,
  'team.invite_mail': teamInviteMail,
};
