/*
 * Checks the case-dispatch calls of the API client against a recording HTTP server. Most cases are
 * rows of data: a role, a call and the request and outcome expected of it, which `expectOperation`
 * takes one at a time. The two remaining suites check that an empty id is refused before anything
 * is sent, and that three of the operations also send a usage report, whether they succeed or
 * fail. All suites share one server and one fixed session id, so the addresses they compare are
 * predictable. Reports travel to the same server as the operations and have to be filtered out
 * wherever operations are counted.
 */
import { describe, expect, it } from 'vitest';
import { wifiError, type AlertMessage } from '../../src/api/alert-message';
import type { QuendalApi } from '../../src/api/quendal-api';
import type { PushMsgOut, UserType } from '@quendal/wire';
import { apiUnderTest, settle } from '../support/api-under-test';
import {
  expectNothingSent,
  expectOperation,
  isReport,
  type OperationRow,
} from '../support/operation-table';
import { adjuster } from '../support/users';
import { useRecordingServer, type CannedReply } from '../support/recording-server';

const SESSION = '8d1f3c2a-6b4e-4f00-9a11-2c3d4e5f6a7b';
/**
 * Two pushes of one case to different surveyors, so that a reply holding only the second can be
 * told from the list that was sent. The keys have to be spelled as `PushMsgOut` spells them,
 * because the array is sent as it stands.
 */
const pushes: PushMsgOut[] = [
  {
    caseid: 'c-1',
    suerveyorid: 's-1',
    surveyorcname: '王公估',
    surveyorcompany: '甲公估',
    messagestate: '未提出请求',
  },
  {
    caseid: 'c-1',
    suerveyorid: 's-2',
    surveyorcname: '赵查勘',
    surveyorcompany: '乙公估',
    messagestate: '未提出请求',
  },
];
const ITEM = [{ id: 'x-1' }];
const enc = encodeURIComponent;

const server = useRecordingServer();

/**
 * Builds a client from a stored record, so no login request has to come first. The role is a
 * parameter because it becomes part of the request address, and the stored user is what a call
 * falls back on for an absent userid.
 */
const client = (role: UserType) =>
  apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: SESSION, userType: role, userObject: adjuster },
  }).api;

/**
 * Some operations send a usage report as well, so counting raw requests would give two where one
 * operation was made.
 */
const operationRequests = () => server.requests.filter((request) => !isReport(request.url));

/**
 * The first element of a pair is only the test's name; the row holds everything that is checked.
 * Paths start after the role and session part of the address, and the query is compared as text,
 * so the order of its parameters matters.
 */
const rows: Array<[string, OperationRow]> = [
  [
    'getSurveyors_by_adjuster, no filter: skip and limit only',
    {
      role: 'adjuster',
      // With no arguments the paging falls back to skip 0 and limit 10, and neither filter
      // parameter appears.
      call: (api) => api.getSurveyors_by_adjuster(),
      method: 'GET',
      path: 'getsurveyors?skip=0&limit=10',
      success: { item: ITEM },
      failureTitle: '获取公估列表失败',
    },
  ],
  [
    'getSurveyors_by_adjuster by province: all four, the text encoded',
    {
      role: 'adjuster',
      call: (api) => api.getSurveyors_by_adjuster(10, 10, 'province', '广东省'),
      method: 'GET',
      path: `getsurveyors?skip=10&limit=10&filterkey=province&filterstr=${enc('广东省')}`,
      success: { item: ITEM },
      failureTitle: '获取公估列表失败',
    },
  ],
  [
    'getSurveyors_by_adjuster with an empty text: sent empty',
    {
      role: 'adjuster',
      // An empty text still counts as a filter: `filterstr=` is sent with nothing after it. Only
      // an undefined text, as in the next row, drops the filter, so a plain truthiness test in the
      // client would break this case.
      call: (api) => api.getSurveyors_by_adjuster(20, 10, 'cname', ''),
      method: 'GET',
      path: 'getsurveyors?skip=20&limit=10&filterkey=cname&filterstr=',
      success: { item: ITEM },
      failureTitle: '获取公估列表失败',
    },
  ],
  [
    'getSurveyors_by_adjuster with a key but no text: no filter',
    {
      role: 'adjuster',
      // The key alone is not enough: without a text `filterkey` is left out as well, so the
      // service gets no half filter.
      call: (api) => api.getSurveyors_by_adjuster(0, 10, 'cname'),
      method: 'GET',
      path: 'getsurveyors?skip=0&limit=10',
      success: { item: ITEM },
      failureTitle: '获取公估列表失败',
    },
  ],
  [
    'upsertFavoriteList_by_adjuster fills a null userid from the logged-in user',
    {
      role: 'adjuster',
      // A null userid is replaced by `a-7`, the id of the logged-in user. The list goes out in the
      // caller's order, s-2 before s-1, not sorted.
      call: (api) =>
        api.upsertFavoriteList_by_adjuster({ userid: null, favoritelist: ['s-2', 's-1'] }),
      method: 'POST',
      path: 'upsertfavoritelist',
      body: { userid: 'a-7', favoritelist: ['s-2', 's-1'] },
      success: {
        message: { title: '添加到收藏夹成功', template: '好', okText: '确定', debuginfo: 'dbg' },
      },
      failureTitle: '添加到收藏夹失败',
    },
  ],
  [
    'upsertFavoriteList_by_adjuster fills a missing userid from the logged-in user',
    {
      role: 'adjuster',
      call: (api) => api.upsertFavoriteList_by_adjuster({ favoritelist: ['s-1'] }),
      method: 'POST',
      path: 'upsertfavoritelist',
      body: { userid: 'a-7', favoritelist: ['s-1'] },
      success: {
        message: { title: '添加到收藏夹成功', template: '好', okText: '确定', debuginfo: 'dbg' },
      },
      failureTitle: '添加到收藏夹失败',
    },
  ],
  [
    'upsertFavoriteList_by_adjuster keeps a given userid',
    {
      role: 'adjuster',
      // The given `a-9` differs from the logged-in `a-7`, which shows that the fallback does not
      // overwrite it. The empty list is sent too, rather than being refused or left out.
      call: (api) => api.upsertFavoriteList_by_adjuster({ userid: 'a-9', favoritelist: [] }),
      method: 'POST',
      path: 'upsertfavoritelist',
      body: { userid: 'a-9', favoritelist: [] },
      success: {
        message: { title: '添加到收藏夹成功', template: '好', okText: '确定', debuginfo: 'dbg' },
      },
      failureTitle: '添加到收藏夹失败',
    },
  ],
  [
    'getFavoriteList_by_adjuster',
    {
      role: 'adjuster',
      call: (api) => api.getFavoriteList_by_adjuster(),
      method: 'GET',
      path: 'getfavoritelist',
      success: { item: ITEM },
      failureTitle: '获取收藏列表失败',
    },
  ],
  [
    'getFavoriteSurveyors_by_adjuster',
    {
      role: 'adjuster',
      call: (api) => api.getFavoriteSurveyors_by_adjuster(10, 10),
      method: 'GET',
      path: 'getfavoritesurveyors?skip=10&limit=10',
      success: { item: ITEM },
      failureTitle: '获取公估列表失败',
    },
  ],
  [
    'getNotAcceptedCases',
    {
      role: 'adjuster',
      call: (api) => api.getNotAcceptedCases(),
      method: 'GET',
      path: 'getnotacceptedcase',
      success: { item: ITEM },
      failureTitle: '获取未接案案件失败',
    },
  ],
  [
    'sendPushMessages: the undelivered pushes',
    {
      role: 'adjuster',
      // The reply lists the pushes that were not delivered, so one entry here still counts as
      // success and the caller has to look at the list. An empty list, as in the next row, means
      // that all went through.
      call: (api) => api.sendPushMessages(pushes),
      method: 'POST',
      path: 'sendpushmessages',
      body: pushes,
      success: { item: [pushes[1]] },
      failureTitle: '案件发布失败，请重试',
    },
  ],
  [
    'sendPushMessages: all delivered',
    {
      role: 'adjuster',
      call: (api) => api.sendPushMessages(pushes),
      method: 'POST',
      path: 'sendpushmessages',
      body: pushes,
      success: { item: [] },
      failureTitle: '案件发布失败，请重试',
    },
  ],
  [
    'applyCase_by_surveyor sends only id and state',
    {
      role: 'surveyor',
      call: (api) => {
        // The object is built in a variable because TypeScript would reject the extra `caseid` in
        // a literal passed directly. `as const` keeps the state a literal type instead of a plain
        // string. The expected body has no `caseid`, so the client has to pick its fields rather
        // than forward the object.
        const push = { id: 'p-3', messagestate: '请求接案' as const, caseid: 'c-1' };
        return api.applyCase_by_surveyor(push);
      },
      method: 'POST',
      path: 'applypushcase',
      body: { id: 'p-3', messagestate: '请求接案' },
      success: {
        message: {
          title: '请求接案成功',
          template: '请求接案成功<br>理赔员同意委托后，将在案件列表中显示！',
          okText: '确定',
          debuginfo: 'dbg',
        },
      },
      failureTitle: '请求接案失败，请刷新重试',
    },
  ],
  [
    'approveCase_by_adjuster',
    {
      role: 'adjuster',
      call: (api) => api.approveCase_by_adjuster({ id: 'p-3', messagestate: '同意接案' }),
      method: 'POST',
      path: 'approvepushcase',
      body: { id: 'p-3', messagestate: '同意接案' },
      success: {
        message: {
          title: '同意公估人接案成功',
          template: '同意公估人接案成功',
          okText: '确定',
          debuginfo: 'dbg',
        },
      },
      failureTitle: '同意公估人接案失败，请刷新重试',
    },
  ],
  [
    'getCasePushmsg_by_adjuster: caseid before the default paging',
    {
      role: 'adjuster',
      // The id holds a space, `&` and `=`, which would split into a second parameter if sent raw.
      // Encoded it is `c%201%26k%3Dv`, one value. Paging is not given, so 0 and 10 follow it.
      call: (api) => api.getCasePushmsg_by_adjuster('c 1&k=v'),
      method: 'GET',
      path: `getpushmessages?caseid=${enc('c 1&k=v')}&skip=0&limit=10`,
      success: { item: ITEM },
      failureTitle: '获取案件推送记录失败',
    },
  ],
  [
    'getCasePushmsg_by_surveyor: no caseid',
    {
      role: 'surveyor',
      call: (api) => api.getCasePushmsg_by_surveyor(5, 5),
      method: 'GET',
      path: 'getpushmessages?skip=5&limit=5',
      success: { item: ITEM },
      failureTitle: '获取案件推送记录失败',
    },
  ],
  [
    'getPushMessageCase',
    {
      role: 'surveyor',
      // The item is a single case here, not a list, and has to be passed on in that form.
      call: (api) => api.getPushMessageCase('p-3'),
      method: 'GET',
      path: 'getpushmessagecase?id=p-3',
      success: { item: { id: 'c-1', title: '报案1' } },
      failureTitle: '获取案件详情失败',
    },
  ],
];

describe('dispatch operations', () => {
  it.each(rows)('%s', (_name, row) => expectOperation(server, client, SESSION, row));
});

describe('argument checks', () => {
  it.each([
    ['getCasePushmsg_by_adjuster without a case id', undefined, '案件ID不能为空'],
    ['getCasePushmsg_by_adjuster with an empty case id', '', '案件ID不能为空'],
    ['getPushMessageCase without an id', undefined, '推送纪录的ID不能为空'],
    ['getPushMessageCase with an empty id', '', '推送纪录的ID不能为空'],
  ])('%s fails before anything is sent', async (name, id, text) => {
    const api = client('adjuster');
    // The table carries no function, so the start of the test's name selects the method. A renamed
    // row that no longer begins with `getPushMessageCase` would silently run the other call.
    const result = name.startsWith('getPushMessageCase')
      ? api.getPushMessageCase(id)
      : api.getCasePushmsg_by_adjuster(id, 0, 10);
    // The same text serves as title and body. The refusal arrives as a rejected promise, not as a
    // synchronous throw, which would end the test before this line.
    await expect(result).rejects.toEqual({ title: text, template: text, okText: '确定' });
    await expectNothingSent(server, api);
  });
});

describe('usage reports', () => {
  const reported: Array<[string, UserType, (api: QuendalApi) => Promise<unknown>]> = [
    ['push-case', 'adjuster', (api) => api.sendPushMessages(pushes)],
    [
      'apply-case',
      'surveyor',
      (api) => api.applyCase_by_surveyor({ id: 'p-1', messagestate: '请求接案' }),
    ],
    [
      'approve-case',
      'adjuster',
      (api) => api.approveCase_by_adjuster({ id: 'p-1', messagestate: '同意接案' }),
    ],
  ];
  // The third element is the expected rejection; undefined means that the call must succeed. A
  // refusal's title differs between the operations, so any string is accepted there, while the
  // body has to be the service's own `no`.
  const outcomes: Array<[string, CannedReply, AlertMessage | undefined]> = [
    ['accepted', { body: { ok: true, item: [] } }, undefined],
    [
      'refused',
      { body: { ok: false, msg: 'no' } },
      { title: expect.any(String), template: 'no', okText: '确定' },
    ],
    ['an HTTP error', { status: 500 }, wifiError],
  ];

  // Crosses the three operations with the three outcomes into nine cases. `flatMap` is needed
  // because `it.each` wants one flat list of objects, whose fields then fill `$action` and
  // `$outcome` in the name.
  it.each(
    reported.flatMap(([action, role, call]) =>
      outcomes.map(([outcome, canned, failure]) => ({
        action,
        outcome,
        role,
        call,
        canned,
        failure,
      })),
    ),
  )(
    '$action is reported when the request is $outcome',
    async ({ action, role, call, canned, failure }) => {
      // Set before the call, since the request goes out as soon as the operation starts. The
      // report may get this canned reply too, so it has to cope with a 500.
      server.reply(() => canned);
      const result = call(client(role));
      if (failure) await expect(result).rejects.toEqual(failure);
      else await result;
      // The operation can settle before its report has reached the server, so the test waits for
      // the report instead of looking straight away.
      await settle(() => server.requests.some((request) => isReport(request.url)));
      const report = server.requests.find((request) => isReport(request.url));
      expect(report?.url).toBe(`/api/${role}/${SESSION}/addanylysisnode`);
      expect(report?.json).toEqual({
        action,
        platform: 'android',
        cellphone: adjuster.cellphone,
        userid: adjuster.id,
      });
      // Exactly one request besides the report, also after a refusal or a 500: the operation is
      // not tried again.
      expect(operationRequests()).toHaveLength(1);
    },
  );
});
