import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';
import { trigramIndexes } from './0006-text-search-postgres.js';

// Substring search from an index instead of a scan of every row. Each searchable text is
// kept twice, folded as lower() folds it: in a trigram index, which answers a search of
// three or more characters as a phrase of its trigrams, and as its single characters and
// character pairs (hex of their UTF-8 bytes, "u…" and "b…"), which answer shorter ones; "e"
// marks a text that is there at all, for the empty search. Triggers keep both in step
// with every write, whoever makes it.
//
// A document's rowid orders it as its list does: an owner's number (user_numbers) times
// OWNER_SPAN plus the case's ordinal for that owner, so an owner's matches are one rowid
// range, newest last; a surveyor in the directory is simply their number. (Migration
// 0019-search-in-list-order numbers both in list order instead, with these statements.)

export const OWNER_SPAN = 4294967296;
/** Longest text whose characters and pairs are all indexed; the route schemas allow 500. */
const LONGEST_TEXT = 1000;

const CASE_KEYS = {
  title: 'title',
  adjustercname: 'adjuster_cname',
  surveyorcname: 'surveyor_cname',
  insuredname: 'insuredname',
  policynumber: 'policynumber',
  state: 'state',
};
export const SURVEYOR_KEYS = {
  cname: 'cname',
  company: 'company',
  cellphone: 'cellphone',
  servicearea: 'servicearea',
  province: 'province',
  city: 'city',
};
type Keys = Record<string, string>;

function shortGrams(text: string): string {
  const pieces =
    `' u' || hex(substr(${text}, n, 1)) || ` +
    `CASE WHEN n < length(${text}) THEN ' b' || hex(substr(${text}, n, 2)) ELSE '' END`;
  return (
    `CASE WHEN ${text} IS NULL THEN NULL ELSE 'e' || coalesce((SELECT group_concat(${pieces}, '') ` +
    `FROM search_numbers WHERE n <= length(${text})), '') END`
  );
}

/** The two indexes of one kind of record: [table, value of a column] pairs. */
function indexes(name: string): [string, (text: string) => string][] {
  return [
    [name, (text) => text],
    [`${name}_short`, shortGrams],
  ];
}

/**
 * Inserts the documents of `row` (a trigger's new row, or a table alias) into both indexes;
 * `from` may be empty when a trigger's row is all they need.
 */
export function insertDocs(name: string, keys: Keys, rowid: string, from: string, where: string) {
  return indexes(name).map(([table, value]) => {
    const values = Object.values(keys).map((column) => value(`lower(${column})`));
    return `INSERT INTO ${table} (rowid, ${Object.keys(keys).join(', ')})
      SELECT ${rowid}, ${values.join(', ')}${from === '' ? '' : ` FROM ${from}`} WHERE ${where};`;
  });
}

export function deleteDocs(name: string, rowid: string) {
  return indexes(name).map(([table]) => `DELETE FROM ${table} WHERE rowid = (${rowid});`);
}

type Owner = { owner: string; seq: string };
const CASE_OWNERS: Owner[] = [
  { owner: 'adjuster_id', seq: 'adjuster_seq' },
  { owner: 'surveyor_id', seq: 'surveyor_seq' },
];

/** The case columns written into the statements, qualified by the row they come from. */
function caseKeys(row: string): Keys {
  return Object.fromEntries(Object.entries(CASE_KEYS).map(([k, c]) => [k, `${row}.${c}`]));
}

/** The number of an owner's case's document, from the owner's number and the case's ordinal. */
export type CaseDocNumber = (ownerNo: string, seq: string) => string;
const caseDocNumber: CaseDocNumber = (ownerNo, seq) => `${ownerNo} * ${OWNER_SPAN} + ${seq}`;

export function caseDocs(
  row: string,
  from: (owner: Owner) => string,
  docNumber: CaseDocNumber = caseDocNumber,
) {
  return CASE_OWNERS.flatMap((o) =>
    insertDocs(
      'case_search',
      caseKeys(row),
      docNumber('owner.no', `${row}.${o.seq}`),
      from(o),
      `owner.user_id = ${row}.${o.owner} AND ${row}.${o.seq} IS NOT NULL`,
    ),
  );
}

export function caseDocRowids(row: string, docNumber: CaseDocNumber = caseDocNumber) {
  return CASE_OWNERS.flatMap(({ owner, seq }) =>
    deleteDocs(
      'case_search',
      `SELECT ${docNumber('no', `${row}.${seq}`)} FROM user_numbers WHERE user_id = ${row}.${owner}`,
    ),
  );
}

export function surveyorKeys(row: string): Keys {
  return Object.fromEntries(Object.entries(SURVEYOR_KEYS).map(([k, c]) => [k, `${row}.${c}`]));
}

function surveyorDocs(row: string, from: string) {
  return insertDocs(
    'surveyor_search',
    surveyorKeys(row),
    'owner.no',
    from,
    `owner.user_id = ${row}.id AND ${row}.role = 'surveyor'`,
  );
}

const surveyorDocRowids = (row: string) =>
  deleteDocs('surveyor_search', `SELECT no FROM user_numbers WHERE user_id = ${row}.id`);

function ftsTables(name: string, keys: Keys): string[] {
  const columns = Object.keys(keys).join(', ');
  const kept = "content='', contentless_delete=1";
  return [
    `CREATE VIRTUAL TABLE ${name} USING fts5(${columns}, tokenize='trigram case_sensitive 1', ${kept})`,
    `CREATE VIRTUAL TABLE ${name}_short USING fts5(${columns},
      tokenize='unicode61 remove_diacritics 0', detail=column, ${kept})`,
  ];
}

export const trigger = (name: string, when: string, body: string[]) =>
  `CREATE TRIGGER ${name} ${when} BEGIN\n${body.join('\n')}\nEND`;

export const caseColumns = [
  ...Object.values(CASE_KEYS),
  ...CASE_OWNERS.flatMap((o) => [o.owner, o.seq]),
];

export const textSearch: Migration = {
  async up(db: Kysely<unknown>) {
    // PostgreSQL has trigram indexes of its own; what follows is the embedded database's.
    if (isPostgres(db as Kysely<Database>)) {
      return trigramIndexes(db, Object.values(CASE_KEYS), Object.values(SURVEYOR_KEYS));
    }
    const statements = [
      'CREATE TABLE search_numbers (n INTEGER PRIMARY KEY)',
      `INSERT INTO search_numbers (n) WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL
        SELECT n + 1 FROM k WHERE n < ${LONGEST_TEXT}) SELECT n FROM k`,
      'CREATE TABLE user_numbers (no INTEGER PRIMARY KEY, user_id TEXT NOT NULL UNIQUE)',
      'INSERT INTO user_numbers (user_id) SELECT id FROM users ORDER BY id',
      ...ftsTables('case_search', CASE_KEYS),
      ...ftsTables('surveyor_search', SURVEYOR_KEYS),
      ...caseDocs('c', () => 'cases c, user_numbers owner').map((s) => s.replace(/;$/, '')),
      ...surveyorDocs('u', 'users u, user_numbers owner').map((s) => s.replace(/;$/, '')),

      trigger('user_numbers_on_insert', 'AFTER INSERT ON users', [
        'INSERT INTO user_numbers (user_id) VALUES (new.id);',
        ...surveyorDocs('new', 'user_numbers owner'),
      ]),
      trigger(
        'surveyor_search_on_update',
        `AFTER UPDATE OF ${[...Object.values(SURVEYOR_KEYS), 'role'].join(', ')} ON users`,
        [...surveyorDocRowids('old'), ...surveyorDocs('new', 'user_numbers owner')],
      ),
      trigger('user_numbers_on_delete', 'AFTER DELETE ON users', [
        ...surveyorDocRowids('old'),
        'DELETE FROM user_numbers WHERE user_id = old.id;',
      ]),
      trigger('case_search_on_insert', 'AFTER INSERT ON cases', [
        ...caseDocs('new', () => 'user_numbers owner'),
      ]),
      trigger('case_search_on_update', `AFTER UPDATE OF ${caseColumns.join(', ')} ON cases`, [
        ...caseDocRowids('old'),
        ...caseDocs('new', () => 'user_numbers owner'),
      ]),
      trigger('case_search_on_delete', 'AFTER DELETE ON cases', caseDocRowids('old')),
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
