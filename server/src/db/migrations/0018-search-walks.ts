import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';

/**
 * PostgreSQL's list indexes carry the texts a search walks down them: a case list's the
 * titles, the directory's every searched column (and the role, which says what the directory
 * is). A search of a common text then checks the index's own entries in list order, an
 * index-only walk about ten times cheaper a row than one that reads each row from the
 * table. The indexes stay unique on the same keys; title was indexed already (its trigram
 * and short-text indexes), so a save that leaves it alone stays a heap-only update. SQLite
 * answers every search from its full-text indexes and needs none of this.
 */
export const searchWalks: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db as Kysely<Database>)) return;
    const indexes = [
      ['cases_by_adjuster_seq', 'cases', 'adjuster_id, adjuster_seq', 'title'],
      ['cases_by_surveyor_seq', 'cases', 'surveyor_id, surveyor_seq', 'title'],
      [
        'users_by_directory_no',
        'users',
        'directory_no',
        'role, cname, company, cellphone, servicearea, province, city',
      ],
    ];
    for (const [name, table, key, texts] of indexes) {
      await sql.raw(`drop index ${name}`).execute(db);
      await sql
        .raw(`create unique index ${name} on ${table} (${key}) include (${texts})`)
        .execute(db);
    }
  },
};
