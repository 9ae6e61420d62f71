/*
 * Checks how `cellMaker` hands table texts to pdfmake: whole, cut into lines beforehand, or left
 * for pdfmake to break. Widths come from the real Sora advances, so the expected choices depend on
 * the font, the size and the two column widths together. One test writes two PDFs and compares
 * their texts; the others inspect the cell objects directly.
 */
import { readFileSync } from 'node:fs';

import { pdfText } from '../testing/pdfText';
import { advanceMeasure } from './fontMetrics';
import { cellMaker } from './orderCells';
import { FIGURES_FONT, writePdf } from './pdfWriter';
import type { DocumentDefinition, PdfContent } from './pdfWriter';

const face = (file: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/sora/${file}`)));
const fonts = {
  regular: face('400Regular/Sora_400Regular.ttf'),
  semiBold: face('600SemiBold/Sora_600SemiBold.ttf'),
};
const SIZE = 7.5;
const WIDTH = 136.46;
const STYLE = { font: 'Sora', fontSize: SIZE, color: '#141A2A' };
/**
 * Column 0 is 136.46 wide and column 1 is 38. With the 0.97 kerning room, a measured text in
 * column 1 is sure to fit up to 36.86 and sure to overflow above about 39.18; between the two,
 * pdfmake decides.
 */
const cell = cellMaker(advanceMeasure(fonts.regular), STYLE, [WIDTH, 38]);

function document(cells: PdfContent[]): DocumentDefinition {
  return {
    info: { title: 'cells', author: 'Tavory' },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [36, 36, 36, 40],
    defaultStyle: { font: 'Sora', fontSize: SIZE },
    header: () => null,
    footer: () => '',
    content: [{ table: { widths: [WIDTH], body: cells.map((c) => [c]) }, layout: 'noBorders' }],
  };
}

// The dash between spaces counts as a word of its own here: "Account — 120" is tested as "Account
// x 120", so these titles can still be cut.
test('titles cut into lines beforehand break where pdfmake breaks them', async () => {
  const titles = [
    'Mythic+ 10 Dungeon Carry (Weekly Chest)',
    'Fortnite Account — 120 Skins, OG Renegade Raider',
    'Fortnite Account — 120 Skins, OG Renegade Raider, Full Access, Stacked Locker, 2FA Off',
    'Old School RuneScape 100M GP',
    'Roblox Gift Card 800 Robux, delivered the same day to your account',
  ];
  const cells = titles.map((title) => cell(title, 0));
  // All but the one that fits are handed over as their lines.
  expect(cells.map((c) => typeof c === 'object' && 'stack' in c)).toEqual([
    true,
    true,
    true,
    false,
    true,
  ]);
  // The same titles go in twice, once as prepared cells and once as plain strings that pdfmake
  // breaks itself under the default style, which has the same font and size.
  const [ours, pdfmakes] = await Promise.all([
    writePdf(document(cells), fonts),
    writePdf(document(titles), fonts),
  ]);
  expect(pdfText(ours).texts).toEqual(pdfText(pdfmakes).texts);
});

/** What pdfmake is to do with the text: draw it as it is (noWrap) or break it itself. */
const whole = (text: string, font = 'Sora') => ({ text, noWrap: true, font });
const broken = (text: string) => ({ text, noWrap: false, font: 'Sora' });

// "Completed" and "$1,234.50*" go whole without being measured, being at most 16 characters with
// no space or hyphen; the amount also switches to the figures font. A hyphen inside a word or a
// double space rules out cutting, so such a text goes whole only if it surely fits.
test.each<[text: string, column: number, expected: PdfContent]>([
  ['Main shop', 0, whole('Main shop')],
  // Short, nowhere to break: one piece, even past its column.
  ['Completed', 1, whole('Completed')],
  ['$1,234.50*', 1, whole('$1,234.50*', FIGURES_FONT)],
  // Within kerning's reach of the column: pdfmake decides.
  ['To deliver', 1, broken('To deliver')],
  [
    'Well-Known Seller Account Pack With Extras',
    0,
    broken('Well-Known Seller Account Pack With Extras'),
  ],
  [
    'Gold  pack with two spaces and then some more words',
    0,
    broken('Gold  pack with two spaces and then some more words'),
  ],
  [
    'Золото 1000 Gold, the big pack of coins for the season',
    0,
    broken('Золото 1000 Gold, the big pack of coins for the season'),
  ],
  [
    'Supercalifragilisticexpialidociousnessitudes-and-more',
    0,
    broken('Supercalifragilisticexpialidociousnessitudes-and-more'),
  ],
])('%j in column %i goes over as %j', (text, column, expected) => {
  expect(cell(text, column)).toMatchObject(expected);
});

// For a cut title the width has to stand on the stack and on each line in it, while the style is
// carried by the lines alone.
test('every cell is as wide as its column and spells out its style, whichever way it goes', () => {
  const style = { fontSize: SIZE, color: STYLE.color, bold: false, alignment: 'left' };
  const title = cell('Mythic+ 10 Dungeon Carry (Weekly Chest)', 0) as { stack: PdfContent[] };
  expect(title).toMatchObject({ width: WIDTH });
  for (const line of title.stack) expect(line).toMatchObject({ ...style, width: WIDTH });
  expect(cell('To deliver', 1)).toMatchObject({ ...style, width: 38 });
  expect(cell('$1.50', 1)).toMatchObject({ ...style, width: 38 });
});

// The three calls take the three routes in turn: a whole figure, a text left to pdfmake, and a
// stack, where the alignment sits on each line.
test('right-aligned cells keep their alignment, whichever way they go', () => {
  expect(cell('2', 1, 'right')).toMatchObject({
    text: '2',
    noWrap: true,
    alignment: 'right',
    font: FIGURES_FONT,
  });
  expect(cell('To deliver', 1, 'right')).toMatchObject({
    text: 'To deliver',
    noWrap: false,
    alignment: 'right',
  });
  const title = cell('Mythic+ 10 Dungeon Carry (Weekly Chest)', 0, 'right') as {
    stack: PdfContent[];
  };
  for (const line of title.stack) expect(line).toMatchObject({ alignment: 'right' });
});
