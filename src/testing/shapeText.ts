import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface ShapedTexts {
  /** Which of GSUB, GPOS and GDEF the face has. */
  layoutTables: string[];
  numGlyphs: number;
  /** Per text, its glyphs as [glyph id, advance, x offset, y offset] in font units. */
  runs: [number, number, number, number][][];
}

/** Sets each text in the face with the PDF writer's font engine (fontkit). */
export function shapeText(font: Uint8Array, texts: readonly string[]): ShapedTexts {
  const out = execFileSync(process.execPath, [join(__dirname, 'shapeText.mjs')], {
    input: JSON.stringify({ font: Buffer.from(font).toString('base64'), texts }),
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.toString('utf8')) as ShapedTexts;
}
