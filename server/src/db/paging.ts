/** A page of a list: how many rows to pass over, and how many to take. */
export interface Paging {
  skip: number;
  limit: number;
}

/** A row of a list by its ordinal and the size of its stored text, read before the text. */
export interface SizedRow {
  seq: number;
  bytes: number;
}

/**
 * The leading rows whose texts, joined by commas, fit in `maxBytes`; the first is always
 * taken, so a page never comes back empty while the list goes on.
 */
export function rowsThatFit(rows: SizedRow[], maxBytes: number): SizedRow[] {
  let total = 0;
  let count = 0;
  for (const row of rows) {
    total += Number(row.bytes) + 1;
    if (count > 0 && total > maxBytes) break;
    count += 1;
  }
  return rows.slice(0, count);
}
