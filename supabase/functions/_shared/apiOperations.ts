/**
 * Every operation of the "tavory-api" edge function: its name, the fields the app sends and the
 * answer it gets. The function validates against `OPERATIONS`; the app imports the types only,
 * so that an unknown operation or a wrong field is a type error on both sides.
 *
 * This module imports nothing: it is read by Deno, by Node in-process and by the app's bundle.
 */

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
export const EXTENSION_TIMES = [
  'Minute5',
  'Minute15',
  'Minute30',
  'Hour1',
  'Hour3',
  'Hour6',
] as const;
export const EXTENSION_REASONS = [
  'WaitingForBuyer',
  'InGameCoordination',
  'PreparationDelay',
  'TechnicalIssue',
] as const;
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
  'Day28',
] as const;

/** The shape the app reads of one offer. */
export interface OfferRecord {
  id: string;
  title: string;
  state: string;
  kind: OfferKind;
  game_id: string | null;
  game_title: string | null;
  details: string | null;
  category: string | null;
  price: number | null;
  currency: string | null;
  quantity: number | null;
  min_quantity: number | null;
  delivery_time: string | null;
  images: string[];
  image: string | null;
}

/** The shape the app reads of one marketplace notification. */
export interface NotificationRecord {
  id: string;
  read: boolean;
  kind: 'custom' | 'event';
  title?: string;
  text?: string;
  event?: string;
  type?: string;
  item?: string;
  buyer?: string;
  game?: string;
  amount?: number;
  currency?: string;
  details_id?: string;
  url?: string;
  date?: string;
}

type Nothing = Record<string, never>;

/** Fields and answer of each operation. */
export interface ApiOperations {
  'status.get': {
    fields: { accountId: string };
    answer: { status: 'online' | 'offline' };
  };
  'status.set': {
    fields: { accountId: string; status: 'online' | 'offline'; deviceKind?: 'phone' | 'web' };
    answer: { status: 'online' | 'offline'; already: boolean };
  };
  'order.action': {
    fields:
      | { orderId: string; action: 'deliver' | 'refresh' }
      | { orderId: string; action: 'cancel'; reason: string; message?: string }
      | { orderId: string; action: 'extend'; time: string; reason: string; message?: string }
      | { orderId: string; action: 'correct'; message: string };
    answer: { state: string };
  };
  'orders.sync': {
    fields: { accountId: string; historical?: boolean; maxPages?: number };
    answer: { saved: number };
  };
  'offers.list': {
    fields: {
      accountId: string;
      kind: OfferKind;
      page?: number;
      state?: string | null;
      search?: string;
      counts?: boolean;
    };
    answer: {
      offers: OfferRecord[];
      page: number;
      totalPages: number;
      total: number;
      counts?: Record<string, number>;
    };
  };
  'offers.update': {
    fields: {
      accountId: string;
      kind: OfferKind;
      offerId: string | number;
      action: (typeof OFFER_ACTIONS)[number];
      amount?: number;
      currency?: string;
      quantity?: number;
    };
    answer: Nothing;
  };
  'offers.bulk': {
    fields: {
      accountId: string;
      kind: OfferKind;
      action: (typeof BULK_ACTIONS)[number];
      gameId?: string;
      category?: string;
      amount?: number;
      currency?: string;
      deliveryTime?: string;
    };
    answer: { affected: number; limitReached: boolean };
  };
  'offers.duplicate': {
    fields: {
      accountId: string;
      kind: OfferKind;
      offerId: string | number;
      title: string;
      description?: string;
      amount: number;
      currency?: string;
      quantity: number;
      minQuantity?: number;
      deliveryTime?: string | null;
    };
    answer: { offerId: string };
  };
  'notifications.list': {
    fields: { accountId: string; unreadOnly?: boolean };
    answer: { notifications: NotificationRecord[] };
  };
  'notifications.read': {
    fields:
      { accountId: string; notificationId: string | number } | { accountId: string; all: true };
    answer: Nothing;
  };
  'notifications.unread': {
    fields: { accountId: string };
    answer: { count: number; more: boolean };
  };
  connect: {
    fields: {
      clientId: string;
      clientSecret: string;
      expiresAt: string;
      platform: string;
      label: string;
    };
    answer: { accountId: string };
  };
  reconnect: {
    fields: { accountId: string; clientId: string; clientSecret: string; expiresAt: string };
    answer: { accountId: string };
  };
  'account.delete': {
    fields: { confirm: 'DELETE' };
    answer: Nothing;
  };
  /**
   * Mails the pending invitation of `email` in the caller's workspace: an invitation link to
   * sign up ("invite"), or a sign-in link when the address already has an account ("sign_in").
   */
  'team.invite_mail': {
    fields: { email: string };
    answer: { mail: 'invite' | 'sign_in' };
  };
}

export type ApiOp = keyof ApiOperations;
export type ApiFields<Op extends ApiOp> = ApiOperations[Op]['fields'];
export type ApiAnswer<Op extends ApiOp> = ApiOperations[Op]['answer'];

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
  'notifications.list': 'member',
  'notifications.read': 'member',
  'notifications.unread': 'member',
  connect: 'manager',
  reconnect: 'manager',
  'account.delete': 'self',
  'team.invite_mail': 'manager',
};

export const API_OPS = Object.keys(OPERATION_ROLES) as ApiOp[];
