import type { CaseFilterKey } from '@quendal/wire';
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from './schema.js';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import { rowsThatFit, type Paging, type SizedRow } from './paging.js';
import { compiledOnce } from './prepared.js';
import { searchCaseRows } from './case-search.js';

export interface CaseFilter {
  key: CaseFilterKey;
  search: string;
}

/** A page of cases as their stored texts; `more` when cut short to fit its byte bound. */
export interface CasePage {
  texts: string[];
  more: boolean;
}

/** The stored text's size in bytes, known to both databases without reading the text. */
const textBytes = sql<number>`octet_length(item_json)`.as('bytes');
/** The owner's ordinal; never null on the owner's own rows. */
const ordinal = (seq: string) => sql<number>`${sql.ref(seq)}`.as('seq');

/**
 * A page of an owner's cases, newest first, as their stored `item_json` texts: for an
 * adjuster newest created, for a surveyor newest commissioned. The page's rows are found
 * with their sizes first and only as many texts are read as fit in `maxBytes`. Without a
 * filter the page is found by seeking the ordinals (skip n is "ordinal at most the newest
 * minus n"), so a deep page costs what the first one does.
 */
export async function pageOfCaseTexts(
  db: Db,
  role: Owner,
  ownerId: string,
  paging: Paging,
  maxBytes: number,
  filter?: CaseFilter,
): Promise<CasePage> {
  let rows: SizedRow[];
  if (filter === undefined) {
    // The seek reads the texts that fit in the same statement: one round trip a page.
    const found = await seekPage(role, paging.limit)(db, ownerId, paging.skip, maxBytes);
    const fitting = found.filter((row) => row.text !== null);
    return { texts: fitting.map((row) => row.text!), more: fitting.length < found.length };
  } else if (filter.key !== '_id') {
    rows = await searchCaseRows(db, role, ownerId, filter.key, filter.search, paging);
  } else {
    const { owner, seq } = OWNER_COLUMNS[role];
    rows = await db
      .selectFrom('cases')
      .select([ordinal(seq), textBytes])
      .where(owner, '=', ownerId)
      .where('id', '=', filter.search)
      .orderBy(seq, 'desc')
      .limit(sql.lit(paging.limit))
      .offset(paging.skip)
      .execute();
  }
  const taken = rowsThatFit(rows, maxBytes);
  return { texts: await textsOfRows(db, role, ownerId, taken), more: taken.length < rows.length };
}

/** The stored texts of an owner's rows, in the rows' order (newest first). */
export async function textsOfRows(
  db: Db,
  role: Owner,
  ownerId: string,
  rows: SizedRow[],
): Promise<string[]> {
  if (rows.length === 0) return [];
  const { owner, seq } = OWNER_COLUMNS[role];
  const found = await db
    .selectFrom('cases')
    .select('item_json')
    .where(owner, '=', ownerId)
    .where(
      seq,
      'in',
      rows.map((row) => Number(row.seq)),
    )
    .orderBy(seq, 'desc')
    .execute();
  return found.map((row) => row.item_json);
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
// prepare the statement again on every run. It is a whole number from 1 to 100. The text of
// a row is read only while the page's running size stays within the bound (the first row's
// always), as rowsThatFit counts it, so a page of large cases is never read whole.
function compileSeekPage(role: Owner, limit: number) {
  const { owner, seq } = OWNER_COLUMNS[role];
  return compiledOnce(3, (db: Kysely<Database>, ownerId: string, skip: number, maxBytes: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom((eb) =>
            eb
              .selectFrom('cases')
              .select([ordinal(seq), 'item_json'])
              .where(owner, '=', ownerId)
              .where(seq, '<=', (eb) =>
                eb
                  .selectFrom('cases')
                  .select((eb) => eb(eb.fn.max(seq), '-', skip).as('newest'))
                  .where(owner, '=', ownerId),
              )
              .orderBy(seq, 'desc')
              .limit(sql.lit(limit))
              .as('rows'),
          )
          .select([
            'seq',
            'item_json',
            sql<number>`sum(octet_length(item_json) + 1) over (order by seq desc)`.as('total'),
            sql<number>`row_number() over (order by seq desc)`.as('place'),
          ])
          .as('page'),
      )
      .select([
        'seq',
        sql<string | null>`case when place = 1 or total <= ${maxBytes} then item_json end`.as(
          'text',
        ),
      ])
      .orderBy('seq', 'desc'),
  );
}
