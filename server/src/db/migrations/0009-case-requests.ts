import type { Kysely, Migration } from 'kysely';

/**
 * The new cases made under a request id of the adjuster's phone, with the reply they got, so
 * that the same request sent again (a retry after a lost reply) answers that reply again.
 */
export const caseRequests: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('case_requests')
      .addColumn('adjuster_id', 'text', (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('case_id', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('case_requests_pk', ['adjuster_id', 'request_id'])
      .execute();
  },
};
