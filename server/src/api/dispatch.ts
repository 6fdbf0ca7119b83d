import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type {
  CaseItem,
  FavoriteList,
  PushMsgItem,
  PushMsgOut,
  PushStateChange,
  SurveyorFilterKey,
} from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { ok, refuse } from './reply.js';
import {
  containsText,
  id,
  idQuery,
  pagingQuery,
  PAGING_REFUSED,
  readPaging,
  text,
} from './schemas.js';
import { callerOf, requireRole, requireSession } from '../auth/sessions.js';
import { publicUser } from '../db/users.js';
import { caseItem, nextOrdinal, updateCase } from '../db/cases.js';
import { newId, nowIso } from '../db/ids.js';
import type { Db } from '../db/database.js';
import type { CaseTable, PushMessageTable, UserTable } from '../db/schema.js';

const FAVORITES_MAX = 500;
const PUSH_MAX = 200;

const SURVEYOR_FILTER_COLUMNS: Record<SurveyorFilterKey, keyof UserTable> = {
  cname: 'cname',
  company: 'company',
  cellphone: 'cellphone',
  servicearea: 'servicearea',
  province: 'province',
  city: 'city',
};

const surveyorsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, filterkey: text(40), filterstr: text(100) },
} as const;

const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: pagingQuery,
} as const;

const pushMessagesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, caseid: id },
} as const;

const favoriteBody = {
  type: 'object',
  required: ['favoritelist'],
  additionalProperties: false,
  properties: {
    userid: { type: ['string', 'null'], maxLength: 64 },
    favoritelist: { type: 'array', maxItems: FAVORITES_MAX, items: id },
  },
} as const;

const pushBody = {
  type: 'array',
  maxItems: PUSH_MAX,
  items: {
    type: 'object',
    required: ['caseid', 'suerveyorid'],
    additionalProperties: false,
    properties: {
      caseid: id,
      suerveyorid: id,
      surveyorcname: text(50),
      surveyorcompany: text(100),
      messagestate: text(10),
    },
  },
} as const;

const stateChangeBody = {
  type: 'object',
  required: ['id', 'messagestate'],
  additionalProperties: false,
  properties: { id, messagestate: text(10) },
} as const;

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

/** A pushed case as a surveyor sees it before it is theirs: no log, no scores, no rival. */
function offeredCase(row: Selectable<CaseTable>, surveyorId: string): CaseItem {
  const item = caseItem(row);
  if (row.surveyor_id === surveyorId) return item;
  const hidden = new Set([
    'caselog',
    'surveyorid',
    'surveyorcname',
    'evaluate',
    ...EVALUATION_FIELDS,
  ]);
  return Object.fromEntries(Object.entries(item).filter(([key]) => !hidden.has(key))) as CaseItem;
}

async function readFavorites(db: Db, userId: string): Promise<string[]> {
  const row = await db
    .selectFrom('favorite_lists')
    .select('favoritelist')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row === undefined ? [] : (JSON.parse(row.favoritelist) as string[]);
}

const PUSH_NOT_FOUND = '没有找到该推送纪录';

export const dispatchRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const adjusterOnly = requireRole('adjuster');
  const surveyorOnly = requireRole('surveyor');

  app.get<{
    Querystring: { skip?: string; limit?: string; filterkey?: string; filterstr?: string };
  }>(
    '/getsurveyors',
    { preHandler: adjusterOnly, schema: { querystring: surveyorsQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { filterkey, filterstr } = request.query;
      let query = db.selectFrom('users').selectAll().where('role', '=', 'surveyor');
      if (filterkey !== undefined) {
        if (!Object.hasOwn(SURVEYOR_FILTER_COLUMNS, filterkey))
          return refuse('不支持按此项搜索公估师');
        const column = SURVEYOR_FILTER_COLUMNS[filterkey as SurveyorFilterKey];
        query = query.where(containsText(column, filterstr ?? ''));
      }
      const rows = await query
        .orderBy('id', 'asc')
        .limit(paging.limit)
        .offset(paging.skip)
        .execute();
      return ok(rows.map(publicUser));
    },
  );

  app.post<{ Body: FavoriteList }>(
    '/upsertfavoritelist',
    { preHandler: adjusterOnly, schema: { body: favoriteBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { userid, favoritelist } = request.body;
      if (userid !== null && userid !== undefined && userid !== user.id) {
        return refuse('只能修改自己的收藏夹');
      }
      const wanted = [...new Set(favoritelist)];
      const known = new Set(
        wanted.length === 0
          ? []
          : (
              await db
                .selectFrom('users')
                .select('id')
                .where('role', '=', 'surveyor')
                .where('id', 'in', wanted)
                .execute()
            ).map((r) => r.id),
      );
      const kept = wanted.filter((sid) => known.has(sid));
      const now = nowIso();
      await db
        .insertInto('favorite_lists')
        .values({ user_id: user.id, favoritelist: JSON.stringify(kept), updated_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ favoritelist: JSON.stringify(kept), updated_at: now }),
        )
        .execute();
      return ok<FavoriteList>({ userid: user.id, favoritelist: kept }, '收藏夹已更新');
    },
  );

  app.get('/getfavoritelist', { preHandler: adjusterOnly }, async (request) => {
    const { user } = callerOf(request);
    return ok<FavoriteList>({ userid: user.id, favoritelist: await readFavorites(db, user.id) });
  });

  app.get<{ Querystring: { skip?: string; limit?: string } }>(
    '/getfavoritesurveyors',
    { preHandler: adjusterOnly, schema: { querystring: pageQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const page = (await readFavorites(db, callerOf(request).user.id)).slice(
        paging.skip,
        paging.skip + paging.limit,
      );
      if (page.length === 0) return ok([]);
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('role', '=', 'surveyor')
        .where('id', 'in', page)
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ok(page.flatMap((sid) => (byId.has(sid) ? [publicUser(byId.get(sid)!)] : [])));
    },
  );

  app.get('/getnotacceptedcase', { preHandler: adjusterOnly }, async (request) => {
    const rows = await db
      .selectFrom('cases')
      .selectAll()
      .where('adjuster_id', '=', callerOf(request).user.id)
      .where('state', '=', '未委托')
      .orderBy('id', 'desc')
      .limit(1000)
      .execute();
    return ok(rows.map(caseItem));
  });

  app.post<{ Body: PushMsgOut[] }>(
    '/sendpushmessages',
    { preHandler: adjusterOnly, schema: { body: pushBody } },
    async (request) => {
      const { user } = callerOf(request);
      const entries = request.body;
      return db.transaction().execute(async (trx) => {
        const caseIds = [...new Set(entries.map((e) => e.caseid))];
        const cases =
          caseIds.length === 0
            ? []
            : await trx
                .selectFrom('cases')
                .select(['id', 'state'])
                .where('id', 'in', caseIds)
                .where('adjuster_id', '=', user.id)
                .execute();
        if (cases.length !== caseIds.length) return refuse('没有找到要发布的案件');
        if (cases.some((c) => c.state !== '未委托')) return refuse('该案件已委托，不能再发布');

        const surveyorIds = [...new Set(entries.map((e) => e.suerveyorid))];
        const surveyors =
          surveyorIds.length === 0
            ? []
            : await trx
                .selectFrom('users')
                .select(['id', 'cname', 'company'])
                .where('role', '=', 'surveyor')
                .where('id', 'in', surveyorIds)
                .execute();
        const byId = new Map(surveyors.map((s) => [s.id, s]));
        const undelivered: PushMsgOut[] = [];
        const now = nowIso();
        for (const entry of entries) {
          const surveyor = byId.get(entry.suerveyorid);
          if (surveyor === undefined) {
            undelivered.push(entry);
            continue;
          }
          // Pushing the same case to the same surveyor again keeps the one record.
          await trx
            .insertInto('push_messages')
            .values({
              id: newId(),
              case_id: entry.caseid,
              surveyor_id: surveyor.id,
              surveyor_cname: surveyor.cname,
              surveyor_company: surveyor.company,
              adjuster_id: user.id,
              adjuster_cname: user.cname,
              adjuster_company: user.company,
              messagestate: '未提出请求',
              pushtime: now,
              applytime: null,
              approvetime: null,
            })
            .onConflict((oc) => oc.columns(['case_id', 'surveyor_id']).doNothing())
            .execute();
        }
        return ok(undelivered);
      });
    },
  );

  app.post<{ Body: PushStateChange }>(
    '/applypushcase',
    { preHandler: surveyorOnly, schema: { body: stateChangeBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { id: pushId, messagestate } = request.body;
      if (messagestate !== '请求接案') return refuse('推送状态不正确');
      return db.transaction().execute(async (trx) => {
        const push = await trx
          .selectFrom('push_messages')
          .selectAll()
          .where('id', '=', pushId)
          .where('surveyor_id', '=', user.id)
          .executeTakeFirst();
        if (push === undefined) return refuse(PUSH_NOT_FOUND);
        if (push.messagestate !== '未提出请求') return refuse('您已申请过该案件');
        const theCase = await trx
          .selectFrom('cases')
          .select('state')
          .where('id', '=', push.case_id)
          .executeTakeFirstOrThrow();
        if (theCase.state !== '未委托') return refuse('该案件已委托，无法申请');
        const applytime = nowIso();
        await trx
          .updateTable('push_messages')
          .set({ messagestate: '请求接案', applytime })
          .where('id', '=', push.id)
          .execute();
        return ok(pushItem({ ...push, messagestate: '请求接案', applytime }));
      });
    },
  );

  app.post<{ Body: PushStateChange }>(
    '/approvepushcase',
    { preHandler: adjusterOnly, schema: { body: stateChangeBody } },
    async (request) => {
      const { user } = callerOf(request);
      const { id: pushId, messagestate } = request.body;
      if (messagestate !== '同意接案') return refuse('推送状态不正确');
      return db.transaction().execute(async (trx) => {
        const push = await trx
          .selectFrom('push_messages')
          .innerJoin('cases', 'cases.id', 'push_messages.case_id')
          .selectAll('push_messages')
          .select(['cases.state as case_state'])
          .where('push_messages.id', '=', pushId)
          .where('cases.adjuster_id', '=', user.id)
          .executeTakeFirst();
        if (push === undefined) return refuse(PUSH_NOT_FOUND);
        if (push.case_state !== '未委托') return refuse('该案件已委托，不能重复委托');
        if (push.messagestate !== '请求接案') return refuse('该公估师尚未申请接案');
        const approvetime = nowIso();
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
        if (commissioned === undefined) return refuse('该案件已委托，不能重复委托');
        await trx
          .updateTable('push_messages')
          .set({ messagestate: '同意接案', approvetime })
          .where('id', '=', push.id)
          .execute();
        return ok(pushItem({ ...push, messagestate: '同意接案', approvetime }));
      });
    },
  );

  app.get<{ Querystring: { caseid?: string; skip?: string; limit?: string } }>(
    '/getpushmessages',
    { preHandler: requireSession, schema: { querystring: pushMessagesQuery } },
    async (request) => {
      const { user, role } = callerOf(request);
      const paging = readPaging(request.query);
      if (paging === null) return refuse(PAGING_REFUSED);
      const { caseid } = request.query;
      if (caseid === undefined || caseid === '') {
        if (role !== 'surveyor') return refuse('案件ID不能为空');
        const rows = await db
          .selectFrom('push_messages')
          .selectAll()
          .where('surveyor_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(paging.limit)
          .offset(paging.skip)
          .execute();
        return ok(rows.map(pushItem));
      }
      const theCase = await db
        .selectFrom('cases')
        .select(['id', 'adjuster_id'])
        .where('id', '=', caseid)
        .executeTakeFirst();
      const pushedToCaller =
        role === 'surveyor' &&
        theCase !== undefined &&
        (await db
          .selectFrom('push_messages')
          .select('id')
          .where('case_id', '=', caseid)
          .where('surveyor_id', '=', user.id)
          .executeTakeFirst()) !== undefined;
      const allowed = theCase !== undefined && (theCase.adjuster_id === user.id || pushedToCaller);
      if (!allowed) return refuse('没有找到该案件');
      const rows = await db
        .selectFrom('push_messages')
        .selectAll()
        .where('case_id', '=', caseid)
        .orderBy('id', 'asc')
        .limit(paging.limit)
        .offset(paging.skip)
        .execute();
      return ok(rows.map(pushItem));
    },
  );

  app.get<{ Querystring: { id?: string } }>(
    '/getpushmessagecase',
    { preHandler: surveyorOnly, schema: { querystring: idQuery } },
    async (request) => {
      const { user } = callerOf(request);
      const pushId = request.query.id ?? '';
      if (pushId === '') return refuse('推送纪录的ID不能为空');
      const row = await db
        .selectFrom('push_messages')
        .innerJoin('cases', 'cases.id', 'push_messages.case_id')
        .selectAll('cases')
        .where('push_messages.id', '=', pushId)
        .where('push_messages.surveyor_id', '=', user.id)
        .executeTakeFirst();
      if (row === undefined) return refuse(PUSH_NOT_FOUND);
      return ok(offeredCase(row, user.id));
    },
  );
};
