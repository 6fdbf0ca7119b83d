/*
 * Drives the login controller against a recording server and follows each attempt from the typed
 * fields to the landing page or the alert. Dialogs and navigation are recorded rather than shown.
 * The screen's timeouts are faked so the give-up delay can be stepped through, while requests
 * travel in real time. Tests that hold back a reply therefore wait with until() for the request to
 * arrive before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wifiError } from '../../src/api/alert-message';
import type { UserType } from '@quendal/wire';
import { createLoginCtrl, LOGIN_GAVE_UP, LOGIN_GIVE_UP_MS } from '../../src/controllers/login';
import { apiUnderTest } from '../support/api-under-test';
import { recordingNav } from '../support/recording-nav';
import { closedPortBase, useRecordingServer, type CannedReply } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';

const user = { id: 'u-1', cellphone: '13800138000', cname: '张三' };

const server = useRecordingServer();
beforeEach(() => {
  // Default reply, a successful login; tests that need another outcome replace it before they call
  // login().
  server.reply(() => ({ body: { ok: true, item: user } }));
  // Only the screen's own timers are faked; sockets keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Passing null for the role stores no role, since a default value replaces only undefined. The
 * default base is read at each call, not when the file loads.
 */
function screen(role: UserType | null = 'adjuster', base = server.base) {
  const { api, store } = apiUnderTest({
    apiServer: `${base}/api`,
    stored: { sessionId: 'login-session', userType: role, userObject: null },
  });
  const ui = new RecordingUi();
  const nav = recordingNav();
  const ctrl = createLoginCtrl({ api, ui, nav });
  return { api, store, ui, nav, ctrl };
}

/** Lets the reply travel while the faked clock stands still. */
async function until(condition: () => boolean): Promise<void> {
  // Advancing by 0 ms runs pending promise work without moving the give-up timer. The loop is
  // bounded to 400 turns, so a condition that stays false fails the expectation below instead of
  // hanging.
  for (let i = 0; i < 400 && !condition(); i += 1) await vi.advanceTimersByTimeAsync(0).then(tick);
  expect(condition()).toBe(true);
}
/**
 * Relies on the real setImmediate, which beforeEach leaves unfaked, to give the event loop a turn
 * for socket traffic.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('LoginCtrl', () => {
  it.each([
    ['adjuster', 'tabs-adjuster.surveyors'],
    ['surveyor', 'tabs-surveyor.pushs'],
  ] as const)('a %s who logs in lands on %s, with no alert then or later', async (role, home) => {
    const { ctrl, ui, nav, api } = screen(role);
    ctrl.loginData.cellphone = '13800138000';
    ctrl.loginData.password = 'secret';
    const attempt = ctrl.login();
    // Checked before the await, because the loading text must be up while the request is still
    // under way.
    expect(ui.loading).toBe('正在登陆软件...');
    await attempt;

    expect(nav.visited).toEqual([home]);
    expect(api.getUserobject()).toEqual(user);
    expect(server.requests[0].json).toEqual({ cellphone: '13800138000', password: 'secret' });
    expect(ui.loading).toBeNull();
    // Twice the give-up delay: a timer left running after the reply would raise its alert within
    // this time.
    await vi.advanceTimersByTimeAsync(LOGIN_GIVE_UP_MS * 2);
    expect(ui.alerts).toEqual([]);
  });

  it('with empty fields shows the check at once, sends nothing, and no give-up alert follows', async () => {
    const { ctrl, ui, nav } = screen();
    await ctrl.login();
    await vi.advanceTimersByTimeAsync(LOGIN_GIVE_UP_MS * 2);

    expect(ui.alerts).toEqual([
      { title: '登陆错误', template: '请输入正确的用户名密码', okText: '确定' },
    ]);
    expect(server.requests).toEqual([]);
    expect(nav.visited).toEqual([]);
    expect(ui.loading).toBeNull();
  });

  it.each([
    [
      'a refusal shows the service message',
      { body: { ok: false, msg: '密码错误' } },
      { title: '登陆错误', template: '密码错误' },
    ],
    ['an HTTP error shows the network alert', { status: 502, raw: 'bad gateway' }, wifiError],
  ] as [string, CannedReply, object][])('%s', async (_name, reply, alert) => {
    server.reply(() => reply);
    const { ctrl, ui, nav } = screen();
    Object.assign(ctrl.loginData, { cellphone: '13800138000', password: 'wrong' });
    await ctrl.login();
    await vi.advanceTimersByTimeAsync(LOGIN_GIVE_UP_MS * 2);

    // The array has exactly one entry, so no give-up alert followed the failure. The refusal row
    // names only title and template, hence the partial match.
    expect(ui.alerts).toEqual([expect.objectContaining(alert)]);
    expect(ui.loading).toBeNull();
    expect(nav.visited).toEqual([]);
    expect(ctrl.loginData.password).toBe('wrong');
  });

  it('an unreachable service shows the network alert', async () => {
    const { ctrl, ui } = screen('adjuster', await closedPortBase());
    Object.assign(ctrl.loginData, { cellphone: '13800138000', password: 'secret' });
    await ctrl.login();
    expect(ui.alerts).toEqual([wifiError]);
  });

  it('gives up after 10000 ms without abandoning the request: a late success still goes home', async () => {
    // Replaced by the promise's resolver when the request reaches the server, so until() has to
    // succeed before answer() has any effect.
    let answer: (reply: CannedReply) => void = () => undefined;
    server.reply(() => new Promise<CannedReply>((resolve) => (answer = resolve)));
    const { ctrl, ui, nav } = screen('surveyor');
    Object.assign(ctrl.loginData, { cellphone: '13800138000', password: 'secret' });
    const attempt = ctrl.login();
    await until(() => server.requests.length === 1);

    // One millisecond short of the limit nothing may have changed; the single millisecond advanced
    // further down brings the alert and clears the loading text.
    await vi.advanceTimersByTimeAsync(LOGIN_GIVE_UP_MS - 1);
    expect(ui.alerts).toEqual([]);
    expect(ui.loading).toBe('正在登陆软件...');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.alerts).toEqual([LOGIN_GAVE_UP]);
    expect(ui.loading).toBeNull();

    ui.press('确定');
    answer({ body: { ok: true, item: user } });
    await attempt;
    expect(nav.visited).toEqual(['tabs-surveyor.pushs']);
    // The list still holds the earlier give-up alert and nothing more: the late success navigates
    // without adding a second one.
    expect(ui.alerts).toEqual([LOGIN_GAVE_UP]);
  });

  it('each press runs its own attempt with its own timer', async () => {
    const answers: ((reply: CannedReply) => void)[] = [];
    server.reply(() => new Promise<CannedReply>((resolve) => answers.push(resolve)));
    const { ctrl, ui } = screen();
    Object.assign(ctrl.loginData, { cellphone: '13800138000', password: 'secret' });
    const first = ctrl.login();
    await until(() => answers.length === 1);
    // The first attempt would give up at 10000 ms; the second, started at 5000, at 15000. The
    // clock stops at both moments below, which tells the two timers apart.
    await vi.advanceTimersByTimeAsync(5000);
    const second = ctrl.login();
    await until(() => answers.length === 2);

    answers[0]({ body: { ok: false, msg: '密码错误' } });
    await first;
    await vi.advanceTimersByTimeAsync(5000);
    // The first timer was cancelled by its reply; the second still runs.
    expect(ui.alerts.map((alert) => alert.title)).toEqual(['登陆错误']);
    // The clock is now at 15000 ms, so the second attempt gives up although the first was answered
    // long before.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.alerts.map((alert) => alert.title)).toEqual(['登陆错误', '登录失败']);
    // Answers the held request so that the second attempt can finish before the test ends.
    answers[1]({ body: { ok: false, msg: '密码错误' } });
    await second;
  });

  it.each([[null], ['' as UserType]])(
    'with no role stored (%j) sends the user to role selection',
    (role) => {
      const { ctrl, nav } = screen(role);
      ctrl.onCreate();
      expect(nav.visited).toEqual(['selectwho']);
    },
  );

  it.each([
    [null, [], 0],
    ['register', ['register'], 0],
    ['resetpwd', ['resetpwd'], 0],
    ['back', ['selectwho'], 0],
    ['login', ['tabs-adjuster.surveyors'], 1],
  ] as const)(
    'takes over what the page’s form was given, then carries out %s',
    async (action, visited, logins) => {
      const { ctrl, nav } = screen();
      ctrl.loginData.password = 'kept';
      ctrl.carryOut({ typed: { cellphone: '13800138000' }, action });
      // carryOut() is not awaited, so this waits for the navigation; for 'login' that includes the
      // round trip to the server. With a null action the condition holds at once.
      await until(() => nav.visited.length === visited.length);
      // A field not typed in there keeps what this screen holds.
      expect(ctrl.loginData).toEqual({ cellphone: '13800138000', password: 'kept' });
      expect(nav.visited).toEqual(visited);
      // Only 'login' may send a request, and its body joins the cellphone typed in the form with
      // the password this screen already held.
      expect(server.requests.map((request) => request.json)).toEqual(
        logins ? [{ cellphone: '13800138000', password: 'kept' }] : [],
      );
    },
  );
});
