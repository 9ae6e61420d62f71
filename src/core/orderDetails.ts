import {
  CANCEL_REASONS as CANCEL_CODES,
  EXTENSION_REASONS,
  EXTENSION_TIMES,
} from '@shared/apiOperations';
import type { CancelReason, ExtensionReason, ExtensionTime } from '@shared/apiOperations';

import { deliveryDuration, parseDate } from './format';

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const CANCEL_LABELS: Record<CancelReason, string> = {
  Out_Of_Stock: 'Out of stock',
  Buyer_Does_Not_Need_It_Anymore: 'Buyer does not need it anymore',
  Buyer_Did_Not_Respond: 'Buyer did not respond',
  Mutual_Agreement: 'Mutual agreement',
  Buyer_Provided_Incorrect_Account_Information: 'Buyer gave wrong account details',
  Buyer_Does_Not_Meet_Criteria_For_Order: 'Buyer does not meet the requirements',
  Buyer_Asked_For_A_Refund_Due_To_Dissatisfaction: 'Buyer asked for a refund',
  Failed_To_Meet_Timeline: 'Could not deliver in time',
  Seller_Going_Offline: 'Going offline',
  Account_Listed_Incorrectly: 'Account listed incorrectly',
  Access_To_Account_Lost: 'Lost access to the account',
  Boost_Couldnt_Be_Completed_Due_To_Account_Issues: 'Boost could not be completed (account issues)',
  Poor_Boosting_Quality: 'Boosting quality issue',
  Cancelation_Of_Reserved_Order: 'Reserved order',
  No_Sellers_Available: 'No sellers available',
  Other: 'Other',
};

const EXTEND_TIME_LABELS: Record<ExtensionTime, string> = {
  Minute5: '5 minutes',
  Minute15: '15 minutes',
  Minute30: '30 minutes',
  Hour1: '1 hour',
  Hour3: '3 hours',
  Hour6: '6 hours',
};

const EXTEND_REASON_LABELS: Record<ExtensionReason, string> = {
  WaitingForBuyer: 'Waiting for the buyer',
  InGameCoordination: 'Coordinating in game',
  PreparationDelay: 'Preparing the order',
  TechnicalIssue: 'Technical issue',
};

const labelled = <T extends string>(codes: readonly T[], labels: Record<T, string>) =>
  codes.map((value) => ({ value, label: labels[value] }));

/** The reasons of a cancellation, in the server's order, with their labels. */
export const CANCEL_REASONS: readonly { value: CancelReason; label: string }[] = labelled(
  CANCEL_CODES,
  CANCEL_LABELS,
);

export const EXTEND_TIMES: readonly { value: ExtensionTime; label: string }[] = labelled(
  EXTENSION_TIMES,
  EXTEND_TIME_LABELS,
);

export const EXTEND_REASONS: readonly { value: ExtensionReason; label: string }[] = labelled(
  EXTENSION_REASONS,
  EXTEND_REASON_LABELS,
);

const ACTIVITY_LABELS = new Map([
  ['deliver', 'Marked as delivered'],
  ['cancel', 'Canceled'],
  ['extend', 'Delivery time extended'],
  ['correct', 'Delivery details corrected'],
]);

/** What a member's action on an order is called in its activity. */
export function activityLabel(action: unknown): string {
  const code = typeof action === 'string' ? action : String(action ?? '');
  return ACTIVITY_LABELS.get(code) ?? code;
}

const labelOf = (options: readonly { value: string; label: string }[], code: string) =>
  options.find((option) => option.value === code)?.label;

/**
 * The detail line of an activity entry in words. The server records a cancellation as
 * "{reason}" or "{reason}: {message}" and an extension as "{time} · {reason}", with the
 * marketplace's codes; these read as the sheets label them. Any other text, and any part
 * that is not a known code, is shown as it was written.
 */
export function activityDetail(action: unknown, detail: unknown): string {
  const text = typeof detail === 'string' ? detail : detail == null ? '' : String(detail);
  if (action === 'cancel') {
    const colon = text.indexOf(':');
    const code = colon < 0 ? text : text.slice(0, colon);
    const label = labelOf(CANCEL_REASONS, code.trim());
    return label === undefined ? text : label + (colon < 0 ? '' : text.slice(colon));
  }
  if (action === 'extend') {
    const parts = text.split(' · ');
    if (parts.length !== 2) return text;
    const [time, reason] = parts as [string, string];
    return `${labelOf(EXTEND_TIMES, time) ?? time} · ${labelOf(EXTEND_REASONS, reason) ?? reason}`;
  }
  return text;
}

/** The marketplace's offer details of an order's raw record, or an empty record. */
export function offerDetails(order: Row): Row {
  const raw = isRecord(order.raw) ? order.raw : {};
  return isRecord(raw.orderOfferDetails) ? raw.orderOfferDetails : {};
}

/** The delivery deadline: the marketplace's own, else the placing time plus the offer's promised time. */
export function deliveryDeadline(order: Row): Date | undefined {
  const raw = isRecord(order.raw) ? order.raw : {};
  const own = parseDate(raw.deliveryTime);
  if (own) return own;
  const placed = parseDate(order.order_created_at);
  if (!placed) return undefined;
  const promised = offerDetails(order).guaranteedDeliveryTime;
  const duration = deliveryDuration(
    promised === undefined || promised === null ? undefined : String(promised),
  );
  return duration === undefined ? undefined : new Date(placed.getTime() + duration);
}

/** The marketplace's state history, newest first. */
export function stateHistory(order: Row): { state: unknown; at: Date | undefined }[] {
  const raw = isRecord(order.raw) ? order.raw : {};
  const logs = Array.isArray(raw.stateLogs) ? raw.stateLogs.filter(isRecord) : [];
  return logs
    .slice()
    .reverse()
    .map((entry) => ({ state: entry.state, at: parseDate(entry.createdDate) }));
}
