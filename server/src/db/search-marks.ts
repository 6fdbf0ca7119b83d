// Places in searched lists that a search has already found, so that the next page of the
// same search (or any page past a known place) starts there instead of passing over every
// match before it again. A mark says "the matches from position n on are exactly the
// matches after key k in list order"; it holds for as long as the list's version (migration
// 0016-search-versions) is the one it was found under. The search reads the version in the
// same statement as its page, so a page built on a mark is used only when that version
// still held, and is otherwise asked again from the top of the list.
import type { Db } from './schema.js';

/** Where a page of a search starts: after `key`, passing over `skip` more matches. */
export interface PageStart {
  /** The list key a page's rows come after; null for the head of the list. */
  after: number | null;
  skip: number;
  /** The list version the mark was found under, when one is used. */
  version?: number;
  /** What the last read of the search told of it, when it has been read. */
  hint?: SearchHint;
}

/**
 * How common a search's matches were in its list, and how long the list was, when last
 * read: a guide to how to read the next page cheaply, never trusted for which rows it holds,
 * so it outlives the list's version.
 */
export interface SearchHint {
  share: number;
  length: number;
}

interface Marks {
  version: number;
  /** Positions in ascending order, and the list key of the match just before each. */
  positions: number[];
  keys: number[];
  hint?: SearchHint;
}

/**
 * Searches remembered per database; the least recently used goes first. With the marks per
 * search below, a few megabytes at most.
 */
const MAX_SEARCHES = 10_000;
/** Marks per search; beyond it every other mark is let go, so the rest stay spread out. */
const MAX_MARKS = 64;

const byDatabase = new WeakMap<Db, Map<string, Marks>>();

function searchesOf(db: Db): Map<string, Marks> {
  let searches = byDatabase.get(db);
  if (searches === undefined) {
    searches = new Map();
    byDatabase.set(db, searches);
  }
  return searches;
}

/** Forgets every place found in the database's lists, as a process just started knows none. */
export function forgetPlaces(db: Db): void {
  byDatabase.delete(db);
}

/**
 * A page of a search as its statement reads it, with the list version it read: unknown
 * when a statement that tells it only with its rows found none.
 */
export interface MarkedPage<R> {
  version: number | undefined;
  rows: R[];
  hint?: SearchHint;
}

/** How a searched list is ordered: by a whole-number key of its rows, one way. */
export interface ListOrder<R> {
  keyOf: (row: R) => number;
  descending: boolean;
}

/**
 * The page at `skip` of the search named `search` (a name unique to the list and the search
 * in it): `read` answers it from `start`. Where the page begins and ends is remembered, for
 * the next page and for the same one again.
 */
export async function searchPast<R>(
  db: Db,
  search: string,
  skip: number,
  read: (start: PageStart) => Promise<MarkedPage<R>>,
  order: ListOrder<R>,
): Promise<R[]> {
  const searches = searchesOf(db);
  const start = pageStart(searches, search, skip);
  let page = await read(start);
  if (start.version !== undefined && page.version !== start.version) {
    // Written to since (or not known not to be): the mark may be wrong, so the page is read
    // from the top.
    page = await read({ after: null, skip, hint: page.hint ?? start.hint });
  }
  if (page.version === undefined) return page.rows;
  const marks = remembered(searches, search, page.version);
  if (marks !== undefined && page.hint !== undefined) marks.hint = page.hint;
  const [first, last] = [page.rows[0], page.rows.at(-1)];
  if (marks !== undefined && first !== undefined && last !== undefined) {
    const before = order.keyOf(first) + (order.descending ? 1 : -1);
    if (skip > 0) markPosition(marks, skip, before);
    markPosition(marks, skip + page.rows.length, order.keyOf(last));
  }
  return page.rows;
}

/** Where the page at `skip` of a search can start. */
function pageStart(searches: Map<string, Marks>, search: string, skip: number): PageStart {
  const marks = searches.get(search);
  if (marks === undefined) return { after: null, skip };
  searches.delete(search);
  searches.set(search, marks);
  const { hint } = marks;
  // The last position at or before `skip`.
  let low = 0;
  let high = marks.positions.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (marks.positions[mid]! <= skip) low = mid + 1;
    else high = mid;
  }
  if (low === 0) return { after: null, skip, hint };
  const position = marks.positions[low - 1]!;
  return { after: marks.keys[low - 1]!, skip: skip - position, version: marks.version, hint };
}

/**
 * The marks of a search that hold under `version`: made afresh (keeping the hint) when those
 * kept were found under an older one; none when under a newer one, which a read that
 * started earlier must not overwrite.
 */
function remembered(
  searches: Map<string, Marks>,
  search: string,
  version: number,
): Marks | undefined {
  const marks = searches.get(search);
  if (marks !== undefined && marks.version > version) return undefined;
  if (marks !== undefined && marks.version === version) return marks;
  const fresh: Marks = { version, positions: [], keys: [], hint: marks?.hint };
  searches.set(search, fresh);
  if (searches.size > MAX_SEARCHES) searches.delete(searches.keys().next().value!);
  return fresh;
}

/** Remembers that the matches from `position` on come after `key`. */
function markPosition(marks: Marks, position: number, key: number): void {
  let at = marks.positions.length;
  while (at > 0 && marks.positions[at - 1]! >= position) at -= 1;
  if (marks.positions[at] === position) return;
  marks.positions.splice(at, 0, position);
  marks.keys.splice(at, 0, key);
  if (marks.positions.length > MAX_MARKS) {
    // Thinned around the new mark, which the next page of a scroll starts from.
    marks.positions = marks.positions.filter((_, i) => i % 2 === at % 2);
    marks.keys = marks.keys.filter((_, i) => i % 2 === at % 2);
  }
}
