import type { Kysely, Migration } from 'kysely';

/** The directory pages through the surveyors in id order; without this it sorts them all. */
export const surveyorsByRole: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('users_by_role').on('users').columns(['role', 'id']).execute();
  },
};
