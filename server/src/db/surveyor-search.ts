import { sql } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import type { Db } from './database.js';
import type { Paging } from './paging.js';
import type { UserTable } from './schema.js';
import { indexQuery } from './text-search.js';

/**
 * A page of the surveyors whose `key` field holds `search` (letter case of ASCII ignored),
 * in registration order like the unfiltered directory, straight from the index.
 */
export async function searchSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
): Promise<UserTable[]> {
  const { short, match } = indexQuery(key, search);
  const index = sql.table(short ? 'surveyor_search_short' : 'surveyor_search');
  const { rows } = await sql<UserTable>`
    select u.* from ${index} f
    join user_numbers n on n.no = f.rowid
    join users u on u.id = n.user_id
    where f.${index} match ${match}
    order by f.rowid limit ${sql.lit(paging.limit)} offset ${paging.skip}`.execute(db);
  return rows;
}
