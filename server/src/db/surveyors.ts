import { sql } from 'kysely';
import type { SurveyorFilterKey } from '@quendal/wire';
import { compiledOnce } from './prepared.js';
import type { Db, UserTable } from './schema.js';
import type { Paging } from './paging.js';
import { searchSurveyors } from './surveyor-search.js';

export interface SurveyorFilter {
  key: SurveyorFilterKey;
  search: string;
}

/**
 * A page of the surveyor directory in registration order, searched by one key, as the
 * stored cards. Without a search the page is a seek on the directory ordinals (skip n is
 * "ordinal above n"), so a deep page costs what the first one does.
 */
export async function pageOfSurveyorCards(
  db: Db,
  paging: Paging,
  filter?: SurveyorFilter,
): Promise<string[]> {
  if (filter !== undefined) return searchSurveyors(db, filter.key, filter.search, paging);
  const rows = await directoryPage(paging.limit)(db, paging.skip);
  return rows.map((row) => row.card_json);
}

const directoryPages = new Map<number, ReturnType<typeof compileDirectoryPage>>();

function directoryPage(limit: number) {
  let page = directoryPages.get(limit);
  if (page === undefined) {
    page = compileDirectoryPage(limit);
    directoryPages.set(limit, page);
  }
  return page;
}

// The limit is written into the text, as for the case pages: a whole number from 1 to 100.
function compileDirectoryPage(limit: number) {
  return compiledOnce(1, (db: Db, skip: number) =>
    db
      .selectFrom('users')
      .select('card_json')
      .where('directory_no', '>', skip)
      .orderBy('directory_no')
      .limit(sql.lit(limit)),
  );
}

/** The surveyors among the ids, in no particular order; unknown ids are left out. */
export async function surveyorsAmong(db: Db, ids: readonly string[]): Promise<UserTable[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'surveyor')
    .where('id', 'in', ids)
    .execute();
}
