import { inflateSync } from 'node:zlib';

/** A straight line a page strokes, in points from the page's top left corner. */
export interface Stroke {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  /** The stroke colour as #RRGGBB. */
  color: string;
}

// pdfkit, under pdfmake, writes each page's drawing as one compressed content stream that
// starts by turning the page's coordinates upside down, so that the numbers in it are
// measured from the top like pdfmake's.
const PAGE_START = /^1 0 0 -1 0 ([\d.]+) cm\n/;

const hex = (part: string) =>
  Math.round(Number(part) * 255)
    .toString(16)
    .padStart(2, '0');

/** The paths of a page's content that are one straight segment, stroked. */
function strokesOf(content: string): Stroke[] {
  const strokes: Stroke[] = [];
  let width = 1;
  let color = '#000000';
  let path: number[][] = [];
  let straight = true;
  for (const line of content.split('\n')) {
    const parts = line.split(' ');
    const operator = parts[parts.length - 1];
    const numbers = parts.slice(0, -1).map(Number);
    if (operator === 'w') width = numbers[0];
    else if (operator === 'SCN' && numbers.length === 3) {
      color = `#${parts.slice(0, 3).map(hex).join('')}`.toUpperCase();
    } else if (operator === 'm') {
      path = [numbers];
      straight = true;
    } else if (operator === 'l') path.push(numbers);
    else if (['c', 'v', 'y', 'h', 're'].includes(operator)) straight = false;
    else if (operator === 'S' || operator === 'f' || operator === 'B' || operator === 'n') {
      if (operator === 'S' && straight && path.length === 2) {
        const [[x1, y1], [x2, y2]] = path;
        strokes.push({ x1, y1, x2, y2, width, color });
      }
      path = [];
    }
  }
  return strokes;
}

/** Each page's straight strokes, in page order, from a PDF that pdfmake wrote. */
export function pdfStrokes(bytes: Uint8Array): Stroke[][] {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = file.toString('latin1');
  const pages: Stroke[][] = [];
  const streams = /stream\r?\n/g;
  for (let found = streams.exec(text); found !== null; found = streams.exec(text)) {
    const start = found.index + found[0].length;
    const end = text.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(file.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    if (PAGE_START.test(content)) pages.push(strokesOf(content));
  }
  return pages;
}
