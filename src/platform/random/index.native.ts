/*
 * Fills one array of the asked size from expo-crypto, in several draws when the count exceeds one
 * call's limit.
 */
import * as Crypto from 'expo-crypto';

import { checkByteCount } from './count';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

// expo-crypto gives at most 1024 bytes per call.
const MAX_CHUNK = 1024;

export const secureRandom: SecureRandom = {
  bytes(count) {
    const out = new Uint8Array(checkByteCount(count));
    for (let at = 0; at < out.length; at += MAX_CHUNK) {
      // For 1025 bytes the second pass draws 1 byte and writes it at 1024.
      out.set(Crypto.getRandomBytes(Math.min(MAX_CHUNK, out.length - at)), at);
    }
    return out;
  },
};
