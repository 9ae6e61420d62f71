/*
 * Pins down, through tables of inputs and expected results, what is derived from a notification
 * record: its title, plain text, order check and link. A row states just the fields that matter to
 * its case, and one helper completes the record around them. The relative link rows also depend on
 * the configured marketplace web address.
 */
import type { NotificationRecord } from '@shared/apiOperations';
import { isAboutOrder, notificationLink, notificationTitle, plainText } from './inbox';

type Fields = Partial<NotificationRecord>;
/**
 * The row's fields are spread last, so they replace the defaults: a row without a kind is an event
 * notification, and the custom rows override that.
 */
const notice = (fields: Fields): NotificationRecord => ({
  id: 'n1',
  read: false,
  kind: 'event',
  ...fields,
});

test.each<[Fields, string]>([
  [{ kind: 'custom', title: 'Holiday payouts' }, 'Holiday payouts'],
  [{ kind: 'custom' }, 'Message from Eldorado'],
  [{ event: 'OrderCreated' }, 'New order'],
  [{ event: 'OrderReceivedByAdminAfterDispute' }, 'Order completed'],
  [{ event: 'OrderCancelledByAdminAfterFailedVerification' }, 'Order cancelled by Eldorado'],
  [{ event: 'DeliveryDetailsReminderHour3' }, 'Waiting for delivery details'],
  [{ event: 'PrePurchaseChatsDisabled' }, 'Pre-purchase chats turned off'],
  [{ event: 'SellerDidSomething' }, 'Seller Did Something'],
  [{ event: 'KYCCheckDone' }, 'KYCCheck Done'],
  [{}, 'Notification'],
  // Only a custom message takes its title from the record.
  [{ event: 'OrderDisputed', title: 'ignored' }, 'Order disputed'],
])('the title of %j is "%s"', (record, title) => {
  expect(notificationTitle(notice(record))).toBe(title);
});

// The second row fixes the decoding order: one level of escaping comes off the ampersands first,
// and the angle brackets it uncovers are then decoded too, while a doubly escaped ampersand keeps
// one level.
test.each<[string, string]>([
  ['<p>Tom &amp; Jerry</p><p></p><p></p>', 'Tom & Jerry'],
  ['&amp;lt;tag&amp;gt; &amp;amp;', '<tag> &amp;'],
  ['<ul><li class="x">One</li><li>Two</li></ul>', '• One\n• Two'],
  ['Line<br>next<BR/>last', 'Line\nnext\nlast'],
  ['<div>a   </div>\n\n\n\n<h2>b</h2>', 'a\n\nb'],
  ['&lt;b&gt; &quot;q&quot; &#39;s&apos;&nbsp;x', '<b> "q" \'s\' x'],
  ['  <span>plain</span>  ', 'plain'],
])('plainText(%j) is %j', (html, text) => {
  expect(plainText(html)).toBe(text);
});

test.each<[Fields, boolean]>([
  [{ event: 'OrderDisputed', details_id: 'ord-9' }, true],
  [{ event: 'OrderDisputed' }, false],
  [{ event: 'ReviewCompleted', details_id: 'ord-9' }, false],
])('%j is about an order: %s', (record, expected) => {
  expect(isAboutOrder(notice(record))).toBe(expected);
});

// A link of spaces alone counts as no link.
test.each<[string | undefined, string | undefined]>([
  ['https://www.eldorado.gg/a', 'https://www.eldorado.gg/a'],
  ['/dashboard/orders', 'https://www.eldorado.gg/dashboard/orders'],
  ['dashboard/orders', 'https://www.eldorado.gg/dashboard/orders'],
  ['   ', undefined],
  [undefined, undefined],
])('the link %j opens %j', (url, expected) => {
  expect(notificationLink(notice({ url }))).toBe(expected);
});
