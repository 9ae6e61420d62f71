/**
 * Every operation of the "tavory-api" edge function as one schema of the fields the app sends
 * and one of the answer it gets. The function validates a request with `OPERATIONS[op].fields`
 * (a refusal's code is the message of its first issue), the app builds its requests from the
 * same schemas' input types and parses the answers with `OPERATIONS[op].answer`; the lists the
 * fields are chosen from are defined here once.
 *
 * Read by Deno, by Node's tests and by the app's bundle: it imports only zod.
 */
import * as z from 'zod';

import { isPlainName } from './plainText.ts';

export const OFFER_KINDS = ['item', 'currency', 'account', 'topup', 'giftcard'] as const;
export type OfferKind = (typeof OFFER_KINDS)[number];

export const ORDER_ACTIONS = ['deliver', 'cancel', 'extend', 'correct', 'refresh'] as const;
export const OFFER_ACTIONS = ['price', 'quantity', 'pause', 'resume', 'delete'] as const;
export const BULK_ACTIONS = [
  'pause_all',
  'resume_game',
  'price_game',
  'delivery_all',
  'delete_all',
] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];
export const OFFER_STATES = ['Active', 'Paused', 'Offline', 'Closed'] as const;
export type OfferState = (typeof OFFER_STATES)[number];
export const PLATFORMS = ['eldorado'] as const;
export type Platform = (typeof PLATFORMS)[number];

const oneOfList =
  <const T extends readonly string[]>(list: T) =>
  (value: unknown): value is T[number] =>
    typeof value === 'string' && (list as readonly string[]).includes(value);

export const CANCEL_REASONS = [
  'Out_Of_Stock',
  'Buyer_Does_Not_Need_It_Anymore',
  'Buyer_Did_Not_Respond',
  'Mutual_Agreement',
  'Buyer_Provided_Incorrect_Account_Information',
  'Buyer_Does_Not_Meet_Criteria_For_Order',
  'Buyer_Asked_For_A_Refund_Due_To_Dissatisfaction',
  'Failed_To_Meet_Timeline',
  'Seller_Going_Offline',
  'Account_Listed_Incorrectly',
  'Access_To_Account_Lost',
  'Boost_Couldnt_Be_Completed_Due_To_Account_Issues',
  'Poor_Boosting_Quality',
  'Cancelation_Of_Reserved_Order',
  'No_Sellers_Available',
  'Other',
] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];
export const EXTENSION_TIMES = [
  'Minute5',
  'Minute15',
  'Minute30',
  'Hour1',
  'Hour3',
  'Hour6',
] as const;
export type ExtensionTime = (typeof EXTENSION_TIMES)[number];
export const EXTENSION_REASONS = [
  'WaitingForBuyer',
  'InGameCoordination',
  'PreparationDelay',
  'TechnicalIssue',
] as const;
export type ExtensionReason = (typeof EXTENSION_REASONS)[number];
/** The guaranteed delivery times an offer may promise, shortest first. */
export const DELIVERY_TIMES = [
  'Instant',
  'Automated',
  'Minute5',
  'Minute20',
  'Hour1',
  'Hour2',
  'Hour3',
  'Hour5',
  'Hour8',
  'Hour12',
  'Day1',
  'Day2',
  'Day3',
  'Day5',
  'Day7',
  'Day10',
  'Day14',
] as const;
export type DeliveryTime = (typeof DELIVERY_TIMES)[number];
export const isDeliveryTime = oneOfList(DELIVERY_TIMES);
export const isOfferState = oneOfList(OFFER_STATES);
export const isPlatform = oneOfList(PLATFORMS);

/** The most stock one offer may hold, as the app lets a seller type it. */
export const MAX_QUANTITY = 10_000_000;
/** The highest price per unit. */
export const MAX_PRICE = 10_000_000;
/** The longest name of a connection, once trimmed. */
export const MAX_LABEL = 60;

// ---------------------------------------------------------------------------
// Field readers: each refuses with the code the app has a sentence for
// ---------------------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Control characters name nothing the marketplace or the database holds. */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A connection's id; anything else names no connection. */
const accountId = z
  .string('connection_not_found')
  .regex(UUID, 'connection_not_found')
  .transform((id) => id.toLowerCase());

/** A text of at most `max` characters, trimmed; absent when left out or null. */
const optionalText = (max: number, code: string) =>
  z
    .string(code)
    .max(max, code)
    .nullish()
    .transform((value) => value?.trim());

const requiredText = (max: number, code: string) =>
  z
    .string(code)
    .max(max, code)
    .transform((value) => value.trim())
    .refine((value) => value !== '', code);

/** An offer's or notification's id, sent as text or as a whole number. */
const idOf = (code: string) =>
  z.union(
    [
      z
        .string()
        .max(128)
        .refine((id) => id.trim() !== '' && !CONTROL.test(id))
        .transform((id) => id.trim()),
      z
        .number()
        .int()
        .refine((n) => Number.isSafeInteger(n))
        .transform(String),
    ],
    code,
  );

/** An order's id: text without control characters; anything else names no order. */
const orderId = z
  .string('order_not_found')
  .max(128, 'order_not_found')
  .refine((id) => id.trim() !== '' && !CONTROL.test(id), 'order_not_found')
  .transform((id) => id.trim());

/** A whole number in [min, max]. */
const whole = (min: number, max: number, code: string) =>
  z.number(code).int(code).min(min, code).max(max, code);

/** A price of at least one cent; what the marketplace is sent is whole cents. */
const price = z
  .number('invalid_price')
  .max(MAX_PRICE, 'invalid_price')
  .refine((amount) => Math.round(amount * 100) >= 1, 'invalid_price')
  .transform((amount) => Math.round(amount * 100) / 100);

const currency = z
  .union([z.literal(''), z.string().regex(/^[A-Z]{3}$/)], 'invalid_price')
  .nullish()
  .transform((value) => value || 'USD');

const optionalFlag = z
  .boolean('invalid_request')
  .nullish()
  .transform((value) => value ?? undefined);

const oneOf = <const T extends readonly [string, ...string[]]>(values: T, code: string) =>
  z.enum(values, code);

const kind = oneOf(OFFER_KINDS, 'not_supported');

const clientId = requiredText(500, 'missing_credentials');
const clientSecret = z
  .string('missing_credentials')
  .max(500, 'missing_credentials')
  .transform((secret) => secret.trim())
  .refine((secret) => secret.length >= 8, 'missing_credentials');

/**
 * A credential's expiry date as YYYY-MM-DD (the end of that day), or none. A date that is over
 * everywhere on earth is refused: the credential would only fail at its first use.
 */
const expiresAt = z
  .string('invalid_expiry')
  .nullish()
  .transform((value, ctx) => {
    if (value === undefined || value === null || value === '') return null;
    const date = new Date(`${value}T23:59:59Z`);
    if (
      !/^\d{4}-\d{2}-\d{2}$/.test(value) ||
      Number.isNaN(date.getTime()) ||
      date.toISOString().slice(0, 10) !== value ||
      date.getTime() + 12 * 3600_000 < Date.now()
    ) {
      ctx.issues.push({ code: 'custom', message: 'invalid_expiry', input: value });
      return z.NEVER;
    }
    return date.toISOString();
  });

/** A connection's name: plain visible text of at most 60 characters, once trimmed. */
const label = z
  .string('invalid_request')
  .max(200, 'invalid_request')
  .nullish()
  .transform((value, ctx) => {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') return 'Eldorado';
    if (!isPlainName(trimmed)) {
      ctx.issues.push({ code: 'custom', message: 'invalid_name', input: value });
      return z.NEVER;
    }
    if (trimmed.length > MAX_LABEL) {
      ctx.issues.push({ code: 'custom', message: 'invalid_request', input: value });
      return z.NEVER;
    }
    return trimmed;
  });

// ---------------------------------------------------------------------------
// Records in the answers
// ---------------------------------------------------------------------------

export const offerRecord = z.object({
  id: z.string(),
  title: z.string(),
  state: z.string(),
  kind: z.enum(OFFER_KINDS),
  game_id: z.string().nullable(),
  game_title: z.string().nullable(),
  details: z.string().nullable(),
  category: z.string().nullable(),
  price: z.number().nullable(),
  currency: z.string().nullable(),
  quantity: z.number().nullable(),
  min_quantity: z.number().nullable(),
  delivery_time: z.string().nullable(),
  images: z.array(z.string()),
  image: z.string().nullable(),
});
/** The shape the app reads of one offer. */
export type OfferRecord = z.infer<typeof offerRecord>;

export const notificationRecord = z.object({
  id: z.string(),
  read: z.boolean(),
  kind: z.enum(['custom', 'event']),
  title: z.string().optional(),
  text: z.string().optional(),
  event: z.string().optional(),
  type: z.string().optional(),
  item: z.string().optional(),
  buyer: z.string().optional(),
  game: z.string().optional(),
  amount: z.number().optional(),
  currency: z.string().optional(),
  details_id: z.string().optional(),
  url: z.string().optional(),
  date: z.string().optional(),
});
/** The shape the app reads of one marketplace notification. */
export type NotificationRecord = z.infer<typeof notificationRecord>;

const nothing = z.object({});

/** A paced bulk change running on the server, as far as it has got. */
export const offerJob = z.object({
  id: z.string(),
  total: z.number(),
  done: z.number(),
  status: z.enum(['running', 'done', 'canceled', 'failed']),
});
export type OfferJobRecord = z.infer<typeof offerJob>;
const shopStatus = z.enum(['online', 'offline']);

// ---------------------------------------------------------------------------
// The operations
// ---------------------------------------------------------------------------

const orderAction = z.discriminatedUnion(
  'action',
  [
    z.object({ orderId, action: z.enum(['deliver', 'refresh']) }),
    z.object({
      orderId,
      action: z.literal('cancel'),
      reason: oneOf(CANCEL_REASONS, 'invalid_reason'),
      message: optionalText(2000, 'invalid_request'),
    }),
    z.object({
      orderId,
      action: z.literal('extend'),
      time: oneOf(EXTENSION_TIMES, 'invalid_reason'),
      reason: oneOf(EXTENSION_REASONS, 'invalid_reason'),
      message: optionalText(2000, 'invalid_request'),
    }),
    z.object({
      orderId,
      action: z.literal('correct'),
      message: requiredText(2000, 'invalid_request'),
    }),
  ],
  'invalid_request',
);

const offer = { kind, offerId: idOf('offer_not_found'), accountId };

const offersUpdate = z.discriminatedUnion(
  'action',
  [
    z.object({ ...offer, action: z.literal('price'), amount: price, currency }),
    z.object({
      ...offer,
      action: z.literal('quantity'),
      quantity: whole(0, MAX_QUANTITY, 'invalid_quantity'),
    }),
    z.object({ ...offer, action: z.enum(['pause', 'resume', 'delete']) }),
  ],
  'invalid_request',
);

const game = {
  gameId: idOf('game_required'),
  category: optionalText(200, 'invalid_request'),
};

const offersBulk = z.discriminatedUnion(
  'action',
  [
    z.object({ kind, accountId, action: z.enum(['pause_all', 'delete_all']) }),
    z.object({ kind, accountId, action: z.literal('resume_game'), ...game }),
    z.object({
      kind,
      accountId,
      action: z.literal('price_game'),
      ...game,
      amount: price,
      currency,
    }),
    z.object({
      kind,
      accountId,
      action: z.literal('delivery_all'),
      deliveryTime: oneOf(DELIVERY_TIMES, 'invalid_request'),
    }),
  ],
  'invalid_request',
);

const offersDuplicate = z
  .object({
    // Only items and currency offers can be published as a copy.
    kind: z.enum(['item', 'currency'], 'not_supported'),
    offerId: idOf('offer_not_found'),
    title: optionalText(200, 'title_required'),
    description: optionalText(5000, 'invalid_request'),
    amount: price,
    currency,
    quantity: whole(1, MAX_QUANTITY, 'invalid_quantity'),
    minQuantity: whole(1, MAX_QUANTITY, 'invalid_quantity')
      .nullish()
      .transform((value) => value ?? 1),
    deliveryTime: oneOf(DELIVERY_TIMES, 'invalid_request')
      .nullish()
      .transform((value) => value ?? undefined),
    accountId,
  })
  .refine((fields) => fields.minQuantity <= fields.quantity, 'invalid_quantity')
  .refine((fields) => fields.kind !== 'item' || !!fields.title, 'title_required');

const notificationsRead = z.union(
  [
    z.object({ accountId, all: z.literal(true) }),
    z.object({
      accountId,
      all: z.literal(false).optional(),
      notificationId: idOf('invalid_request'),
    }),
  ],
  'invalid_request',
);

export const OPERATIONS = {
  'status.get': {
    fields: z.object({ accountId }),
    answer: z.object({ status: shopStatus }),
  },
  'status.set': {
    fields: z.object({
      status: z.enum(['online', 'offline'], 'invalid_status'),
      deviceKind: z.enum(['phone', 'web'], 'invalid_request').optional(),
      accountId,
    }),
    answer: z.object({ status: shopStatus, already: z.boolean() }),
  },
  'order.action': {
    fields: orderAction,
    answer: z.object({ state: z.string() }),
  },
  'orders.sync': {
    fields: z.object({
      historical: optionalFlag,
      maxPages: whole(1, 100, 'invalid_request')
        .nullish()
        .transform((value) => value ?? 1),
      accountId,
    }),
    answer: z.object({ saved: z.number() }),
  },
  'offers.list': {
    fields: z.object({
      kind,
      page: whole(1, 10_000, 'invalid_request')
        .nullish()
        .transform((value) => value ?? 1),
      state: z
        .union([z.literal(''), z.enum(OFFER_STATES)], 'invalid_request')
        .nullish()
        .transform((value) => value || null),
      search: optionalText(200, 'invalid_request').transform((value) => value ?? ''),
      counts: optionalFlag,
      accountId,
    }),
    answer: z.object({
      offers: z.array(offerRecord),
      page: z.number(),
      totalPages: z.number(),
      total: z.number(),
      counts: z.record(z.string(), z.number()).optional(),
    }),
  },
  'offers.update': {
    fields: offersUpdate,
    answer: nothing,
  },
  'offers.bulk': {
    fields: offersBulk,
    answer: z.object({
      affected: z.number().optional(),
      limitReached: z.boolean(),
      /** A price for a game: the job that changes the offers at the marketplace's pace. */
      job: offerJob.optional(),
    }),
  },
  /** Stops a paced bulk change; what it changed stays changed. */
  'offers.job_cancel': {
    fields: z.object({ jobId: z.string('job_not_found').regex(UUID, 'job_not_found') }),
    answer: offerJob,
  },
  'offers.duplicate': {
    fields: offersDuplicate,
    answer: z.object({ offerId: z.string() }),
  },
  'notifications.list': {
    fields: z.object({ unreadOnly: optionalFlag, accountId }),
    answer: z.object({ notifications: z.array(notificationRecord) }),
  },
  'notifications.read': {
    fields: notificationsRead,
    answer: nothing,
  },
  'notifications.unread': {
    fields: z.object({ accountId }),
    answer: z.object({ count: z.number(), more: z.boolean() }),
  },
  connect: {
    fields: z.object({
      clientId,
      clientSecret,
      expiresAt,
      platform: z.enum(PLATFORMS, 'not_supported'),
      label,
    }),
    answer: z.object({ accountId: z.string() }),
  },
  reconnect: {
    fields: z.object({ accountId, clientId, clientSecret, expiresAt }),
    answer: z.object({ accountId: z.string() }),
  },
  'account.delete': {
    fields: z.object({ confirm: z.literal('DELETE', 'confirmation_required') }),
    answer: nothing,
  },
  /**
   * Mails the pending invitation of `email` in the caller's workspace: an invitation link to
   * sign up ("invite"), or a sign-in link when the address already has an account ("sign_in").
   */
  'team.invite_mail': {
    fields: z.object({ email: requiredText(254, 'invite_not_found') }),
    answer: z.object({ mail: z.enum(['invite', 'sign_in']) }),
  },
} as const;

export type ApiOp = keyof typeof OPERATIONS;
/** The fields the app sends. */
export type ApiFields<Op extends ApiOp> = z.input<(typeof OPERATIONS)[Op]['fields']>;
/** The fields as the function reads them once checked. */
export type ApiRequest<Op extends ApiOp> = z.output<(typeof OPERATIONS)[Op]['fields']>;
export type ApiAnswer<Op extends ApiOp> = z.output<(typeof OPERATIONS)[Op]['answer']>;

/** The refusal code of fields that do not pass: the message of the first issue. */
export function refusalCode(error: z.ZodError): string {
  const [first] = error.issues;
  return first?.message && /^[a-z_]{1,64}$/.test(first.message) ? first.message : 'invalid_request';
}

/** A failed bulk run's answer carries how many offers it changed before the failure. */
export const partialFailure = z.object({ affected: z.number().int().min(1) });

/** What the caller must be in the workspace that owns the operation's subject. */
export type Role = 'member' | 'manager' | 'self';

/** The role each operation needs: members answer orders and read, managers change the shop. */
export const OPERATION_ROLES: { readonly [Op in ApiOp]: Role } = {
  'status.get': 'member',
  'status.set': 'manager',
  'order.action': 'member',
  'orders.sync': 'manager',
  'offers.list': 'member',
  'offers.update': 'manager',
  'offers.bulk': 'manager',
  'offers.duplicate': 'manager',
  'offers.job_cancel': 'manager',
  'notifications.list': 'member',
  'notifications.read': 'member',
  'notifications.unread': 'member',
  connect: 'manager',
  reconnect: 'manager',
  'account.delete': 'self',
  'team.invite_mail': 'manager',
};

export const API_OPS = Object.keys(OPERATION_ROLES) as ApiOp[];
