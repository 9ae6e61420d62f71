/*
 * Checks how the phone's random source splits a request, using a mock of expo-crypto that records
 * the size of each draw and refuses sizes outside its range.
 */
import type * as Native from './index.native';

// The phone's source as expo-crypto has it: at most 1024 bytes per call.
const mockCalls: number[] = [];
// Jest hoists this call above the imports, and its factory may use an outer variable like
// mockCalls only because the name starts with "mock".
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => {
    mockCalls.push(count);
    if (!Number.isInteger(count) || count < 0 || count > 1024) {
      throw new TypeError(`expected a valid number from range 0...1024, not ${count}`);
    }
    // The fill value is the call's number, starting at 1, so a chunk that was misplaced or left at
    // zero shows up in the comparison.
    return new Uint8Array(count).fill(mockCalls.length);
  },
}));

const { secureRandom } = jest.requireActual<typeof Native>('./index.native');

beforeEach(() => {
  mockCalls.length = 0;
});

test.each<[number, number[]]>([
  [0, []],
  [16, [16]],
  [1024, [1024]],
  [1025, [1024, 1]],
  [3000, [1024, 1024, 952]],
])('%d bytes are drawn in calls of %j', (count, calls) => {
  const bytes = secureRandom.bytes(count);
  expect(bytes).toHaveLength(count);
  expect(mockCalls).toEqual(calls);
  // Every chunk lands in its own place.
  calls.forEach((size, i) => {
    const from = i * 1024;
    expect(bytes.subarray(from, from + size).every((b) => b === i + 1)).toBe(true);
  });
});

test.each<[number]>([[-1], [2.5], [Number.NaN]])(
  'refuses %d bytes before asking the phone',
  (count) => {
    expect(() => secureRandom.bytes(count)).toThrow(RangeError);
    expect(mockCalls).toEqual([]);
  },
);
