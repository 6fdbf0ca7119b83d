import type { CaseItem, CaseLogEntry, EvaluationField } from '@quendal/app/records';
import type { Kysely, Selectable } from 'kysely';
import type { CaseTable, Database, UserTable } from './schema.js';
import { newId, nowIso } from './ids.js';

export const EVALUATION_COLUMNS: readonly EvaluationField[] = [
  'evaluate1',
  'evaluate2',
  'evaluate3',
  'evaluate4',
  'evaluate5',
  'evaluate6',
  'evaluate7',
  'evaluate8',
  'evaluate9',
  'evaluate10',
];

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
export function caseItem(row: Selectable<CaseTable>): CaseItem {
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
  for (const field of EVALUATION_COLUMNS) {
    const score = row[field];
    if (score !== null) item[field] = score;
  }
  return item;
}

export interface NewCase {
  title: string;
  insurancetype: string;
  insuredname: string;
  policynumber?: string;
  happentime: string;
  happenobject?: string;
  happenprovince: string;
  happenplace?: string;
  happenreason: string;
  conact: string;
  loss?: number;
  detail?: string;
}

/** Creates an adjuster's case in "未委托"; the new-case route and demo seeding both come here. */
export async function createCase(
  db: Kysely<Database>,
  adjuster: Pick<UserTable, 'id' | 'cname'>,
  input: NewCase,
): Promise<Selectable<CaseTable>> {
  const now = nowIso();
  const row: CaseTable = {
    id: newId(),
    adjuster_id: adjuster.id,
    adjuster_cname: adjuster.cname,
    surveyor_id: null,
    surveyor_cname: null,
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
  await db.insertInto('cases').values(row).execute();
  return row;
}
