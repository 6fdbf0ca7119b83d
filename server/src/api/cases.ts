/*
 * Registers the routes by which adjusters create and save cases, surveyors add log entries, and
 * both page through their cases. Each handler validates the body beyond its schema, calls one of
 * the database functions and turns a refused outcome into a message from CASE_REFUSALS. The two
 * routes that change an existing case then tell the other party, using what the database call
 * reports as newly added, so the news follows the stored change.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CaseItem, CaseLogEntry, SurveyorCaseLog } from '@quendal/wire';
import { NEW_CASE_REQUIRED_FIELDS } from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import { CASE_REFUSALS } from './refusals.js';
import { isBlank, isIsoTime, PAGING_REFUSED, readPaging } from './schemas.js';
import { tell } from './tell.js';
import { caseLogBody, casesQuery, newCaseBody, updateCaseBody } from './case-schemas.js';
import { callerOf, requireRole, requireSession, type ApiRoute } from '../auth/sessions.js';
import { addLogOfSurveyor, saveCaseOfAdjuster, type CaseSave } from '../db/cases.js';
import { createCaseOnce, earlierNewCase } from '../db/case-requests.js';
import { reserveHourlyOfUser } from '../db/rate-events.js';
import { pageOfCaseTexts, type CaseFilter } from '../db/case-pages.js';
import { isCaseFilterKey } from '../db/filter-columns.js';

/** The first problem of the descriptive fields present in a case body, or null. */
function descriptiveProblem(body: CaseItem): string | null {
  // Only fields present in the body are checked, which lets a partial save leave out a title but
  // not blank it. For a new case the schema has already demanded its required fields.
  for (const [field, msg] of NEW_CASE_REQUIRED_FIELDS) {
    if (field in body && isBlank(body[field] as string)) return msg;
  }
  if (body.happentime !== undefined && !isIsoTime(body.happentime)) return '出险时间格式不正确';
  return null;
}

/**
 * Stops at the first bad entry; an empty list has no problem.
 */
function logProblem(entries: CaseLogEntry[]): string | null {
  for (const entry of entries) {
    if (isBlank(entry.context)) return '案件日志为空';
    if (!isIsoTime(entry.sendtime)) return '日志时间格式不正确';
  }
  return null;
}

/**
 * Values as they stand in the query string; readPaging turns skip and limit into paging or returns
 * null.
 */
interface CasesQuery {
  skip?: string;
  limit?: string;
  filterkey?: string;
  filterstr?: string;
}

/** Room in a reply for the envelope written around a page's texts. */
const ENVELOPE_BYTES = 64;

export const caseRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const { newCasesHourly } = config;

  app.post<ApiRoute & { Body: CaseItem }>(
    '/newcase',
    { preHandler: requireRole('adjuster'), schema: { body: newCaseBody } },
    async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const problem = descriptiveProblem(body);
      if (problem !== null) return refuse(problem);
      // Only the descriptive fields are taken; owner, state and times are the service's.
      const { requestid, ...fields } = body;
      // A repeat of a request answers its case again, and so never counts against the hour.
      const earlier = requestid ? await earlierNewCase(db, user.id, requestid) : undefined;
      if (earlier !== undefined) return ok(earlier);
      // Reached only when no earlier case was found, so the hourly allowance is spent on new cases
      // alone.
      if ((await reserveHourlyOfUser(db, 'newcase', user.id, newCasesHourly)) === undefined) {
        return refuse('创建案件过于频繁，请稍后再试');
      }
      // The request id goes along because two copies of a request running at the same time can
      // both find no earlier case above.
      return ok(
        await createCaseOnce(db, user, { ...fields, title: fields.title.trim() }, requestid),
      );
    },
  );

  app.get<ApiRoute & { Querystring: CasesQuery }>(
    '/getcases',
    { preHandler: requireSession, schema: { querystring: casesQuery } },
    async (request, reply) => {
      const { user, role } = callerOf(request);
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { filterkey, filterstr } = request.query;
      let filter: CaseFilter | undefined;
      // filterstr counts only together with a filterkey; a key without it searches for the empty
      // string. The key must be one isCaseFilterKey knows before it goes near the query.
      if (filterkey !== undefined) {
        if (!isCaseFilterKey(filterkey)) return refuse('不支持按此项搜索案件');
        filter = { key: filterkey, search: filterstr ?? '' };
      }
      // The wrapper written below takes at most 33 bytes: 11 for the opening with ok, 12 for more,
      // 8 for item and 2 to close. That leaves 31 of the 64 spare; the commas between texts are
      // not part of this sum.
      const maxBytes = config.replyMaxBytes - ENVELOPE_BYTES;
      const page = await pageOfCaseTexts(db, role, user.id, paging, maxBytes, filter);
      // The envelope ok() makes, written around the stored texts of the page.
      const more = page.more ? '"more":true,' : '';
      // The texts are already JSON, so they are joined as they are and not parsed and serialized
      // again. Fastify would label a plain string as text, hence the explicit type. Two texts A
      // and B with more to come give {"ok":true,"more":true,"item":[A,B]}.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"ok":true,${more}"item":[${page.texts.join(',')}]}`);
    },
  );

  app.post<ApiRoute & { Body: CaseSave }>(
    '/updatecase',
    { preHandler: requireRole('adjuster'), schema: { body: updateCaseBody } },
    async (request) => {
      const body = request.body;
      // A save without a caselog is checked as an empty list and passes.
      const problem = descriptiveProblem(body) ?? logProblem(body.caselog ?? []);
      if (problem !== null) return refuse(problem);
      const outcome = await saveCaseOfAdjuster(db, callerOf(request).user, body);
      if ('refused' in outcome) return refuse(CASE_REFUSALS[outcome.refused]);
      const { item, addedLog, rated } = outcome.value;
      const news = { caseid: item.id ?? body.id, title: item.title };
      // A case without a surveyor has nobody to tell.
      if (item.surveyorid !== undefined) {
        const userId = item.surveyorid;
        // One event for each entry this save added, then one if it was rated: two new entries and
        // a rating make three. Entries that were sent but not added raise no event.
        await tell(request, [
          ...addedLog.map((entry) => ({
            userId,
            event: { ...news, kind: 'caseLog' as const, entry },
          })),
          ...(rated ? [{ userId, event: { ...news, kind: 'rated' as const } }] : []),
        ]);
      }
      return ok(item);
    },
  );

  app.post<ApiRoute & { Body: SurveyorCaseLog }>(
    '/addcaselog',
    { preHandler: requireRole('surveyor'), schema: { body: caseLogBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { caseid, caselog } = request.body;
      const problem = logProblem([caselog]);
      if (problem !== null) return refuse(problem);
      // The sender's name comes from the account and replaces any sendercname in the body, so a
      // surveyor cannot write under another name.
      const entry = {
        sendercname: user.cname,
        sendtime: caselog.sendtime,
        context: caselog.context,
      };
      const outcome = await addLogOfSurveyor(db, user.id, caseid, entry);
      if ('refused' in outcome) return refuse(CASE_REFUSALS[outcome.refused]);
      const { item, added } = outcome.value;
      // An entry sent again (a phone retrying) is no news.
      if (added && item.adjusterid !== undefined) {
        // The event carries the entry built above, with the account's name in it, and not the
        // body's.
        const event = { kind: 'caseLog' as const, caseid, title: item.title, entry };
        await tell(request, [{ userId: item.adjusterid, event }]);
      }
      return ok(item);
    },
  );
};
