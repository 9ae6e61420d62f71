import * as Crypto from 'expo-crypto';

import { checkByteCount } from './count';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  bytes: (count) =>
    checkByteCount(count) === 0 ? new Uint8Array(0) : Crypto.getRandomBytes(count),
};
