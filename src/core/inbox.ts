/*
 * Turns a marketplace notification record into what can be shown for it: a title, a tone, readable
 * text and a link to open. The functions keep no state between calls and can run in any order;
 * they share just the event title table, built once when the module loads. Absent fields lead to a
 * fallback title, the plain tone or no link instead of an error.
 */
import { optionalText } from '@shared/wireValues';
import type { NotificationRecord } from '@shared/apiOperations';
import { config } from './config';

/**
 * Events that share a title are grouped in one row, and the flattening gives each event its own
 * entry, so a lookup needs the exact event name, case included. If an event were listed twice, the
 * later row would win.
 */
const EVENT_TITLES: ReadonlyMap<string, string> = new Map(
  (
    [
      [['OrderCreated'], 'New order'],
      [['OrderDelivered'], 'Order marked as delivered'],
      [
        ['OrderReceived', 'OrderReceivedByBuyerAfterDispute', 'OrderReceivedByAdminAfterDispute'],
        'Order completed',
      ],
      [['OrderDisputed'], 'Order disputed'],
      [['OrderCancelledBySeller', 'OrderCancelledBySellerAfterDispute'], 'Order cancelled by you'],
      [
        [
          'OrderCancelledByAdmin',
          'OrderCancelledByAdminAfterDispute',
          'OrderCancelledByAdminAfterFailedVerification',
        ],
        'Order cancelled by Eldorado',
      ],
      [['SellerExtendedDeliveryTime'], 'Delivery time extended'],
      [
        [
          'DeliveryDetailsReminderMin15',
          'DeliveryDetailsReminderHour1',
          'DeliveryDetailsReminderHour3',
        ],
        'Waiting for delivery details',
      ],
      [['SellerRequestedDeliveryDetailsCorrection'], 'Delivery details correction requested'],
      [['ReviewCompleted'], 'New review'],
      [['ReviewNeedsResubmit'], 'Review needs changes'],
      [['ReviewClosed', 'SellerReviewClosed'], 'Review closed'],
      [['BuyerContactedSeller', 'ConversationCreated'], 'New message from a buyer'],
      [['ConversationCreatedByAdmin'], 'New message from Eldorado'],
      [['WarrantyClaimIssued'], 'Warranty claim opened'],
      [['WarrantyClaimDenied'], 'Warranty claim denied'],
      [
        ['WarrantyClaimApprovedSellerCovered', 'WarrantyClaimApprovedEldoradoCovered'],
        'Warranty claim approved',
      ],
      [['PaymentCompleted'], 'Payment completed'],
      [['UserSuspended'], 'Account suspended'],
      [['UserUnsuspended'], 'Account restored'],
      [['SellerVerificationCaseApproved'], 'Seller verification approved'],
      [['SellerVerificationCaseRejected'], 'Seller verification rejected'],
      [['SellerVerificationCaseSubmitted'], 'Seller verification submitted'],
      [['SellerVerificationReviewNeedsResubmit'], 'Seller verification needs changes'],
      [['ItemAutoDeliveryCancelled'], 'Automatic delivery cancelled'],
      [['ItemAutoDeliveryOrderNotClaimed'], 'Automatic delivery not claimed'],
      [['InactivityFeePreDeduction'], 'Inactivity fee notice'],
      [['DisputeProofResubmitRequested'], 'Dispute proof requested'],
      [['BoostingRequestCreated'], 'New boosting request'],
      [['BoostingOfferCreated'], 'New boosting offer'],
      [['PrePurchaseChatsEnabled'], 'Pre-purchase chats turned on'],
      [['PrePurchaseChatsDisabled'], 'Pre-purchase chats turned off'],
    ] as const
  ).flatMap(([events, title]) => events.map((event) => [event, title] as const)),
);

/** The title of a marketplace notification: its own for a custom message, else by its event. */
export function notificationTitle(record: NotificationRecord): string {
  if (record.kind === 'custom') return optionalText(record.title) ?? 'Message from Eldorado';
  const event = optionalText(record.event);
  if (event === undefined) return 'Notification';
  // An event without an entry is still readable: a space goes in wherever a lowercase letter meets
  // a capital, so "SellerDidSomething" becomes "Seller Did Something". The lookahead leaves the
  // capital in place, and a run of capitals stays together, as in "KYCCheck Done".
  return EVENT_TITLES.get(event) ?? event.replace(/([a-z])(?=[A-Z])/g, '$1 ');
}

/** Severity of a notification: which icon and which colour family it is shown with. */
export type NotificationTone = 'success' | 'action' | 'attention' | 'error' | 'plain';

/**
 * Matches the record's type exactly; a missing or unfamiliar type falls through to the plain tone,
 * so a new one does not break the list.
 */
export function notificationTone(record: NotificationRecord): NotificationTone {
  switch (record.type) {
    case 'Success':
      return 'success';
    case 'ActionRequired':
      return 'action';
    case 'Attention':
      return 'attention';
    case 'Error':
      return 'error';
    default:
      return 'plain';
  }
}

/** The plain text of an HTML fragment from the marketplace, with its line structure kept. */
export function plainText(html: string): string {
  // The order of steps matters. Line breaks, block ends and list items become characters before
  // the remaining tags are dropped, or the line structure would go with them. Entities are decoded
  // after that, so an escaped "<b>" survives as literal text; the result can therefore contain
  // angle brackets and is to be shown as text, not as HTML. Spaces before a line end go before the
  // newlines are collapsed, so lines of blanks count as empty and at most one empty line remains
  // between two lines.
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h\d)>/gi, '\n')
    .replace(/<li[^>]*>/gi, '• ')
    .replace(/<[^>]+>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Whether the notification is about an order the app may hold (then it leads to that order). */
export const isAboutOrder = (record: NotificationRecord): boolean =>
  (optionalText(record.event) ?? '').startsWith('Order') &&
  optionalText(record.details_id) !== undefined;

/** The notification's link on the marketplace, made absolute; undefined without one. */
export function notificationLink(record: NotificationRecord): string | undefined {
  // Trimming comes before the empty check, so a blank link gives undefined and not the
  // marketplace's home page.
  const url = optionalText(record.url)?.trim() ?? '';
  if (url === '') return undefined;
  if (url.startsWith('http')) return url;
  // A slash is added just when the path lacks one, so "dashboard/orders" and "/dashboard/orders"
  // open the same page. This relies on the configured address having no slash at its end.
  return `${config.marketplaceWebUrl}${url.startsWith('/') ? '' : '/'}${url}`;
}
