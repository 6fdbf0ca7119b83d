import type { Kysely, Migration } from 'kysely';

/**
 * The upload tokens already used, by signature, until their deadline: a token serves one
 * upload across restarts and across every process on the database.
 */
export const spentUploadTokens: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('spent_upload_tokens')
      .addColumn('signature', 'text', (c) => c.primaryKey())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('spent_upload_tokens_by_until')
      .on('spent_upload_tokens')
      .column('until')
      .execute();
  },
};
