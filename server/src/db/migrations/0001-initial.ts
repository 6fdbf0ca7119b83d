/*
 * Creates the base tables and indexes through Kysely's schema builder, one awaited statement at a
 * time. The order matters: users comes first because sessions, cases, push messages, favourites
 * and invites reference it, and cases comes before the push messages that point at it. Ids and
 * times are text columns, so ordering or ranging over them is a string comparison and relies on
 * writers using a format that sorts correctly.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * A cellphone is unique per role, not overall: the same number may hold one account under each of
 * two roles, but a second account under the same role is refused. Looking up an account by number
 * therefore needs the role as well.
 */
export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('cellphone', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('cname', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatarurl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('servicearea', 'text')
      .addColumn('certificate', 'text')
      .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('users_role_cellphone', ['role', 'cellphone'])
      .execute();

    // Deleting a user takes their sessions along. The other references to users in this migration
    // have no cascade, so where foreign keys are enforced a user who still has cases, pushes,
    // favourites or invites cannot be deleted.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();

    // Role and cellphone are plain text with no reference to users, so a failure can be stored for
    // a number that has no account.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('cellphone', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    // Equality on role and cellphone comes first and the time last, so the failures of one number
    // since a given moment are one contiguous range of the index.
    await db.schema
      .createIndex('login_failures_by_number')
      .on('login_failures')
      .columns(['role', 'cellphone', 'at'])
      .execute();

    // The surveyor columns are nullable, so a case can exist before it has a surveyor, while the
    // adjuster is required from the start. Both names are copies held in the case row: reading
    // them needs no join, but changing a user's cname does not change them by itself. The log
    // starts as an empty JSON array, so it parses even before its first entry.
    await db.schema
      .createTable('cases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('adjuster_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('adjuster_cname', 'text', (c) => c.notNull())
      .addColumn('surveyor_id', 'text', (c) => c.references('users.id'))
      .addColumn('surveyor_cname', 'text')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('insurancetype', 'text', (c) => c.notNull())
      .addColumn('insuredname', 'text', (c) => c.notNull())
      .addColumn('policynumber', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('happentime', 'text', (c) => c.notNull())
      .addColumn('happenobject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('happenprovince', 'text', (c) => c.notNull())
      .addColumn('happenplace', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('happenreason', 'text', (c) => c.notNull())
      .addColumn('conact', 'text', (c) => c.notNull())
      .addColumn('loss', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('approvetime', 'text')
      .addColumn('closetime', 'text')
      .addColumn('evaluate', 'text')
      .addColumn('evaluate1', 'integer')
      .addColumn('evaluate2', 'integer')
      .addColumn('evaluate3', 'integer')
      .addColumn('evaluate4', 'integer')
      .addColumn('evaluate5', 'integer')
      .addColumn('evaluate6', 'integer')
      .addColumn('evaluate7', 'integer')
      .addColumn('evaluate8', 'integer')
      .addColumn('evaluate9', 'integer')
      .addColumn('evaluate10', 'integer')
      .addColumn('caselog', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Ids are time-ordered, so (owner, id) serves "newest first" paging for both roles.
    await db.schema
      .createIndex('cases_by_adjuster')
      .on('cases')
      .columns(['adjuster_id', 'id'])
      .execute();
    await db.schema
      .createIndex('cases_by_surveyor')
      .on('cases')
      .columns(['surveyor_id', 'id'])
      .execute();

    // One row per case and surveyor: pushing a case to two surveyors makes two rows, while a
    // second insert for the same pair fails. Names and companies are copied in, as in cases.
    await db.schema
      .createTable('push_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('case_id', 'text', (c) => c.notNull().references('cases.id'))
      .addColumn('surveyor_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('surveyor_cname', 'text', (c) => c.notNull())
      .addColumn('surveyor_company', 'text', (c) => c.notNull())
      .addColumn('adjuster_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('adjuster_cname', 'text', (c) => c.notNull())
      .addColumn('adjuster_company', 'text', (c) => c.notNull())
      .addColumn('messagestate', 'text', (c) => c.notNull())
      .addColumn('pushtime', 'text', (c) => c.notNull())
      .addColumn('applytime', 'text')
      .addColumn('approvetime', 'text')
      .addUniqueConstraint('push_messages_case_surveyor', ['case_id', 'surveyor_id'])
      .execute();
    // The unique constraint leads with case_id, so it cannot seek by surveyor; this index can, and
    // yields their pushes in id order.
    await db.schema
      .createIndex('push_messages_by_surveyor')
      .on('push_messages')
      .columns(['surveyor_id', 'id'])
      .execute();

    // The user id is the primary key, so a user has at most one row, and saving again must update
    // it rather than insert.
    await db.schema
      .createTable('favorite_lists')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      .addColumn('favoritelist', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('invite_logs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('cellphones', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // User and cellphone are optional and unreferenced, so a report can be stored without a known
    // account.
    await db.schema
      .createTable('usage_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('platform', 'text')
      .addColumn('cellphone', 'text')
      .addColumn('userid', 'text')
      .addColumn('content', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
