import { CompiledQuery } from 'kysely';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './schema.js';
import type { Paging, SizedRow } from './paging.js';
import { isPostgres } from './dialect.js';
import { findsNothing, indexQuery, OWNER_SPAN } from './text-search.js';
import { trigramCaseRows } from './trigram-search.js';
import type { CaseTextKey } from './filter-columns.js';

/**
 * The statement text for one index, role and page size; only allow-listed names and a whole
 * number go into it, every value is bound. Written out rather than built: building a query
 * costs more than this one takes to run. The rows passed over are counted in the index
 * alone; only the page's own are joined to their cases.
 */
function searchText(index: string, role: Owner, limit: number): string {
  const { owner, seq } = OWNER_COLUMNS[role];
  const base = `(select no from user_numbers where user_id = ?) * ${OWNER_SPAN}`;
  return `select c.${seq} as seq, octet_length(c.item_json) as bytes
    from (select rowid from ${index}
      where ${index} match ? and rowid > ${base} and rowid < ${base} + ${OWNER_SPAN}
      order by rowid desc limit ${limit} offset ?) f
    join cases c on c.${owner} = ? and c.${seq} = f.rowid % ${OWNER_SPAN}
    order by f.rowid desc`;
}

/**
 * A page of an owner's cases whose `key` field holds `search` (letter case of ASCII
 * ignored), newest first like the unfiltered list, as ordinals and text sizes. The index hands
 * over the owner's matches in list order, so a page costs about the same at any size.
 */
export async function searchCaseRows(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  paging: Paging,
): Promise<SizedRow[]> {
  if (findsNothing(search)) return [];
  if (isPostgres(db)) return trigramCaseRows(db, role, ownerId, key, search, paging);
  const { short, match } = indexQuery(key, search);
  const text = searchText(short ? 'case_search_short' : 'case_search', role, paging.limit);
  const query = CompiledQuery.raw(text, [match, ownerId, ownerId, paging.skip, ownerId]);
  return (await db.executeQuery<SizedRow>(query)).rows;
}
