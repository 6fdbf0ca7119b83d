// PostgreSQL's side of the substring search. The embedded database answers from FTS5
// indexes (migration 0006-text-search); PostgreSQL has pg_trgm, whose GIN indexes over the
// folded texts narrow a LIKE down to the rows holding the search's trigrams, and the LIKE
// itself checks each one, so the matches are exactly the embedded database's. One or two
// characters hold no trigram: GIN indexes of each text's characters and pairs answer those.
import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './schema.js';
import type { TextRow } from './paging.js';
import { DIRECTORY_LIST, foldAscii, listVersion } from './text-search.js';
import type { MarkedPage, PageStart, SearchHint } from './search-marks.js';
import {
  CASE_FILTER_COLUMNS,
  SURVEYOR_FILTER_COLUMNS,
  type CaseTextKey,
} from './filter-columns.js';

/**
 * The column folded as SQLite's lower() folds it, ASCII letters only, whatever the server's
 * locale. The indexes are built on this very expression, so a query must use it unchanged.
 */
export function folded(column: string): string {
  return `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
}

/**
 * Every single character and pair of characters of a text, the terms of the short-text
 * indexes (migration 0012-short-text-postgres); as there, so a query must use it unchanged.
 */
export function shortGrams(text: string): string {
  return `quendal_short_grams(${text})`;
}

/** A LIKE pattern (backslash escapes) for any text that holds `search` literally. */
export function containsPattern(search: string): string {
  return `%${foldAscii(search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * How many rows at the head of a list a search first walks, when it has not been read
 * before. Their matches answer a common text at once, and tell how common it is.
 */
export const NEWEST_FIRST = 2000;

/**
 * What each way of reading a page costs, in microseconds (EXPLAIN ANALYZE at 1,000,000
 * cases): per row a walk down the list checks, in the list index's own entries (migration
 * 0018-search-walks), more with letters to fold, or read from the table for a column the
 * index does not carry; per entry of the text in the search indexes, which hand over every
 * match in the table; per ordinal of a part of the list, whose index hands them over to be
 * narrowed down by the text's; and per match read from the table and checked, each on a
 * page of its own that is seldom in PostgreSQL's buffers yet.
 */
const COST = {
  walkedEntry: 0.2,
  foldedEntry: 0.4,
  walkedRow: 2,
  indexEntry: 0.25,
  partOrdinal: 0.1,
  matchedRow: 10,
};
/**
 * Rows a walk may read beyond what the text's share says a page needs (twice the matches
 * and four more), so that it is seldom short of its matches by chance; it stops at the
 * page's last match all the same.
 */
const spare = (matches: number) => matches * 2 + 4;
/** How much rarer a text is taken to be after a part of the list that held none of it. */
const RARER = 8;

/**
 * The conditions on a column: as a walk checks each row (the fold is needed only when the
 * search holds an ASCII letter, since it changes nothing else) and as one of its indexes
 * answers, the trigram index for three or more characters and the index of single
 * characters and pairs for one or two. The empty search matches every text there is, as on
 * SQLite. Only allow-listed names go into the texts; the search is parameter `$n` of both.
 * It is read through a subquery, which the planner does not look into: planned for the text
 * it is given, a statement costs less on paper than its generic plan, so PostgreSQL would
 * plan it afresh at every run, which takes longer than running it.
 */
function holds(column: string, search: string, n: number) {
  const text = foldAscii(search);
  const length = [...text].length;
  const pattern = containsPattern(search);
  const short = length > 0 && length <= 2;
  const value = `(select $${n}::text)`;
  // A walk folds as lower() folds under the "C" collation, which changes A-Z alone, as
  // translate() does at a tenth of its cost; the fold changes nothing in a search without
  // an ASCII letter, which then checks the text as it is.
  const fold = /[a-z]/.test(text);
  return {
    walk: {
      where: `${fold ? `lower(${column} collate "C")` : column} like ${value}`,
      value: pattern,
      fold,
    },
    index: short
      ? { where: `${shortGrams(folded(column))} @> array[${value}]`, value: text }
      : { where: `${folded(column)} like ${value}`, value: pattern },
  };
}

/** One list as the searches walk it; every name is allow-listed, every value bound. */
interface SearchedList {
  table: string;
  /** Which rows of the table are the list, said of the row named `row`. */
  where: (row: string) => string;
  /** The column the list is ordered by (unique within it), and which way. */
  order: string;
  descending: boolean;
  /** The searched column; what a page answers with, said of the row named `row`. */
  column: string;
  select: (row: string) => string;
  /** The columns the list's index carries for a walk (migration 0018-search-walks). */
  carried: readonly string[];
  /** Values of the parameters of `where` and `select`, numbered from $1. */
  values: unknown[];
  /** The name of the list's version (migration 0016-search-versions). */
  version: string;
}

/** A statement's page, what it read of the list, and whether the page is the list's own. */
interface Read<R> extends MarkedPage<R> {
  /** Rows of the list looked at, and how many of them matched. */
  looked: number;
  matched: number;
  /** The list's length (its last ordinal). */
  length: number;
  /** True when the page is the list's own: full, or what is left of the list. */
  final: boolean;
}

/** An ordinal past every one there is, for a page from the head of a list. */
const NO_ORDINAL_ABOVE = 2147483647;

/**
 * A page of the list's rows that match, in the list's order, from `start` on: from a walk
 * down the list when the text is common, else from the search indexes for a part of the
 * list from `start` on, as long as the text's share says holds the page (and then longer).
 * The index query sorts by an expression, not the bare column, so that the planner cannot
 * turn it into a walk; the part is a range of ordinals that the list's index hands over as
 * a bitmap for the text's to narrow down. Each statement reads the list's version with its
 * rows, and how common the text was is handed back as the page's hint.
 */
async function searchPage<R>(
  db: Db,
  list: SearchedList,
  search: string,
  start: PageStart,
  limit: number,
  window: number,
): Promise<MarkedPage<R>> {
  const n = list.values.length;
  const { walk: byWalk, index: byIndex } = holds(list.column, search, n + 1);
  const { table, order } = list;
  const way = list.descending ? 'desc' : 'asc';
  const page = `limit ${limit} offset $${n + 2}`;
  const after = (row: string) => `${row}.${order} ${list.descending ? '<' : '>'} $${n + 3}`;
  const version = `${listVersion(`$${n + 4}`)} as version`;
  const length = `(select max(${order}) from ${table} l where ${list.where('l')}) as length`;
  const values = [
    ...list.values,
    start.skip,
    start.after ?? (list.descending ? NO_ORDINAL_ABOVE : 0),
    list.version,
  ];
  const [before, beyond] = [values.slice(0, n), values.slice(n)];
  const wanted = start.skip + limit;

  // The part of the list `width` ordinals long from the start (from the head: from the
  // list's last ordinal, or its first). The rest of the list is another statement, whose
  // plan has no range of ordinals to read.
  const part = list.descending
    ? `and r.${order} >= least($${n + 3}, (select max(${order}) + 1 from ${table} l
          where ${list.where('l')})) - $${n + 5}`
    : `and r.${order} <= $${n + 3}::bigint + $${n + 5}`;
  /** Where the part starts, in ordinals, and how far it reaches before the list's end. */
  const reachOf = (width: number, listLength: number) => {
    const from = list.descending
      ? Math.min(start.after ?? NO_ORDINAL_ABOVE, listLength + 1)
      : (start.after ?? 0);
    const rest = list.descending ? from - 1 : listLength - from;
    return { from, reach: Math.max(Math.min(width, rest), 0), rest };
  };

  // A walk down a part of the list in list order, in the list index's own entries where it
  // carries the column, that stops at the page's last match; the skipped matches are
  // counted on the way and only the page's own rows are read from the table. How far it
  // went tells how common the text is. The walk's bounds are read through subqueries too,
  // as the search is (see holds).
  const walk = async (width: number): Promise<Read<R>> => {
    const query = CompiledQuery.raw(
      `with m as (select ${order} from ${table} r
          where ${list.where('r')} and ${after('r')} ${part} and ${byWalk.where}
          order by ${order} ${way} limit (select $${n + 6}::int))
      select k.version, k.matched, k.last, k.length, p.${order} is not null as hit,
        ${list.select('t')}
      from (select ${version}, (select count(*) from m) as matched,
          (select ${list.descending ? 'min' : 'max'}(${order}) from m) as last, ${length}) k
        left join lateral (select ${order} from m order by ${order} ${way} ${page}) p on true
        left join ${table} t on ${list.where('t')} and t.${order} = p.${order}
      order by p.${order} ${way}`,
      [...before, byWalk.value, ...beyond, width, wanted],
    );
    type Found = R & { version: string; matched: string; last: number | null };
    const found = (await db.executeQuery<Found & { hit: boolean; length: number | null }>(query))
      .rows;
    const first = found[0]!;
    const hits = found.filter((row) => row.hit);
    const matched = Number(first.matched);
    const listLength = Number(first.length ?? 0);
    const { from, reach, rest } = reachOf(width, listLength);
    // Stopped at the page's end: it looked as far as the last match.
    const stopped = matched === wanted && first.last !== null;
    const looked = stopped ? Math.abs(from - Number(first.last)) : reach;
    return {
      version: Number(first.version),
      rows: hits,
      looked,
      matched,
      length: listLength,
      final: hits.length === limit || reach >= rest,
    };
  };

  // Matches the search indexes find (`matches`, whose last parameter is `bound`): only their
  // ordinals are counted and sorted, and the page's own rows are read after.
  const fromIndexes = async (matches: string, bound: number) => {
    const query = CompiledQuery.raw(
      `select v.version, v.length, p.${order} as list_key, p.matched, ${list.select('t')}
        from (select ${version}, ${length}) v
        left join lateral (select m.${order}, count(*) over () as matched from (${matches}) m
          order by ${order} + 0 ${way} ${page}) p on true
        left join ${table} t on ${list.where('t')} and t.${order} = p.${order}
      order by p.${order} ${way}`,
      [...before, byIndex.value, ...beyond, bound],
    );
    type Found = R & { version: string; length: number | null; list_key: number | null };
    const found = (await db.executeQuery<Found & { matched: string | null }>(query)).rows;
    const first = found[0]!;
    return {
      version: Number(first.version),
      rows: found.filter((row) => row.list_key !== null),
      // A page past the matches has none to count them by: too few, then.
      matched: Number(first.matched ?? 0),
      length: Number(first.length ?? 0),
    };
  };
  const matching = `select r.${order} from ${table} r
    where ${list.where('r')} and ${after('r')} and ${byIndex.where}`;

  // The matches in a part of the list `width` ordinals long.
  const indexed = async (width: number): Promise<Read<R>> => {
    const found = await fromIndexes(`${matching} ${part}`, width);
    const { reach, rest } = reachOf(width, found.length);
    return { ...found, looked: reach, final: found.rows.length === limit || reach >= rest };
  };

  // Every match from the start, in the table's order, counted up to `cap`: fewer than that
  // are all there are, and the page is among them. At the cap the text is commoner than was
  // thought, and the rows found tell nothing.
  const every = async (cap: number): Promise<Read<R>> => {
    const found = await fromIndexes(`${matching} limit (select $${n + 5}::int)`, cap);
    const { rest } = reachOf(NO_ORDINAL_ABOVE, found.length);
    const all = found.matched < cap;
    return { ...found, rows: all ? found.rows : [], looked: Math.max(rest, 0), final: all };
  };

  const shareOf = (read: Read<R>) => (read.looked > 0 ? read.matched / read.looked : 0);
  const answer = (read: Read<R>): MarkedPage<R> => ({
    version: read.version,
    rows: read.rows,
    hint: { share: shareOf(read), length: read.length },
  });

  const walkCost = !list.carried.includes(list.column)
    ? COST.walkedRow
    : byWalk.fold
      ? COST.foldedEntry
      : COST.walkedEntry;
  let hint: SearchHint | undefined = start.hint;
  if (hint === undefined) {
    const head = await walk(window);
    if (head.final) return answer(head);
    // None among the head's rows: taken as half a match in as many.
    const share = head.matched > 0 ? shareOf(head) : 0.5 / Math.max(head.looked, 1);
    hint = { share, length: head.length };
  }
  let width = 0;
  // Set once a read of every match reached its cap: the next reads them all.
  let capped = false;
  for (;;) {
    const share: number = hint.share;
    const listLength: number = hint.length;
    const rows = share > 0 ? Math.ceil(spare(wanted) / share) : NO_ORDINAL_ABOVE;
    // Each try looks at a part at least twice as long as the last.
    width = Math.min(Math.max(rows, width * 2), NO_ORDINAL_ABOVE);
    const entries = share * listLength * COST.indexEntry;
    // A walk stops at the page's end, about `wanted` matches in.
    const walked = Math.min(width, share > 0 ? wanted / share : width);
    const costs: Record<'walk' | 'part' | 'whole', number> = {
      walk: walked * walkCost,
      part: entries + width * (COST.partOrdinal + share * COST.matchedRow),
      whole: entries + share * listLength * COST.matchedRow,
    };
    // Every match is read up to twice as many as the share says there are, so a text far
    // commoner than it looked costs a bounded part of the read before all are read.
    const cheapest = Math.min(costs.walk, costs.part, costs.whole);
    const read: Read<R> =
      costs.walk === cheapest
        ? await walk(width)
        : costs.part === cheapest
          ? await indexed(width)
          : await every(capped ? NO_ORDINAL_ABOVE : spare(Math.ceil(share * listLength)));
    if (read.final) return answer(read);
    capped ||= costs.whole === cheapest;
    const seen = shareOf(read);
    hint = { share: seen > 0 ? seen : share / RARER, length: read.length };
  }
}

/**
 * A page of an owner's cases whose field holds the search, newest first from `start`, with
 * the texts that fit in `maxBytes`.
 */
export async function trigramCaseRows(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  start: PageStart,
  limit: number,
  maxBytes: number,
  window: number = NEWEST_FIRST,
): Promise<MarkedPage<TextRow>> {
  const { owner, seq } = OWNER_COLUMNS[role];
  const list: SearchedList = {
    table: 'cases',
    where: (row) => `${row}.${owner} = $1`,
    order: seq,
    descending: true,
    column: CASE_FILTER_COLUMNS[key],
    select: (row) => {
      // The page's running size, as case-pages.ts bounds a page of the plain list.
      const upTo = `over (order by ${row}.${seq} desc)`;
      const total = `sum(octet_length(${row}.item_json) + 1) ${upTo}`;
      return `${row}.${seq} as seq,
        case when row_number() ${upTo} = 1 or ${total} <= $2 then ${row}.item_json end as text`;
    },
    carried: ['title'],
    values: [ownerId, maxBytes],
    version: ownerId,
  };
  return searchPage<TextRow>(db, list, search, start, limit, window);
}

/** A surveyor of the directory by their place in it, and their card. */
export interface DirectoryRow {
  no: number;
  card_json: string;
}

/** A page of the surveyors whose field holds the search, in directory order from `start`. */
export async function trigramSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  start: PageStart,
  limit: number,
  window: number = NEWEST_FIRST,
): Promise<MarkedPage<DirectoryRow>> {
  const list: SearchedList = {
    table: 'users',
    where: (row) => `${row}.role = 'surveyor'`,
    order: 'directory_no',
    descending: false,
    column: SURVEYOR_FILTER_COLUMNS[key],
    select: (row) => `${row}.directory_no as no, ${row}.card_json`,
    carried: Object.values(SURVEYOR_FILTER_COLUMNS),
    values: [],
    version: DIRECTORY_LIST,
  };
  return searchPage<DirectoryRow>(db, list, search, start, limit, window);
}
