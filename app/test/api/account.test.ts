/*
 * Runs the account calls of an API client against a local recording server and compares both what
 * was sent and what came back. Table rows cover the plain operations and the argument checks;
 * separate tests cover the invitation log, the usage report sent beside a registration, and what
 * login, logout and profile updates do to the stored session. Each client starts from a stored
 * record holding the session id, the role and perhaps a user, so the expected URLs and request
 * bodies can be worked out from constants. Tests that read the first request or wait for a count
 * of one rely on the shared server starting each test with an empty request list.
 */
import { describe, expect, it } from 'vitest';
import { wifiError } from '../../src/api/alert-message';
import type { QuendalApi } from '../../src/api/quendal-api';
import type { RegisterData, ResetPwdData, UserItem, UserType } from '@quendal/wire';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import { apiUnderTest, settle } from '../support/api-under-test';
import { memoryStore } from '../support/memory-store';
import {
  expectNothingSent,
  expectOperation,
  isReport,
  successAlert,
  type OperationRow,
} from '../support/operation-table';
import { closedPortBase, useRecordingServer } from '../support/recording-server';

const SESSION = '3e7a9c10-52b4-4d1e-8f60-7a8b9c0d1e2f';
/**
 * `rank` stands for a field the client has no use for. It has to survive storing, the logout body
 * and a restart, so a client that copied only known fields would fail several comparisons.
 */
const surveyor: UserItem = {
  id: 's-4',
  cellphone: '13900000004',
  cname: '王公估',
  company: '甲公估',
  email: 'wang@example.com',
  province: '浙江省',
  city: '杭州市',
  avatarurl: '',
  servicearea: '杭州,宁波',
  certificate: 'GZ-001',
  rank: 'kept as received',
};
/**
 * Passes each check for both roles. `phone`, `address` and `sign` are empty on purpose: the
 * accepted rows thereby show that these three are optional. Tests pass spread copies, so the
 * constant stays as written.
 */
const registration: RegisterData = {
  cellphone: '13700000009',
  password: 'Pw#12345',
  confirmpassword: 'Pw#12345',
  cname: '赵新人',
  phone: '',
  company: '乙公估',
  email: 'zhao@example.com',
  province: '广东省',
  city: '广州市',
  address: '',
  sign: '',
  captcha: '482913',
  servicearea: '广州',
  certificate: 'GZ-777',
};
const reset: ResetPwdData = {
  cellphone: '13900000004',
  password: 'New#pw99',
  confirmpassword: 'New#pw99',
  captcha: '120034',
};
const CAPTCHA_MISSING = '请输入验证码<br>如果您没有验证码，请先获取！';
const enc = encodeURIComponent;

const server = useRecordingServer();

/** A fresh client; logged in as the surveyor unless told otherwise. */
const client = (role: UserType, userObject: UserItem | null = surveyor) =>
  apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: SESSION, userType: role, userObject: userObject && { ...userObject } },
  });

/**
 * Each pair is a test name and the exchange it describes. A row names its role because the role is
 * part of the request's address and, for registration, decides which fields are required.
 */
const rows: Array<[string, OperationRow]> = [
  [
    'getCaptcha: the number; a refusal has no title',
    {
      role: 'surveyor',
      call: (api) => api.getCaptcha('13700000009'),
      method: 'POST',
      path: 'getcaptcha',
      body: { cellphone: '13700000009' },
      success: successAlert('获取验证码成功', '已发送验证码至您的手机，请查收！'),
      failureTitle: '',
    },
  ],
  [
    'register: the form unchanged',
    {
      role: 'surveyor',
      // The copy matters: `body` is compared with `registration` itself, so if the client altered
      // the object it was given, handing over the constant would change both sides and hide it.
      call: (api) => api.register({ ...registration }),
      method: 'POST',
      path: 'register',
      body: registration,
      success: successAlert('注册成功', '注册用户成功！'),
      failureTitle: '注册失败',
    },
  ],
  [
    'register: an adjuster needs no service area nor certificate',
    {
      role: 'adjuster',
      // The same two empty fields are refused for a surveyor, in the last two rows of
      // `registerBreakers`. The stored role alone makes the difference, as the form does not carry
      // one.
      call: (api) => api.register({ ...registration, servicearea: '', certificate: '' }),
      method: 'POST',
      path: 'register',
      body: { ...registration, servicearea: '', certificate: '' },
      success: successAlert('注册成功', '注册用户成功！'),
      failureTitle: '注册失败',
    },
  ],
  [
    'resetPassword: the form unchanged',
    {
      role: 'adjuster',
      call: (api) => api.resetPassword({ ...reset }),
      method: 'POST',
      path: 'resetpassword',
      body: reset,
      success: successAlert('重置密码成功', '重置密码成功，请使用新密码重新'),
      failureTitle: '重置密码失败',
    },
  ],
  [
    'login: the user record',
    {
      role: 'surveyor',
      call: (api) => api.login({ cellphone: surveyor.cellphone, password: 'Pw#12345' }),
      method: 'POST',
      path: 'login',
      body: { cellphone: surveyor.cellphone, password: 'Pw#12345' },
      success: { item: surveyor },
      failureTitle: '登陆错误',
    },
  ],
  [
    'logout: the whole user; a refusal has no title',
    {
      role: 'surveyor',
      // The call takes no argument, so the body has to come from the stored user record, `rank`
      // included.
      call: (api) => api.logout(),
      method: 'POST',
      path: 'logout',
      body: surveyor,
      success: successAlert('注销登录成功', '注销登录成功'),
      failureTitle: '',
    },
  ],
  [
    'updateUserInfo: the record as given, extra fields included',
    {
      role: 'surveyor',
      call: (api) => api.updateUserInfo({ ...surveyor, sign: '专注车险' }),
      method: 'POST',
      path: 'updateuserinfo',
      body: { ...surveyor, sign: '专注车险' },
      success: successAlert('更新用户信息成功', '更新用户信息成功'),
      failureTitle: '更新用户信息失败',
    },
  ],
  [
    'getSurveyorInfo: the id encoded',
    {
      role: 'adjuster',
      // The id holds a space, "&" and "=", which become `s%204%26x%3D1`. Left unencoded, the "&"
      // would end the id at "s 4" and start a second parameter `x`.
      call: (api) => api.getSurveyorInfo('s 4&x=1'),
      method: 'GET',
      path: `getsurveyor?id=${enc('s 4&x=1')}`,
      success: { item: surveyor },
      failureTitle: '获取公估人信息失败！',
    },
  ],
  [
    'getAdjusterInfo',
    {
      role: 'surveyor',
      call: (api) => api.getAdjusterInfo('a-7'),
      method: 'GET',
      path: 'getadjuster?id=a-7',
      success: { item: { ...surveyor, id: 'a-7' } },
      failureTitle: '获取理赔员信息失败！',
    },
  ],
];

describe('account operations', () => {
  // The helper receives a factory instead of a client, so every row gets a fresh client in the
  // role it names and no session carries over from the row before.
  it.each(rows)('%s', (_name, row) =>
    expectOperation(server, (role) => client(role).api, SESSION, row),
  );

  it.each([
    ['accepted', { body: { ok: true } }],
    ['refused', { body: { ok: false, msg: 'no' } }],
    ['an HTTP error', { status: 500 }],
  ])('inviteLog_by_adjuster posts the invitation and ignores a reply %s', async (_name, canned) => {
    server.reply(() => canned);
    const invite = { userid: 'a-7', cellphones: ['13600000001', '13600000002'] };
    // The call returns nothing, not even a promise, so a caller has no outcome to wait for or to
    // catch. The test therefore has to watch the server for the request.
    expect(client('adjuster').api.inviteLog_by_adjuster(invite)).toBeUndefined();
    await settle(() => server.requests.length === 1);
    expect(server.requests[0].url).toBe(`/api/adjuster/${SESSION}/invitelog`);
    expect(server.requests[0].json).toEqual(invite);
  });
});

/** Each breaker fails one check; a row breaks its check and every later one. */
function cumulative<T extends object>(
  valid: T,
  breakers: ReadonlyArray<readonly [Partial<T>, string]>,
): Array<[string, Partial<T>]> {
  // `slice(index)` keeps the breaker of this row and those after it, so the message expected is
  // that of the earliest failing check. Row 2 of `resetBreakers` has a wrong second password and
  // an empty captcha, and must report the mismatch; a client checking the captcha first would fail
  // here.
  return breakers.map(([, template], index) => [
    template,
    Object.assign({}, valid, ...breakers.slice(index).map(([broken]) => broken)),
  ]);
}

/**
 * The order is part of what is tested: it is the order in which the checks must run. '省份' and '城市'
 * are non-empty texts that must still count as nothing chosen. A check added to the client needs
 * its row at the matching position.
 */
const registerBreakers: ReadonlyArray<readonly [Partial<RegisterData>, string]> = [
  [{ cellphone: '' }, '请输入正确的手机号码！'],
  [{ password: '' }, '请输入登录密码！'],
  [{ confirmpassword: 'Other#1' }, '两次输入密码不一致！'],
  [{ cname: '' }, '请输入真实姓名！'],
  [{ company: '' }, '请输入您的公司名！'],
  [{ email: '' }, '请输入您的电子邮箱！'],
  [{ province: '省份' }, '请选择省份！'],
  [{ city: '城市' }, '请选择城市！'],
  [{ captcha: '' }, CAPTCHA_MISSING],
  [{ servicearea: '' }, '请输入您的业务地区并以英文逗号分割！'],
  [{ certificate: '' }, '请输入正确的公估证号！'],
];
const resetBreakers: ReadonlyArray<readonly [Partial<ResetPwdData>, string]> = [
  [{ cellphone: '' }, '请输入正确的手机号码！'],
  [{ password: '' }, '请输入登录密码！'],
  [{ confirmpassword: 'Other#1' }, '两次输入密码不一致！'],
  [{ captcha: '' }, CAPTCHA_MISSING],
];
/**
 * The key is removed, not emptied, to cover a form whose field was never filled in.
 * `confirmpassword` is still there, so the expected message also shows that the missing password
 * is reported ahead of the mismatch.
 */
const withoutPassword: Partial<RegisterData> = { ...registration };
delete withoutPassword.password;

/**
 * In order: the test name, the call, and the title and template of the alert it must reject with.
 */
type CheckRow = [string, (api: QuendalApi) => Promise<unknown>, string, string];
/**
 * Beside the cumulative rows stand inputs those cannot produce: no data at all, absent keys, and
 * an empty province or city. An empty second password asks for the password, whereas a different
 * one reports a mismatch. Login gives one message whichever of its two fields is missing.
 */
const checkRows: CheckRow[] = [
  ...cumulative(registration, registerBreakers).map(([template, data]): CheckRow => [
    `register: ${template}`,
    (api) => api.register(data),
    '错误!',
    template,
  ]),
  ['register without data', (api) => api.register(null), '错误!', '请输入正确的手机号码！'],
  [
    'register without password',
    (api) => api.register(withoutPassword),
    '错误!',
    '请输入登录密码！',
  ],
  [
    'register with no province chosen',
    (api) => api.register({ ...registration, province: '' }),
    '错误!',
    '请选择省份！',
  ],
  [
    'register with no city chosen',
    (api) => api.register({ ...registration, city: undefined }),
    '错误!',
    '请选择城市！',
  ],
  ...cumulative(reset, resetBreakers).map(([template, data]): CheckRow => [
    `resetPassword: ${template}`,
    (api) => api.resetPassword(data),
    '错误!',
    template,
  ]),
  [
    'resetPassword without the password typed again',
    (api) => api.resetPassword({ ...reset, confirmpassword: '' }),
    '错误!',
    '请输入登录密码！',
  ],
  [
    'resetPassword without data',
    (api) => api.resetPassword(undefined),
    '错误!',
    '请输入正确的手机号码！',
  ],
  ...[null, { cellphone: '', password: 'x' }, { cellphone: '139', password: '' }].map(
    (data): CheckRow => [
      `login with ${JSON.stringify(data)}`,
      (api) => api.login(data),
      '登陆错误',
      '请输入正确的用户名密码',
    ],
  ),
  ['getCaptcha without a number', (api) => api.getCaptcha(''), '错误!', '请输入正确的手机号码！'],
  [
    'getSurveyorInfo with an empty id',
    (api) => api.getSurveyorInfo(''),
    '错误!',
    '用户ID不能为空！',
  ],
  [
    'getAdjusterInfo without an id',
    (api) => api.getAdjusterInfo(undefined),
    '错误!',
    '用户ID不能为空！',
  ],
];

describe('argument checks', () => {
  it.each(checkRows)(
    '%s fails before anything or any report is sent',
    async (_name, call, title, template) => {
      // Registration is checked against the stored role: a surveyor, not logged in yet.
      const { api } = client('surveyor', null);
      // `toEqual` compares the whole rejection, so an additional defined field would fail as well
      // as a wrong text.
      await expect(call(api)).rejects.toEqual({ title, template, okText: '确定' });
      await expectNothingSent(server, api);
    },
  );
});

describe('registration usage report', () => {
  // `as const` keeps each canned reply's own shape, which lets `'status' in canned` below tell the
  // HTTP error from the replies with a body.
  it.each([
    ['surveyor', 'accepted', { body: { ok: true } }],
    ['surveyor', 'refused', { body: { ok: false, msg: '手机号已注册' } }],
    ['adjuster', 'an HTTP error', { status: 500 }],
  ] as const)(
    'a %s registration is reported with the new number when %s',
    async (role, _outcome, canned) => {
      server.reply(() => canned);
      const result = client(role, null).api.register({ ...registration });
      // The registration's own outcome is settled first in each of the three cases, which also
      // keeps a rejection from going unhandled while the test waits for the report.
      if ('status' in canned) await expect(result).rejects.toEqual(wifiError);
      else if (canned.body.ok) await result;
      else
        await expect(result).rejects.toMatchObject({ title: '注册失败', template: '手机号已注册' });
      // The report is a request of its own and the registration's promise says nothing about it,
      // so the test waits for it separately. It is found by its URL because the order of the two
      // requests is not taken for granted.
      await settle(() => server.requests.some((request) => isReport(request.url)));
      const report = server.requests.find((request) => isReport(request.url));
      expect(report?.url).toBe(`/api/${role}/${SESSION}/addanylysisnode`);
      // Nobody is logged in at this point, so the number has to come from the form just submitted.
      // For a surveyor the action reads `register-surveyor`.
      expect(report?.json).toEqual({
        action: `register-${role}`,
        platform: 'android',
        cellphone: registration.cellphone,
      });
    },
  );
});

/**
 * A missing key gives the text 'null', which parses to null; handing `undefined` to `JSON.parse`
 * would throw and hide which expectation failed.
 */
const storedRecord = (store: { values: Map<string, string> }) =>
  JSON.parse(store.values.get(GLOBAL_CONFIG_KEY) ?? 'null');

describe('session effects', () => {
  it('login has stored the user by the time it resolves', async () => {
    server.reply(() => ({ body: { ok: true, item: surveyor } }));
    const { api, store } = client('surveyor', null);
    // Both values are read inside the first `then`, the earliest moment a caller can act on the
    // login. A record stored any later would be missing from this snapshot.
    const seenOnSuccess = await api
      .login({ cellphone: surveyor.cellphone, password: 'Pw#12345' })
      .then(() => ({ loggedIn: api.checkLogin(), stored: storedRecord(store) }));
    expect(seenOnSuccess).toEqual({
      loggedIn: true,
      stored: { sessionId: SESSION, userType: 'surveyor', userObject: surveyor },
    });
  });

  // A reply of `ok: true` without an `item` counts as a failed login too. For that row only the
  // title is pinned down.
  it.each([
    [
      'refused',
      { body: { ok: false, msg: '密码错误' } },
      { title: '登陆错误', template: '密码错误' },
    ],
    ['accepted without a user', { body: { ok: true } }, { title: '登陆错误' }],
    ['an HTTP error', { status: 502 }, wifiError],
  ])('a login %s leaves nobody logged in', async (_name, canned, failure) => {
    server.reply(() => canned);
    const { api, store } = client('surveyor', null);
    await expect(api.login({ cellphone: '139', password: 'x' })).rejects.toMatchObject(failure);
    expect(api.checkLogin()).toBe(false);
    // `toBeNull` does not accept `undefined`, so the record must still exist with its user
    // explicitly null: a failed login leaves the stored session in place.
    expect(storedRecord(store).userObject).toBeNull();
  });

  it('logout with the service unreachable clears the record at once and a new role gets a new session', async () => {
    const store = memoryStore({
      [GLOBAL_CONFIG_KEY]: JSON.stringify({
        sessionId: SESSION,
        userType: 'surveyor',
        userObject: surveyor,
      }),
    });
    const { api } = apiUnderTest({ apiServer: `${await closedPortBase()}/api`, store });
    // Deliberately not awaited: the expectations that follow run before any network answer can
    // arrive, so they hold only if logout clears the store and the session synchronously.
    const result = api.logout();
    expect(store.values.has(GLOBAL_CONFIG_KEY)).toBe(false);
    expect([api.getSessionId(), api.getUsertype(), api.getUserobject()]).toEqual([
      null,
      null,
      null,
    ]);
    // Clearing the session does not swallow the failure; the caller still learns that the service
    // was unreachable.
    await expect(result).rejects.toEqual(wifiError);

    api.setUsertype('adjuster');
    expect(api.getSessionId()).toMatch(/\S/);
    // Choosing a role after logout must create a session id, not bring back the one just dropped.
    expect(api.getSessionId()).not.toBe(SESSION);
    expect(storedRecord(store)).toEqual({
      sessionId: api.getSessionId(),
      userType: 'adjuster',
      userObject: null,
    });
  });

  it('logout is addressed with the old session even when its reply comes after the reset', async () => {
    let answer: () => void = () => undefined;
    // The reply stays pending until `answer` is called. `answer` gets its real function only when
    // the server handles the request; called earlier it does nothing and the logout would hang.
    server.reply(() => new Promise((resolve) => (answer = () => resolve({ body: { ok: true } }))));
    const { api } = client('surveyor');
    const result = api.logout();
    await settle(() => server.requests.length === 1);
    expect(api.checkLogin()).toBe(false);
    answer();
    await expect(result).resolves.toMatchObject({ title: '注销登录成功' });
    // By now the session is cleared, so this URL is right only if role and session id were taken
    // before the reset.
    expect(server.requests[0].url).toBe(`/api/surveyor/${SESSION}/logout`);
  });

  it('a profile accepted after a logout stays out of the cleared record, also once a new role is chosen', async () => {
    let answer: () => void = () => undefined;
    // Only the profile update is held back; the logout is answered at once and can overtake it.
    server.reply((request) =>
      request.url.endsWith('/updateuserinfo')
        ? new Promise((resolve) => (answer = () => resolve({ body: { ok: true } })))
        : { body: { ok: true } },
    );
    const { api, store } = client('surveyor');
    const saved = api.updateUserInfo({ ...surveyor, sign: '专注车险' });
    await settle(() => server.requests.length === 1);
    await api.logout();
    // A new record now exists under another role. The late acceptance must not write the surveyor
    // into it, which a mere check for an existing record would not prevent.
    api.setUsertype('adjuster');
    answer();
    await saved;

    expect(api.checkLogin()).toBe(false);
    expect(storedRecord(store)).toMatchObject({ userType: 'adjuster', userObject: null });
  });

  it.each([
    ['accepted', { body: { ok: true } }, '专注车险'],
    ['refused', { body: { ok: false, msg: '邮箱格式错误' } }, undefined],
    ['an HTTP error', { status: 500 }, undefined],
  ])('a profile update %s is what a restart shows', async (_name, canned, signAfterRestart) => {
    server.reply(() => canned);
    const { api, store } = client('surveyor');
    // The account screen edits the session's own record, then saves it.
    const edited = api.getUserobject() as UserItem;
    // Changes the object in memory only. After a refused save the edit may remain there, but it
    // must not have reached the store.
    edited.sign = '专注车险';
    await api.updateUserInfo(edited).catch(() => undefined);

    // A second client over the same store has nothing but the stored record to start from, which
    // is how a restart is imitated.
    const restarted = apiUnderTest({ apiServer: `${server.base}/api`, store }).api;
    // `toEqual` treats an undefined property like an absent one, so `sign: undefined` matches a
    // stored record that has no `sign`.
    expect(restarted.getUserobject()).toEqual({ ...surveyor, sign: signAfterRestart });
  });
});
