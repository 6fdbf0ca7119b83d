import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import type { Db, UserTable } from './schema.js';
import type { Paging } from './paging.js';
import { isPostgres } from './dialect.js';
import { findsNothing, indexQuery } from './text-search.js';
import { trigramSurveyors } from './trigram-search.js';

/** Only the index name and a whole number go into the text; every value is bound. */
function searchText(index: string, limit: number): string {
  return `select u.* from ${index} f
    join user_numbers n on n.no = f.rowid
    join users u on u.id = n.user_id
    where f.${index} match ?
    order by f.rowid limit ${limit} offset ?`;
}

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
  if (findsNothing(search)) return [];
  if (isPostgres(db)) return trigramSurveyors(db, key, search, paging);
  const { short, match } = indexQuery(key, search);
  const text = searchText(short ? 'surveyor_search_short' : 'surveyor_search', paging.limit);
  const { rows } = await db.executeQuery<UserTable>(CompiledQuery.raw(text, [match, paging.skip]));
  return rows;
}
