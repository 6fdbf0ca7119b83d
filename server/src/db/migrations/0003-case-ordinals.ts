import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Per-owner ordinals of cases, so that a page of a case list is two index seeks instead of
 * a walk over every case before it. Cases are never deleted, so the ordinals of an owner
 * stay 1..n without gaps. Existing cases are numbered in id (creation) order.
 */
export const caseOrdinals: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('cases').addColumn('adjuster_seq', 'integer').execute();
    await db.schema.alterTable('cases').addColumn('surveyor_seq', 'integer').execute();

    // One pass with a window function (SQLite 3.33+ and PostgreSQL), not a count per row.
    await sql`update cases set adjuster_seq = ranked.seq
      from (select id, row_number() over (partition by adjuster_id order by id) as seq
            from cases) as ranked
      where cases.id = ranked.id`.execute(db);
    await sql`update cases set surveyor_seq = ranked.seq
      from (select id, row_number() over (partition by surveyor_id order by id) as seq
            from cases where surveyor_id is not null) as ranked
      where cases.id = ranked.id`.execute(db);

    // Unique, so two writers handing out the same ordinal fail instead of corrupting pages.
    await db.schema
      .createIndex('cases_by_adjuster_seq')
      .on('cases')
      .columns(['adjuster_id', 'adjuster_seq'])
      .unique()
      .execute();
    await db.schema
      .createIndex('cases_by_surveyor_seq')
      .on('cases')
      .columns(['surveyor_id', 'surveyor_seq'])
      .unique()
      .execute();
  },
};
