/**
 * The walk over a connection's orders, newest first, kept between polls.
 *
 * `mark` is the newest order of the last walk that finished: it and everything older are
 * known. Each poll reads the first page; when that page does not reach what is already known
 * (a burst of new orders), the rest of the gap becomes a segment: a cursor to read on from
 * and the order where the gap ends. Segments are read until they reach their end, across as
 * many polls as it takes; a poll that fails or runs out of requests leaves them for the next.
 * Once no segment is left, the newest order seen becomes the mark.
 */
import type { CursorPage, Json } from '../_shared/eldorado.ts';

/** An order's place in the newest-first list. */
export interface Point {
  id: string;
  /** Its `createdDate` as the marketplace gives it; absent when it has none. */
  at?: string;
}

export interface Segment {
  cursor: string;
  /** Where the gap ends: the newest order known below it; null for a walk to the list's end. */
  until: Point | null;
}

export interface WalkState {
  /** The list was read once: what it held then is known (`mark` is null when it was empty). */
  begun: boolean;
  mark: Point | null;
  /** The newest order seen since the mark was set. */
  top: Point | null;
  segments: Segment[];
}

export function pointOf(record: Json | undefined): Point | null {
  if (!record) return null;
  const id = typeof record.id === 'string' ? record.id : '';
  if (!id) return null;
  const at = typeof record.createdDate === 'string' ? record.createdDate : undefined;
  return at ? { id, at } : { id };
}

const timeOf = (point: Point | undefined | null): number =>
  point?.at ? new Date(point.at).getTime() : Number.NaN;

/**
 * Whether a page reaches `known`: it holds that order, or one created before it. Orders made
 * in the same millisecond are not told apart by time, so the walk reads on past them.
 */
export function reaches(records: Json[], known: Point): boolean {
  const knownAt = timeOf(known);
  return records.some((record) => {
    const point = pointOf(record);
    if (!point) return false;
    if (point.id === known.id) return true;
    const at = timeOf(point);
    return Number.isFinite(at) && Number.isFinite(knownAt) && at < knownAt;
  });
}

/** Reads a stored walk; anything malformed counts as no walk. */
export function walkOf(stored: unknown): WalkState {
  const value = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const point = (v: unknown): Point | null => {
    if (!v || typeof v !== 'object') return null;
    const p = v as Record<string, unknown>;
    if (typeof p.id !== 'string' || !p.id) return null;
    return typeof p.at === 'string' ? { id: p.id, at: p.at } : { id: p.id };
  };
  const segments = Array.isArray(value.segments)
    ? value.segments.flatMap((s): Segment[] => {
        const seg = (s ?? {}) as Record<string, unknown>;
        return typeof seg.cursor === 'string' && seg.cursor
          ? [{ cursor: seg.cursor, until: point(seg.until) }]
          : [];
      })
    : [];
  return { begun: value.begun === true, mark: point(value.mark), top: point(value.top), segments };
}

export class Walk {
  private constructor(private state: WalkState) {}

  static from(stored: unknown): Walk {
    return new Walk(walkOf(stored));
  }

  /** Nothing is known yet: the first page sets the mark and what lies below it is history. */
  get fresh(): boolean {
    return !this.state.begun;
  }

  get segments(): readonly Segment[] {
    return this.state.segments;
  }

  toJSON(): WalkState {
    return this.state;
  }

  /** Takes the first page of the list, read now. */
  firstPage(page: CursorPage): void {
    const newest = pointOf(page.results[0]);
    if (this.fresh) {
      this.state = { begun: true, mark: newest, top: null, segments: [] };
      return;
    }
    const known = this.state.top ?? this.state.mark;
    if (newest && newest.id !== known?.id) {
      // Below a page that does not reach what is known lies the rest of the gap; after an
      // empty list, the rest of the list.
      if (page.nextPageCursor && !(known && reaches(page.results, known))) {
        this.state.segments.unshift({ cursor: page.nextPageCursor, until: known });
      }
      this.state.top = newest;
    }
    this.settle();
  }

  /** Takes the page read at `segment`'s cursor. */
  segmentPage(segment: Segment, page: CursorPage): void {
    const index = this.state.segments.indexOf(segment);
    if (index < 0) return;
    const done =
      !page.nextPageCursor || (segment.until !== null && reaches(page.results, segment.until));
    if (done) this.state.segments.splice(index, 1);
    else this.state.segments[index] = { cursor: page.nextPageCursor!, until: segment.until };
    this.settle();
  }

  private settle(): void {
    if (this.state.segments.length === 0 && this.state.top) {
      this.state = { begun: true, mark: this.state.top, top: null, segments: [] };
    }
  }
}
