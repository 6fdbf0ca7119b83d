import type { CaseFilterKey } from '@quendal/wire';
import { sql, type Expression } from 'kysely';
import type { Db } from './schema.js';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Paging, TextRow } from './paging.js';
import { compiledOnce, steppedOnce } from './prepared.js';
import { searchCaseRows } from './case-search.js';
import { coalesced } from './coalesced.js';
import { embeddedDatabase } from './dialect.js';

export interface CaseFilter {
  key: CaseFilterKey;
  search: string;
}

/** A page of cases as their stored texts; `more` when cut short to fit its byte bound. */
export interface CasePage {
  texts: string[];
  more: boolean;
}

/** The owner's ordinal; never null on the owner's own rows. */
const ordinal = (seq: string) => sql<number>`${sql.ref(seq)}`.as('seq');

/**
 * A page of an owner's cases, newest first, as their stored `item_json` texts: for an
 * adjuster newest created, for a surveyor newest commissioned. A page's texts are read in
 * the statement that finds its rows, and only as many as fit in `maxBytes`. Without a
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
  if (filter?.key === '_id') {
    // Ids are unique: the case itself, whose text is a page's first and so always read.
    const { owner } = OWNER_COLUMNS[role];
    const rows = await db
      .selectFrom('cases')
      .select('item_json')
      .where(owner, '=', ownerId)
      .where('id', '=', filter.search)
      .limit(sql.lit(paging.limit))
      .offset(paging.skip)
      .execute();
    return { texts: rows.map((row) => row.item_json), more: false };
  }
  // Whole, and within what both databases compare as a number.
  const bound = Math.min(Math.floor(maxBytes), Number.MAX_SAFE_INTEGER);
  if (filter === undefined) return seekPage(role, paging.limit)(db, ownerId, paging.skip, bound);
  return pageOf(await searchCaseRows(db, role, ownerId, filter.key, filter.search, paging, bound));
}

/** The page of rows read with their texts while these fitted. */
function pageOf(found: TextRow[]): CasePage {
  const fitting = found.filter((row) => row.text !== null);
  return { texts: fitting.map((row) => row.text!), more: fitting.length < found.length };
}

/** A row of the embedded database's page, with the size of its text. */
interface SizedRow {
  size: number;
  item_json: string;
}

/**
 * The texts of the rows, read one by one while the page's running size (each text and a
 * comma) stays within the bound, the first row's always. The row that passes the bound ends
 * the page: the rows after it are never read.
 */
function fittingTexts(rows: Iterable<SizedRow>, maxBytes: number): CasePage {
  const texts: string[] = [];
  let total = 0;
  for (const row of rows) {
    total += row.size + 1;
    if (texts.length > 0 && total > maxBytes) return { texts, more: true };
    texts.push(row.item_json);
  }
  return { texts, more: false };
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

/** A page's owner, depth and byte bound as the calls of one turn hand them to PostgreSQL. */
interface Seek {
  owner_id: string;
  skip: number;
  max_bytes: number;
  n: string;
}

function compileSeekPage(role: Owner, limit: number) {
  // SQLite is called within this process: its rows are stepped through, and sized there.
  const stepped = steppedOnce(2, (db: Db, ownerId: string, skip: number) =>
    newestRows(db, role, limit, ownerId, skip).select(
      sql<number>`octet_length(item_json)`.as('size'),
    ),
  );
  const one = compiledOnce(3, (db: Db, ownerId: string, skip: number, maxBytes: number) =>
    seekRows(db, role, limit, ownerId, skip, maxBytes).orderBy('seq', 'desc'),
  );
  // The pages of one turn, each seeked for its own row of the arrays, in one statement.
  const all = compiledOnce(
    3,
    (db: Db, owners: readonly string[], skips: readonly number[], bounds: readonly number[]) =>
      db
        .selectFrom(
          sql<Seek>`(select * from unnest(${owners}::text[], ${skips}::int[], ${bounds}::int8[])
            with ordinality as seeks(owner_id, skip, max_bytes, n))`.as('seeks'),
        )
        .innerJoinLateral(
          seekRows(
            db,
            role,
            limit,
            sql.ref<string>('seeks.owner_id'),
            sql.ref<number>('seeks.skip'),
            sql.ref<number>('seeks.max_bytes'),
          ).as('page'),
          (join) => join.onTrue(),
        )
        .select(['seeks.n', 'page.seq', 'page.text'])
        .orderBy('seeks.n')
        .orderBy('page.seq', 'desc'),
  );
  const windowed = coalesced(
    one,
    async (db, calls: [string, number, number][]): Promise<TextRow[][]> => {
      const rows = await all(
        db,
        calls.map((call) => call[0]),
        calls.map((call) => call[1]),
        calls.map((call) => call[2]),
      );
      const pages: TextRow[][] = calls.map(() => []);
      for (const { n, seq, text } of rows) pages[Number(n) - 1]!.push({ seq, text });
      return pages;
    },
  );
  return async (db: Db, ownerId: string, skip: number, maxBytes: number): Promise<CasePage> =>
    embeddedDatabase(db) === undefined
      ? pageOf(await windowed(db, ownerId, skip, maxBytes))
      : stepped(db, [ownerId, skip], (rows) => fittingTexts(rows, maxBytes));
}

// The limit is written into the text: SQLite plans with a bound limit's value and so would
// prepare the statement again on every run. It is a whole number from 1 to 100. The owner
// and skip are values, or the columns of an outer row.
function newestRows(
  db: Db,
  role: Owner,
  limit: number,
  ownerId: string | Expression<string>,
  skip: number | Expression<number>,
) {
  const { owner, seq } = OWNER_COLUMNS[role];
  return db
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
    .limit(sql.lit(limit));
}

// Where the database is not called directly (PostgreSQL), the text of a row is read only
// while the page's running size (each text and a comma) stays within the bound, the first
// row's always, so a page of large cases is never read whole.
function seekRows(
  db: Db,
  role: Owner,
  limit: number,
  ownerId: string | Expression<string>,
  skip: number | Expression<number>,
  maxBytes: number | Expression<number>,
) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom(newestRows(db, role, limit, ownerId, skip).as('rows'))
        .select(['seq', 'item_json', runningSize.as('total')])
        .as('page'),
    )
    .select([
      'seq',
      sql<string | null>`case when ${firstRow} or total <= ${maxBytes} then item_json end`.as(
        'text',
      ),
    ]);
}

/** The size of the page's texts up to this row's, each with its comma; one window only. */
const runningSize = sql<number>`sum(octet_length(item_json) + 1)
  over (order by seq desc rows unbounded preceding)`;
/** Every text adds at least one, so only the first row's total is its own size. */
const firstRow = sql<boolean>`total = octet_length(item_json) + 1`;
