import { sql } from 'kysely';
import type { CaseFilterKey } from '@quendal/wire';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './database.js';
import type { Paging } from './paging.js';
import { indexQuery, OWNER_SPAN } from './text-search.js';

/** The case keys searched by substring; "_id" is matched whole. */
export type CaseTextKey = Exclude<CaseFilterKey, '_id'>;

/**
 * A page of an owner's cases whose `key` field holds `search` (letter case of ASCII
 * ignored), newest first like the unfiltered list, as their stored texts. The index hands
 * over the owner's matches in list order, so a page costs about the same at any size.
 */
export async function searchCaseTexts(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  paging: Paging,
): Promise<string[]> {
  const number = await ownerNumber(db, ownerId);
  if (number === undefined) return [];
  const { short, match } = indexQuery(key, search);
  const index = sql.table(short ? 'case_search_short' : 'case_search');
  const { owner, seq } = OWNER_COLUMNS[role];
  const base = number * OWNER_SPAN;
  const { rows } = await sql<{ item_json: string }>`
    select c.item_json from ${index} f
    join cases c on c.${sql.ref(owner)} = ${ownerId} and c.${sql.ref(seq)} = f.rowid - ${base}
    where f.${index} match ${match} and f.rowid > ${base} and f.rowid < ${base + OWNER_SPAN}
    order by f.rowid desc limit ${sql.lit(paging.limit)} offset ${paging.skip}`.execute(db);
  return rows.map((row) => row.item_json);
}

async function ownerNumber(db: Db, userId: string): Promise<number | undefined> {
  const { rows } = await sql<{ no: number }>`
    select no from user_numbers where user_id = ${userId}`.execute(db);
  return rows[0]?.no;
}
