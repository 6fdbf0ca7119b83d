// PostgreSQL's side of the substring search. The embedded database answers from FTS5
// indexes (migration 0006-text-search); PostgreSQL has pg_trgm, whose GIN indexes over the
// folded texts narrow a LIKE down to the rows holding the search's trigrams, and the LIKE
// itself checks each one, so the matches are exactly the embedded database's. One or two
// characters hold no trigram: GIN indexes of each text's characters and pairs answer those.
import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './schema.js';
import type { Paging, SizedRow } from './paging.js';
import { foldAscii } from './text-search.js';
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
 * How many rows at the head of a list are searched first, besides 20 for each row passed
 * over. A search that many rows answer (a common text) is a short walk down the list's own
 * index; a rarer one is answered from the search indexes, whose matches are few enough to
 * sort for a page.
 */
export const NEWEST_FIRST = 2000;

/** The rows a walk down the list reads before the search indexes answer instead. */
const walkLength = (window: number, paging: Paging) => window + 20 * paging.skip;

/**
 * The condition on a folded column that one of its indexes answers: the trigram index for
 * three or more characters, the index of its single characters and pairs for one or two
 * (the empty search matches every text there is, as on SQLite).
 * Only allow-listed names go into the text; the search is parameter `$n`.
 */
function holds(column: string, search: string, n: number): { where: string; value: string } {
  const text = foldAscii(search);
  const length = [...text].length;
  if (length > 0 && length <= 2)
    return { where: `${shortGrams(folded(column))} @> array[$${n}]`, value: text };
  return { where: `${folded(column)} like $${n}`, value: containsPattern(search) };
}

/**
 * The page from a walk down the list's first rows when they hold it whole, else from the
 * search indexes: a full page from the walk is the list's own page. The index query sorts
 * by an expression, not the bare column, so that the planner cannot walk the whole list
 * instead.
 */
async function walkThenIndex<R>(
  db: Db,
  limit: number,
  walk: CompiledQuery,
  indexed: CompiledQuery,
): Promise<R[]> {
  const first = (await db.executeQuery<R>(walk)).rows;
  if (first.length === limit) return first;
  return (await db.executeQuery<R>(indexed)).rows;
}

/** A page of an owner's cases whose field holds the search, newest first, with text sizes. */
export async function trigramCaseRows(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  paging: Paging,
  window: number = NEWEST_FIRST,
): Promise<SizedRow[]> {
  const { owner, seq } = OWNER_COLUMNS[role];
  const column = CASE_FILTER_COLUMNS[key];
  const { where, value } = holds(column, search, 2);
  const values = [ownerId, value, paging.skip, walkLength(window, paging)];
  // Only allow-listed names and whole numbers go into the texts; the values are bound.
  const page = `limit ${paging.limit} offset $3`;
  const walk = CompiledQuery.raw(
    `select c.${seq} as seq, octet_length(c.item_json) as bytes
    from (select ${seq} from
        (select ${seq}, ${column} from cases where ${owner} = $1
         order by ${seq} desc limit $4) w
      where ${where} order by ${seq} desc ${page}) m
    join cases c on c.${owner} = $1 and c.${seq} = m.${seq}
    order by c.${seq} desc`,
    values,
  );
  const indexed = CompiledQuery.raw(
    `select ${seq} as seq, octet_length(item_json) as bytes from cases
    where ${owner} = $1 and ${where}
    order by ${seq} + 0 desc ${page}`,
    values.slice(0, 3),
  );
  return walkThenIndex<SizedRow>(db, paging.limit, walk, indexed);
}

/** A page of the surveyors whose field holds the search, in directory order, as cards. */
export async function trigramSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
  window: number = NEWEST_FIRST,
): Promise<string[]> {
  const column = SURVEYOR_FILTER_COLUMNS[key];
  const { where, value } = holds(column, search, 1);
  const values = [value, paging.skip, walkLength(window, paging)];
  const page = `limit ${paging.limit} offset $2`;
  // The directory's first registered surveyors come first, as its pages do.
  const walk = CompiledQuery.raw(
    `select card_json from
      (select card_json, directory_no, ${column} from users where directory_no is not null
       order by directory_no limit $3) w
    where ${where} order by directory_no ${page}`,
    values,
  );
  const indexed = CompiledQuery.raw(
    `select card_json from users where role = 'surveyor' and ${where}
    order by directory_no + 0 ${page}`,
    values.slice(0, 2),
  );
  const rows = await walkThenIndex<{ card_json: string }>(db, paging.limit, walk, indexed);
  return rows.map((row) => row.card_json);
}
