import type { Kysely, Migration } from 'kysely';

/**
 * Facts about the stored data that the code checks at start-up, one text per key. It starts
 * empty, so the first start writes the case list texts and records their shape version.
 */
export const serviceState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('service_state')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
