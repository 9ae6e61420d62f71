/*
 * Checks how activityDetail words the codes of extensions and cancellations, while unknown codes
 * and the details of other actions pass through as text.
 */
import { activityDetail } from './orderDetails';

describe('activityDetail', () => {
  // An extension is split at ' · ' and each half is looked up alone, so Day2 stays while
  // WaitingForBuyer is worded. A cancellation is cut at its first colon only, which keeps 'no
  // answer: 2 days' whole.
  it.each<[string, unknown, unknown, string]>([
    ['an extension in codes', 'extend', 'Hour3 · TechnicalIssue', '3 hours · Technical issue'],
    [
      'an extension already in words',
      'extend',
      '1 hour · Preparing the order',
      '1 hour · Preparing the order',
    ],
    [
      'an extension with one unknown code',
      'extend',
      'Day2 · WaitingForBuyer',
      'Day2 · Waiting for the buyer',
    ],
    ['a cancellation code', 'cancel', 'Out_Of_Stock', 'Out of stock'],
    [
      'a cancellation with a message, colons in it kept',
      'cancel',
      'Buyer_Did_Not_Respond: no answer: 2 days',
      'Buyer did not respond: no answer: 2 days',
    ],
    [
      'a cancellation of an unknown reason',
      'cancel',
      'Changed_My_Mind: sorry',
      'Changed_My_Mind: sorry',
    ],
    ['a correction, never rewritten', 'correct', 'Out_Of_Stock', 'Out_Of_Stock'],
    ['a cancellation without detail', 'cancel', null, ''],
    ['a number as detail', 'deliver', 7, '7'],
  ])('%s', (_, action, detail, expected) => {
    expect(activityDetail(action, detail)).toBe(expected);
  });
});
