// PostgreSQL's side of the substring search. The embedded database answers from FTS5
// indexes (migration 0006-text-search); PostgreSQL has pg_trgm, whose GIN indexes over the
// folded texts narrow a LIKE down to the rows holding the search's trigrams, and the LIKE
// itself checks each one, so the matches are exactly the embedded database's.
import { CompiledQuery } from 'kysely';
import type { CaseFilterKey, SurveyorFilterKey } from '@quendal/wire';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './database.js';
import type { Paging } from './paging.js';
import type { UserTable } from './schema.js';
import { foldAscii } from './text-search.js';

/** The columns searched by substring, by search key. */
export const CASE_TEXT_COLUMNS: Record<Exclude<CaseFilterKey, '_id'>, string> = {
  title: 'title',
  adjustercname: 'adjuster_cname',
  surveyorcname: 'surveyor_cname',
  insuredname: 'insuredname',
  policynumber: 'policynumber',
  state: 'state',
};
export const SURVEYOR_TEXT_COLUMNS: Record<SurveyorFilterKey, string> = {
  cname: 'cname',
  company: 'company',
  cellphone: 'cellphone',
  servicearea: 'servicearea',
  province: 'province',
  city: 'city',
};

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

/** A page of an owner's cases whose field holds the search, newest first. */
export async function trigramCaseTexts(
  db: Db,
  role: Owner,
  ownerId: string,
  key: keyof typeof CASE_TEXT_COLUMNS,
  search: string,
  paging: Paging,
): Promise<string[]> {
  const { owner, seq } = OWNER_COLUMNS[role];
  // Only allow-listed names and a whole number go into the text; the values are bound.
  const text = `select item_json from cases
    where ${owner} = $1 and ${folded(CASE_TEXT_COLUMNS[key])} like $2
    order by ${seq} desc limit ${paging.limit} offset $3`;
  const query = CompiledQuery.raw(text, [ownerId, containsPattern(search), paging.skip]);
  const { rows } = await db.executeQuery<{ item_json: string }>(query);
  return rows.map((row) => row.item_json);
}

/** A page of the surveyors whose field holds the search, in registration order. */
export async function trigramSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
): Promise<UserTable[]> {
  const text = `select * from users
    where role = 'surveyor' and ${folded(SURVEYOR_TEXT_COLUMNS[key])} like $1
    order by id limit ${paging.limit} offset $2`;
  const query = CompiledQuery.raw(text, [containsPattern(search), paging.skip]);
  return (await db.executeQuery<UserTable>(query)).rows;
}
