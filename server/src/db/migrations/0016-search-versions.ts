import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';

// A version number per searched list, raised in the same transaction as every write that
// may change which rows a search of that list finds or where they stand: an owner's case
// list (keyed by the owner's id) and the surveyor directory (keyed "directory"). A search
// reads the version in the statement that reads its page, so a place in the list that a
// search remembered is trusted only while the version it was found under still holds.
// Triggers raise it, whoever writes; writes of other columns (a log entry, a detail) leave
// it alone.

const CASE_COLUMNS = [
  'title',
  'adjuster_cname',
  'surveyor_cname',
  'insuredname',
  'policynumber',
  'state',
  'adjuster_id',
  'adjuster_seq',
  'surveyor_id',
  'surveyor_seq',
];
const SURVEYOR_COLUMNS = [
  'cname',
  'company',
  'cellphone',
  'servicearea',
  'province',
  'city',
  'role',
  'directory_no',
];

/** A condition true when any of the columns differs between the two rows. */
const changed = (columns: string[], distinct: string) =>
  columns.map((c) => `old.${c} ${distinct} new.${c}`).join(' OR ');

function sqliteStatements(): string[] {
  const raise = (lists: string[]) =>
    `INSERT INTO search_versions (list, version)
      SELECT list, 1 FROM (${lists.map((l) => `SELECT ${l} AS list`).join(' UNION ')})
      WHERE list IS NOT NULL
      ON CONFLICT (list) DO UPDATE SET version = version + 1;`;
  const owners = (row: string) => [`${row}.adjuster_id`, `${row}.surveyor_id`];
  const surveyor = (row: string) => `${row}.role = 'surveyor'`;
  return [
    'CREATE TABLE search_versions (list TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID',
    `CREATE TRIGGER search_versions_on_case_insert AFTER INSERT ON cases BEGIN
      ${raise(owners('new'))} END`,
    `CREATE TRIGGER search_versions_on_case_update AFTER UPDATE OF ${CASE_COLUMNS.join(', ')}
      ON cases WHEN ${changed(CASE_COLUMNS, 'IS NOT')} BEGIN
      ${raise([...owners('old'), ...owners('new')])} END`,
    `CREATE TRIGGER search_versions_on_case_delete AFTER DELETE ON cases BEGIN
      ${raise(owners('old'))} END`,
    `CREATE TRIGGER search_versions_on_user_insert AFTER INSERT ON users
      WHEN ${surveyor('new')} BEGIN ${raise(["'directory'"])} END`,
    `CREATE TRIGGER search_versions_on_user_update AFTER UPDATE OF ${SURVEYOR_COLUMNS.join(', ')}
      ON users WHEN (${surveyor('old')} OR ${surveyor('new')})
        AND (${changed(SURVEYOR_COLUMNS, 'IS NOT')}) BEGIN ${raise(["'directory'"])} END`,
    `CREATE TRIGGER search_versions_on_user_delete AFTER DELETE ON users
      WHEN ${surveyor('old')} BEGIN ${raise(["'directory'"])} END`,
  ];
}

function postgresStatements(): string[] {
  // Lists in sorted order, so that concurrent writers take the shared rows in one order.
  const raise = (lists: string) =>
    `insert into search_versions (list, version)
      select distinct list, 1 from (${lists}) l where list is not null order by list
      on conflict (list) do update set version = search_versions.version + 1;`;
  const ownersOf = (row: string) =>
    `select ${row}.adjuster_id as list union all select ${row}.surveyor_id`;
  const surveyor = (row: string) => `${row}.role = 'surveyor'`;
  return [
    'create table search_versions (list text primary key, version bigint not null)',
    // A bulk insert raises each owner's version once, not once a row.
    `create function quendal_cases_added() returns trigger language plpgsql as $$ begin
      ${raise('select adjuster_id as list from added union all select surveyor_id from added')}
      return null; end $$`,
    `create trigger search_versions_on_case_insert after insert on cases
      referencing new table as added for each statement execute function quendal_cases_added()`,
    `create function quendal_case_changed() returns trigger language plpgsql as $$ begin
      if tg_op = 'UPDATE' then
        ${raise(`${ownersOf('old')} union all ${ownersOf('new')}`)}
      else
        ${raise(ownersOf('old'))}
      end if;
      return null; end $$`,
    `create trigger search_versions_on_case_update after update on cases
      for each row when (${changed(CASE_COLUMNS, 'is distinct from')})
      execute function quendal_case_changed()`,
    `create trigger search_versions_on_case_delete after delete on cases
      for each row execute function quendal_case_changed()`,
    `create function quendal_directory_changed() returns trigger language plpgsql as $$ begin
      ${raise("select 'directory' as list")}
      return null; end $$`,
    `create function quendal_users_added() returns trigger language plpgsql as $$ begin
      ${raise(`select 'directory' as list where exists (select from added where ${surveyor('added')})`)}
      return null; end $$`,
    `create trigger search_versions_on_user_insert after insert on users
      referencing new table as added for each statement execute function quendal_users_added()`,
    `create trigger search_versions_on_user_update after update on users
      for each row when ((${surveyor('old')} or ${surveyor('new')})
        and (${changed(SURVEYOR_COLUMNS, 'is distinct from')}))
      execute function quendal_directory_changed()`,
    `create trigger search_versions_on_user_delete after delete on users
      for each row when (${surveyor('old')}) execute function quendal_directory_changed()`,
  ];
}

export const searchVersions: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = isPostgres(db as Kysely<Database>)
      ? postgresStatements()
      : sqliteStatements();
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
