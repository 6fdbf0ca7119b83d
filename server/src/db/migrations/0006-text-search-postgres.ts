import { sql, type Kysely } from 'kysely';
import { CASE_TEXT_COLUMNS, folded, SURVEYOR_TEXT_COLUMNS } from '../trigram-search.js';

/**
 * PostgreSQL's form of the substring indexes: one pg_trgm GIN index per searched column,
 * over the folded text the queries of trigram-search.ts match. The directory's are partial,
 * surveyors only, as the directory is.
 */
export async function trigramIndexes(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  const indexes = [
    ...Object.values(CASE_TEXT_COLUMNS).map((column) => ['cases', column, ''] as const),
    ...Object.values(SURVEYOR_TEXT_COLUMNS).map(
      (column) => ['users', column, " where role = 'surveyor'"] as const,
    ),
  ];
  for (const [table, column, where] of indexes) {
    await sql
      .raw(
        `create index ${table}_${column}_trgm on ${table}
        using gin (${folded(column)} gin_trgm_ops)${where}`,
      )
      .execute(db);
  }
}
