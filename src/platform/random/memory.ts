import { checkByteCount } from './count';
import { webCryptoBytes } from './fill';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

const queued: Uint8Array[] = [];

export const secureRandom: SecureRandom = {
  bytes(count) {
    checkByteCount(count);
    const next = queued.shift();
    if (next === undefined) return webCryptoBytes(count);
    if (next.length !== count) {
      throw new Error(`The test queued ${next.length} random bytes but ${count} were asked for`);
    }
    return next.slice();
  },
};

/** Test control: the next calls give these bytes, in order, instead of random ones. */
export function queueRandomBytes(...chunks: Uint8Array[]): void {
  queued.push(...chunks.map((chunk) => chunk.slice()));
}

/** Test control: drop queued bytes. */
export function resetRandom(): void {
  queued.length = 0;
}
