/**
 * Names people and connections are shown by hold what a reader sees. The same rule as the
 * database's `private.is_plain_name`, so the app can say so before it sends a name.
 */

/** Control (Cc), format (Cf: bidirectional overrides, zero-width marks) and line separators. */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- the control characters are what it finds
  /[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0001}\u{e0020}-\u{e007f}\u0000]/u;

/** Spaces of every kind and the fillers that draw as nothing. */
const BLANK = /[\s\u00a0\u115f\u1160\u1680\u2000-\u200a\u202f\u205f\u2800\u3000\u3164\uffa0]/gu;

export const hasHiddenCharacters = (text: string): boolean => HIDDEN.test(text);

/** Empty (no name), or visible text without hidden characters. */
export function isPlainName(text: string): boolean {
  if (text === '') return true;
  return !hasHiddenCharacters(text) && text.replace(BLANK, '') !== '';
}
