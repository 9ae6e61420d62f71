import { checkByteCount } from './count';

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;

/** `count` bytes from the Web Crypto random source. */
export function webCryptoBytes(count: number): Uint8Array {
  const out = new Uint8Array(checkByteCount(count));
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function')
    throw new Error('No secure random source is available.');
  for (let at = 0; at < out.length; at += MAX_CHUNK) {
    source.getRandomValues(out.subarray(at, Math.min(out.length, at + MAX_CHUNK)));
  }
  return out;
}
