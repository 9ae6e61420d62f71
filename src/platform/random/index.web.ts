/*
 * Serves the browser's random bytes straight from webCryptoBytes, count check included.
 */
import { webCryptoBytes } from './fill';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  bytes: webCryptoBytes,
};
