/*
 * Tests the random source together with the queue that replaces its output. Queued bytes must
 * reach secureRandom, so '.' has to resolve to the same module instance as ./memory here. The
 * queue is module state, hence the reset before each test.
 */
import { secureRandom } from '.';
import { webCryptoBytes } from './fill';
import { queueRandomBytes, resetRandom } from './memory';

beforeEach(resetRandom);

test('gives the asked number of bytes, over the 65536-byte limit of one fill too', () => {
  for (const count of [0, 1, 16, 65536, 65537, 200_000]) {
    expect(secureRandom.bytes(count)).toHaveLength(count);
  }
  // 140,000 bytes take two full chunks (131,072) and a last one of 8,928, so the bytes from
  // 139,000 on lie in the last.
  const big = webCryptoBytes(140_000);
  // The last chunk is filled as well: a run of 1000 zero bytes is practically impossible.
  expect(big.subarray(139_000).some((b) => b !== 0)).toBe(true);
  expect(secureRandom.bytes(16)).not.toEqual(secureRandom.bytes(16));
});

test.each<[number]>([[-1], [1.5], [Number.NaN], [Number.POSITIVE_INFINITY]])(
  'refuses %d bytes',
  (count) => {
    expect(() => secureRandom.bytes(count)).toThrow(RangeError);
    expect(() => webCryptoBytes(count)).toThrow(RangeError);
  },
);

test('queued bytes come first, in order, then random ones', () => {
  queueRandomBytes(new Uint8Array([0, 15, 16, 255]), new Uint8Array([7]));
  expect([...secureRandom.bytes(4)]).toEqual([0, 15, 16, 255]);
  expect([...secureRandom.bytes(1)]).toEqual([7]);
  // Both queued chunks are used up by now, so this call falls through to Web Crypto.
  expect(secureRandom.bytes(8)).toHaveLength(8);
  queueRandomBytes(new Uint8Array(2));
  expect(() => secureRandom.bytes(3)).toThrow('queued 2 random bytes but 3');
});
