import { sql, type RawBuilder } from 'kysely';

/**
 * Case-insensitive substring match of a column, the search text taken literally:
 * "%", "_" and "\" lose their LIKE meaning. Only ASCII letters are folded, as SQLite does.
 */
export function containsText(column: string, search: string): RawBuilder<boolean> {
  const folded = search.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const pattern = `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
