/*
 * Lets adjusters search and bookmark surveyors, push cases to them and approve an applicant, and
 * lets surveyors read their pushes and apply for a case. Apart from the surveyor search, the
 * handlers take the acting user from the session through callerOf, pass that id to a repository
 * function and wrap the result in an ok or refuse envelope. A push passes through three routes in
 * order: sent by the adjuster, applied for by the surveyor, approved by the adjuster. Each of the
 * three calls tell only after its write has succeeded, so nobody hears of a change that was
 * refused.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FavoriteList, PushMsgOut, PushStateChange } from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import { answer, DISPATCH_REFUSALS } from './refusals.js';
import { idQuery, PAGING_REFUSED, readPaging } from './schemas.js';
import {
  favoriteBody,
  pageQuery,
  pushBody,
  pushMessagesQuery,
  stateChangeBody,
  surveyorsQuery,
} from './dispatch-schemas.js';
import { callerOf, requireRole, requireSession, type ApiRoute } from '../auth/sessions.js';
import { directoryUser } from '../db/users.js';
import { reserveHourlyOfUser } from '../db/rate-events.js';
import { pageOfSurveyorCards, type SurveyorFilter } from '../db/surveyors.js';
import { isSurveyorFilterKey } from '../db/filter-columns.js';
import { titleOfCase } from '../db/cases.js';
import { tell } from './tell.js';
import {
  applyForPush,
  approvePush,
  notAcceptedCases,
  otherApplicants,
  pageOfFavoriteSurveyors,
  pageOfInbox,
  pageOfPushHistory,
  pushedCase,
  readFavorites,
  saveFavorites,
  sendPushMessages,
} from '../db/dispatch.js';

/**
 * Both come as query texts; readPaging makes numbers of them, with 0 and 10 when absent. A limit
 * of "250" becomes 100, while a skip of "-1" yields null and the request is refused.
 */
interface PageQuery {
  skip?: string;
  limit?: string;
}

export const dispatchRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  // Fastify validates a route's schema before its preHandler, so a malformed query or body is
  // refused before these guards run.
  const adjusterOnly = requireRole('adjuster');
  const surveyorOnly = requireRole('surveyor');

  app.get<ApiRoute & { Querystring: PageQuery & { filterkey?: string; filterstr?: string } }>(
    '/getsurveyors',
    { preHandler: adjusterOnly, schema: { querystring: surveyorsQuery } },
    async (request, reply) => {
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { filterkey, filterstr } = request.query;
      let filter: SurveyorFilter | undefined;
      // Without a filterkey the page is unfiltered and a lone filterstr is ignored.
      if (filterkey !== undefined) {
        // The key names what to search by, so one outside the known set is refused instead of
        // falling back to an unfiltered page. The check also narrows the text to the type that
        // SurveyorFilter needs.
        if (!isSurveyorFilterKey(filterkey)) return refuse('不支持按此项搜索公估师');
        filter = { key: filterkey, search: filterstr ?? '' };
      }
      // Each card must already be a complete JSON text, because the cards are joined without being
      // parsed; an empty page gives "item":[]. The content type is set by hand since Fastify sends
      // a bare string as plain text.
      const cards = await pageOfSurveyorCards(db, paging, filter);
      // The envelope ok() makes, written around the stored cards of the page.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"ok":true,"item":[${cards.join(',')}]}`);
    },
  );

  app.post<ApiRoute & { Body: FavoriteList }>(
    '/upsertfavoritelist',
    { preHandler: adjusterOnly, schema: { body: favoriteBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { userid, favoritelist } = request.body;
      // The id in the body is optional: null or absent means the caller. The write below uses the
      // session's id in either case.
      if (userid !== null && userid !== undefined && userid !== user.id) {
        return refuse('只能修改自己的收藏夹');
      }
      // The reply carries the list saveFavorites returns, not the one that was sent.
      const kept = await saveFavorites(db, user.id, favoritelist);
      return ok<FavoriteList>({ userid: user.id, favoritelist: kept }, '收藏夹已更新');
    },
  );

  app.get<ApiRoute>('/getfavoritelist', { preHandler: adjusterOnly }, async (request) => {
    const { user } = callerOf(request);
    return ok<FavoriteList>({ userid: user.id, favoritelist: await readFavorites(db, user.id) });
  });

  app.get<ApiRoute & { Querystring: PageQuery }>(
    '/getfavoritesurveyors',
    { preHandler: adjusterOnly, schema: { querystring: pageQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const rows = await pageOfFavoriteSurveyors(db, callerOf(request).user.id, paging);
      return ok(rows.map(directoryUser));
    },
  );

  app.get<ApiRoute>('/getnotacceptedcase', { preHandler: adjusterOnly }, async (request) =>
    ok(await notAcceptedCases(db, callerOf(request).user.id)),
  );

  app.post<ApiRoute & { Body: PushMsgOut[] }>(
    '/sendpushmessages',
    { preHandler: adjusterOnly, schema: { body: pushBody } },
    async (request) => {
      const { user } = callerOf(request);
      // The place is taken before anything is sent, and undefined means the hour's allowance is
      // used up. One request takes one place, however many pushes its body holds.
      const release = await reserveHourlyOfUser(db, 'push', user.id, config.pushSendsHourly);
      if (release === undefined) return refuse('发布过于频繁，请稍后再试');
      const outcome = await sendPushMessages(db, user, request.body);
      // A refused send stored nothing, so it does not count.
      if ('refused' in outcome) {
        await release();
        return refuse(DISPATCH_REFUSALS[outcome.refused]);
      }
      // One event goes to the surveyor of each stored push. It is awaited, but tell catches its
      // own failures, so the stored pushes are still reported as sent.
      await tell(
        request,
        outcome.value.pushed.map((push) => ({
          userId: push.surveyorId,
          event: {
            kind: 'pushed',
            caseid: push.caseId,
            title: push.title,
            pushid: push.pushId,
            cname: user.cname,
          },
        })),
      );
      // The sender gets back what could not be delivered, not what was pushed.
      return ok(outcome.value.undelivered);
    },
  );

  app.post<ApiRoute & { Body: PushStateChange }>(
    '/applypushcase',
    { preHandler: surveyorOnly, schema: { body: stateChangeBody } },
    async (request) => {
      const { id, messagestate } = request.body;
      // The state in the body is only checked, never passed on: this route performs this single
      // step, and applyForPush receives just the user and push ids.
      if (messagestate !== '请求接案') return refuse('推送状态不正确');
      const outcome = await applyForPush(db, callerOf(request).user.id, id);
      if ('value' in outcome) {
        const push = outcome.value;
        // The literal type of kind must be kept with "as const"; in a separate constant it would
        // widen to string and no longer fit the event type.
        const event = {
          kind: 'applied' as const,
          caseid: push.caseid,
          title: await titleOfCase(db, push.caseid),
          pushid: push.id,
          cname: push.surveyorcname,
        };
        await tell(request, [{ userId: push.adjusterid, event }]);
      }
      return answer(outcome, DISPATCH_REFUSALS);
    },
  );

  app.post<ApiRoute & { Body: PushStateChange }>(
    '/approvepushcase',
    { preHandler: adjusterOnly, schema: { body: stateChangeBody } },
    async (request) => {
      const { id, messagestate } = request.body;
      // As with applying, the requested state must name the one step this route performs.
      if (messagestate !== '同意接案') return refuse('推送状态不正确');
      const outcome = await approvePush(db, callerOf(request).user.id, id);
      if ('value' in outcome) {
        const push = outcome.value;
        // The title is looked up once and shared by the approved surveyor's event and those of the
        // other applicants.
        const news = { caseid: push.caseid, title: await titleOfCase(db, push.caseid) };
        // Read only once the approval has succeeded. Each of these surveyors is told that the case
        // went to another, under the id of their own push.
        const others = await otherApplicants(db, push.caseid);
        await tell(request, [
          { userId: push.surveyorid, event: { ...news, kind: 'approved', pushid: push.id } },
          ...others.map((other) => ({
            userId: other.surveyorid,
            event: { ...news, kind: 'givenToAnother' as const, pushid: other.id },
          })),
        ]);
      }
      return answer(outcome, DISPATCH_REFUSALS);
    },
  );

  app.get<ApiRoute & { Querystring: PageQuery & { caseid?: string } }>(
    '/getpushmessages',
    { preHandler: requireSession, schema: { querystring: pushMessagesQuery } },
    async (request) => {
      const { user, role } = callerOf(request);
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { caseid } = request.query;
      // One route serves two views: without a case id it is the surveyor's inbox, with one it is
      // the push history of that case, open to either role.
      if (caseid === undefined || caseid === '') {
        // There is no inbox for other roles, so they must name a case.
        if (role !== 'surveyor') return refuse('案件ID不能为空');
        return ok(await pageOfInbox(db, user.id, paging));
      }
      return answer(
        await pageOfPushHistory(db, { id: user.id, role }, caseid, paging),
        DISPATCH_REFUSALS,
      );
    },
  );

  app.get<ApiRoute & { Querystring: { id?: string } }>(
    '/getpushmessagecase',
    { preHandler: surveyorOnly, schema: { querystring: idQuery } },
    async (request) => {
      // The query schema does not require the id, so a missing one gets this far and is treated
      // like an empty one.
      const pushId = request.query.id ?? '';
      if (pushId === '') return refuse('推送纪录的ID不能为空');
      // The lookup takes the caller's id as well as the push id, and an undefined result is
      // answered as a push not found.
      const item = await pushedCase(db, callerOf(request).user.id, pushId);
      return item === undefined ? refuse(DISPATCH_REFUSALS.pushNotFound) : ok(item);
    },
  );
};
