/** The operations of "tavory-api": each reads its fields, checks the caller and does its work. */
import { OPERATION_ROLES } from '../_shared/apiOperations.ts';
import type { OFFER_ACTIONS, ORDER_ACTIONS } from '../_shared/apiOperations.ts';
import type {
  ApiAnswer,
  ApiOp,
  ApiRequest,
  BulkAction,
  NotificationRecord,
  Role,
} from '../_shared/apiOperations.ts';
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
import type { OfferJob } from '../_shared/offerJobs.ts';
import { DbError } from '../_shared/serverDb.ts';
import type { ServerDb } from '../_shared/serverDb.ts';
import { ApiError, asApiError } from './errors.ts';
import type { Subject } from './errors.ts';
import { notificationRecord, offerRecord } from './records.ts';

/**
 * The handler builds these for each request and adds readOnly for the operation asked. The
 * optional members may be left out: the code then runs without a request budget or without cached
 * reads.
 */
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

/** An operation, given its fields as the operation's schema read them. */
type Operation<Op extends ApiOp> = (
  fields: ApiRequest<Op>,
  caller: Caller,
  deps: Deps,
) => Promise<ApiAnswer<Op>>;

/**
 * The caller's view of one connection as the database gives it. A null role is treated like a
 * connection that does not exist, and a null ciphertext like a rejected credential.
 */
interface AccountContext {
  account_id: string;
  owner_id: string;
  status: string;
  role: string | null;
  ciphertext: string | null;
  token_ciphertext?: string | null;
  token_expires_at?: string | null;
}

/**
 * Two ids name the same order: order_id goes back to the database functions, external_order_id
 * goes to the marketplace. They must not be swapped.
 */
interface OrderContext extends AccountContext {
  order_id: string;
  external_order_id: string;
  state: string;
}

const MANAGERS = ['owner', 'admin'];
/** Most offers one bulk call changes; the marketplace refuses larger bursts. */
export const BULK_LIMIT = 50;
/**
 * Caps how many listing pages one bulk call reads, so that a long offer list cannot keep the
 * request running without end.
 */
const BULK_PAGES = 20;
const NOTIFICATION_PAGES = 4;

/**
 * No context and a context without a role give the same 404, so a caller cannot tell a connection
 * of others from one that does not exist. The 403 comes only for someone who has a role but not
 * that of owner or admin where "manager" is asked for.
 */
function checkRole(context: AccountContext | null, role: Role, missing: string): void {
  if (!context || !context.role) throw new ApiError(missing, 404);
  if (role === 'manager' && !MANAGERS.includes(context.role))
    throw new ApiError('not_allowed', 403);
}

/**
 * Builds the marketplace client for a connection whose role check has passed. A paused connection
 * or one without a stored credential is refused before anything is decrypted or sent.
 */
async function sellerFor(
  deps: Deps,
  context: AccountContext,
  caller: Caller,
): Promise<EldoradoSeller> {
  if (context.status === 'paused') throw new ApiError('connection_paused', 409);
  if (!context.ciphertext) throw new ApiError('credential_rejected', 422);
  const credential = await deps.vault.decrypt(context.ciphertext);
  // Reads hand over the caller's id, so the caller's own share limits them too; changes hand over
  // null and count against the connection alone. Without a budget there is no gate, and both hooks
  // below do nothing.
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
  // Fills the client's token cache from the database before the seller is used. An unreadable date
  // gives NaN and the sealed token is then ignored, as it is when opening it fails; neither stops
  // the operation.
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
  // A failure to seal or save the token is only logged, because the token itself is valid and the
  // marketplace work it was issued for can go on.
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
  // The key separates the kinds of answer within one account, as "status" and "unread" do. An
  // operation that changes such a value must use the same account id and key when it overwrites
  // the entry.
  return deps.reads ? deps.reads.through(accountId, key, read) : read();
}

/**
 * The common start of the operations that name a connection: load the caller's context, check the
 * role, then build the seller. checkRole throws on null, which is why the context can be asserted
 * as present afterwards.
 */
async function connection(
  deps: Deps,
  caller: Caller,
  fields: { accountId: string },
  role: Role,
): Promise<{ context: AccountContext; seller: EldoradoSeller }> {
  const id = fields.accountId;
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
    // The await is needed here: returning the bare promise would let a rejection leave the
    // function past the catch, untranslated.
    return await work();
  } catch (error) {
    throw asApiError(error, subject, waitCode);
  }
}

// ---------------------------------------------------------------------------
// The server's own waits between changes (kept in the database for every device)
// ---------------------------------------------------------------------------

type WaitAction = 'price' | 'quantity' | 'state' | 'delete' | 'status';

/**
 * Gives the seconds left, with 0 or less meaning free to go. An empty target stands for the
 * account as a whole, and a value narrows the wait to one setting, as the two store statuses need.
 */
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
  // Callers run this after the marketplace has accepted the change, so an error thrown here would
  // report a failure for something that did happen.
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
  // Only asks and never starts a wait; recordDone does that once the change went through. A wait
  // of 42 seconds gives a 409 whose detail is the text "42".
  const left = await waitLeft(deps, accountId, action, target);
  if (left > 0) throw new ApiError(code, 409, String(left));
}

/**
 * Pause and resume share one wait, so an offer paused a moment ago cannot be resumed until that
 * wait is over, and the other way round.
 */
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

const statusGet: Operation<'status.get'> = async (fields, caller, deps) => {
  const { context, seller } = await connection(deps, caller, fields, OPERATION_ROLES['status.get']);
  // The recording below sits inside the cached read, so it runs only when the marketplace was
  // really asked. An answer from the cache writes nothing to the database.
  return cachedRead(deps, context.account_id, 'status', async () => {
    const shown = await market('connection', () => seller.shopStatus());
    // Anything other than exactly "Online" counts as offline, so an unfamiliar status never shows
    // the store as open.
    const status = shown === 'Online' ? 'online' : 'offline';
    await deps.db.rpc('server_record_live_status', {
      p_account_id: context.account_id,
      p_live: status,
      p_changed: false,
    });
    return { status };
  });
};

const statusSet: Operation<'status.set'> = async (fields, caller, deps) => {
  const target = fields.status;
  const { context, seller } = await connection(deps, caller, fields, OPERATION_ROLES['status.set']);
  const id = context.account_id;
  // Suppose the store went online and then offline moments ago, and online is asked for again:
  // this wait and the one for offline are both above 0, so the call ends in too_soon. With only
  // the online wait running, the live status is read first.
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
  // Both sides become booleans first. Shown "Online" with target "offline" compares true with
  // false, so a switch is needed; any other shown status with target "offline" compares false with
  // false, and nothing is switched.
  const already = (shown === 'Online') === (target === 'online');
  if (!already) {
    // Here the store is not in the wanted status although that status was set a moment ago, for
    // example because it was changed elsewhere. The switch would come too early, so it is refused.
    if (left > 0) throw new ApiError('too_soon', 409, String(left));
    await market('connection', () => seller.switchShop(target === 'online'));
    // The wait is kept under the status just set, which is what lets the check at the top tell one
    // recent change from two.
    await recordDone(deps, id, 'status', [''], target);
  }
  // Uses the key that status.get reads under, so that an answer cached before this change is not
  // shown after it.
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
  // The quiet flag is set for a historical sync and for orders re-read around an action; an
  // ordinary sync leaves it off.
  return deps.db.rpc<{ saved: number; changed: number }>('server_save_orders', {
    p_account_id: accountId,
    p_orders: orders,
    p_quiet: quiet,
  });
}

const ordersSync: Operation<'orders.sync'> = async (fields, caller, deps) => {
  const historical = fields.historical ?? false;
  const maxPages = fields.maxPages;
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['orders.sync'],
  );
  let saved = 0;
  let cursor: string | null = null;
  // Each page is saved before the next is requested, so a failure halfway keeps the pages already
  // stored, and the caller can sync again. The loop ends at maxPages or when the marketplace gives
  // no further cursor.
  for (let page = 0; page < maxPages; page++) {
    const current: string | null = cursor;
    const result: CursorPage = await market('connection', () => seller.orders({ cursor: current }));
    saved += (await saveOrders(deps, context.account_id, result.results, historical)).saved;
    cursor = result.nextPageCursor;
    if (!cursor) break;
  }
  return { saved };
};

const orderAction: Operation<'order.action'> = async (fields, caller, deps) => {
  const { orderId, action } = fields;
  // The work is only put together here; it runs after the order has been loaded and the role
  // checked. "refresh" keeps the empty default, since it returns before work would be called.
  let work: (seller: EldoradoSeller, id: string) => Promise<void> = async () => undefined;
  let detail: string | undefined;
  if (fields.action === 'deliver') {
    work = (seller, id) => seller.deliver(id);
  } else if (fields.action === 'cancel') {
    const { reason } = fields;
    const message = fields.message ?? '';
    work = (seller, id) => seller.cancel(id, reason, message);
    // The detail is what the order's log keeps. A cancellation with a message reads as reason,
    // colon, message; without one it is the reason alone, with no trailing colon.
    detail = message ? `${reason}: ${message}` : reason;
  } else if (fields.action === 'extend') {
    const { time, reason } = fields;
    const message = fields.message ?? '';
    work = (seller, id) => seller.extend(id, time, reason, message);
    detail = `${time} · ${reason}`;
  } else if (fields.action === 'correct') {
    const { message } = fields;
    work = (seller, id) => seller.requestCorrection(id, message);
    detail = message;
  }

  // The request names only an order, so the database finds the connection it belongs to together
  // with the caller's role on it.
  const context = await deps.db.rpc<OrderContext | null>('server_order_context', {
    p_user: caller.id,
    p_order_id: orderId,
  });
  checkRole(context, OPERATION_ROLES['order.action'], 'order_not_found');
  // A correction request speaks for the shop to the marketplace: owners and admins only.
  if (action === 'correct') checkRole(context, 'manager', 'order_not_found');
  const seller = await sellerFor(deps, context!, caller);
  const external = context!.external_order_id;
  // A refresh changes nothing at the marketplace, so here a failed read or save does reach the
  // caller as an error, unlike the follow-up steps after an action.
  if (action === 'refresh') {
    const record = await market('order', () => seller.order(external));
    await saveOrders(deps, context!.account_id, [record], true);
    return { state: stateOf(record) ?? context!.state };
  }
  await market('order', () => work(seller, external));
  // The marketplace took the action: from here on nothing may turn it into a failure, or the
  // seller would try again what the marketplace now refuses.
  await bestEffort('log an order action', () =>
    deps.db.rpc('server_log_order_action', {
      p_order_id: context!.order_id,
      p_actor: caller.id,
      p_action: action,
      p_detail: detail ?? null,
    }),
  );
  // The order is read back because an action's answer carries no record. When this fails, record
  // is undefined and the code falls back on what the action is known to lead to.
  const record = await bestEffort('read an order back', () => seller.order(external));
  const known = ACTION_STATES[action];
  if (record) {
    await bestEffort('save an order read back', () =>
      saveOrders(deps, context!.account_id, [record], true),
    );
  } else if (known) {
    // Unread, the order still takes the state the action gave it; the next read brings the rest.
    await bestEffort('save the state of an order', () =>
      deps.db.rpc('server_record_order_state', { p_order_id: context!.order_id, p_state: known }),
    );
  }
  // The best source wins: the state just read, then the one the action is known to give, then the
  // one held before. An "extend" whose read-back failed therefore answers with the earlier state.
  return { state: (record && stateOf(record)) ?? known ?? context!.state };
};

/** The state an order is in once the marketplace accepted the action, where it is known. */
const ACTION_STATES: Partial<Record<(typeof ORDER_ACTIONS)[number], string>> = {
  deliver: 'Delivered',
  cancel: 'Canceled',
};

/**
 * The marketplace nests the state: the record has a "state" object with its own "state" text. Any
 * other shape gives undefined, so that callers use their fallback.
 */
function stateOf(record: Json): string | undefined {
  const state = (record.state as Json | undefined)?.state;
  return typeof state === 'string' ? state : undefined;
}

/** Runs follow-up work whose failure must not undo what already happened; logs and gives up. */
async function bestEffort<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    // Awaited inside the try so that a rejected promise is caught and logged here. Callers must
    // treat undefined as "did not happen".
    return await work();
  } catch (error) {
    console.error(`could not ${what}:`, error instanceof Error ? error.message : error);
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Offers
// ---------------------------------------------------------------------------

const offersList: Operation<'offers.list'> = async (fields, caller, deps) => {
  const { kind, page, state, search } = fields;
  const withCounts = fields.counts ?? false;
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['offers.list']);
  const result = await market('offer', () => seller.offers(kind, { page, state, search }));
  const answer: ApiAnswer<'offers.list'> = {
    offers: result.results.map((raw) => offerRecord(raw, kind)),
    page,
    totalPages: result.totalPages,
    total: result.totalCount,
  };
  // The counts take a second marketplace request, so they are fetched only on demand; if that
  // request fails, the whole list is refused.
  if (withCounts) answer.counts = await market('offer', () => seller.offerCounts(kind));
  return answer;
};

const offersUpdate: Operation<'offers.update'> = async (fields, caller, deps) => {
  const { kind, offerId, action } = fields;
  let work: (seller: EldoradoSeller) => Promise<void>;
  if (fields.action === 'price') {
    const { amount, currency: money } = fields;
    work = (seller) => seller.changePrice(kind, offerId, amount, money);
  } else if (fields.action === 'quantity') {
    const { quantity } = fields;
    // Whether a kind of offer has a quantity is known only to the seller, which does not exist yet
    // here. The test therefore runs as part of the work, before any request for the change.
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
  // The same code serves both refusals, the one from the server's own wait and the one passed on
  // for the marketplace's, so the app handles them alike.
  const waitCode = action === 'price' ? 'price_too_soon' : 'action_too_soon';
  const wait = OFFER_WAITS[action];
  // The order matters: check the wait, make the change, then start the new wait. Recording it
  // earlier would block a retry after a change the marketplace refused.
  await requireNoWait(deps, context.account_id, wait, offerId, waitCode);
  await market('offer', () => work(seller), waitCode);
  await recordDone(deps, context.account_id, wait, [offerId]);
  return {};
};

/** Starts the waits of what a bulk action changed. */
async function recordBulk(
  deps: Deps,
  accountId: string,
  action: BulkAction,
  changed: string[],
): Promise<void> {
  // With nothing changed no wait starts. Pausing and resuming leave a wait on each changed offer,
  // while deletions and new delivery times leave none.
  if (changed.length === 0) return;
  if (action === 'price_game') await recordDone(deps, accountId, 'price');
  else if (action === 'pause_all' || action === 'resume_game')
    await recordDone(deps, accountId, 'state', changed);
}

const offersBulk: Operation<'offers.bulk'> = async (fields, caller, deps) => {
  const { kind, action } = fields;
  const byGame = action === 'resume_game' || action === 'price_game';
  // Only some of the bulk actions carry a game, so the field is tested for before it is read; the
  // others leave it undefined.
  const gameId = 'gameId' in fields ? fields.gameId : undefined;
  const amount = fields.action === 'price_game' ? fields.amount : undefined;
  const money = fields.action === 'price_game' ? fields.currency : 'USD';
  const deliveryTime = fields.action === 'delivery_all' ? fields.deliveryTime : undefined;
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['offers.bulk'],
  );
  // Tested before any listing, so an unsupported kind is refused without reading pages of offers.
  if (action === 'delivery_all' && !seller.supportsDeliveryTime(kind))
    throw new ApiError('not_supported', 422);
  const accountId = context.account_id;
  if (action === 'price_game') {
    // The empty target asks for the account's price wait as a whole, not for that of a single
    // offer, as a game's price concerns many offers at once.
    await requireNoWait(deps, accountId, 'price', '', 'price_too_soon');
  }
  // Waits on single offers matter only to pausing and resuming; for the other actions the set
  // stays empty and the database is not asked.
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

  const paced = fields.action === 'price_game';
  // Pausing can only concern active offers and resuming only paused ones, so the listing is
  // narrowed to them. The other actions ask for no particular state.
  const listState = action === 'pause_all' ? 'Active' : action === 'resume_game' ? 'Paused' : null;
  const targets: Json[] = [];
  // Collecting goes on until more than BULK_LIMIT offers are found, not just as many. With exactly
  // 50 the next page is still read; a 51st offer shows that something remains for another run.
  for (let page = 1; page <= BULK_PAGES; page++) {
    const result = await market('offer', () => seller.offers(kind, { page, state: listState }));
    for (const offer of result.results) {
      // The listing is not asked for a game, so offers of other games are dropped here. Ids are
      // compared as text, and an offer without a game becomes an empty string.
      if (byGame && String(offer.gameId ?? '') !== gameId) continue;
      // The state is tested on each offer as well, so a listing that returns others besides does
      // not lead to a needless change.
      if (action === 'pause_all' && offer.state !== 'Active') continue;
      if (action === 'resume_game' && offer.state !== 'Paused') continue;
      // An offer left out for its wait still has to be handled, so it is remembered and later
      // reported through limitReached.
      if (waiting.has(String(offer.id ?? ''))) {
        skipped = true;
        continue;
      }
      targets.push(offer);
    }
    // A paced change runs as a job over every offer of the game; the others stop at the limit.
    if (page >= result.totalPages || (!paced && targets.length > BULK_LIMIT)) break;
  }
  // Ends the call for a game's price: nothing is changed in this request, and the collected offers
  // go to the job instead.
  if (paced) return startPricesJob(deps, caller, fields, targets);

  let affected = 0;
  // True tells the app that a further run is needed. 51 targets give true with 50 of them tried;
  // 30 targets give true only if some offer was left out for its wait.
  let limitReached = skipped || targets.length > BULK_LIMIT;
  const changed: string[] = [];
  let gone = 0;
  // Offers are changed one after another, so that at a failure it is known exactly which ones went
  // through.
  for (const offer of targets.slice(0, BULK_LIMIT)) {
    const id = String(offer.id ?? '');
    if (!id) continue;
    try {
      if (action === 'pause_all') await seller.pause(kind, id);
      else if (action === 'resume_game') await seller.resume(kind, id);
      else if (action === 'price_game') await seller.changePrice(kind, id, amount!, money);
      else if (action === 'delivery_all') await seller.changeDeliveryTime(kind, id, deliveryTime!);
      else await seller.remove(kind, id);
      // Counted only after the marketplace accepted the change; the ids kept beside it are those
      // whose waits are started at the end.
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
      // An offer can disappear between listing and change. It is counted and passed over, so one
      // missing offer does not stop the rest.
      if (error instanceof MarketplaceError && error.code === 'not_found') {
        gone++;
        continue;
      }
      // The waits of the offers already changed are started before the error leaves. After 3
      // changes and then an unexpected failure, the error carries affected 3; a rate limit at that
      // point would instead give a normal answer with affected 3 and limitReached true.
      await recordBulk(deps, accountId, action, changed);
      throw partly(
        asApiError(error, 'offer', action === 'price_game' ? 'price_too_soon' : 'action_too_soon'),
        affected,
      );
    }
  }
  await recordBulk(deps, accountId, action, changed);
  // Offers just listed that the marketplace then knows none of: it refused the run.
  if (affected === 0 && gone > 0) throw new ApiError('offer_not_found', 404);
  return { affected, limitReached };
};

/** The most offers one job changes. */
const JOB_TARGETS = 1000;

/**
 * A price for every offer of a game: the marketplace takes one price change a minute, so the
 * offers change one by one in a job on the server ("offer-jobs"), which the app shows.
 */
async function startPricesJob(
  deps: Deps,
  caller: Caller,
  fields: Extract<ApiRequest<'offers.bulk'>, { action: 'price_game' }>,
  targets: Json[],
): Promise<ApiAnswer<'offers.bulk'>> {
  // Offers without an id cannot be changed, so they are dropped before the count that decides
  // whether a job is started at all.
  const ids = targets.map((offer) => String(offer.id ?? '')).filter((id) => id !== '');
  if (ids.length === 0) return { affected: 0, limitReached: false };
  const job = await deps.db.rpc<OfferJob>('server_start_offer_job', {
    p_user: caller.id,
    p_account_id: fields.accountId,
    p_kind: fields.kind,
    p_action: fields.action,
    p_game_id: fields.gameId,
    p_amount: fields.amount,
    p_currency: fields.currency,
    p_targets: ids.slice(0, JOB_TARGETS),
  });
  // affected is 0 because the job does its changes later; progress is read from the job's own
  // numbers. With 1200 offers the job gets the first 1000 and limitReached is true.
  return {
    affected: 0,
    limitReached: ids.length > JOB_TARGETS,
    job: { id: job.id, total: job.total, done: job.done, status: job.status },
  };
}

const offersJobCancel: Operation<'offers.job_cancel'> = async (fields, caller, deps) => {
  // No connection is loaded and no role is checked here: the caller's id goes to the database
  // function along with the job's.
  const job = await deps.db.rpc<OfferJob>('server_cancel_offer_job', {
    p_user: caller.id,
    p_job: fields.jobId,
  });
  return { id: job.id, total: job.total, done: job.done, status: job.status };
};

/** A bulk run's failure, with how many offers it had changed before it. */
function partly(error: ApiError, affected: number): ApiError {
  // With nothing changed the error goes on as it is, so the presence of "affected" tells the app
  // that the run was partly done.
  return affected > 0 ? error.with({ affected }) : error;
}

const offersDuplicate: Operation<'offers.duplicate'> = async (fields, caller, deps) => {
  const { kind, offerId, amount, currency: money, quantity, minQuantity, deliveryTime } = fields;
  const title = fields.title ?? '';
  const description = fields.description ?? '';
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['offers.duplicate']);
  const template = await market('offer', () => seller.offer(kind, offerId));
  // The offer is copied from what the marketplace holds now. Without an id there is nothing to
  // copy, and without a game the copy could not be placed, so both are refused before anything is
  // created.
  if (!template || !template.id) throw new ApiError('offer_not_found', 404);
  if (!template.gameId) throw new ApiError('game_required', 400);

  // Id and state belong to the original and must not travel into the new offer; all other fields
  // are kept, so the copy also has those this code does not know.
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

const notificationsList: Operation<'notifications.list'> = async (fields, caller, deps) => {
  const unreadOnly = fields.unreadOnly ?? false;
  const { seller } = await connection(deps, caller, fields, OPERATION_ROLES['notifications.list']);
  const notifications: NotificationRecord[] = [];
  let cursor: string | null = null;
  // Reads at most NOTIFICATION_PAGES pages, following the cursor, and stops sooner when none is
  // given. A failure on a later page refuses the whole answer; no partial list is returned.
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

const notificationsRead: Operation<'notifications.read'> = async (fields, caller, deps) => {
  const all = fields.all === true;
  // Undefined when the request has no such field. The assertion further down relies on the schema:
  // a request that does not ask for all must name one notification.
  const notificationId = 'notificationId' in fields ? fields.notificationId : undefined;
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['notifications.read'],
  );
  await market('notification', () =>
    all ? seller.markAllRead() : seller.markRead(notificationId!),
  );
  // Overwrites the entry that notifications.unread reads under the same key; otherwise the badge
  // could go on showing the count from before.
  await deps.reads?.put(context.account_id, 'unread', null);
  return {};
};

/** Counts above this show as "99+" in the app. */
const UNREAD_SHOWN = 99;

const notificationsUnread: Operation<'notifications.unread'> = async (fields, caller, deps) => {
  const { context, seller } = await connection(
    deps,
    caller,
    fields,
    OPERATION_ROLES['notifications.unread'],
  );
  return cachedRead(deps, context.account_id, 'unread', async () => {
    const count = await market('connection', () => seller.unreadCount());
    // A count of 120 gives 99 with more set to true, while exactly 99 gives 99 with more false, so
    // "99+" stands only for counts that are really higher.
    return { count: Math.min(count, UNREAD_SHOWN), more: count > UNREAD_SHOWN };
  });
};

// ---------------------------------------------------------------------------
// Connections and account
// ---------------------------------------------------------------------------

/** Credential checks a user may start in a window: each one costs a request at the marketplace. */
export const CREDENTIAL_CHECKS = { limit: 10, windowSeconds: 600 };

/** Proves a credential at the marketplace and seals it. */
async function sealed(
  deps: Deps,
  caller: Caller,
  credential: { clientId: string; clientSecret: string },
) {
  // The attempt is taken before the marketplace is asked, so checks that fail use up the limit
  // too. An 11th try within 600 seconds is refused with 429.
  const allowed = await deps.db.rpc<boolean>('server_take_attempt', {
    p_user: caller.id,
    p_action: 'credential_check',
    p_limit: CREDENTIAL_CHECKS.limit,
    p_window_seconds: CREDENTIAL_CHECKS.windowSeconds,
  });
  if (!allowed) throw new ApiError('rate_limited', 429);
  // No gate is passed, as in connect there is no account yet whose budget could be charged; the
  // limit above holds these requests back instead.
  const seller = deps.eldorado.seller(credential);
  // A credential that fails this check throws here, so nothing about it is encrypted or stored.
  await market('connection', () => seller.check());
  const profile = await market('connection', () => seller.profile());
  // The keys are already named as the database functions' parameters, because connect and
  // reconnect spread this object straight into their calls. Renaming one breaks both.
  return {
    p_seller_id: profile.sellerId ?? null,
    p_seller_username: profile.username ?? null,
    p_fingerprint: await deps.vault.fingerprint(credential.clientId),
    p_ciphertext: await deps.vault.encrypt(credential),
    p_key_id: deps.vault.keyId,
    p_secret_last4: credential.clientSecret.slice(-4),
  };
}

const connect: Operation<'connect'> = async (fields, caller, deps) => {
  const { clientId, clientSecret, expiresAt, platform, label } = fields;
  const credential = { clientId, clientSecret };
  // There is no connection yet to take a role from, so the caller's current role decides. It is
  // checked first, so a refusal uses up no credential check.
  const role = await deps.db.rpc<string | null>('server_current_role', { p_user: caller.id });
  if (!role || !MANAGERS.includes(role)) throw new ApiError('not_allowed', 403);
  // Only who holds the secret learns whether a Client ID is connected somewhere.
  const proven = await sealed(deps, caller, credential);
  // The lookup goes by fingerprint of the Client ID, so the credential is recognised even though
  // the stored one is encrypted.
  if (
    await deps.db.rpc<string | null>('server_find_credential', {
      p_fingerprint: proven.p_fingerprint,
    })
  ) {
    throw new ApiError('already_connected', 409);
  }
  const accountId = await deps.db.rpc<string>('server_connect_account', {
    p_user: caller.id,
    p_platform: platform,
    p_label: label,
    ...proven,
    p_expires_at: expiresAt,
  });
  return { accountId };
};

const reconnect: Operation<'reconnect'> = async (fields, caller, deps) => {
  const { accountId: id, clientId, clientSecret, expiresAt } = fields;
  const credential = { clientId, clientSecret };
  const context = await deps.db.rpc<AccountContext | null>('server_account_context', {
    p_user: caller.id,
    p_account_id: id,
  });
  // Checked before the credential is proven, so that a caller without the right to this connection
  // neither spends an attempt nor reaches the marketplace.
  checkRole(context, OPERATION_ROLES.reconnect, 'connection_not_found');
  const proven = await sealed(deps, caller, credential);
  const holder = await deps.db.rpc<string | null>('server_find_credential', {
    p_fingerprint: proven.p_fingerprint,
  });
  // Finding this same connection as the holder is fine: it is the ordinary case of a new secret
  // for an unchanged Client ID. Only a different holder is a conflict.
  if (holder && holder !== id) throw new ApiError('already_connected', 409);
  const accountId = await deps.db.rpc<string>('server_reconnect_account', {
    p_user: caller.id,
    p_account_id: id,
    ...proven,
    p_expires_at: expiresAt,
  });
  return { accountId };
};

const accountDelete: Operation<'account.delete'> = async (_fields, caller, deps) => {
  let deleted = false;
  // An error from the database and an answer of false end alike in delete_failed, so success is
  // reported only when the database said true.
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

const teamInviteMail: Operation<'team.invite_mail'> = async (fields, caller, deps) => {
  const raw = fields.email;
  let email: string;
  try {
    // The mail later goes to the address this call returns, not to the text the caller typed.
    email = await deps.db.rpc<string>('server_claim_invitation_mail', {
      p_user: caller.id,
      p_email: raw,
    });
  } catch (error) {
    // The two invite codes are not in the handler's table of database codes; without this
    // translation they would reach the app as server_error. Other failures are passed on as they
    // came.
    if (error instanceof DbError && error.code === 'not_allowed')
      throw new ApiError('not_allowed', 403);
    if (error instanceof DbError && error.code === 'invite_not_found')
      throw new ApiError('invite_not_found', 404);
    if (error instanceof DbError && error.code === 'invite_mail_too_soon')
      throw new ApiError('invite_mail_too_soon', 409);
    throw error;
  }
  // Taken after the claim, so a request without a matching invitation does not count against the
  // hourly limit.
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
    // The auth service's own mail limit gives the same code as the limits above, so the app needs
    // one message for all of them.
    if (error instanceof AuthAdminError && error.code === 'too_many_mails')
      throw new ApiError('invite_mail_too_soon', 409);
    throw error;
  }
};

/**
 * The mapped type demands an entry for each operation name, with matching fields and answer, so a
 * new one without an implementation does not compile. The handler accepts exactly the names found
 * here.
 */
export const OPERATIONS: { readonly [Op in ApiOp]: Operation<Op> } = {
  'status.get': statusGet,
  'status.set': statusSet,
  'order.action': orderAction,
  'orders.sync': ordersSync,
  'offers.list': offersList,
  'offers.update': offersUpdate,
  'offers.bulk': offersBulk,
  'offers.duplicate': offersDuplicate,
  'offers.job_cancel': offersJobCancel,
  'notifications.list': notificationsList,
  'notifications.read': notificationsRead,
  'notifications.unread': notificationsUnread,
  connect,
  reconnect,
  'account.delete': accountDelete,
  'team.invite_mail': teamInviteMail,
};
