import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface PdfText {
  pages: number;
  /** The document's information entries (Title, Author, ...). */
  info: Record<string, unknown>;
  /** Each page's text, lines separated by "\n". */
  texts: string[];
}

/** Reads a PDF back as text, page by page, with a PDF text extractor. */
export function pdfText(bytes: Uint8Array): PdfText {
  const out = execFileSync(process.execPath, [join(__dirname, 'readPdfText.mjs')], {
    input: bytes,
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.toString('utf8')) as PdfText;
}
