import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The surveyor directory pages by seeking, as the case lists do: each surveyor gets an
 * ordinal 1, 2, 3 ... in registration order (users are never deleted and keep their role,
 * so the ordinals have no gaps), and skip n is "ordinal above n". Each user also keeps the
 * card the directory shows as ready JSON beside its columns, written at start-up like the
 * case list texts (none is written yet).
 */
export const directoryCards: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('directory_no', 'integer').execute();
    await db.schema
      .alterTable('users')
      .addColumn('card_json', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await sql`update users set directory_no = ranked.no
      from (select id, row_number() over (order by id) as no
            from users where role = 'surveyor') as ranked
      where users.id = ranked.id`.execute(db);
    await db.schema
      .createIndex('users_by_directory_no')
      .on('users')
      .column('directory_no')
      .unique()
      .execute();
  },
};
