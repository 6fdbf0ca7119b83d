/*
 * Adds two independent tables; neither references users, so their rows neither need an account nor
 * vanish with one.
 */
import type { Kysely, Migration } from 'kysely';

/** Verification codes (one row per number) and the log of mails sent for users. */
export const codesAndMail: Migration = {
  async up(db: Kysely<unknown>) {
    // The key is the cellphone alone, without a role, so a new code for a number has to overwrite
    // the previous row.
    await db.schema
      .createTable('verification_codes')
      .addColumn('cellphone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'text')
      .execute();

    await db.schema
      .createTable('mail_sends')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recipients', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves the count in reserveMailSend: one user's rows newer than an hour ago, so at 10:30
    // those after 09:30.
    await db.schema
      .createIndex('mail_sends_user_time')
      .on('mail_sends')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};
