/*
 * Checks the case calls of the API client: creating, listing and updating cases, adding log
 * entries and requesting mails. Accepted calls are table rows run against a recording server, each
 * stating the request expected and the result or failure title. Rejected calls form a second table
 * and must fail with a given alert before a request goes out. Both tables build on a few constant
 * records, which are spread into copies wherever a test changes them.
 */
import { describe, expect, it } from 'vitest';
import type { QuendalApi } from '../../src/api/quendal-api';
import type {
  CaseItem,
  CaseLogEntry,
  EmailMaterial,
  Poa,
  PrintCaseInfo,
  UserType,
} from '@quendal/wire';
import { apiUnderTest } from '../support/api-under-test';
import {
  expectNothingSent,
  expectOperation,
  successAlert,
  type OperationRow,
} from '../support/operation-table';
import { adjuster } from '../support/users';
import { useRecordingServer } from '../support/recording-server';

const SESSION = '9c4b2a1d-7e6f-4a3b-8c2d-1e0f9a8b7c6d';
const entry: CaseLogEntry = {
  sendercname: '李理赔',
  sendtime: '2026-03-01T08:30:00.000Z',
  context: '已联系被保险人',
};
/**
 * Filled just far enough to be accepted: `policynumber`, `happenobject` and `detail` are empty and
 * `loss` is 0, so the accepted row also shows that these are not required.
 */
const newCase: CaseItem = {
  title: 'BA-2026-001',
  insurancetype: '机动车辆保险',
  insuredname: '陈某',
  policynumber: '',
  happentime: '2026-02-28T16:00:00.000Z',
  happenobject: '',
  happenprovince: '广东省',
  happenplace: '深圳市南山区',
  happenreason: '碰撞',
  conact: '陈某 13500000000',
  loss: 0,
  detail: '',
};
/**
 * `printedby` is there to show that a whole-case update sends back fields the client does not use.
 */
const commissioned: CaseItem = {
  ...newCase,
  id: 'c-1',
  state: '已委托',
  surveyorid: 's-4',
  surveyorcname: '王公估',
  caselog: [entry],
  printedby: 'kept as received',
};
const printout: PrintCaseInfo = { c_title: 'BA-2026-001', c_loss: 0, mailto: 'li@example.com' };
const poa: Poa = {
  c_title: 'BA-2026-001',
  c_caseidqrcode: 'data:image/png;base64,AA==',
  now_date: '2026-03-01 16:30:00',
};
const material: EmailMaterial = {
  c_title: 'BA-2026-001',
  client_email: 'chen@example.com',
  now_date: '2026-03-01 16:30:00',
  material_list: ['保单复印件', '事故证明'],
};
const CASES = [{ ...commissioned }];
const enc = encodeURIComponent;

const server = useRecordingServer();

/**
 * The stored user is the same adjuster whichever role is asked for; only the role, and with it the
 * request's address, varies.
 */
const client = (role: UserType) =>
  apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: SESSION, userType: role, userObject: adjuster },
  }).api;

/**
 * Varies only the call and the query it should produce. The filter depends on the text being
 * given, not on its length: '' still sends `filterkey` and an empty `filterstr`, while null drops
 * both.
 */
const getCasesRow = (call: (api: QuendalApi) => Promise<unknown>, query: string): OperationRow => ({
  role: 'surveyor',
  call,
  method: 'GET',
  path: `getcases?${query}`,
  success: { item: CASES },
  failureTitle: '获取案件失败',
});
const updated = successAlert('更新案件成功', '更新案件成功！');
/**
 * Unlike the alerts of the other operations, this message carries no `okText`, which leaves the
 * button's text to whatever shows it.
 */
const mailed = (template: string) => ({ message: { title: '发送成功', template } });

const rows: Array<[string, OperationRow]> = [
  [
    'newCase: the case, uncommissioned whatever it carried',
    {
      role: 'adjuster',
      // The incoming '已评分' must be replaced by '未委托', so a caller cannot create a case that is
      // already further along.
      call: (api) => api.newCase({ ...newCase, state: '已评分' }),
      method: 'POST',
      path: 'newcase',
      body: { ...newCase, state: '未委托' },
      success: successAlert('添加案件成功', '添加案件成功，请刷新案件列表！'),
      failureTitle: '添加案件失败',
    },
  ],
  ['getCases by default: the first ten', getCasesRow((api) => api.getCases(), 'skip=0&limit=10')],
  [
    'getCases without a filter: skip and limit only',
    getCasesRow((api) => api.getCases(5, 5), 'skip=5&limit=5'),
  ],
  [
    'getCases with a key and an empty text: all four, the text empty',
    getCasesRow(
      (api) => api.getCases(0, 5, 'title', ''),
      'skip=0&limit=5&filterkey=title&filterstr=',
    ),
  ],
  [
    'getCases with "&" and Chinese in the text: encoded',
    getCasesRow(
      (api) => api.getCases(10, 5, 'insuredname', '陈&王 =x'),
      `skip=10&limit=5&filterkey=insuredname&filterstr=${enc('陈&王 =x')}`,
    ),
  ],
  [
    'getCases with a key but no text: no filter',
    getCasesRow((api) => api.getCases(0, 5, 'state', null), 'skip=0&limit=5'),
  ],
  [
    'updateCase: the whole case, extra fields included',
    {
      role: 'adjuster',
      call: (api) => api.updateCase({ ...commissioned }),
      method: 'POST',
      path: 'updatecase',
      body: commissioned,
      success: updated,
      failureTitle: '更新案件失败',
    },
  ],
  [
    'addCaselog_by_adjuster: the whole case, new entry last, as updateCase',
    {
      role: 'adjuster',
      // An adjuster's log entry travels inside the full case to `updatecase`, so the caller must
      // pass the complete log, earlier entries included. A surveyor's call sends just the case id
      // and the new entry.
      call: (api) =>
        api.addCaselog_by_adjuster({
          ...commissioned,
          caselog: [entry, { ...entry, context: '已查勘' }],
        }),
      method: 'POST',
      path: 'updatecase',
      body: { ...commissioned, caselog: [entry, { ...entry, context: '已查勘' }] },
      success: updated,
      failureTitle: '更新案件失败',
    },
  ],
  [
    'addCaselog_by_surveyor: the case id and the one entry',
    {
      role: 'surveyor',
      call: (api) => api.addCaselog_by_surveyor('c-1', entry),
      method: 'POST',
      path: 'addcaselog',
      body: { caseid: 'c-1', caselog: entry },
      success: successAlert('增加案件日志成功', '增加案件日志成功'),
      failureTitle: '增加案件日志失败',
    },
  ],
  [
    'mailCaseInfo',
    {
      role: 'surveyor',
      call: (api) => api.mailCaseInfo(printout),
      method: 'POST',
      path: 'mailcaseinfo',
      body: printout,
      success: successAlert('发送成功', '发送打印邮件成功！'),
      failureTitle: '发送打印邮件失败',
    },
  ],
  [
    'emailPOA_by_adjuster: the alert default button, no debuginfo',
    {
      role: 'adjuster',
      call: (api) => api.emailPOA_by_adjuster(poa),
      method: 'POST',
      path: 'mailpoa',
      body: poa,
      success: mailed('您的委托函已生成并发送，请进入您的邮箱查收！'),
      failureTitle: '提交失败',
    },
  ],
  [
    'emailMaterial: the alert default button, no debuginfo',
    {
      role: 'surveyor',
      call: (api) => api.emailMaterial(material),
      method: 'POST',
      path: 'mailmaterial',
      body: material,
      success: mailed('资料清单已生成并发送，请进入您的邮箱查收！'),
      failureTitle: '提交失败',
    },
  ],
];

describe('case operations', () => {
  // `client` already maps a role to an API, so it serves directly as the factory that builds a
  // client for each row.
  it.each(rows)('%s', (_name, row) => expectOperation(server, client, SESSION, row));

  // The state is set on the caller's own object, not on a copy, so a form still on screen shows it
  // too. The test spreads `newCase` first, or this change would leak into the shared constant.
  it('newCase marks the given record itself uncommissioned', async () => {
    server.reply(() => ({ body: { ok: true } }));
    const form: CaseItem = { ...newCase, state: '已委托' };
    await client('adjuster').newCase(form);
    expect(form.state).toBe('未委托');
  });
});

/**
 * Listed in the order the checks must run. Row 0 empties all seven fields and must still complain
 * about the title; the last row empties only `conact`.
 */
const NEW_CASE_BREAKERS: ReadonlyArray<readonly [keyof CaseItem, string]> = [
  ['title', '案件标题不能为空'],
  ['insurancetype', '案件险种不能为空'],
  ['insuredname', '被保险人不能为空'],
  ['happentime', '出险时间不能为空'],
  ['happenreason', '出险原因不能为空'],
  ['happenprovince', '出险省份不能为空'],
  ['conact', '案件联系人不能为空'],
];
/** Row k empties field k and every later one, so only the order gives the expected text. */
const cumulativeNewCases = NEW_CASE_BREAKERS.map(([, template], index): [string, CaseItem] => [
  template,
  {
    ...newCase,
    ...Object.fromEntries(NEW_CASE_BREAKERS.slice(index).map(([field]) => [field, ''])),
  },
]);
/**
 * Covers a key that is absent altogether, which must give the same message as an empty province.
 */
const withoutProvince: Partial<CaseItem> = { ...newCase };
delete withoutProvince.happenprovince;

type CheckRow = [string, (api: QuendalApi) => Promise<unknown>, string, string];
/**
 * The adjuster's log call shares the title and text of `updateCase` when no case is given. For a
 * surveyor's entry, a missing entry and one with an empty `context` are refused alike, with the
 * same words as title and template.
 */
const checkRows: CheckRow[] = [
  ['newCase without a case', (api) => api.newCase(null), '添加案件失败', '案件不能为空'],
  ...cumulativeNewCases.map(([template, form]): CheckRow => [
    `newCase: ${template}`,
    (api) => api.newCase(form),
    '添加案件失败',
    template,
  ]),
  [
    'newCase with the province absent',
    (api) => api.newCase(withoutProvince as CaseItem),
    '添加案件失败',
    '出险省份不能为空',
  ],
  ['updateCase without a case', (api) => api.updateCase(undefined), '更新案件失败', '案件不能为空'],
  [
    'addCaselog_by_adjuster without a case',
    (api) => api.addCaselog_by_adjuster(null),
    '更新案件失败',
    '案件不能为空',
  ],
  [
    'addCaselog_by_surveyor without an entry',
    (api) => api.addCaselog_by_surveyor('c-1', null),
    '案件日志为空',
    '案件日志为空',
  ],
  [
    'addCaselog_by_surveyor with an empty entry',
    (api) => api.addCaselog_by_surveyor('c-1', { ...entry, context: '' }),
    '案件日志为空',
    '案件日志为空',
  ],
];

describe('argument checks', () => {
  it.each(checkRows)('%s fails before anything is sent', async (_name, call, title, template) => {
    // One role serves for all rows, the surveyor's log call among them, so these checks must hold
    // regardless of who is logged in.
    const api = client('adjuster');
    await expect(call(api)).rejects.toEqual({ title, template, okText: '确定' });
    await expectNothingSent(server, api);
  });
});
