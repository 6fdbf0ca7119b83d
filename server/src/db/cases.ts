import {
  ADJUSTER_CASE_FIELDS,
  EVALUATION_FIELDS,
  type AdjusterCaseField,
  type CaseItem,
  type CaseLogEntry,
  type CaseState,
} from '@quendal/wire';
import type { Kysely, Selectable, UpdateObject } from 'kysely';
import type { CaseTable, Database, UserTable } from './schema.js';
import { newId, nowIso } from './ids.js';
import { logOverflow, mergeLog, parseLog, type LogOverflow } from './case-log.js';
import type { Outcome } from './outcome.js';
import { lockUserRow } from './dialect.js';
import { ensureTextsCurrent } from './stored-texts.js';
import { compiledOnce } from './prepared.js';
import { inGroupCommit } from './group-commit.js';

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

/**
 * The shape of what caseItem answers. Raise it with any change to caseItem's output: the
 * stored `item_json` texts are then rebuilt at the next start.
 */
export const CASE_TEXT_VERSION = 1;

const CASE_TEXT_VERSION_KEY = 'case_item_json_version';

/** Rebuilds every case's stored text when they were written with another shape version. */
export async function ensureCaseTextsCurrent(
  db: Kysely<Database>,
  version: number = CASE_TEXT_VERSION,
): Promise<boolean> {
  return ensureTextsCurrent(db, CASE_TEXT_VERSION_KEY, version, rebuildItemJson);
}

/** What getcases answers for the case; stored as `item_json` beside the columns. */
export function itemJson(row: CaseItemRow): string {
  return JSON.stringify(caseItem(row));
}

export type NewCase = Pick<CaseItem, AdjusterCaseField | 'loss'>;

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
  return inTransaction(db, async (trx) => {
    await lockUserRow(trx, adjuster.id);
    return trx
      .insertInto('cases')
      .values({
        ...row,
        item_json: itemJson(row),
        adjuster_seq: nextOrdinal(trx, 'adjuster', adjuster.id),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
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

/** Plain new values of some columns of a case. */
type RowChanges = Partial<Omit<CaseTable, 'id' | 'item_json'>>;

export type CaseRefusal = 'notFound' | 'notCommissioned' | 'closed' | LogOverflow;

/** A save of a case as its adjuster's form sends it. */
export type CaseSave = CaseItem & { id: string };

/** A saved case, and what of the save the surveyor is told: new log entries, the rating. */
export interface AdjusterSave {
  item: CaseItem;
  addedLog: CaseLogEntry[];
  rated: boolean;
}

/** What a write makes of a case as read: a refusal, or its changes (none) and its answer. */
type Plan<T> =
  { refused: CaseRefusal } | { changes: RowChanges | null; answer: (saved: CaseItemRow) => T };

/** Reads of a case that changed between the read and the write, before a write gives up. */
const CHANGE_ATTEMPTS = 5;

/**
 * Reads the case `which` picks, plans its change from what was read and writes it, so that
 * a write made meanwhile is never lost. The write applies only while the case's stored text
 * is still the one read, and that text is made of every column a plan reads; else the case
 * is read and planned again. Only the columns changed are written, so the search indexes
 * of a text left as it was are not rebuilt. SQLite writes one transaction at a time, so there
 * the read and the write share one, with the other writes of the same turn (group-commit.ts).
 * PostgreSQL takes them as two statements rather than a
 * transaction holding a row lock: two round trips, not four, and the connection is free
 * between them.
 */
async function changeCase<T>(
  db: Kysely<Database>,
  which: { id: string; owner: 'adjuster_id' | 'surveyor_id'; ownerId: string },
  plan: (row: CaseItemRow) => Plan<T>,
): Promise<Outcome<T, CaseRefusal>> {
  const attempt = async (db: Kysely<Database>): Promise<Outcome<T, CaseRefusal> | null> => {
    const [row] = await caseToChange[which.owner](db, which.id, which.ownerId);
    if (row === undefined) return { refused: 'notFound' };
    const planned = plan(row);
    if ('refused' in planned) return planned;
    if (planned.changes === null) return { value: planned.answer(row) };
    const saved = { ...row, ...planned.changes };
    const { numUpdatedRows } = await db
      .updateTable('cases')
      .set({ ...planned.changes, item_json: itemJson(saved) })
      .where('id', '=', row.id)
      .where('item_json', '=', row.item_json)
      .executeTakeFirst();
    return numUpdatedRows === 1n ? { value: planned.answer(saved) } : null;
  };
  for (let i = 0; i < CHANGE_ATTEMPTS; i += 1) {
    const outcome = await inGroupCommit(db, attempt);
    if (outcome !== null) return outcome;
  }
  throw changedMeanwhile();
}

/** The case a write changes, found by its owner; every write reads one, so compiled once. */
const readCaseToChange = (owner: 'adjuster_id' | 'surveyor_id') =>
  compiledOnce(2, (db: Kysely<Database>, id: string, ownerId: string) =>
    db
      .selectFrom('cases')
      .select([...ITEM_COLUMNS, 'item_json'])
      .where('id', '=', id)
      .where(owner, '=', ownerId),
  );
const caseToChange = {
  adjuster_id: readCaseToChange('adjuster_id'),
  surveyor_id: readCaseToChange('surveyor_id'),
};

/** A case changed under every attempt to write it: busy, worth a retry (see isBusyError). */
function changedMeanwhile(): Error {
  return Object.assign(new Error('The case changed under every attempt to write it'), {
    code: '40001',
  });
}

/**
 * The adjuster's save of their own case: the descriptive fields as sent until it is rated,
 * scores and the rating only in "已委托", and log entries the service lacks appended as the
 * caller's.
 */
export async function saveCaseOfAdjuster(
  db: Kysely<Database>,
  adjuster: Pick<UserTable, 'id' | 'cname'>,
  body: CaseSave,
): Promise<Outcome<AdjusterSave, CaseRefusal>> {
  const which = { id: body.id, owner: 'adjuster_id', ownerId: adjuster.id } as const;
  return changeCase(db, which, (row): Plan<AdjusterSave> => {
    const now = nowIso();
    const changes: RowChanges = {};
    for (const field of ADJUSTER_CASE_FIELDS) {
      const value = body[field];
      if (typeof value === 'string' && value !== row[field]) changes[field] = value;
    }
    if (typeof body.loss === 'number' && body.loss !== row.loss) changes.loss = body.loss;
    // A rated case is closed: its log stays open, its description does not. A phone's edit
    // made before the rating, sent after it, is refused rather than taken in silence.
    if (row.state === '已评分' && Object.keys(changes).length > 0) return { refused: 'closed' };
    // Scores are for the commissioned surveyor's work: none before there is one (they would
    // show on whoever is commissioned later), and a rated case's, like its close time, are final.
    if (row.state === '已委托') {
      for (const field of EVALUATION_FIELDS) {
        // A score once given is changed, never taken back to none.
        const value = body[field];
        if (typeof value === 'number' && value !== row[field]) changes[field] = value;
      }
    }
    // The service keeps the state machine; a stale copy's state is not taken back.
    if (body.state === '已评分' && row.state !== '已评分') {
      if (row.state !== '已委托') return { refused: 'notCommissioned' };
      changes.state = '已评分';
      changes.closetime = now;
    }
    let addedLog: CaseLogEntry[] = [];
    if (body.caselog !== undefined) {
      const sent = body.caselog.map((e) => ({
        sendercname: e.sendercname ?? '',
        sendtime: e.sendtime,
        context: e.context,
      }));
      const merged = mergeLog(parseLog(row), sent);
      if (merged.added > 0) {
        // Entries new to the service are the caller's own.
        addedLog = merged.log.slice(merged.log.length - merged.added);
        for (const entry of addedLog) entry.sendercname = adjuster.cname;
        const overflow = logOverflow(merged.log);
        if (overflow !== null) return { refused: overflow };
        changes.caselog = JSON.stringify(merged.log);
      }
    }
    if (Object.keys(changes).length === 0) {
      return {
        changes: null,
        answer: (saved) => ({ item: caseItem(saved), addedLog, rated: false }),
      };
    }
    changes.updated_at = now;
    const rated = changes.state === '已评分';
    return { changes, answer: (saved) => ({ item: caseItem(saved), addedLog, rated }) };
  });
}

/** A surveyor's log entry on a case commissioned to them; `added` is false for a repeat. */
export async function addLogOfSurveyor(
  db: Kysely<Database>,
  surveyorId: string,
  caseId: string,
  entry: CaseLogEntry,
): Promise<Outcome<{ item: CaseItem; added: boolean }, CaseRefusal>> {
  const which = { id: caseId, owner: 'surveyor_id', ownerId: surveyorId } as const;
  return changeCase(db, which, (row) => {
    const merged = mergeLog(parseLog(row), [entry]);
    const overflow = logOverflow(merged.log);
    if (overflow !== null) return { refused: overflow };
    const added = merged.added > 0;
    return {
      changes: { caselog: JSON.stringify(merged.log), updated_at: nowIso() },
      answer: (saved) => ({ item: caseItem(saved), added }),
    };
  });
}

/**
 * Writes `item_json` afresh for every case, in batches of `batch` rows in id order: at the
 * first start after the column came, and after a change of CASE_TEXT_VERSION.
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

export type Owner = 'adjuster' | 'surveyor';
export const OWNER_COLUMNS = {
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
  ...ADJUSTER_CASE_FIELDS,
  'loss',
  'approvetime',
  'closetime',
  'evaluate',
  ...EVALUATION_FIELDS,
  'caselog',
] as const;
export type CaseItemRow = Pick<Selectable<CaseTable>, (typeof ITEM_COLUMNS)[number]>;

/** The title of a case, for what its users are told of it. */
export async function titleOfCase(db: Kysely<Database>, caseId: string): Promise<string> {
  const row = await db
    .selectFrom('cases')
    .select('title')
    .where('id', '=', caseId)
    .executeTakeFirst();
  return row?.title ?? '';
}
