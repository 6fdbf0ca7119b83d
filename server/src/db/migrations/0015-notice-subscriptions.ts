import type { Kysely, Migration } from 'kysely';

/**
 * Where each session's app is reached while it is closed (a Web Push subscription or a
 * phone's push token): one per session, gone with the session.
 */
export const noticeSubscriptions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('notice_subscriptions')
      .addColumn('session_id', 'text', (c) =>
        c.primaryKey().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('socket_at', 'text')
      .execute();
    await db.schema
      .createIndex('notice_subscriptions_by_user')
      .on('notice_subscriptions')
      .column('user_id')
      .execute();
  },
};
