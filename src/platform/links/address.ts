/** The kinds of address the app opens outside itself: web pages, mail, phone calls, Telegram. */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'tg:']);

/**
 * Parses `text` as an address that may be opened outside the app and gives it back
 * trimmed. Addresses come partly from the server (a package download address, say), so
 * schemes that would run code or reach the phone's own files are refused.
 */
export function checkOutsideAddress(text: string): string {
  const address = text.trim();
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(address)?.[1]?.toLowerCase();
  if (!scheme || !OUTSIDE_SCHEMES.has(scheme)) {
    throw new Error(`Not an address that opens outside the app: ${JSON.stringify(text)}`);
  }
  if (scheme === 'http:' || scheme === 'https:') {
    let host = '';
    try {
      host = new URL(address).host;
    } catch {
      // host stays empty
    }
    if (host === '') throw new Error(`Not a web address: ${JSON.stringify(text)}`);
  } else if (address.length === scheme.length) {
    throw new Error(`Not an address that opens outside the app: ${JSON.stringify(text)}`);
  }
  return address;
}
