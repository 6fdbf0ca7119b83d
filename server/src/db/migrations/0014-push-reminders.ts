import type { Kysely, Migration } from 'kysely';

/**
 * The pushes whose surveyor has not opened the app since, each due for one SMS: one per
 * push record, so at most one per case and surveyor.
 */
export const pushReminders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_reminders')
      .addColumn('push_id', 'text', (c) => c.primaryKey())
      .addColumn('surveyor_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_reminders_by_due')
      .on('push_reminders')
      .column('due_at')
      .execute();
    await db.schema
      .createIndex('push_reminders_by_surveyor')
      .on('push_reminders')
      .column('surveyor_id')
      .execute();
  },
};
