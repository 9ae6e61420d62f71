/*
 * Checks the advance measure against two real Sora faces read from the installed font package, and
 * checks that it answers undefined, not a wrong number or an exception, for characters or files it
 * cannot handle.
 */
import { readFileSync } from 'node:fs';

import { advanceMeasure } from './fontMetrics';

const face = (file: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/sora/${file}`)));
const regular = advanceMeasure(face('400Regular/Sora_400Regular.ttf'));
const semiBold = advanceMeasure(face('600SemiBold/Sora_600SemiBold.ttf'));

// Advance sums in font units (1000 to the em) as a font engine reads them from the same files.
test.each<[text: string, regularUnits: number, semiBoldUnits: number]>([
  ['Main shop', 5212, 5306],
  ['Mythic+ 10 Dungeon Carry (Weekly Chest)', 21173, 21477],
  ['Fortnite Account — 120 Skins, OG Renegade Raider', 25786, 26076],
  ['', 0, 0],
])('"%s" is as wide as the sum of its advances', (text, regularUnits, semiBoldUnits) => {
  expect(regular.widthOf(text, 1000)).toBeCloseTo(regularUnits, 6);
  // The width scales with the size: 5306 units at 7.5 points must give 5306 * 7.5 / 1000 = 39.795.
  expect(semiBold.widthOf(text, 7.5)).toBeCloseTo((semiBoldUnits * 7.5) / 1000, 6);
});

test.each(['😀 emoji_fan', 'Игорь', '山田太郎', 'ذهب'])(
  '"%s" has characters the face cannot draw: no width',
  (text) => {
    expect(regular.widthOf(text, 10)).toBeUndefined();
  },
);

test('a file that is no TrueType face knows no widths instead of failing', () => {
  // Bytes 4 and 5 announce nine tables, but the data ends before the first table record at byte
  // 12, so the read throws a RangeError that the measure has to absorb.
  const broken = advanceMeasure(new Uint8Array([0, 1, 0, 0, 0, 9, 1, 2, 3]));
  expect(broken.widthOf('Main shop', 10)).toBeUndefined();
  expect(advanceMeasure(new Uint8Array()).widthOf('a', 10)).toBeUndefined();
});
