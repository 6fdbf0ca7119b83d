import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import type { Db } from './schema.js';
import type { Paging } from './paging.js';
import { isPostgres } from './dialect.js';
import { findsNothing, indexQuery } from './text-search.js';
import { trigramSurveyors } from './trigram-search.js';

/**
 * Only the index name and a whole number go into the text; every value is bound. The rows
 * passed over are counted in the index alone; only the page's own are joined.
 */
function searchText(index: string, limit: number): string {
  return `select u.card_json from (select rowid from ${index}
      where ${index} match ? order by rowid limit ${limit} offset ?) f
    join user_numbers n on n.no = f.rowid
    join users u on u.id = n.user_id
    order by f.rowid`;
}

/**
 * A page of the surveyors whose `key` field holds `search` (letter case of ASCII ignored),
 * in registration order like the unfiltered directory, straight from the index, as cards.
 */
export async function searchSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
): Promise<string[]> {
  if (findsNothing(search)) return [];
  if (isPostgres(db)) return trigramSurveyors(db, key, search, paging);
  const { short, match } = indexQuery(key, search);
  const text = searchText(short ? 'surveyor_search_short' : 'surveyor_search', paging.limit);
  const query = CompiledQuery.raw(text, [match, paging.skip]);
  const { rows } = await db.executeQuery<{ card_json: string }>(query);
  return rows.map((row) => row.card_json);
}
