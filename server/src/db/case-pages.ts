import type { CaseFilterKey } from '@quendal/wire';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Paging } from './paging.js';
import { compiledOnce } from './prepared.js';
import { searchCaseTexts } from './case-search.js';

export interface CaseFilter {
  key: CaseFilterKey;
  search: string;
}

/**
 * A page of an owner's cases, newest first, as their stored `item_json` texts: for an
 * adjuster newest created, for a surveyor newest commissioned. Without a filter the page is
 * found by seeking the ordinals (skip n is "ordinal at most the newest minus n"), so a deep
 * page costs what the first one does.
 */
export async function pageOfCaseTexts(
  db: Kysely<Database>,
  role: Owner,
  ownerId: string,
  paging: Paging,
  filter?: CaseFilter,
): Promise<string[]> {
  let rows: { item_json: string }[];
  if (filter === undefined) {
    rows = await seekPage(role, paging.limit)(db, ownerId, paging.skip);
  } else if (filter.key !== '_id') {
    return searchCaseTexts(db, role, ownerId, filter.key, filter.search, paging);
  } else {
    const { owner, seq } = OWNER_COLUMNS[role];
    rows = await db
      .selectFrom('cases')
      .select('item_json')
      .where(owner, '=', ownerId)
      .where('id', '=', filter.search)
      .orderBy(seq, 'desc')
      .limit(sql.lit(paging.limit))
      .offset(paging.skip)
      .execute();
  }
  return rows.map((row) => row.item_json);
}

const seekPages = new Map<string, ReturnType<typeof compileSeekPage>>();

function seekPage(role: Owner, limit: number) {
  const key = `${role} ${limit}`;
  let page = seekPages.get(key);
  if (page === undefined) {
    page = compileSeekPage(role, limit);
    seekPages.set(key, page);
  }
  return page;
}

// The limit is written into the text: SQLite plans with a bound limit's value and so would
// prepare the statement again on every run. It is a whole number from 1 to 100.
function compileSeekPage(role: Owner, limit: number) {
  const { owner, seq } = OWNER_COLUMNS[role];
  return compiledOnce(2, (db: Kysely<Database>, ownerId: string, skip: number) =>
    db
      .selectFrom('cases')
      .select('item_json')
      .where(owner, '=', ownerId)
      .where(seq, '<=', (eb) =>
        eb
          .selectFrom('cases')
          .select((eb) => eb(eb.fn.max(seq), '-', skip).as('newest'))
          .where(owner, '=', ownerId),
      )
      .orderBy(seq, 'desc')
      .limit(sql.lit(limit)),
  );
}
