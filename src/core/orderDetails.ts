import { deliveryDuration, parseDate } from './format';

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const CANCEL_REASONS: readonly { value: string; label: string }[] = [
  { value: 'Out_Of_Stock', label: 'Out of stock' },
  { value: 'Buyer_Does_Not_Need_It_Anymore', label: 'Buyer does not need it anymore' },
  { value: 'Buyer_Did_Not_Respond', label: 'Buyer did not respond' },
  { value: 'Mutual_Agreement', label: 'Mutual agreement' },
  {
    value: 'Buyer_Provided_Incorrect_Account_Information',
    label: 'Buyer gave wrong account details',
  },
  {
    value: 'Buyer_Does_Not_Meet_Criteria_For_Order',
    label: 'Buyer does not meet the requirements',
  },
  { value: 'Buyer_Asked_For_A_Refund_Due_To_Dissatisfaction', label: 'Buyer asked for a refund' },
  { value: 'Failed_To_Meet_Timeline', label: 'Could not deliver in time' },
  { value: 'Seller_Going_Offline', label: 'Going offline' },
  { value: 'Account_Listed_Incorrectly', label: 'Account listed incorrectly' },
  { value: 'Access_To_Account_Lost', label: 'Lost access to the account' },
  {
    value: 'Boost_Couldnt_Be_Completed_Due_To_Account_Issues',
    label: 'Boost could not be completed (account issues)',
  },
  { value: 'Poor_Boosting_Quality', label: 'Boosting quality issue' },
  { value: 'Cancelation_Of_Reserved_Order', label: 'Reserved order' },
  { value: 'No_Sellers_Available', label: 'No sellers available' },
  { value: 'Other', label: 'Other' },
];

export const EXTEND_TIMES: readonly { value: string; label: string }[] = [
  { value: 'Minute5', label: '5 minutes' },
  { value: 'Minute15', label: '15 minutes' },
  { value: 'Minute30', label: '30 minutes' },
  { value: 'Hour1', label: '1 hour' },
  { value: 'Hour3', label: '3 hours' },
  { value: 'Hour6', label: '6 hours' },
];

export const EXTEND_REASONS: readonly { value: string; label: string }[] = [
  { value: 'WaitingForBuyer', label: 'Waiting for the buyer' },
  { value: 'InGameCoordination', label: 'Coordinating in game' },
  { value: 'PreparationDelay', label: 'Preparing the order' },
  { value: 'TechnicalIssue', label: 'Technical issue' },
];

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
