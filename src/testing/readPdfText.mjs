// Reads a PDF from standard input and prints its page count and each page's text as JSON.
// Run as its own Node process: the text extractor loads its worker through dynamic import,
// which the test runner's module system does not offer.
import { Buffer } from 'node:buffer';
import process from 'node:process';

import { PDFParse } from 'pdf-parse';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const parser = new PDFParse({ data: new Uint8Array(Buffer.concat(chunks)) });
try {
  const info = await parser.getInfo();
  const text = await parser.getText({ lineEnforce: true });
  process.stdout.write(
    JSON.stringify({
      pages: text.total,
      info: info.info ?? {},
      texts: text.pages.map((page) => page.text),
    }),
  );
} finally {
  await parser.destroy();
}
