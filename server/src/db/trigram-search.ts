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
import type { MarkedPage, PageStart } from './search-marks.js';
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
 * How many rows at the head of a list a search reads first. Their matches answer a common
 * text at once and tell how common it is, which decides what answers otherwise: a longer
 * walk down the list, or the search indexes, whose matches are then few enough to sort.
 */
export const NEWEST_FIRST = 500;

/**
 * What a matching row costs from the search indexes (read, checked and sorted) against a
 * row read by a walk down the list; measured with EXPLAIN ANALYZE, both kinds of search.
 */
const INDEX_COST_PER_MATCH = 3;

/**
 * The conditions on a column: as a walk checks each row (the fold is needed only when the
 * search holds an ASCII letter, since it changes nothing else) and as one of its indexes
 * answers, the trigram index for three or more characters and the index of single
 * characters and pairs for one or two. The empty search matches every text there is, as on
 * SQLite. Only allow-listed names go into the texts; the search is parameter `$n` of both.
 */
function holds(column: string, search: string, n: number) {
  const text = foldAscii(search);
  const length = [...text].length;
  const pattern = containsPattern(search);
  const short = length > 0 && length <= 2;
  return {
    walk: { where: `${/[a-z]/.test(text) ? folded(column) : column} like $${n}`, value: pattern },
    index: short
      ? { where: `${shortGrams(folded(column))} @> array[$${n}::text]`, value: text }
      : { where: `${folded(column)} like $${n}`, value: pattern },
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
  /** The columns `select` reads besides the order. */
  reads: string[];
  /** Values of the parameters of `where` and `select`, numbered from $1. */
  values: unknown[];
  /** The name of the list's version (migration 0016-search-versions). */
  version: string;
}

interface Walked<R> {
  version: number;
  rows: R[];
  /** Rows read from the list, and how many of them matched. */
  walked: number;
  matched: number;
  /** The list's length (its last ordinal). */
  length: number;
}

/** An ordinal past every one there is, for a page from the head of a list. */
const NO_ORDINAL_ABOVE = 2147483647;

/**
 * A page of the list's rows that match, in the list's order, from `start` on: from a walk
 * down the list when that is short, else from the search indexes. The index query sorts by
 * an expression, not the bare column, so that the planner cannot turn it into a walk of the
 * whole list. Each statement reads the list's version with its rows.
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
  const values = [
    ...list.values,
    start.skip,
    start.after ?? (list.descending ? NO_ORDINAL_ABOVE : 0),
    list.version,
  ];

  const walk = async (rows: number): Promise<Walked<R>> => {
    const query = CompiledQuery.raw(
      `with w as (select ${order}, ${list.column} from ${table} r
          where ${list.where('r')} and ${after('r')} order by ${order} ${way} limit $${n + 5}),
        m as (select ${order} from w where ${byWalk.where})
      select k.version, k.walked, k.matched, k.length, p.${order} is not null as hit,
        ${list.select('t')}
      from (select ${version}, (select count(*) from w) as walked,
          (select count(*) from m) as matched,
          (select max(${order}) from ${table} r where ${list.where('r')}) as length) k
        left join lateral (select ${order} from m order by ${order} ${way} ${page}) p on true
        left join ${table} t on ${list.where('t')} and t.${order} = p.${order}
      order by p.${order} ${way}`,
      [...values.slice(0, n), byWalk.value, ...values.slice(n), rows],
    );
    type Found = R & {
      version: string;
      walked: number;
      matched: number;
      length: number | null;
      hit: boolean;
    };
    const found = (await db.executeQuery<Found>(query)).rows;
    const first = found[0]!;
    return {
      version: Number(first.version),
      rows: found.filter((row) => row.hit),
      walked: Number(first.walked),
      matched: Number(first.matched),
      length: Number(first.length ?? 0),
    };
  };
  const indexed = async (): Promise<MarkedPage<R>> => {
    const columns = [order, ...list.reads].map((column) => `r.${column}`).join(', ');
    const query = CompiledQuery.raw(
      `select v.version, p.${order} as list_key, ${list.select('p')} from (select ${version}) v
        left join lateral (select ${columns} from ${table} r
          where ${list.where('r')} and ${after('r')} and ${byIndex.where}
          order by ${order} + 0 ${way} ${page}) p on true
      order by p.${order} ${way}`,
      [...values.slice(0, n), byIndex.value, ...values.slice(n)],
    );
    type Found = R & { version: string; list_key: number | null };
    const found = (await db.executeQuery<Found>(query)).rows;
    const rows = found.filter((row) => row.list_key !== null);
    return { version: Number(found[0]!.version), rows };
  };

  const head = await walk(window);
  // A full page, or the whole list read: the walk's page is the list's own.
  if (head.rows.length === limit || head.walked < window) return head;
  if (head.matched > 0) {
    // As common as at the head: a walk that long finds the page, unless sorting every
    // match from the indexes costs less.
    const share = head.matched / head.walked;
    const needed = Math.ceil(((start.skip + limit) / share) * 1.5);
    if (needed < INDEX_COST_PER_MATCH * share * head.length) {
      const longer = await walk(needed);
      if (longer.rows.length === limit || longer.walked < needed) return longer;
    }
  }
  return indexed();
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
    reads: ['item_json'],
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
    reads: ['card_json'],
    values: [],
    version: DIRECTORY_LIST,
  };
  return searchPage<DirectoryRow>(db, list, search, start, limit, window);
}
