/** The marketplace's fixed vocabularies, as the sandbox accepts them. */

export const ORDER_STATES = [
  'Paid',
  'Delivered',
  'Received',
  'Completed',
  'Canceled',
  'Disputed',
  'PendingReview',
] as const;
/**
 * The union is read off the array, so a state added to ORDER_STATES is accepted by the type and by
 * runtime checks together.
 */
export type OrderState = (typeof ORDER_STATES)[number];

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

export const OFFER_KINDS = ['item', 'account', 'currency', 'topup', 'giftcard'] as const;
export type OfferKind = (typeof OFFER_KINDS)[number];

export const OFFER_STATES = ['Active', 'Paused', 'Offline', 'Closed'] as const;
export type OfferState = (typeof OFFER_STATES)[number];

/** The listing kind that sells an order category. */
export function kindOfCategory(category: string): OfferKind {
  // Matching is exact and case-sensitive. Any category without its own case, such as 'CustomItem',
  // falls to 'item' and nothing throws.
  switch (category) {
    case 'Account':
      return 'account';
    case 'Currency':
      return 'currency';
    case 'TopUp':
      return 'topup';
    case 'GiftCard':
      return 'giftcard';
    default:
      return 'item';
  }
}

/** "Minute20", "Hour1", "Day3" as milliseconds; other codes ("Instant") have no duration. */
export function durationMs(code: string | null | undefined): number | null {
  // The pattern is anchored at both ends, and null or undefined becomes a text that cannot match,
  // so both give null. "Minute20" matches as Minute and 20, which gives 20 × 60,000 = 1,200,000
  // ms.
  const match = /^(Minute|Hour|Day)(\d+)$/.exec(code ?? '');
  if (!match) return null;
  // The cast only satisfies the compiler: the pattern has already limited match[1] to the three
  // keys.
  const unit = { Minute: 60_000, Hour: 3_600_000, Day: 86_400_000 }[match[1] as 'Minute'];
  return Number(match[2]) * unit;
}

/** ISO 8601 with seven fractional digits, as the marketplace writes its notification dates. */
export function marketplaceDate(date: Date): string {
  // toISOString ends in three digits and Z, and four zeros are added after them: ".123Z" becomes
  // ".1230000Z". The pattern has one group, so $1 is followed by literal zeros. An invalid Date
  // throws a RangeError here.
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}
