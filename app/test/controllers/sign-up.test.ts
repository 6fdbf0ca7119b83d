/*
 * Drives the registration and password-reset screens against a recording server that plays both
 * the API and the content host. `deps` points the settings at that server, and the two screen
 * builders add their controllers. What the screens have in common, the code button and the sending
 * of a form, is tested once for both through `forms` and `filled`. A test that needs another
 * answer replaces the server's reply, and the setup before each test puts the normal one back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserType } from '@quendal/wire';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { createRegisterCtrl, SELECT_PROVINCE } from '../../src/controllers/register';
import { createResetPwdCtrl } from '../../src/controllers/resetpassword';
import ModalAgreement from '../../src/templates/modal-agreement.vue';
import { apiUnderTest, settle } from '../support/api-under-test';
import { recordingNav } from '../support/recording-nav';
import {
  useRecordingServer,
  type CannedReply,
  type RecordedRequest,
} from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';

/**
 * Resolved against this module's own address, so the data is found whatever directory the tests
 * are started from.
 */
const dataFile = (name: string) =>
  readFileSync(new URL(`../../src/data/${name}`, import.meta.url), 'utf8');

/** The service's routes, with the data folder standing in for the content host. */
const SERVICE: Record<string, (request: RecordedRequest) => CannedReply> = {
  '/data/china.json': () => ({ raw: dataFile('china.json') }),
  '/content/reg-agreement.html': () => ({ raw: '<h3>第一条 总则</h3><p>1.1 Veltrane</p>' }),
};

const server = useRecordingServer();
/**
 * Leaves out the province list and agreement fetches, which the screens make on their own and
 * which say nothing about a form being sent.
 */
const apiRequests = () => server.requests.filter((request) => request.url.startsWith('/api/'));
beforeEach(() => {
  // An address not listed in `SERVICE` is answered with a plain success, so a test only spells out
  // the replies it cares about.
  server.reply((request) => SERVICE[request.url]?.(request) ?? { body: { ok: true } });
});
// Puts real timers back even after a failed test, so the fake ones do not leak into the next.
afterEach(() => vi.useRealTimers());

function deps(role: UserType | null = 'adjuster') {
  const { api } = apiUnderTest({
    apiServer: `${server.base}/api`,
    settings: { ...DEFAULT_SETTINGS, contentHost: `${server.base}/content` },
    chinaDataUrl: `${server.base}/data/china.json`,
    stored: { sessionId: 'sign-up-session', userType: role, userObject: null },
  });
  return { api, ui: new RecordingUi(), nav: recordingNav() };
}

/**
 * The default role is an adjuster. Passing 'surveyor' brings in the certificate check that is
 * tested below.
 */
const registerScreen = (role: UserType | null = 'adjuster') => {
  const d = deps(role);
  return { ...d, ctrl: createRegisterCtrl({ ...d, views: { agreement: ModalAgreement } }) };
};
const resetScreen = () => {
  const d = deps();
  return { ...d, ctrl: createResetPwdCtrl(d) };
};

/** Both screens, seen through what they share: a form record and the code button. */
const forms = {
  register: () => {
    const s = registerScreen();
    // `form` is the controller's own record, not a copy, so assigning to it is the same as typing
    // into the screen.
    return { ...s, form: s.ctrl.registerData, send: () => s.ctrl.register() };
  },
  resetpwd: () => {
    const s = resetScreen();
    return { ...s, form: s.ctrl.resetpwdData, send: () => s.ctrl.resetpwd() };
  },
};
/**
 * One valid set of values per form. They double as the expected request body, so a field added
 * here must also be one the screen sends.
 */
const filled = {
  register: {
    cellphone: '13800138000',
    password: 'pw123456',
    confirmpassword: 'pw123456',
    cname: '张三',
    company: '平安',
    email: 'z@example.com',
    province: '北京市',
    city: '市辖区',
    captcha: '123456',
  },
  resetpwd: {
    cellphone: '13800138000',
    password: 'pw123456',
    confirmpassword: 'pw123456',
    captcha: '123456',
  },
};

describe('the registration screen', () => {
  it('reads the role, fills the province picker when the list arrives, and starts with the box ticked', async () => {
    const { ctrl } = registerScreen('surveyor');
    expect(ctrl.userType).toBe('surveyor');
    expect(ctrl.agreed).toBe(true);
    // The cities stay empty until a province is chosen, while the provinces arrive by themselves
    // from the data file.
    expect(ctrl.cities).toEqual([]);
    await settle(() => ctrl.provinces.length > 0);
    expect(ctrl.provinces).toHaveLength(33);
  });

  it('a chosen province brings its cities; a city chosen before stays; other pickers do nothing', async () => {
    const { ctrl } = registerScreen();
    // Set before the province is picked. It is not among the cities of 海南省, so its survival shows
    // that the choice is not cleared.
    ctrl.registerData.city = '市辖区';
    ctrl.onSelectBoxValueIdChanged(SELECT_PROVINCE, '460000', '海南省');
    await settle(() => ctrl.cities.length > 0);
    expect(ctrl.cities.map((city) => city.text)).toEqual(['海口市', '三亚市', '省直辖县']);
    expect(ctrl.registerData.city).toBe('市辖区');

    const before = server.requests.length;
    ctrl.onSelectBoxValueIdChanged('SELECTCITYCTRL', '460100', '海口市');
    // Nothing observable marks a request that is not made, so the test gives one 50 ms to appear
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);
  });

  it('opens the agreement from the right once fetched, leaving the box as it is', async () => {
    const { ctrl, ui } = registerScreen();
    // The box starts ticked, so it is cleared first; otherwise a screen that ticked it on closing
    // would go unnoticed.
    ctrl.agreed = false;
    await ctrl.openAgreement();

    // The overlay carries its own limit of 6000 ms, which the failure case below depends on.
    expect(ui.calls).toContainEqual({
      kind: 'showLoading',
      template: '加载Veltrane科技用户协议...',
      duration: 6000,
    });
    expect(ui.loading).toBeNull();
    expect(ui.openViews).toHaveLength(1);
    expect(ui.openViews[0]).toMatchObject({
      view: ModalAgreement,
      props: { agreement: '<h3>第一条 总则</h3><p>1.1 Veltrane</p>' },
      options: { animation: 'slide-in-right' },
    });
    await ui.closeView(ModalAgreement);
    expect(ctrl.agreed).toBe(false);
  });

  it('an agreement that cannot be fetched opens nothing; the overlay goes after its 6000 ms', async () => {
    // Only the timeout functions are faked. The fetch still runs over a real connection, which
    // needs the other timing functions to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply(() => ({ status: 404, raw: 'not found' }));
    const { ctrl, ui } = registerScreen();
    await ctrl.openAgreement();
    expect(ui.openViews).toEqual([]);
    // The failed fetch leaves the overlay up, and no alert explains it; the overlay's own timeout
    // is what removes it.
    expect(ui.loading).toBe('加载Veltrane科技用户协议...');
    // Advancing the fake clock by the full duration fires that timeout without a real wait.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([]);
  });

  it('a surveyor without a certificate number is stopped before anything is sent', async () => {
    const { ctrl, ui, nav } = registerScreen('surveyor');
    // Everything else is valid, service area included, so the missing certificate number is the
    // one reason left for the alert.
    Object.assign(ctrl.registerData, filled.register, { servicearea: '北京,天津' });
    await ctrl.register();
    expect(ui.alerts).toEqual([
      { title: '错误!', template: '请输入正确的公估证号！', okText: '确定' },
    ]);
    expect(apiRequests()).toEqual([]);
    expect(nav.visited).toEqual([]);
  });
});

describe.each(['register', 'resetpwd'] as const)('the %s form', (name) => {
  // Only the builder is picked here. It is called inside each test, so each gets a fresh
  // controller and UI.
  const open = forms[name];
  const path = name === 'register' ? 'register' : 'resetpassword';
  const loadingText = name === 'register' ? '正在注册用户...' : '正在重置密码...';
  const success =
    name === 'register'
      ? { title: '注册成功', template: '注册用户成功！' }
      : { title: '重置密码成功', template: '重置密码成功，请使用新密码重新' };
  const failureTitle = name === 'register' ? '注册失败' : '重置密码失败';

  it('"获取验证码" with no number says so and sends nothing; with one it shows the outcome every press', async () => {
    const { ctrl, ui, form } = open();
    await ctrl.getcheckcode();
    expect(ui.alerts).toEqual([
      { title: '错误!', template: '请输入正确的手机号码！', okText: '确定' },
    ]);
    expect(apiRequests()).toEqual([]);

    // Written through the shared form record, after the first press has been refused for lack of a
    // number.
    form.cellphone = '13800138000';
    await ctrl.getcheckcode();
    // Swaps the answer between two presses, so the same button shows first a success and then the
    // service's refusal.
    server.reply(() => ({ body: { ok: false, msg: '请60秒后再获取验证码' } }));
    await ctrl.getcheckcode();
    expect(ui.alerts.slice(1)).toEqual([
      expect.objectContaining({
        title: '获取验证码成功',
        template: '已发送验证码至您的手机，请查收！',
      }),
      expect.objectContaining({ title: '', template: '请60秒后再获取验证码' }),
    ]);
    // Two requests for two presses: the client has no waiting time of its own and leaves that rule
    // to the service.
    const asked = apiRequests().filter((request) => request.url.endsWith('/getcaptcha'));
    expect(asked.map((request) => request.json)).toEqual([
      { cellphone: '13800138000' },
      { cellphone: '13800138000' },
    ]);
    // Asking for a code shows no loading overlay, on success or on refusal.
    expect(ui.loadingTexts).toEqual([]);
  });

  it('sends the form as typed, shows the success and goes to login', async () => {
    const { ui, nav, form, send } = open();
    Object.assign(form, filled[name]);
    // Left unawaited on purpose: the overlay must be the first UI call, made before the answer is
    // in.
    const sending = send();
    expect(ui.calls[0]).toEqual({ kind: 'showLoading', template: loadingText, duration: 6000 });
    await sending;

    // The whole body is compared, so the repeated password is expected in it and an extra field
    // would fail.
    expect(apiRequests().find((r) => r.url.endsWith(`/${path}`))?.json).toEqual(filled[name]);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([expect.objectContaining(success)]);
    expect(nav.visited).toEqual(['login']);
  });

  it('a refusal shows the service message and keeps the form as typed', async () => {
    // Only the form's own route refuses; the other requests keep succeeding, so the alert can come
    // from nowhere else.
    server.reply((request) =>
      request.url.endsWith(`/${path}`)
        ? { body: { ok: false, msg: '验证码错误' } }
        : { body: { ok: true } },
    );
    const { ui, nav, form, send } = open();
    Object.assign(form, filled[name]);
    await send();
    expect(ui.alerts).toEqual([
      expect.objectContaining({ title: failureTitle, template: '验证码错误' }),
    ]);
    expect(ui.loading).toBeNull();
    expect(nav.visited).toEqual([]);
    // Nothing is cleared after a refusal, so the user can correct the code and send again without
    // retyping.
    expect(form).toEqual(filled[name]);
  });
});
