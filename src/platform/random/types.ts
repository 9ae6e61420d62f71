/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  /** `count` random bytes; throws a RangeError unless `count` is a whole number from 0 up. */
  bytes(count: number): Uint8Array;
}
