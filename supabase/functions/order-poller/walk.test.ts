/*
 * Drives the walk through whole polls against a generated list and compares the ids that were read
 * with the ids that had to be. The poll helper repeats the poller's order of calls: first page,
 * then the front segment until none is left or the page limit is met. One walk object is carried
 * from poll to poll, so a gap left by one is resumed by the next. The last two tests check page
 * matching and malformed stored state directly.
 */
import type { CursorPage, Json } from '../_shared/eldorado';
import { reaches, Walk } from './walk';

// The walk over a newest-first list, against a list the test holds: orders 1..n, n newest,
// paged 3 at a time; a cursor is the id of the last order on the page before it.

const PAGE = 3;
const at = (n: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, n)).toISOString();
const record = (n: number): Json => ({ id: `o${n}`, createdDate: at(n) });

/**
 * With newest 25 and cursor o23, start is 22, the page holds o22, o21 and o20, and the next cursor
 * is o20. The cursor is null once a page is short or ends at order 1.
 */
function pageOf(newest: number, cursor: string | null): CursorPage {
  const start = cursor ? Number(cursor.slice(1)) - 1 : newest;
  const ids = Array.from({ length: PAGE }, (_, i) => start - i).filter((n) => n >= 1);
  return {
    results: ids.map(record),
    nextPageCursor: ids.length === PAGE && ids[PAGE - 1]! > 1 ? `o${ids[PAGE - 1]}` : null,
  };
}

/** One poll of at most `pages` pages, as the poller makes it; gives the ids it read. */
function poll(walk: Walk, newest: number, pages = Infinity, failAt?: number): Set<string> {
  const read = new Set<string>();
  const take = (page: CursorPage) => page.results.forEach((r) => read.add(String(r.id)));
  const first = pageOf(newest, null);
  take(first);
  walk.firstPage(first);
  let used = 1;
  while (walk.segments.length > 0 && used < pages) {
    used++;
    // Stops before the page is taken, so the segment keeps its cursor and the next poll asks for
    // the same page again.
    if (used === failAt) break;
    const segment = walk.segments[0]!;
    const page = pageOf(newest, segment.cursor);
    take(page);
    walk.segmentPage(segment, page);
  }
  return read;
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `o${from + i}`);

// One page of new orders still needs a second read: o8, o7 and o6 do not include o5, so a segment
// starts at o6 and ends on the page holding o5.
test.each<[string, number, number, number | undefined]>([
  // name, orders after the first poll, pages a poll may read, the page that fails once
  ['a burst of many pages, read in one poll', 40, Infinity, undefined],
  ['a burst read by polls of two pages (the first and one more)', 40, 2, undefined],
  ['a burst read by polls of three pages', 40, 3, undefined],
  ['page 2 failing once', 10, Infinity, 2],
  ['page 3 failing once', 10, Infinity, 3],
  ['exactly one page of new orders', PAGE, Infinity, undefined],
])('%s: every order is read, and the walk ends at the newest', (_name, burst, pages, failAt) => {
  const walk = Walk.from({});
  poll(walk, 5);
  expect(walk.toJSON().mark).toEqual({ id: 'o5', at: at(5) });

  const newest = 5 + burst;
  const read = new Set<string>();
  let polls = 0;
  do {
    for (const id of poll(walk, newest, pages, polls === 0 ? failAt : undefined)) read.add(id);
    polls++;
  } while (walk.segments.length > 0 && polls < 100);
  expect(range(6, newest).filter((id) => !read.has(id))).toEqual([]);
  expect(walk.toJSON()).toEqual({
    begun: true,
    mark: { id: `o${newest}`, at: at(newest) },
    top: null,
    segments: [],
  });
});

test('new orders during an unfinished walk are read too, and the older gap is still walked', () => {
  const walk = Walk.from({});
  poll(walk, 5);
  const read = new Set<string>();
  // 20 new orders, polls of two pages; after the first poll 15 more arrive.
  for (const id of poll(walk, 25, 2)) read.add(id);
  expect(walk.segments).toHaveLength(1);
  let polls = 0;
  // The first page at 40 ends at o38, short of o25, so a second segment (o38 down to o25) goes in
  // front of the older one (o20 down to o5).
  while (walk.segments.length > 0 && polls++ < 100) {
    for (const id of poll(walk, 40, 2)) read.add(id);
  }
  expect(range(6, 40).filter((id) => !read.has(id))).toEqual([]);
  expect(walk.toJSON().mark?.id).toBe('o40');
});

test('a first poll takes the list as history: the mark is its newest order, nothing to walk', () => {
  const walk = Walk.from({});
  poll(walk, 50);
  expect(walk.toJSON()).toEqual({
    begun: true,
    mark: { id: 'o50', at: at(50) },
    top: null,
    segments: [],
  });
});

test('after a first poll of an empty list, every order that comes is walked, to the end', () => {
  const walk = Walk.from({});
  poll(walk, 0);
  // An empty list still counts as begun, with a null mark. Otherwise the next first page would be
  // taken as history and the orders below it never walked.
  expect(walk.fresh).toBe(false);
  const read = new Set<string>();
  let polls = 0;
  do {
    for (const id of poll(walk, 20, 2)) read.add(id);
  } while (walk.segments.length > 0 && polls++ < 100);
  expect(range(1, 20).filter((id) => !read.has(id))).toEqual([]);
  expect(walk.toJSON().mark?.id).toBe('o20');
});

// The last case has an older date but no id, and a record without an id is ignored.
test.each<[string, Json[], boolean]>([
  ['the known order itself', [record(9), record(5)], true],
  ['an order created before it', [record(9), record(4)], true],
  ['only newer orders', [record(9), record(6)], false],
  ['an order of the same millisecond but another id', [{ id: 'x', createdDate: at(5) }], false],
  ['records without a date or id', [{ id: 'y' }, { createdDate: at(1) }], false],
])('whether a page with %s reaches the known order', (_name, records, expected) => {
  expect(reaches(records, { id: 'o5', at: at(5) })).toBe(expected);
});

test('a stored walk that is malformed counts as none', () => {
  expect(Walk.from({ mark: 'x', segments: [{ cursor: 3 }, null] }).fresh).toBe(true);
});
