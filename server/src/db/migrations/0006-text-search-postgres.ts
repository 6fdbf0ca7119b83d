import { sql, type Kysely } from 'kysely';

/** The fold the search queries match, ASCII letters only, as it stood when this shipped. */
const folded = (column: string) =>
  `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/**
 * PostgreSQL's form of the substring indexes: one pg_trgm GIN index per searched column,
 * over the folded text the queries of trigram-search.ts match. The directory's are partial,
 * surveyors only, as the directory is.
 */
export async function trigramIndexes(
  db: Kysely<unknown>,
  caseColumns: string[],
  surveyorColumns: string[],
): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  const indexes = [
    ...caseColumns.map((column) => ['cases', column, ''] as const),
    ...surveyorColumns.map((column) => ['users', column, " where role = 'surveyor'"] as const),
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
