import type { FastifyPluginAsync } from 'fastify';
import type { CaseFilterKey, CaseItem, CaseLogEntry, SurveyorCaseLog } from '@quendal/wire';
import { EVALUATION_FIELDS, NEW_CASE_REQUIRED_FIELDS } from '@quendal/wire';
import { ok, refuse } from './reply.js';
import {
  id,
  isBlank,
  isIsoTime,
  isoTime,
  pagingQuery,
  PAGING_REFUSED,
  readPaging,
  text,
} from './schemas.js';
import { callerOf, requireRole, requireSession } from '../auth/sessions.js';
import {
  caseItem,
  createCase,
  DESCRIPTIVE_FIELDS,
  mergeLog,
  pageOfCaseTexts,
  parseLog,
  updateCase,
  type CaseChanges,
} from '../db/cases.js';
import type { CaseTable } from '../db/schema.js';
import { nowIso } from '../db/ids.js';

const LOG_TEXT_MAX = 2000;
const LOG_MAX_ENTRIES = 2000;

const logEntry = {
  type: 'object',
  required: ['sendtime', 'context'],
  additionalProperties: false,
  properties: {
    sendercname: text(50),
    sendtime: isoTime,
    context: text(LOG_TEXT_MAX),
  },
} as const;

const score = { type: ['integer', 'null'], minimum: 1, maximum: 5 } as const;

/** What a client may send of a case; anything else is dropped before the handler. */
const caseProperties = {
  id,
  title: text(200),
  insurancetype: text(50),
  insuredname: text(100),
  policynumber: text(100),
  happentime: isoTime,
  happenobject: text(200),
  happenprovince: text(50),
  happenplace: text(200),
  happenreason: text(100),
  conact: text(200),
  loss: { type: ['number', 'null'], minimum: 0, maximum: 1e13 },
  detail: text(5000),
  state: text(10),
  caselog: { type: 'array', maxItems: LOG_MAX_ENTRIES, items: logEntry },
  ...Object.fromEntries(EVALUATION_FIELDS.map((f) => [f, score])),
};

const newCaseBody = {
  type: 'object',
  required: [
    'title',
    'insurancetype',
    'insuredname',
    'happentime',
    'happenreason',
    'happenprovince',
    'conact',
  ],
  additionalProperties: false,
  properties: caseProperties,
} as const;

const updateCaseBody = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: caseProperties,
} as const;

const caseLogBody = {
  type: 'object',
  required: ['caseid', 'caselog'],
  additionalProperties: false,
  properties: { caseid: id, caselog: logEntry },
} as const;

const casesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, filterkey: text(40), filterstr: text(100) },
} as const;

/** Search keys of the case list and the columns they search. */
const CASE_FILTER_COLUMNS: Record<CaseFilterKey, keyof CaseTable> = {
  title: 'title',
  adjustercname: 'adjuster_cname',
  surveyorcname: 'surveyor_cname',
  insuredname: 'insuredname',
  policynumber: 'policynumber',
  state: 'state',
  _id: 'id',
};

/** The first problem of the descriptive fields present in a case body, or null. */
function descriptiveProblem(body: CaseItem): string | null {
  for (const [field, msg] of NEW_CASE_REQUIRED_FIELDS) {
    if (field in body && isBlank(body[field] as string)) return msg;
  }
  if (body.happentime !== undefined && !isIsoTime(body.happentime)) return '出险时间格式不正确';
  return null;
}

function logProblem(entries: CaseLogEntry[]): string | null {
  for (const entry of entries) {
    if (isBlank(entry.context)) return '案件日志为空';
    if (!isIsoTime(entry.sendtime)) return '日志时间格式不正确';
  }
  return null;
}

const NOT_FOUND = '没有找到该案件';

export const caseRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.post<{ Body: CaseItem }>(
    '/newcase',
    { preHandler: requireRole('adjuster'), schema: { body: newCaseBody } },
    async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const problem = descriptiveProblem(body);
      if (problem !== null) return refuse(problem);
      // Only the descriptive fields are taken; owner, state and times are the service's.
      const row = await createCase(db, user, { ...body, title: body.title.trim() });
      return ok(caseItem(row));
    },
  );

  app.get<{
    Querystring: { skip?: string; limit?: string; filterkey?: string; filterstr?: string };
  }>(
    '/getcases',
    { preHandler: requireSession, schema: { querystring: casesQuery } },
    async (request, reply) => {
      const { user, role } = callerOf(request);
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { filterkey, filterstr } = request.query;
      let column: keyof CaseTable | undefined;
      if (filterkey !== undefined) {
        if (!Object.hasOwn(CASE_FILTER_COLUMNS, filterkey)) return refuse('不支持按此项搜索案件');
        column = CASE_FILTER_COLUMNS[filterkey as CaseFilterKey];
      }
      const filter = column === undefined ? undefined : { column, search: filterstr ?? '' };
      const texts = await pageOfCaseTexts(db, role, user.id, paging, filter);
      // The envelope ok() makes, written around the stored texts of the page.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"ok":true,"item":[${texts.join(',')}]}`);
    },
  );

  app.post<{ Body: CaseItem & { id: string } }>(
    '/updatecase',
    { preHandler: requireRole('adjuster'), schema: { body: updateCaseBody } },
    async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const problem = descriptiveProblem(body) ?? logProblem(body.caselog ?? []);
      if (problem !== null) return refuse(problem);

      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('cases')
          .selectAll()
          .where('id', '=', body.id)
          .where('adjuster_id', '=', user.id)
          .executeTakeFirst();
        if (row === undefined) return refuse(NOT_FOUND);

        const now = nowIso();
        const changes: CaseChanges = { updated_at: now };
        for (const field of DESCRIPTIVE_FIELDS) {
          const value = body[field];
          if (typeof value === 'string') changes[field] = value;
        }
        if (typeof body.loss === 'number') changes.loss = body.loss;
        for (const field of EVALUATION_FIELDS) {
          // A score once given is changed, never taken back to none.
          const value = body[field];
          if (typeof value === 'number') changes[field] = value;
        }
        // The service keeps the state machine; a stale copy's state is not taken back.
        if (body.state === '已评分' && row.state !== '已评分') {
          if (row.state !== '已委托') return refuse('此案尚未委托成功，不能评分！');
          changes.state = '已评分';
          changes.closetime = now;
        }
        if (body.caselog !== undefined) {
          const sent = body.caselog.map((e) => ({
            sendercname: e.sendercname ?? '',
            sendtime: e.sendtime,
            context: e.context,
          }));
          const merged = mergeLog(parseLog(row), sent);
          if (merged.added > 0) {
            // Entries new to the service are the caller's own.
            for (const entry of merged.log.slice(merged.log.length - merged.added)) {
              entry.sendercname = user.cname;
            }
            if (merged.log.length > LOG_MAX_ENTRIES) return refuse('案件日志条数已达上限');
            changes.caselog = JSON.stringify(merged.log);
          }
        }
        const saved = await updateCase(trx, row.id, changes);
        if (saved === undefined) return refuse(NOT_FOUND);
        return ok(caseItem(saved));
      });
    },
  );

  app.post<{ Body: SurveyorCaseLog }>(
    '/addcaselog',
    { preHandler: requireRole('surveyor'), schema: { body: caseLogBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { caseid, caselog } = request.body;
      const context = caselog.context;
      if (isBlank(context)) return refuse('案件日志为空');
      const problem = logProblem([caselog]);
      if (problem !== null) return refuse(problem);
      const entry: CaseLogEntry = { sendercname: user.cname, sendtime: caselog.sendtime, context };

      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('cases')
          .selectAll()
          .where('id', '=', caseid)
          .where('surveyor_id', '=', user.id)
          .executeTakeFirst();
        if (row === undefined) return refuse(NOT_FOUND);
        const merged = mergeLog(parseLog(row), [entry]);
        if (merged.log.length > LOG_MAX_ENTRIES) return refuse('案件日志条数已达上限');
        const saved = await updateCase(trx, row.id, {
          caselog: JSON.stringify(merged.log),
          updated_at: nowIso(),
        });
        if (saved === undefined) return refuse(NOT_FOUND);
        return ok(caseItem(saved));
      });
    },
  );
};
