import type { Selectable } from 'kysely';
import {
  EVALUATION_FIELDS,
  type CaseItem,
  type PushMsgItem,
  type PushMsgOut,
  type UserType,
} from '@quendal/wire';
import type { Outcome } from './outcome.js';
import type { Db, CaseTable, PushMessageTable, UserTable } from './schema.js';
import { caseItem, nextOrdinal, updateCase } from './cases.js';
import { newId, nowIso } from './ids.js';
import type { Paging } from './paging.js';
import { surveyorsAmong } from './surveyors.js';
import { lockUserRow } from './dialect.js';

export type DispatchRefusal =
  | 'pushNotFound'
  | 'caseNotFound'
  | 'pushedCaseNotFound'
  | 'pushedCaseCommissioned'
  | 'alreadyApplied'
  | 'appliedCaseCommissioned'
  | 'alreadyCommissioned'
  | 'notApplied';

export function pushItem(row: Selectable<PushMessageTable>): PushMsgItem {
  const item: PushMsgItem = {
    id: row.id,
    caseid: row.case_id,
    surveyorid: row.surveyor_id,
    surveyorcname: row.surveyor_cname,
    surveyorcompany: row.surveyor_company,
    adjusterid: row.adjuster_id,
    adjustercname: row.adjuster_cname,
    adjustercompany: row.adjuster_company,
    messagestate: row.messagestate,
    pushtime: row.pushtime,
  };
  if (row.applytime !== null) item.applytime = row.applytime;
  if (row.approvetime !== null) item.approvetime = row.approvetime;
  return item;
}

const HIDDEN_FROM_APPLICANTS = new Set([
  'caselog',
  'surveyorid',
  'surveyorcname',
  'evaluate',
  ...EVALUATION_FIELDS,
]);

/** A pushed case as a surveyor sees it before it is theirs: no log, no scores, no rival. */
function offeredCase(row: Selectable<CaseTable>, surveyorId: string): CaseItem {
  const item = caseItem(row);
  if (row.surveyor_id === surveyorId) return item;
  return Object.fromEntries(
    Object.entries(item).filter(([key]) => !HIDDEN_FROM_APPLICANTS.has(key)),
  ) as CaseItem;
}

/** The adjuster's favourite surveyors' ids in the order they were added. */
export async function readFavorites(db: Db, adjusterId: string): Promise<string[]> {
  const row = await db
    .selectFrom('favorite_lists')
    .select('favoritelist')
    .where('user_id', '=', adjusterId)
    .executeTakeFirst();
  return row === undefined ? [] : (JSON.parse(row.favoritelist) as string[]);
}

/** Replaces the adjuster's favourites with the known surveyors among the ids; what was kept. */
export async function saveFavorites(
  db: Db,
  adjusterId: string,
  surveyorIds: readonly string[],
): Promise<string[]> {
  const wanted = [...new Set(surveyorIds)];
  const known = new Set((await surveyorsAmong(db, wanted)).map((s) => s.id));
  const kept = wanted.filter((sid) => known.has(sid));
  const now = nowIso();
  const favoritelist = JSON.stringify(kept);
  await db
    .insertInto('favorite_lists')
    .values({ user_id: adjusterId, favoritelist, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ favoritelist, updated_at: now }))
    .execute();
  return kept;
}

/** A page of the adjuster's favourite surveyors, in the favourites' order. */
export async function pageOfFavoriteSurveyors(
  db: Db,
  adjusterId: string,
  paging: Paging,
): Promise<UserTable[]> {
  const page = (await readFavorites(db, adjusterId)).slice(paging.skip, paging.skip + paging.limit);
  const byId = new Map((await surveyorsAmong(db, page)).map((r) => [r.id, r]));
  return page.flatMap((sid) => byId.get(sid) ?? []);
}

/** What the case chooser of a push shows of a case. */
export type ChooserCase = Pick<CaseItem, 'id' | 'title' | 'insuredname' | 'policynumber'>;

/** The chooser lists at most this many open cases. */
export const NOT_ACCEPTED_MAX = 200;

/** The adjuster's newest cases still open for a push, as the case chooser shows them. */
export async function notAcceptedCases(db: Db, adjusterId: string): Promise<ChooserCase[]> {
  return db
    .selectFrom('cases')
    .select(['id', 'title', 'insuredname', 'policynumber'])
    .where('adjuster_id', '=', adjusterId)
    .where('state', '=', '未委托')
    .orderBy('adjuster_seq', 'desc')
    .limit(NOT_ACCEPTED_MAX)
    .execute();
}

/** A new push record, for the surveyor to be told. */
export interface NewPush {
  pushId: string;
  caseId: string;
  title: string;
  surveyorId: string;
}

/** The entries naming no surveyor, and the push records made anew. */
export interface PushSend {
  undelivered: PushMsgOut[];
  pushed: NewPush[];
}

/**
 * One push record per entry, for the adjuster's open cases; pushing the same case to the
 * same surveyor again keeps the one record. The entries naming no surveyor are answered.
 */
export async function sendPushMessages(
  db: Db,
  adjuster: Pick<UserTable, 'id' | 'cname' | 'company'>,
  entries: PushMsgOut[],
): Promise<Outcome<PushSend, DispatchRefusal>> {
  return db.transaction().execute(async (trx) => {
    const caseIds = [...new Set(entries.map((e) => e.caseid))];
    const cases =
      caseIds.length === 0
        ? []
        : await trx
            .selectFrom('cases')
            .select(['id', 'state', 'title'])
            .where('id', 'in', caseIds)
            .where('adjuster_id', '=', adjuster.id)
            .execute();
    if (cases.length !== caseIds.length) return { refused: 'pushedCaseNotFound' };
    if (cases.some((c) => c.state !== '未委托')) return { refused: 'pushedCaseCommissioned' };

    const surveyors = await surveyorsAmong(trx, [...new Set(entries.map((e) => e.suerveyorid))]);
    const byId = new Map(surveyors.map((s) => [s.id, s]));
    const undelivered: PushMsgOut[] = [];
    const fresh: { pushId: string; entry: PushMsgOut; surveyor: (typeof surveyors)[number] }[] = [];
    for (const entry of entries) {
      const surveyor = byId.get(entry.suerveyorid);
      if (surveyor === undefined) undelivered.push(entry);
      else fresh.push({ pushId: newId(), entry, surveyor });
    }
    const now = nowIso();
    // One insert for the whole send: a push to 200 surveyors is one round trip, not 200.
    const made =
      fresh.length === 0
        ? []
        : await trx
            .insertInto('push_messages')
            .values(
              fresh.map(({ pushId, entry, surveyor }) => ({
                id: pushId,
                case_id: entry.caseid,
                surveyor_id: surveyor.id,
                surveyor_cname: surveyor.cname,
                surveyor_company: surveyor.company,
                adjuster_id: adjuster.id,
                adjuster_cname: adjuster.cname,
                adjuster_company: adjuster.company,
                messagestate: '未提出请求',
                pushtime: now,
                applytime: null,
                approvetime: null,
              })),
            )
            .onConflict((oc) => oc.columns(['case_id', 'surveyor_id']).doNothing())
            .returning('id')
            .execute();
    // A push repeated keeps its record and is not news.
    const madeIds = new Set(made.map((row) => row.id));
    const titles = new Map(cases.map((c) => [c.id, c.title]));
    const pushed: NewPush[] = fresh
      .filter(({ pushId }) => madeIds.has(pushId))
      .map(({ pushId, entry, surveyor }) => ({
        pushId,
        caseId: entry.caseid,
        title: titles.get(entry.caseid) ?? '',
        surveyorId: surveyor.id,
      }));
    return { value: { undelivered, pushed } };
  });
}

/** Stores a push record as given, whatever state it has reached (the demo data's road). */
export async function storePush(db: Db, row: Selectable<PushMessageTable>): Promise<void> {
  await db.insertInto('push_messages').values(row).execute();
}

/** The surveyor applies for the case of a push made to them, while it is still open. */
export async function applyForPush(
  db: Db,
  surveyorId: string,
  pushId: string,
): Promise<Outcome<PushMsgItem, DispatchRefusal>> {
  return db.transaction().execute(async (trx) => {
    const push = await trx
      .selectFrom('push_messages')
      .selectAll()
      .where('id', '=', pushId)
      .where('surveyor_id', '=', surveyorId)
      .executeTakeFirst();
    if (push === undefined) return { refused: 'pushNotFound' };
    if (push.messagestate !== '未提出请求') return { refused: 'alreadyApplied' };
    const theCase = await trx
      .selectFrom('cases')
      .select('state')
      .where('id', '=', push.case_id)
      .executeTakeFirstOrThrow();
    if (theCase.state !== '未委托') return { refused: 'appliedCaseCommissioned' };
    const applytime = nowIso();
    await trx
      .updateTable('push_messages')
      .set({ messagestate: '请求接案', applytime })
      .where('id', '=', push.id)
      .execute();
    return { value: pushItem({ ...push, messagestate: '请求接案', applytime }) };
  });
}

/** The adjuster approves an applicant: the case is commissioned to them in one transaction. */
export async function approvePush(
  db: Db,
  adjusterId: string,
  pushId: string,
): Promise<Outcome<PushMsgItem, DispatchRefusal>> {
  return db.transaction().execute(async (trx) => {
    const push = await trx
      .selectFrom('push_messages')
      .innerJoin('cases', 'cases.id', 'push_messages.case_id')
      .selectAll('push_messages')
      .select(['cases.state as case_state'])
      .where('push_messages.id', '=', pushId)
      .where('cases.adjuster_id', '=', adjusterId)
      .executeTakeFirst();
    if (push === undefined) return { refused: 'pushNotFound' };
    if (push.case_state !== '未委托') return { refused: 'alreadyCommissioned' };
    if (push.messagestate !== '请求接案') return { refused: 'notApplied' };
    const approvetime = nowIso();
    await lockUserRow(trx, push.surveyor_id);
    const commissioned = await updateCase(
      trx,
      push.case_id,
      {
        state: '已委托',
        surveyor_id: push.surveyor_id,
        surveyor_cname: push.surveyor_cname,
        surveyor_seq: nextOrdinal(trx, 'surveyor', push.surveyor_id),
        approvetime,
        updated_at: approvetime,
      },
      '未委托',
    );
    if (commissioned === undefined) return { refused: 'alreadyCommissioned' };
    await trx
      .updateTable('push_messages')
      .set({ messagestate: '同意接案', approvetime })
      .where('id', '=', push.id)
      .execute();
    return { value: pushItem({ ...push, messagestate: '同意接案', approvetime }) };
  });
}

/** A page of the pushes a surveyor received, newest first. */
export async function pageOfInbox(
  db: Db,
  surveyorId: string,
  paging: Paging,
): Promise<PushMsgItem[]> {
  const rows = await db
    .selectFrom('push_messages')
    .selectAll()
    .where('surveyor_id', '=', surveyorId)
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(paging.skip)
    .execute();
  return rows.map(pushItem);
}

/**
 * A page of a case's push history, oldest first, for its adjuster or a surveyor it was
 * pushed to. A surveyor the case is not commissioned to sees their own entry only: who else
 * was asked, and how they answered, is not theirs to read.
 */
export async function pageOfPushHistory(
  db: Db,
  viewer: { id: string; role: UserType },
  caseId: string,
  paging: Paging,
): Promise<Outcome<PushMsgItem[], DispatchRefusal>> {
  const theCase = await db
    .selectFrom('cases')
    .select(['id', 'adjuster_id', 'surveyor_id'])
    .where('id', '=', caseId)
    .executeTakeFirst();
  const allowed =
    theCase !== undefined &&
    (theCase.adjuster_id === viewer.id ||
      (viewer.role === 'surveyor' && (await pushOf(db, caseId, viewer.id)) !== undefined));
  if (!allowed) return { refused: 'caseNotFound' };
  let query = db.selectFrom('push_messages').selectAll().where('case_id', '=', caseId);
  if (viewer.role === 'surveyor' && theCase.surveyor_id !== viewer.id) {
    query = query.where('surveyor_id', '=', viewer.id);
  }
  const rows = await query.orderBy('id', 'asc').limit(paging.limit).offset(paging.skip).execute();
  return { value: rows.map(pushItem) };
}

function pushOf(db: Db, caseId: string, surveyorId: string) {
  return db
    .selectFrom('push_messages')
    .select('id')
    .where('case_id', '=', caseId)
    .where('surveyor_id', '=', surveyorId)
    .executeTakeFirst();
}

/** The case of a push made to the surveyor, as an applicant may see it. */
export async function pushedCase(
  db: Db,
  surveyorId: string,
  pushId: string,
): Promise<CaseItem | undefined> {
  const row = await db
    .selectFrom('push_messages')
    .innerJoin('cases', 'cases.id', 'push_messages.case_id')
    .selectAll('cases')
    .where('push_messages.id', '=', pushId)
    .where('push_messages.surveyor_id', '=', surveyorId)
    .executeTakeFirst();
  return row === undefined ? undefined : offeredCase(row, surveyorId);
}

/** Whether the adjuster pushed a case to the surveyor or commissioned one to them. */
export async function haveWorkedTogether(
  db: Db,
  surveyorId: string,
  adjusterId: string,
): Promise<boolean> {
  const push = await db
    .selectFrom('push_messages')
    .select('id')
    .where('surveyor_id', '=', surveyorId)
    .where('adjuster_id', '=', adjusterId)
    .executeTakeFirst();
  if (push !== undefined) return true;
  const commissioned = await db
    .selectFrom('cases')
    .select('id')
    .where('surveyor_id', '=', surveyorId)
    .where('adjuster_id', '=', adjusterId)
    .executeTakeFirst();
  return commissioned !== undefined;
}

/** The surveyors still applying for a case, once it was given to one of them. */
export async function otherApplicants(db: Db, caseId: string): Promise<PushMsgItem[]> {
  const rows = await db
    .selectFrom('push_messages')
    .selectAll()
    .where('case_id', '=', caseId)
    .where('messagestate', '=', '请求接案')
    .execute();
  return rows.map(pushItem);
}
