/*
 * Widens the decoder of a local scope object, leaving the global one as the runtime made it, and
 * decodes short byte lists through it by label.
 */
import { widenTextDecoder } from './textDecoding';

// The test runtime's TextDecoder is the phone's: UTF-8 only.
const scope = { TextDecoder: globalThis.TextDecoder };
widenTextDecoder(scope);
const decode = (label: string, bytes: number[]) =>
  new scope.TextDecoder(label).decode(new Uint8Array(bytes));

test('the phone runtime refuses ASCII on its own', () => {
  expect(() => new globalThis.TextDecoder('ascii')).toThrow();
});

// Big-endian 04 17 joins as (0x04 << 8) | 0x17 = 0x0417, the letter З; the little-endian row swaps
// each pair.
test.each<[label: string, bytes: number[], text: string]>([
  ['ascii', [0x53, 0x6f, 0x72, 0x61], 'Sora'],
  ['latin1', [0x63, 0x61, 0x66, 0xe9], 'café'],
  ['utf-16be', [0x00, 0x53, 0x04, 0x17], 'SЗ'],
  ['utf-16le', [0x53, 0x00, 0x17, 0x04], 'SЗ'],
  ['UTF-8', [0xd0, 0x97, 0x21], 'З!'],
])('%s decodes', (label, bytes, text) => {
  expect(decode(label, bytes)).toBe(text);
});

test('a runtime that knows the labels keeps its own decoder', () => {
  // Accepts the probed label without throwing, which makes the widening return early.
  class Full {
    constructor(readonly label = 'utf-8') {}
  }
  const full = { TextDecoder: Full as unknown as typeof TextDecoder };
  widenTextDecoder(full);
  expect(full.TextDecoder).toBe(Full);
});
