import type { AdvanceMeasure } from './fontMetrics';
import { FIGURES_FONT } from './pdfWriter';
import type { PdfContent } from './pdfWriter';

// How the texts of a long table go to pdfmake. pdfmake cuts a cell's text into words and
// measures, styles and draws each word on its own, which is most of the time of a table of
// thousands of rows. A text whose lines are known beforehand goes over as whole lines
// instead: one that fits its column, or one cut at its spaces into lines that each fit, by
// the face's advances; and a short one with no place to break it (it would overflow either
// way). The advances leave out kerning, so a width within a few percent of the column is
// left to pdfmake, and so is anything else it might break differently: a word wider than the
// column, characters the face cannot draw, break opportunities other than single spaces.

const UNBREAKABLE = /^[\p{L}\p{N}$€£.,:_+*]{0,16}$/u;
const LINE_BREAKING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Words of letters, figures and signs that no line breaker cuts, between single spaces. */
const SPACED_WORDS = /^[\p{L}\p{N}.,:;'"()[\]+#&*_@$€£%]+( [\p{L}\p{N}.,:;'"()[\]+#&*_@$€£%]+)*$/u;
/** A dash between spaces breaks where the spaces do. */
const SPACED_DASH = / [-‐–—](?= )/g;
/** How far kerning may take a text's width from the sum of its advances. */
const KERNING_ROOM = 0.97;
/** Amounts and counts: the regular face's layout tables change nothing on these characters. */
const FIGURES = /^[0-9.,$€£*-]+$/;

export type CellAlignment = 'left' | 'right';

/** The cells' face, size and colour. */
export interface CellStyle {
  font: string;
  fontSize: number;
  color: string;
}

/**
 * A cell for a text in a column: a column of a `columns` row, as wide as the column's room
 * inside its padding.
 */
export type CellMaker = (value: string, column: number, alignment?: CellAlignment) => PdfContent;

/**
 * pdfmake looks up some twenty style properties for every piece of text it measures, each
 * through the styles of all the nodes around the text unless the text names it itself. A
 * cell's text names them all, with pdfmake's defaults for those the report does not set; the
 * ones pdfmake defaults to nothing (decorations, links, background) stay unnamed.
 */
function textNode(
  text: string,
  width: number,
  alignment: CellAlignment,
  font: string,
  noWrap: boolean,
  style: CellStyle,
): PdfContent {
  return {
    text,
    width,
    alignment,
    font,
    noWrap,
    fontSize: style.fontSize,
    color: style.color,
    bold: false,
    italics: false,
    characterSpacing: 0,
    opacity: 1,
    sup: false,
    sub: false,
    lineHeight: 1,
    leadingIndent: 0,
    preserveLeadingSpaces: false,
    preserveTrailingSpaces: false,
    wordBreak: 'normal',
  };
}

export function cellMaker(
  measure: AdvanceMeasure,
  style: CellStyle,
  widths: readonly number[],
): CellMaker {
  const widthOf = (value: string) => measure.widthOf(value, style.fontSize);
  const space = widthOf(' ');

  /** The text's lines in a column, or absent when pdfmake is to break it. */
  function lines(value: string, column: number): string[] | undefined {
    if (UNBREAKABLE.test(value)) return [value];
    if (LINE_BREAKING.test(value)) return undefined;
    const width = widthOf(value);
    if (width === undefined) return undefined;
    const fits = widths[column] * KERNING_ROOM;
    if (width <= fits) return [value];
    const overflows = widths[column] / KERNING_ROOM;
    if (width <= overflows || space === undefined) return undefined;
    if (!SPACED_WORDS.test(value.replace(SPACED_DASH, ' x'))) return undefined;
    const result: string[] = [];
    let line = '';
    let lineWidth = 0;
    for (const word of value.split(' ')) {
      const wordWidth = widthOf(word) ?? Infinity;
      const joined = lineWidth + space + wordWidth;
      if (line !== '' && joined <= fits) {
        line += ` ${word}`;
        lineWidth = joined;
        continue;
      }
      if (wordWidth > fits || (line !== '' && joined <= overflows)) return undefined;
      if (line !== '') result.push(line);
      line = word;
      lineWidth = wordWidth;
    }
    result.push(line);
    return result;
  }

  return (value, column, alignment = 'left') => {
    const cut = lines(value, column);
    const width = widths[column];
    if (cut === undefined) return textNode(value, width, alignment, style.font, false, style);
    if (cut.length > 1) {
      return {
        stack: cut.map((line) => textNode(line, width, alignment, style.font, true, style)),
        width,
      };
    }
    const font = FIGURES.test(value) ? FIGURES_FONT : style.font;
    return textNode(value, width, alignment, font, true, style);
  };
}
