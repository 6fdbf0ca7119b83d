import type { SurveyorFilterKey } from '@quendal/wire';
import type { Db, UserTable } from './schema.js';
import type { Paging } from './paging.js';
import { searchSurveyors } from './surveyor-search.js';

export interface SurveyorFilter {
  key: SurveyorFilterKey;
  search: string;
}

/** A page of the surveyor directory in registration order, searched by one key. */
export async function pageOfSurveyors(
  db: Db,
  paging: Paging,
  filter?: SurveyorFilter,
): Promise<UserTable[]> {
  if (filter !== undefined) return searchSurveyors(db, filter.key, filter.search, paging);
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'surveyor')
    .orderBy('id', 'asc')
    .limit(paging.limit)
    .offset(paging.skip)
    .execute();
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
