// Sets texts in a font with the PDF writer's font engine and prints, as JSON, the face's
// layout tables and each text's glyphs as [glyph id, advance, x offset, y offset]. Reads
// {"font": base64 bytes, "texts": [...]} from standard input. Run as its own Node process:
// the engine ships as ES modules only, which the test runner's module system does not load.
import { Buffer } from 'node:buffer';
import process from 'node:process';

import * as fontkit from 'fontkit';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const { font: base64, texts } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
const font = fontkit.create(Buffer.from(base64, 'base64'));
process.stdout.write(
  JSON.stringify({
    layoutTables: ['GSUB', 'GPOS', 'GDEF'].filter((tag) => font.directory.tables[tag]),
    numGlyphs: font.numGlyphs,
    runs: texts.map((text) => {
      const run = font.layout(text);
      return run.glyphs.map((glyph, i) => {
        const p = run.positions[i];
        return [glyph.id, p.xAdvance, p.xOffset, p.yOffset];
      });
    }),
  }),
);
