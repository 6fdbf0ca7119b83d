// PostgreSQL's side of the substring search. The embedded database answers from FTS5
// indexes (migration 0006-text-search); PostgreSQL has pg_trgm, whose GIN indexes over the
// folded texts narrow a LIKE down to the rows holding the search's trigrams, and the LIKE
// itself checks each one, so the matches are exactly the embedded database's.
import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db, UserTable } from './schema.js';
import type { Paging } from './paging.js';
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

/** A LIKE pattern (backslash escapes) for any text that holds `search` literally. */
export function containsPattern(search: string): string {
  return `%${foldAscii(search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * How many rows at the head of a list are searched first. A search that many rows answer
 * (a common text) is then a short walk down the list's own index; PostgreSQL would
 * otherwise often collect every match from the trigram index and sort them all for a page.
 */
export const NEWEST_FIRST = 2000;

/**
 * The page from the first rows of the list (`head`) when they hold it whole, else from the
 * whole table: the first rows' matches are the list's first matches, so a full page from
 * them is the right page.
 */
async function headFirst<R>(
  db: Db,
  limit: number,
  query: (from: string) => CompiledQuery,
  head: string,
  table: string,
): Promise<R[]> {
  const first = (await db.executeQuery<R>(query(head))).rows;
  if (first.length === limit) return first;
  return (await db.executeQuery<R>(query(table))).rows;
}

/** A page of an owner's cases whose field holds the search, newest first. */
export async function trigramCaseTexts(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  paging: Paging,
  window: number = NEWEST_FIRST,
): Promise<string[]> {
  const { owner, seq } = OWNER_COLUMNS[role];
  const column = CASE_FILTER_COLUMNS[key];
  // Only allow-listed names and whole numbers go into the text; the values are bound.
  const query = (from: string) =>
    CompiledQuery.raw(
      `select item_json from ${from} as c
      where ${owner} = $1 and ${folded(column)} like $2
      order by ${seq} desc limit ${paging.limit} offset $3`,
      [ownerId, containsPattern(search), paging.skip],
    );
  const newest = `(select item_json, ${owner}, ${seq}, ${column} from cases
    where ${owner} = $1 order by ${seq} desc limit ${window})`;
  const rows = await headFirst<{ item_json: string }>(db, paging.limit, query, newest, 'cases');
  return rows.map((row) => row.item_json);
}

/** A page of the surveyors whose field holds the search, in registration order. */
export async function trigramSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
  window: number = NEWEST_FIRST,
): Promise<UserTable[]> {
  const query = (from: string) =>
    CompiledQuery.raw(
      `select * from ${from} as u
      where role = 'surveyor' and ${folded(SURVEYOR_FILTER_COLUMNS[key])} like $1
      order by id limit ${paging.limit} offset $2`,
      [containsPattern(search), paging.skip],
    );
  // The directory's first registered surveyors come first, as its pages do.
  const first = `(select * from users where role = 'surveyor' order by id limit ${window})`;
  return headFirst<UserTable>(db, paging.limit, query, first, 'users');
}
