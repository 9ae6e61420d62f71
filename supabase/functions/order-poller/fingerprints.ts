/**
 * What the last poll read of a connection, as a fingerprint per order: a record whose
 * fingerprint is unchanged is not sent to the database again.
 */
import type { Json } from '../_shared/eldorado.ts';

/** Most fingerprints kept per connection. */
const MAX_KEPT = 600;

/** A 53-bit FNV-1a hash of the record's JSON, in base 36. */
export function fingerprintOf(record: Json): string {
  const text = JSON.stringify(record);
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 16777619) >>> 0;
    h2 = Math.imul(h2 ^ c, 2246822519) >>> 0;
  }
  return ((h2 & 0x1fffff) * 0x100000000 + h1).toString(36);
}

export class Fingerprints {
  private readonly seen = new Map<string, string>();

  constructor(private readonly before: Record<string, string>) {}

  static from(stored: unknown): Fingerprints {
    const marks: Record<string, string> = {};
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, value] of Object.entries(stored)) {
        if (typeof value === 'string') marks[id] = value;
      }
    }
    return new Fingerprints(marks);
  }

  /** Notes a record read now; true when it is new or changed since the last poll. */
  changed(id: string, record: Json): boolean {
    const mark = fingerprintOf(record);
    this.seen.set(id, mark);
    return this.before[id] !== mark;
  }

  /** What is kept would be what was kept before: every record read now was read so before. */
  get unchanged(): boolean {
    if (Object.keys(this.before).length > MAX_KEPT) return false;
    for (const [id, mark] of this.seen) if (this.before[id] !== mark) return false;
    return true;
  }

  /** The fingerprints to keep: those read now, and earlier ones while there is room. */
  toJSON(): Record<string, string> {
    const kept: Record<string, string> = Object.fromEntries(this.seen);
    let room = MAX_KEPT - this.seen.size;
    for (const [id, mark] of Object.entries(this.before)) {
      if (room <= 0) break;
      if (id in kept) continue;
      kept[id] = mark;
      room--;
    }
    return kept;
  }
}
