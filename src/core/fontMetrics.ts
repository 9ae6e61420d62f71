// Advance widths straight out of a TrueType face: its character map ('cmap', formats 4 and
// 12) and horizontal metrics ('hmtx'). No shaping: kerning and ligatures are left out, so a
// width is an estimate that the caller allows room for. Cheap enough to ask for every cell
// of a long table before the PDF writer does its own, exact measuring.

export interface AdvanceMeasure {
  /**
   * The text's width in points at `size`: the sum of its characters' advances. Absent when
   * the face has no glyph for one of the characters (the writer would draw a fallback).
   */
  widthOf(text: string, size: number): number | undefined;
}

interface Face {
  unitsPerEm: number;
  glyphOf(codePoint: number): number;
  advanceOf(glyph: number): number;
}

function tables(view: DataView): Map<string, number> {
  const offsets = new Map<string, number>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(
      view.getUint8(record),
      view.getUint8(record + 1),
      view.getUint8(record + 2),
      view.getUint8(record + 3),
    );
    offsets.set(tag, view.getUint32(record + 8));
  }
  return offsets;
}

function format12(view: DataView, at: number): (codePoint: number) => number {
  const groups = view.getUint32(at + 12);
  return (codePoint) => {
    let low = 0;
    let high = groups - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const group = at + 16 + 12 * middle;
      if (codePoint < view.getUint32(group)) high = middle - 1;
      else if (codePoint > view.getUint32(group + 4)) low = middle + 1;
      else return view.getUint32(group + 8) + codePoint - view.getUint32(group);
    }
    return 0;
  };
}

function format4(view: DataView, at: number): (codePoint: number) => number {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  return (codePoint) => {
    if (codePoint > 0xffff) return 0;
    for (let i = 0; i < segments; i++) {
      if (codePoint > view.getUint16(ends + 2 * i)) continue;
      const start = view.getUint16(starts + 2 * i);
      if (codePoint < start) return 0;
      const delta = view.getUint16(deltas + 2 * i);
      const range = view.getUint16(ranges + 2 * i);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const glyph = view.getUint16(ranges + 2 * i + range + 2 * (codePoint - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

function characterMap(view: DataView, cmap: number): (codePoint: number) => number {
  const subtables: { platform: number; encoding: number; at: number; format: number }[] = [];
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const at = cmap + view.getUint32(record + 4);
    subtables.push({
      platform: view.getUint16(record),
      encoding: view.getUint16(record + 2),
      at,
      format: view.getUint16(at),
    });
  }
  const unicode = subtables.filter(
    (s) => s.platform === 0 || (s.platform === 3 && (s.encoding === 1 || s.encoding === 10)),
  );
  const full = unicode.find((s) => s.format === 12);
  if (full) return format12(view, full.at);
  const basic = unicode.find((s) => s.format === 4);
  if (basic) return format4(view, basic.at);
  throw new Error('The face has no Unicode character map.');
}

function readFace(ttf: Uint8Array): Face {
  const view = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const at = tables(view);
  const head = at.get('head');
  const hhea = at.get('hhea');
  const hmtx = at.get('hmtx');
  const cmap = at.get('cmap');
  if (head === undefined || hhea === undefined || hmtx === undefined || cmap === undefined) {
    throw new Error('The face lacks a table that widths are read from.');
  }
  const metrics = view.getUint16(hhea + 34);
  return {
    unitsPerEm: view.getUint16(head + 18),
    glyphOf: characterMap(view, cmap),
    // Glyphs past the last full metric share its advance.
    advanceOf: (glyph) => view.getUint16(hmtx + 4 * Math.min(glyph, metrics - 1)),
  };
}

const unmeasurable: AdvanceMeasure = { widthOf: () => undefined };

/** A measure over the face's own advances; one that knows no width when the face is unreadable. */
export function advanceMeasure(ttf: Uint8Array): AdvanceMeasure {
  let face: Face;
  try {
    face = readFace(ttf);
  } catch {
    return unmeasurable;
  }
  const advances = new Map<number, number>();
  const advance = (codePoint: number): number => {
    let units = advances.get(codePoint);
    if (units === undefined) {
      const glyph = face.glyphOf(codePoint);
      units = glyph === 0 ? -1 : face.advanceOf(glyph);
      advances.set(codePoint, units);
    }
    return units;
  };
  return {
    widthOf(text, size) {
      let units = 0;
      for (const character of text) {
        const width = advance(character.codePointAt(0) ?? 0);
        if (width < 0) return undefined;
        units += width;
      }
      return (units * size) / face.unitsPerEm;
    },
  };
}
