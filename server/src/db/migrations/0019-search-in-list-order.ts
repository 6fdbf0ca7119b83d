import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';
import {
  caseColumns,
  caseDocRowids,
  caseDocs,
  deleteDocs,
  insertDocs,
  OWNER_SPAN,
  SURVEYOR_KEYS,
  surveyorKeys,
  trigger,
  type CaseDocNumber,
} from './0006-text-search.js';

// The embedded database's substring indexes renumbered so that a list's order is their
// ascending rowid order: the full-text index reads its documents forwards several times
// faster than backwards, and a page is the first matches from a rowid on.
//
// An owner's case is now document -(number × OWNER_SPAN + ordinal), so the owner's newest
// comes first; a surveyor is their directory number, the order of the unfiltered directory,
// so a page's cards are found by that number alone. Both indexes are filled again and the
// triggers of 0006 that write them are made anew with the new numbers.

const caseDocNumber: CaseDocNumber = (ownerNo, seq) => `-(${ownerNo} * ${OWNER_SPAN} + ${seq})`;

function surveyorDocs(row: string, from: string) {
  return insertDocs(
    'surveyor_search',
    surveyorKeys(row),
    `${row}.directory_no`,
    from,
    `${row}.role = 'surveyor' AND ${row}.directory_no IS NOT NULL`,
  );
}

const surveyorDocRowids = (row: string) => deleteDocs('surveyor_search', `${row}.directory_no`);

const INDEXES = ['case_search', 'case_search_short', 'surveyor_search', 'surveyor_search_short'];
const TRIGGERS = [
  'user_numbers_on_insert',
  'surveyor_search_on_update',
  'user_numbers_on_delete',
  'case_search_on_insert',
  'case_search_on_update',
  'case_search_on_delete',
];

const once = (statement: string) => statement.replace(/;$/, '');

export const searchInListOrder: Migration = {
  async up(db: Kysely<unknown>) {
    if (isPostgres(db as Kysely<Database>)) return;
    const statements = [
      ...TRIGGERS.map((name) => `DROP TRIGGER ${name}`),
      ...INDEXES.map((index) => `INSERT INTO ${index} (${index}) VALUES ('delete-all')`),
      ...caseDocs('c', () => 'cases c, user_numbers owner', caseDocNumber).map(once),
      ...surveyorDocs('u', 'users u').map(once),
      ...INDEXES.map((index) => `INSERT INTO ${index} (${index}) VALUES ('optimize')`),

      trigger('user_numbers_on_insert', 'AFTER INSERT ON users', [
        'INSERT INTO user_numbers (user_id) VALUES (new.id);',
        ...surveyorDocs('new', ''),
      ]),
      trigger(
        'surveyor_search_on_update',
        `AFTER UPDATE OF ${[...Object.values(SURVEYOR_KEYS), 'role', 'directory_no'].join(', ')} ON users`,
        [...surveyorDocRowids('old'), ...surveyorDocs('new', '')],
      ),
      trigger('user_numbers_on_delete', 'AFTER DELETE ON users', [
        ...surveyorDocRowids('old'),
        'DELETE FROM user_numbers WHERE user_id = old.id;',
      ]),
      trigger('case_search_on_insert', 'AFTER INSERT ON cases', [
        ...caseDocs('new', () => 'user_numbers owner', caseDocNumber),
      ]),
      trigger('case_search_on_update', `AFTER UPDATE OF ${caseColumns.join(', ')} ON cases`, [
        ...caseDocRowids('old', caseDocNumber),
        ...caseDocs('new', () => 'user_numbers owner', caseDocNumber),
      ]),
      trigger(
        'case_search_on_delete',
        'AFTER DELETE ON cases',
        caseDocRowids('old', caseDocNumber),
      ),
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
