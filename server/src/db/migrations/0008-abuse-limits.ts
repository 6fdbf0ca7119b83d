import type { Kysely, Migration } from 'kysely';

/**
 * What the limits against abuse count: login failures by client address as well as by
 * number, wrong verification codes across codes within a window, and a log of rated events
 * (codes sent, usage reports, upload tokens) by kind and subject.
 */
export const abuseLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('login_failures')
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('login_failures_by_client')
      .on('login_failures')
      .columns(['role', 'cellphone', 'client', 'at'])
      .execute();

    await db.schema
      .alterTable('verification_codes')
      .addColumn('window_started_at', 'text')
      .execute();
    await db.schema
      .alterTable('verification_codes')
      .addColumn('window_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('rate_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_events_by_subject')
      .on('rate_events')
      .columns(['kind', 'subject', 'at'])
      .execute();
  },
};
