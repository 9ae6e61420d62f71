/** Throws a RangeError unless `count` is a whole number of bytes from 0 up. */
export function checkByteCount(count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`A byte count must be a whole number from 0 up, not ${count}`);
  }
  return count;
}
