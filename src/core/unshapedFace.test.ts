/*
 * Runs `unshapedFace` on real Sora files and shapes the same texts with the original and the copy
 * to compare glyphs and positions. One test checks the copy's file structure, one that figures
 * come out identical in two weights, and the last that unreadable bytes are handed back.
 */
import { readFileSync } from 'node:fs';

import { shapeText } from '../testing/shapeText';
import { unshapedFace } from './unshapedFace';

const faceFile = (file: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/sora/${file}`)));
const regular = faceFile('400Regular/Sora_400Regular.ttf');

/** What the report sets in the unshaped face: amounts, their marks and counts. */
const FIGURE_CHARACTERS = [...'0123456789.,$€£*-'];
/**
 * Order matters in kerning, so both "1." and ".1" are here, and doubles too: 17 characters give
 * 289 pairs.
 */
const pairs = FIGURE_CHARACTERS.flatMap((a) => FIGURE_CHARACTERS.map((b) => a + b));
const amounts = ['$1,234,567.89*', '€-0.05', '£300.00', '12'];

test('the copy is a whole font file: its glyphs at their advances, no layout tables, checksum right', () => {
  const copy = unshapedFace(regular);
  const text = 'Valorant Points 5350 VP, To €1,234.50*';
  const original = shapeText(regular, [text]);
  const plain = shapeText(copy, [text]);
  expect(original.layoutTables).toEqual(['GSUB', 'GPOS', 'GDEF']);
  expect(plain.layoutTables).toEqual([]);
  expect(plain.numGlyphs).toBe(original.numGlyphs);
  // Same glyphs; the original kerns some pairs ("To"), the copy sets every glyph at its advance.
  expect(plain.runs[0].map(([id]) => id)).toEqual(original.runs[0].map(([id]) => id));
  // Needs a text that the layout really moves; without a kerned pair the runs would be equal and
  // this would fail.
  expect(plain.runs[0]).not.toEqual(original.runs[0]);
  let sum = 0;
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  for (let i = 0; i < copy.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  expect(copy.length % 4).toBe(0);
  // The head field makes up the difference modulo 2^32: if the rest sums to 0xb1b0afbb, the field
  // holds 0xffffffff and the total wraps to this value.
  expect(sum).toBe(0xb1b0afba);
});

test.each([['400Regular/Sora_400Regular.ttf'], ['600SemiBold/Sora_600SemiBold.ttf']])(
  '%s: its layout changes nothing on figures, so the copy draws them the same',
  (file) => {
    const face = faceFile(file);
    const texts = [...pairs, ...amounts];
    const shaped = shapeText(face, texts).runs;
    const plain = shapeText(unshapedFace(face), texts).runs;
    // The text sits on both sides so that a failure shows which one differs.
    texts.forEach((text, i) => expect([text, plain[i]]).toEqual([text, shaped[i]]));
  },
);

// The second case announces nine tables in bytes 4 and 5 but ends at byte 12, where the first
// record would start.
test.each([
  ['no bytes', new Uint8Array()],
  ['a directory past the end', new Uint8Array([0, 1, 0, 0, 0, 9, 1, 2, 3, 4, 5, 6])],
])('%s comes back as it is', (_, bytes) => {
  // `toBe` demands the same array, not an equal copy.
  expect(unshapedFace(bytes)).toBe(bytes);
});
