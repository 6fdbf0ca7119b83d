import type { Kysely, Migration } from 'kysely';

/**
 * Facts about the stored data that the code checks at start-up, one text per key. The case
 * list texts present now were written by the first shape of a listed case.
 */
export const serviceState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('service_state')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await (db as Kysely<{ service_state: { key: string; value: string } }>)
      .insertInto('service_state')
      .values({ key: 'case_item_json_version', value: '1' })
      .execute();
  },
};
