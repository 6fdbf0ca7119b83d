import { CompiledQuery } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import type { Db } from './schema.js';
import type { Paging } from './paging.js';
import { isPostgres } from './dialect.js';
import { DIRECTORY_LIST, findsNothing, indexQuery, listVersion } from './text-search.js';
import { trigramSurveyors, type DirectoryRow } from './trigram-search.js';
import { searchPast, type MarkedPage, type PageStart } from './search-marks.js';

/**
 * Only the index name and a whole number go into the text; every value is bound. A
 * surveyor's document is their directory number (migration 0019), so the rows passed over
 * are counted in the index alone, from the start or from after a known number, and the
 * page's own cards are found by that number. Each row carries the directory's version; the
 * bound is cast to an integer, as for the case search, so the index seeks it as a rowid.
 */
function searchText(index: string, limit: number): string {
  return `select ${listVersion('?')} as version, f.rowid as no, u.card_json
    from (select rowid from ${index}
      where ${index} match ? and rowid > cast(? as integer)
      order by rowid limit ${limit} offset ?) f
    join users u on u.directory_no = f.rowid
    order by f.rowid`;
}

/**
 * A page of the surveyors whose `key` field holds `search` (letter case of ASCII ignored),
 * in registration order like the unfiltered directory, straight from the index, as cards;
 * a page past one already read starts where that one ended.
 */
export async function searchSurveyors(
  db: Db,
  key: SurveyorFilterKey,
  search: string,
  paging: Paging,
): Promise<string[]> {
  if (findsNothing(search)) return [];
  const read = isPostgres(db)
    ? (start: PageStart) => trigramSurveyors(db, key, search, start, paging.limit)
    : async (start: PageStart): Promise<MarkedPage<DirectoryRow>> => {
        const { short, match } = indexQuery(key, search);
        const text = searchText(short ? 'surveyor_search_short' : 'surveyor_search', paging.limit);
        const values = [DIRECTORY_LIST, match, start.after ?? 0, start.skip];
        type Found = DirectoryRow & { version: number };
        const { rows } = await db.executeQuery<Found>(CompiledQuery.raw(text, values));
        return { version: rows[0]?.version, rows };
      };
  const rows = await searchPast(db, `directory ${key} ${search}`, paging.skip, read, {
    keyOf: (row) => row.no,
    descending: false,
  });
  return rows.map((row) => row.card_json);
}
