import { EVALUATION_FIELDS, type CaseItem, type CaseLogEntry, type CaseState } from '@quendal/wire';
import { sql, type Kysely, type Selectable, type UpdateObject } from 'kysely';
import type { CaseTable, Database, UserTable } from './schema.js';
import { newId, nowIso } from './ids.js';
import { containsText, type Paging } from '../api/schemas.js';
import { compiledOnce } from './prepared.js';

/** The fields of a case that its adjuster writes; the rest is the service's. */
export const DESCRIPTIVE_FIELDS = [
  'title',
  'insurancetype',
  'insuredname',
  'policynumber',
  'happentime',
  'happenobject',
  'happenprovince',
  'happenplace',
  'happenreason',
  'conact',
  'detail',
] as const;
export type DescriptiveField = (typeof DESCRIPTIVE_FIELDS)[number];

export function parseLog(row: Pick<CaseTable, 'caselog'>): CaseLogEntry[] {
  return JSON.parse(row.caselog) as CaseLogEntry[];
}

/** Two entries are the same when written at the same time with the same text. */
export function logKey(entry: CaseLogEntry): string {
  return `${entry.sendtime}\u0000${entry.context}`;
}

/**
 * The held log with the sent entries it lacks appended in their order: a save made on a
 * stale copy never drops an entry the service already has.
 */
export function mergeLog(
  held: CaseLogEntry[],
  sent: CaseLogEntry[],
): { log: CaseLogEntry[]; added: number } {
  const known = new Set(held.map(logKey));
  const log = [...held];
  for (const entry of sent) {
    const key = logKey(entry);
    if (known.has(key)) continue;
    known.add(key);
    log.push(entry);
  }
  return { log, added: log.length - held.length };
}

/** A case as both of its parties see it; service fields appear once they are set. */
export function caseItem(row: CaseItemRow): CaseItem {
  const item: CaseItem = {
    id: row.id,
    title: row.title,
    insurancetype: row.insurancetype,
    insuredname: row.insuredname,
    policynumber: row.policynumber,
    happentime: row.happentime,
    happenobject: row.happenobject,
    happenprovince: row.happenprovince,
    happenplace: row.happenplace,
    happenreason: row.happenreason,
    conact: row.conact,
    loss: row.loss,
    detail: row.detail,
    state: row.state,
    adjusterid: row.adjuster_id,
    adjustercname: row.adjuster_cname,
    caselog: parseLog(row),
  };
  if (row.surveyor_id !== null) item.surveyorid = row.surveyor_id;
  if (row.surveyor_cname !== null) item.surveyorcname = row.surveyor_cname;
  if (row.approvetime !== null) item.approvetime = row.approvetime;
  if (row.closetime !== null) item.closetime = row.closetime;
  if (row.evaluate !== null) item.evaluate = row.evaluate;
  for (const field of EVALUATION_FIELDS) {
    const score = row[field];
    if (score !== null) item[field] = score;
  }
  return item;
}

/** What getcases answers for the case; stored as `item_json` beside the columns. */
export function itemJson(row: CaseItemRow): string {
  return JSON.stringify(caseItem(row));
}

export type NewCase = Pick<CaseItem, DescriptiveField | 'loss'>;

/** The columns of a new case in "未委托", before its ordinal and stored text are added. */
export function newCaseRow(
  id: string,
  adjuster: Pick<UserTable, 'id' | 'cname'>,
  input: NewCase,
  now: string,
): Omit<CaseTable, 'adjuster_seq' | 'item_json'> {
  return {
    id,
    adjuster_id: adjuster.id,
    adjuster_cname: adjuster.cname,
    surveyor_id: null,
    surveyor_cname: null,
    surveyor_seq: null,
    state: '未委托',
    title: input.title,
    insurancetype: input.insurancetype,
    insuredname: input.insuredname,
    policynumber: input.policynumber ?? '',
    happentime: input.happentime,
    happenobject: input.happenobject ?? '',
    happenprovince: input.happenprovince,
    happenplace: input.happenplace ?? '',
    happenreason: input.happenreason,
    conact: input.conact,
    loss: input.loss ?? 0,
    detail: input.detail ?? '',
    approvetime: null,
    closetime: null,
    evaluate: null,
    evaluate1: null,
    evaluate2: null,
    evaluate3: null,
    evaluate4: null,
    evaluate5: null,
    evaluate6: null,
    evaluate7: null,
    evaluate8: null,
    evaluate9: null,
    evaluate10: null,
    caselog: '[]',
    created_at: now,
    updated_at: now,
  };
}

/** Creates an adjuster's case in "未委托"; the new-case route and demo seeding both come here. */
export async function createCase(
  db: Kysely<Database>,
  adjuster: Pick<UserTable, 'id' | 'cname'>,
  input: NewCase,
): Promise<Selectable<CaseTable>> {
  const row = newCaseRow(newId(), adjuster, input, nowIso());
  return db
    .insertInto('cases')
    .values({
      ...row,
      item_json: itemJson(row),
      adjuster_seq: nextOrdinal(db, 'adjuster', adjuster.id),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Columns a change may set; the id and the stored text are the repository's own. */
export type CaseChanges = Omit<UpdateObject<Database, 'cases'>, 'id' | 'item_json'>;

/**
 * The one way an existing case is changed: the changed columns and the recomputed
 * `item_json` are written in one transaction (the caller's, if it is in one), so the stored
 * text never lags the columns. With `onlyInState` the change applies only to a case still
 * in that state. The saved row, or undefined when no case matched.
 */
export async function updateCase(
  db: Kysely<Database>,
  caseId: string,
  changes: CaseChanges,
  onlyInState?: CaseState,
): Promise<Selectable<CaseTable> | undefined> {
  return inTransaction(db, async (trx) => {
    let update = trx.updateTable('cases').set(changes).where('id', '=', caseId);
    if (onlyInState !== undefined) update = update.where('state', '=', onlyInState);
    const row = await update.returningAll().executeTakeFirst();
    if (row === undefined) return undefined;
    const text = itemJson(row);
    await trx.updateTable('cases').set({ item_json: text }).where('id', '=', caseId).execute();
    return { ...row, item_json: text };
  });
}

/**
 * Writes `item_json` afresh for every case, in batches of `batch` rows in id order. The
 * migration that added the column fills it this way; a later change to what caseItem
 * answers needs a migration that calls this again.
 */
export async function rebuildItemJson(db: Kysely<Database>, batch = 500): Promise<void> {
  let after: string | undefined;
  for (;;) {
    let query = db.selectFrom('cases').select(ITEM_COLUMNS).orderBy('id').limit(batch);
    if (after !== undefined) query = query.where('id', '>', after);
    const rows = await query.execute();
    if (rows.length === 0) return;
    await inTransaction(db, async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('cases')
          .set({ item_json: itemJson(row) })
          .where('id', '=', row.id)
          .execute();
      }
    });
    after = rows[rows.length - 1]!.id;
  }
}

/** Kysely has no nested transactions: join the caller's, or open one. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

type Owner = 'adjuster' | 'surveyor';
const OWNER_COLUMNS = {
  adjuster: { owner: 'adjuster_id', seq: 'adjuster_seq' },
  surveyor: { owner: 'surveyor_id', seq: 'surveyor_seq' },
} as const;

/**
 * The owner's next case ordinal, worked out inside the statement that stores it (creating
 * the case, or commissioning it to a surveyor in the approval's transaction).
 */
export function nextOrdinal(db: Kysely<Database>, role: Owner, ownerId: string) {
  const { owner, seq } = OWNER_COLUMNS[role];
  return db
    .selectFrom('cases')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max(seq), eb.lit(0)), '+', eb.lit(1)).as('next'))
    .where(owner, '=', ownerId);
}

/** Every column a case record is made of (the service's bookkeeping columns left out). */
const ITEM_COLUMNS = [
  'id',
  'adjuster_id',
  'adjuster_cname',
  'surveyor_id',
  'surveyor_cname',
  'state',
  ...DESCRIPTIVE_FIELDS,
  'loss',
  'approvetime',
  'closetime',
  'evaluate',
  ...EVALUATION_FIELDS,
  'caselog',
] as const;
export type CaseItemRow = Pick<Selectable<CaseTable>, (typeof ITEM_COLUMNS)[number]>;

export interface CaseFilter {
  column: keyof CaseTable;
  search: string;
}

/**
 * A page of an owner's cases, newest first, as their stored `item_json` texts: for an
 * adjuster newest created, for a surveyor newest commissioned. Without a filter the page is
 * found by seeking the ordinals (skip n is "ordinal at most the newest minus n"), so a deep
 * page costs what the first one does.
 */
export async function pageOfCaseTexts(
  db: Kysely<Database>,
  role: Owner,
  ownerId: string,
  paging: Paging,
  filter?: CaseFilter,
): Promise<string[]> {
  let rows: { item_json: string }[];
  if (filter === undefined) {
    rows = await seekPage(role, paging.limit)(db, ownerId, paging.skip);
  } else {
    const { owner, seq } = OWNER_COLUMNS[role];
    let query = db.selectFrom('cases').select('item_json').where(owner, '=', ownerId);
    if (filter.column === 'id') query = query.where('id', '=', filter.search);
    else query = query.where(containsText(filter.column, filter.search));
    rows = await query
      .orderBy(seq, 'desc')
      .limit(sql.lit(paging.limit))
      .offset(paging.skip)
      .execute();
  }
  return rows.map((row) => row.item_json);
}

const seekPages = new Map<string, ReturnType<typeof compileSeekPage>>();

function seekPage(role: Owner, limit: number) {
  const key = `${role} ${limit}`;
  let page = seekPages.get(key);
  if (page === undefined) {
    page = compileSeekPage(role, limit);
    seekPages.set(key, page);
  }
  return page;
}

// The limit is written into the text: SQLite plans with a bound limit's value and so would
// prepare the statement again on every run. It is a whole number from 1 to 100.
function compileSeekPage(role: Owner, limit: number) {
  const { owner, seq } = OWNER_COLUMNS[role];
  return compiledOnce(2, (db: Kysely<Database>, ownerId: string, skip: number) =>
    db
      .selectFrom('cases')
      .select('item_json')
      .where(owner, '=', ownerId)
      .where(seq, '<=', (eb) =>
        eb
          .selectFrom('cases')
          .select((eb) => eb(eb.fn.max(seq), '-', skip).as('newest'))
          .where(owner, '=', ownerId),
      )
      .orderBy(seq, 'desc')
      .limit(sql.lit(limit)),
  );
}
