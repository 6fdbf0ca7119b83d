import type { Kysely, Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';

/**
 * The latest events of each user, so a socket that reconnects, to this process or
 * another, is sent what it missed. The id rises across the deployment.
 */
export const userEvents: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db as Kysely<Database>);
    await db.schema
      .createTable('user_events')
      .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
        postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('user_events_by_user')
      .on('user_events')
      .columns(['user_id', 'id'])
      .execute();
  },
};
