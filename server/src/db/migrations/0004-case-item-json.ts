import type { Kysely, Migration } from 'kysely';

/**
 * Each case keeps the JSON text that getcases answers for it, so a page is read as a few
 * texts instead of every column of every row. The texts are written at start-up, which
 * rebuilds them whenever their shape version is not the stored one (none is stored yet).
 */
export const caseItemJson: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cases').addColumn('item_json', 'text').execute();
  },
};
