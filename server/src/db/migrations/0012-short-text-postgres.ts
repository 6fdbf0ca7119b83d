import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';

/** The fold the search queries match, ASCII letters only, as migration 0006 has it. */
const folded = (column: string) =>
  `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

const CASE_COLUMNS = [
  'title',
  'adjuster_cname',
  'surveyor_cname',
  'insuredname',
  'policynumber',
  'state',
];
const SURVEYOR_COLUMNS = ['cname', 'company', 'cellphone', 'servicearea', 'province', 'city'];

/**
 * PostgreSQL's form of the short-text indexes the embedded database has had since 0006: a
 * search of one or two characters holds no trigram, so pg_trgm could only check every row.
 * Each searched text is indexed as the set of its single characters and pairs, and such a
 * search is one term of it.
 */
export const shortTextPostgres: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db as Kysely<Database>)) return;
    await sql`create function quendal_short_grams(t text) returns text[]
      language sql immutable strict parallel safe as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select substr(t, i, 1) as g from generate_series(1, length(t)) as i
          union all
          select substr(t, i, 2) from generate_series(1, length(t) - 1) as i) as grams
      $$`.execute(db);
    const indexes = [
      ...CASE_COLUMNS.map((column) => ['cases', column, ''] as const),
      ...SURVEYOR_COLUMNS.map((column) => ['users', column, " where role = 'surveyor'"] as const),
    ];
    for (const [table, column, where] of indexes) {
      await sql
        .raw(
          `create index ${table}_${column}_short on ${table}
          using gin (quendal_short_grams(${folded(column)}))${where}`,
        )
        .execute(db);
    }
  },
};
