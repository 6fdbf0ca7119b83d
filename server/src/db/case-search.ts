import { CompiledQuery } from 'kysely';
import { OWNER_COLUMNS, type Owner } from './cases.js';
import type { Db } from './schema.js';
import type { Paging, TextRow } from './paging.js';
import { isPostgres } from './dialect.js';
import { findsNothing, indexQuery, listVersion, OWNER_SPAN } from './text-search.js';
import { trigramCaseRows } from './trigram-search.js';
import type { CaseTextKey } from './filter-columns.js';
import { searchPast, type MarkedPage, type PageStart } from './search-marks.js';

/**
 * The statement text for one index, role and page size; only allow-listed names and a whole
 * number go into it, every value is bound. Written out rather than built: building a query
 * costs more than this one takes to run. The owner's documents run newest first in rowid
 * order (migration 0019), so a page is the first matches from the owner's newest, or from
 * below a known ordinal, read forwards; the rows passed over are counted in the index alone,
 * and only the page's own are joined to their cases. Each row carries the list's version.
 * The rowid bounds are bound as integers (bigint): as a JS number a bound beyond 32 bits
 * reached the index as a real, and the index then read the owner's matches five times slower.
 */
function searchText(index: string, role: Owner, limit: number): string {
  const { owner, seq } = OWNER_COLUMNS[role];
  return `select ${listVersion('?')} as version, c.${seq} as seq, c.item_json as text
    from (select rowid from ${index}
      where ${index} match ? and rowid > ? and rowid < ?
      order by rowid limit ${limit} offset ?) f
    join cases c on c.${owner} = ? and c.${seq} = -f.rowid % ${OWNER_SPAN}
    order by f.rowid`;
}

/** Owners' numbers kept per database; beyond this many the longest kept goes first. */
const MAX_OWNER_NUMBERS = 10_000;
const ownerNumbers = new WeakMap<Db, Map<string, bigint>>();

/**
 * The owner's number (user_numbers) times OWNER_SPAN: read once, then kept, which saves the
 * search statement two look-ups of it. A number stays with its user; should a removed user's
 * number pass to a new one, the page's join on the owner still keeps out every other case.
 */
async function ownerBase(db: Db, ownerId: string): Promise<bigint | undefined> {
  let numbers = ownerNumbers.get(db);
  if (numbers === undefined) {
    numbers = new Map();
    ownerNumbers.set(db, numbers);
  }
  let base = numbers.get(ownerId);
  if (base === undefined) {
    const query = CompiledQuery.raw('select no from user_numbers where user_id = ?', [ownerId]);
    const [row] = (await db.executeQuery<{ no: number }>(query)).rows;
    if (row === undefined) return undefined;
    base = BigInt(row.no) * BigInt(OWNER_SPAN);
    if (numbers.size >= MAX_OWNER_NUMBERS) numbers.delete(numbers.keys().next().value!);
    numbers.set(ownerId, base);
  }
  return base;
}

/**
 * The rows with the texts that fit in `maxBytes` (each text and a comma), the first always;
 * reading the others too costs the embedded database nothing worth a statement's work.
 */
function fitting(rows: { seq: number; text: string }[], maxBytes: number): TextRow[] {
  let total = 0;
  return rows.map(({ seq, text }, i) => {
    total += Buffer.byteLength(text) + 1;
    return { seq, text: i === 0 || total <= maxBytes ? text : null };
  });
}

/**
 * A page of an owner's cases whose `key` field holds `search` (letter case of ASCII
 * ignored), newest first like the unfiltered list, with the texts that fit in `maxBytes`.
 * The index hands over the owner's matches in list order, so a page costs about the same at
 * any size, and a page past one already read starts where that one ended.
 */
export async function searchCaseRows(
  db: Db,
  role: Owner,
  ownerId: string,
  key: CaseTextKey,
  search: string,
  paging: Paging,
  maxBytes: number,
): Promise<TextRow[]> {
  if (findsNothing(search)) return [];
  const name = `${role} ${ownerId} ${key} ${search}`;
  const read = isPostgres(db)
    ? (start: PageStart) =>
        trigramCaseRows(db, role, ownerId, key, search, start, paging.limit, maxBytes)
    : async (start: PageStart): Promise<MarkedPage<TextRow>> => {
        const base = await ownerBase(db, ownerId);
        if (base === undefined) return { version: undefined, rows: [] };
        const { short, match } = indexQuery(key, search);
        const text = searchText(short ? 'case_search_short' : 'case_search', role, paging.limit);
        const below = BigInt(start.after ?? OWNER_SPAN);
        const values = [ownerId, match, -(base + below), -base, start.skip, ownerId];
        type Found = { version: number; seq: number; text: string };
        const { rows } = await db.executeQuery<Found>(CompiledQuery.raw(text, values));
        return { version: rows[0]?.version, rows: fitting(rows, maxBytes) };
      };
  return searchPast(db, name, paging.skip, read, {
    keyOf: (row) => Number(row.seq),
    descending: true,
  });
}
