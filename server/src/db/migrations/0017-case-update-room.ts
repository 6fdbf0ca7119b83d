import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';

/**
 * Room on PostgreSQL's pages of cases for a case's next version. Saves and log entries
 * rewrite a row without touching an indexed column; with room on its page the new version
 * stays there and no index is touched (a heap-only update), where a full page would move it
 * and add it to every index of the table, most of them trigram and short-text ones. Pages
 * written from now on keep the room; SQLite updates in place and needs none.
 */
export const caseUpdateRoom: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db as Kysely<Database>)) return;
    await sql`alter table cases set (fillfactor = 85)`.execute(db);
  },
};
