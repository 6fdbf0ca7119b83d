import type { Kysely, Migration } from 'kysely';
import { rebuildItemJson } from '../cases.js';
import type { Database } from '../schema.js';

/**
 * Each case keeps the JSON text that getcases answers for it, so a page is read as a few
 * texts instead of every column of every row. Existing cases are filled in batches.
 */
export const caseItemJson: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cases').addColumn('item_json', 'text').execute();
    await rebuildItemJson(db as Kysely<Database>);
  },
};
