/*
 * Follows a logout through the phone's storage, the kept screens, navigation and the service.
 * Nothing is cleared until the user confirms; after that the clean-up doesn't wait for the
 * service, whose answer only decides whether a closing alert appears. With writes still in the
 * outbox, logout first tries to send them and words its question by what is left. The tests keep
 * the promise of logout, press the buttons while it is pending and await it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import { discardScreens, keptScreen } from '../../src/app/kept-screens';
import { CHAT_SETTING_KEY } from '../../src/controllers/chats/setting';
import { settle } from '../support/api-under-test';
import {
  accountScreen,
  accountService,
  ACCOUNT_SESSION,
  surveyor,
} from '../support/account-screen';
import { closedPortBase, useRecordingServer } from '../support/recording-server';

const server = useRecordingServer();
// Kept screens outlive a single test, so without this a later keptScreen('chats', …) would get the
// object made by an earlier one.
afterEach(discardScreens);

const CHAT_SETTING = JSON.stringify({ myName: '周公估', myColor: '#e21400' });

const logoutRequests = () => server.requests.filter((request) => request.url.endsWith('/logout'));

describe('logout', () => {
  it('asks first; "取消" leaves the session and the chat settings as they were', async () => {
    server.reply(accountService());
    const { ctrl, ui, store, nav } = accountScreen(server);
    store.values.set(CHAT_SETTING_KEY, CHAT_SETTING);
    // Not awaited, as logout waits for a press. With an empty outbox the question is already open
    // when the call returns, so the next check needs no settling.
    const asked = ctrl.logout();
    expect(ui.openDialogs).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: '注销登录',
        template: '你确定要注销登陆吗?',
        buttons: ['取消', '注销'],
      }),
    ]);
    ui.press('取消');
    await asked;
    expect(store.values.get(CHAT_SETTING_KEY)).toBe(CHAT_SETTING);
    expect(JSON.parse(store.values.get(GLOBAL_CONFIG_KEY) ?? '{}').userObject).toEqual(surveyor);
    expect(nav.restarted).toEqual([]);
  });

  it('clears the phone, discards every screen and goes to role selection in one step, then says so', async () => {
    server.reply(accountService());
    const { ctrl, ui, store, nav } = accountScreen(server);
    store.values.set(CHAT_SETTING_KEY, CHAT_SETTING);
    const closeConnection = vi.fn();
    // Registers a kept screen whose discard can be observed, standing for a chat connection that
    // must be closed at logout.
    const chats = keptScreen('chats', () => ({ discard: closeConnection }));
    const done = ctrl.logout();
    ui.press('注销');
    // Nothing is waited for before the screens go: no back press can come in between.
    await Promise.resolve();
    // Only one microtask has passed since the press, too little for a server's answer, so these
    // checks hold the clean-up to running before any reply.
    expect(store.values.has(CHAT_SETTING_KEY)).toBe(false);
    expect(store.values.has(GLOBAL_CONFIG_KEY)).toBe(false);
    expect(closeConnection).toHaveBeenCalledOnce();
    // keptScreen would return the same object if the old screen were still kept; a different one
    // shows it was dropped.
    expect(keptScreen('chats', () => ({}))).not.toBe(chats);
    expect(nav.restarted).toEqual(['selectwho']);

    // This dialog, unlike the clean-up, does depend on the service's answer and so has to be
    // waited for.
    await settle(() => ui.openDialogs.length === 1);
    expect(logoutRequests().map((request) => request.url)).toEqual([
      `/api/surveyor/${ACCOUNT_SESSION}/logout`,
    ]);
    expect(ui.openDialogs[0]).toMatchObject({ kind: 'alert', title: '注销登录成功' });
    ui.press('确定');
    await done;
    // Still a single entry: closing the alert must not restart the navigation a second time.
    expect(nav.restarted).toEqual(['selectwho']);
  });

  it('with the service unreachable cleans up the same way at once, without an alert', async () => {
    server.reply(accountService());
    const { ctrl, ui, store, nav, api } = accountScreen(server, {
      apiServer: `${await closedPortBase()}/api`,
    });
    store.values.set(CHAT_SETTING_KEY, CHAT_SETTING);
    const closeConnection = vi.fn();
    keptScreen('chats', () => ({ discard: closeConnection }));
    const done = ctrl.logout();
    ui.press('注销');
    // Completes with no second press, which it could not do if an alert were open.
    await done;

    expect(ui.alerts).toEqual([]);
    expect([store.values.has(CHAT_SETTING_KEY), api.checkLogin()]).toEqual([false, false]);
    expect(closeConnection).toHaveBeenCalledOnce();
    expect(nav.restarted).toEqual(['selectwho']);
  });

  it('a crop never saved leaves with the address the profile had, not its data URI', async () => {
    server.reply(accountService());
    const { ctrl, ui, platform } = accountScreen(server, {
      user: { ...surveyor, avatarurl: 'http://files.example/avatars/old.png' },
    });
    platform.picked = 'blob:picked';
    await ctrl.selectImageFile();
    // Leaves the cropped picture in the profile without saving it. The logout request carries the
    // profile as its body, so the data URI could slip into avatarurl there.
    await ctrl.okCrop('data:image/png;base64,iVBORw0KGgo=');
    const done = ctrl.logout();
    ui.press('注销');
    await settle(() => ui.openDialogs.length === 1);
    ui.press('确定');
    await done;
    expect(logoutRequests()[0].json).toMatchObject({
      avatarurl: 'http://files.example/avatars/old.png',
    });
  });
});

describe('logout with writes still waiting', () => {
  const entry = { sendercname: surveyor.cname, sendtime: '2026-02-12T07:05:09.120Z' };
  /** Two log entries that found no answer, kept in the user's outbox. */
  async function twoWaiting() {
    // A 503 for the log address alone makes the entries stay in the outbox, while the other calls,
    // logout included, are still answered.
    server.reply(accountService({ '/addcaselog': { status: 503 } }));
    const tab = accountScreen(server);
    for (const context of ['已到现场', '查勘完成'])
      await tab.outbox.submit({
        kind: 'surveyorLog',
        caseid: 'case-1',
        entry: { ...entry, context },
      });
    // Makes the outbox try now, so the failed attempts are over before the test goes on.
    await tab.outbox.flush();
    return tab;
  }
  const sentLogs = () => server.requests.filter((request) => request.url.endsWith('/addcaselog'));

  it('sends them first when the service answers, then asks as usual', async () => {
    const { ctrl, ui, outbox } = await twoWaiting();
    // Counts the attempts already made; slicing from here leaves only the requests that logout
    // itself causes.
    const before = sentLogs().length;
    server.reply(accountService());
    const done = ctrl.logout();
    // Here the question comes only after the outbox has been sent, so it isn't open at once as it
    // is with an empty outbox.
    await settle(() => ui.openDialogs.length === 1);
    // The entries must go out in the order they were submitted, and once each.
    expect(
      sentLogs()
        .slice(before)
        .map((request) => request.json),
    ).toEqual([
      { caseid: 'case-1', caselog: { ...entry, context: '已到现场' } },
      { caseid: 'case-1', caselog: { ...entry, context: '查勘完成' } },
    ]);
    expect(outbox.writes).toEqual([]);
    expect(ui.openDialogs[0]).toMatchObject({ template: '你确定要注销登陆吗?' });
    ui.press('取消');
    await done;
  });

  // The columns are the button pressed, the writes left afterwards and the navigation expected.
  it.each([
    ['取消', 2, []],
    ['丢弃并注销', 0, ['selectwho']],
  ])('with no answer says how many; "%s" leaves %i of them', async (press, left, restarted) => {
    const { ctrl, ui, outbox, nav } = await twoWaiting();
    const done = ctrl.logout();
    await settle(() => ui.openDialogs.length === 1);
    expect(ui.openDialogs[0]).toMatchObject({
      title: '注销登录',
      template: '还有 2 条记录未发送，注销后将丢弃。',
      buttons: ['取消', '丢弃并注销'],
    });
    ui.press(press);
    // Only the discarding row goes on to log out and show an alert. After a cancel no second
    // dialog opens, and waiting for one would be in vain.
    if (restarted.length > 0) {
      // Logged out: the service's word on it is shown last.
      await settle(() => ui.openDialogs.length === 1);
      ui.press('确定');
    }
    await done;
    // Cancelling keeps both entries for a later attempt; discarding empties the outbox.
    expect(outbox.writes).toHaveLength(left);
    expect(nav.restarted).toEqual(restarted);
  });
});
