// A copy of a TrueType face without its layout tables (OpenType's GSUB, GPOS, GDEF, BASE and
// JSTF, Apple's morx, mort and kerx). A font engine sets text in such a face glyph by glyph at
// the glyphs' own advances instead of running the face's substitutions and positioning over
// it. The PDF writer shapes every distinct word of a document once, and for a long table of
// amounts that shaping is a large part of the document's time; on texts where the face's
// layout changes nothing (its figures, for one) the copy draws exactly the same glyphs.

const LAYOUT_TABLES = new Set(['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'morx', 'mort', 'kerx']);

/** The sum of a font file's big-endian 32-bit words, the last one padded with zeros. */
function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] << 24) |
        ((bytes[i + 1] ?? 0) << 16) |
        ((bytes[i + 2] ?? 0) << 8) |
        (bytes[i + 3] ?? 0)) >>>
      0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

function tableRecords(view: DataView): TableRecord[] {
  const records: TableRecord[] = [];
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + 16 * i;
    const record = {
      tag: String.fromCharCode(
        view.getUint8(at),
        view.getUint8(at + 1),
        view.getUint8(at + 2),
        view.getUint8(at + 3),
      ),
      checksum: view.getUint32(at + 4),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    };
    if (record.offset + record.length > view.byteLength) throw new RangeError('Table out of file');
    records.push(record);
  }
  return records;
}

const padded = (length: number) => (length + 3) & ~3;

/**
 * The face without its layout tables, as a new font file with its own directory and checksum.
 * A face that has none comes back as it is, and so do bytes whose table directory cannot be
 * read: whoever loads them reports what is wrong with them.
 */
export function unshapedFace(ttf: Uint8Array): Uint8Array {
  let records: TableRecord[];
  try {
    records = tableRecords(new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength));
  } catch {
    return ttf;
  }
  const kept = records.filter((record) => !LAYOUT_TABLES.has(record.tag));
  if (kept.length === records.length) return ttf;

  const directory = 12 + 16 * kept.length;
  const out = new Uint8Array(kept.reduce((size, r) => size + padded(r.length), directory));
  const view = new DataView(out.buffer);
  out.set(ttf.subarray(0, 4)); // the format's version tag
  const power = 2 ** Math.floor(Math.log2(kept.length));
  view.setUint16(4, kept.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, (kept.length - power) * 16);
  let at = directory;
  let head: number | undefined;
  kept.forEach((record, i) => {
    const entry = 12 + 16 * i;
    for (let c = 0; c < 4; c++) view.setUint8(entry + c, record.tag.charCodeAt(c));
    view.setUint32(entry + 4, record.checksum);
    view.setUint32(entry + 8, at);
    view.setUint32(entry + 12, record.length);
    out.set(ttf.subarray(record.offset, record.offset + record.length), at);
    if (record.tag === 'head') head = at;
    at += padded(record.length);
  });
  if (head !== undefined && head + 12 <= out.length) {
    // The file's checksum changes with its tables; the head table's own checksum is taken
    // with this field at zero, so it stays as it was.
    view.setUint32(head + 8, 0);
    view.setUint32(head + 8, (0xb1b0afba - checksum(out)) >>> 0);
  }
  return out;
}
