/*
 * Checks that a second copy replaces the first; '.' has to share its state with './memory' for
 * this.
 */
import { clipboard } from '.';
import { clipboardText, resetClipboard } from './memory';

beforeEach(resetClipboard);

test('the last copied text is on the clipboard', async () => {
  expect(clipboardText()).toBeUndefined();
  await clipboard.copyText('ORD-1');
  await clipboard.copyText('buyer_42');
  expect(clipboardText()).toBe('buyer_42');
});
