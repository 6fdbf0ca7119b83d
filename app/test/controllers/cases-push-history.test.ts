/*
 * Exercises a case's push history, the cards made from it and the adjuster's approval, against a
 * recording server whose routes are set through `answerCases`. `historyOf` cuts a prepared list by
 * the skip and limit of the query, so the paging tests depend on the requests really sent. The
 * approval tests load the history first, pass one of its entries to `approveCase`, press a dialog
 * button and then compare requests, alerts and cards. Mail and case reads can outlast the
 * approval's own promise, so they are awaited with `settle`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageState, Poa, PushMsgItem } from '@quendal/wire';
import { pushCard } from '../../src/controllers/cases/push-card';
import { settle } from '../support/api-under-test';
import { answerCases, casesScreen, commissionedCase, surveyorInfo } from '../support/case-views';
import { CASES_VIEWS } from '../support/cases-under-test';
import { expectNothingSent } from '../support/operation-table';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent, type Route } from '../support/service-routes';
import { adjuster, surveyor } from '../support/users';

// Fixes local time at UTC+8 for the expected texts below. It runs after the imports are evaluated,
// so it governs dates formatted from here on.
process.env.TZ = 'Asia/Shanghai';

/**
 * The number runs through all the ids and names: `push(2)` is p-2 from surveyor s-2, named 公估2. An
 * entry that was never requested has no applytime.
 */
function push(n: number, messagestate: MessageState = '未提出请求'): PushMsgItem {
  return {
    id: `p-${n}`,
    caseid: 'c-1',
    surveyorid: `s-${n}`,
    surveyorcname: `公估${n}`,
    surveyorcompany: `公估公司${n}`,
    adjusterid: adjuster.id,
    adjustercname: adjuster.cname,
    adjustercompany: adjuster.company,
    messagestate,
    pushtime: '2026-03-09T05:04:09.000Z',
    applytime: messagestate === '未提出请求' ? undefined : '2026-03-09T14:00:00.000Z',
  };
}

/**
 * Numbers run upward from `from`, so `pushes(23)` gives p-1 to p-23 in order.
 */
const pushes = (count: number, from = 1) => Array.from({ length: count }, (_, i) => push(from + i));

/** Pages of the given history, as the service cuts them. */
const historyOf =
  (history: PushMsgItem[]): Route =>
  (query) => {
    // With 23 entries, skip 20 and limit 10 slice from 20 to 30 and give the last three. A query
    // without a limit would count as 0 and give an empty page.
    const skip = Number(query.get('skip'));
    return okItem(history.slice(skip, skip + Number(query.get('limit'))));
  };

const server = useRecordingServer();
beforeEach(() => answerCases(server, {}));

describe('push history', () => {
  it('a case never pushed opens an empty history with no load-more', async () => {
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    // Left pending so that the overlay can be seen before the answer arrives.
    const opening = ctrl.showCasePushMessage(ctrl.cases[0]);
    expect(ui.loading).toBe('正在获取发布纪录...');
    await opening;
    expect(sent(server, 'getpushmessages')).toEqual(['getpushmessages?caseid=c-1&skip=0&limit=10']);
    expect(ui.openViews.map((view) => view.view)).toEqual([CASES_VIEWS.casePush]);
    expect(ui.openViews[0].options).toEqual({});
    expect(ctrl.pushmsgs).toEqual([]);
    // An empty page is shorter than the 10 asked for, which ends the paging.
    expect(ctrl.noMorePushmsgAvailable).toBe(true);
    expect(ctrl.CaseItem).toBe(ctrl.cases[0]);
    expect(ui.loading).toBeNull();
  });

  it('pages by 10: exactly 10 keeps load-more armed, then skip 10 and 20', async () => {
    answerCases(server, { getpushmessages: historyOf(pushes(23)) });
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    await ctrl.showCasePushMessage(ctrl.cases[0]);
    expect(ctrl.pushmsgs).toHaveLength(10);
    // A full page cannot tell whether more follows, so load-more stays on even when exactly 10
    // arrived.
    expect(ctrl.noMorePushmsgAvailable).toBe(false);

    const steps: number[] = [];
    // The callback notes the number of cards at the moment it runs, which shows that it comes
    // after the new page has been appended.
    const more = ctrl.casePushMsgloadMore(() => steps.push(ctrl.pushmsgs.length));
    expect(ui.loading).toBe('正在获取更多纪录...');
    await more;
    expect(ctrl.noMorePushmsgAvailable).toBe(false);
    await ctrl.casePushMsgloadMore(() => steps.push(ctrl.pushmsgs.length));

    expect(sent(server, 'getpushmessages')).toEqual([
      'getpushmessages?caseid=c-1&skip=0&limit=10',
      'getpushmessages?caseid=c-1&skip=10&limit=10',
      'getpushmessages?caseid=c-1&skip=20&limit=10',
    ]);
    // The pages bring 10, 10 and 3 cards, so the callback sees 20 and then 23, and the short third
    // page turns load-more off.
    expect(steps).toEqual([20, 23]);
    // Comparing the ids in order rules out a page that is repeated, skipped or put in front.
    expect(ctrl.pushmsgs.map((msg) => msg.id)).toEqual(pushes(23).map((msg) => msg.id));
    expect(ctrl.noMorePushmsgAvailable).toBe(true);
    expect(ui.loading).toBeNull();
  });

  it('a first page that fails shows the failure and opens nothing', async () => {
    answerCases(server, { getpushmessages: () => refused('无权查看') });
    const { ctrl, ui } = await casesScreen(server, 'surveyor');
    await ctrl.showCasePushMessage(ctrl.cases[0]);
    // The view opens only once the first page is there, so a failure leaves the user where they
    // were.
    expect(ui.openViews).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([
      { title: '获取案件推送记录失败', template: '无权查看', okText: '确定', debuginfo: undefined },
    ]);
  });

  it('a later page that fails is silent, keeps the cards and disarms load-more', async () => {
    let fail = false;
    answerCases(server, {
      // The flag is read on each request, so the first page succeeds and the test then makes the
      // next one fail.
      getpushmessages: (query, request) =>
        fail ? refused() : historyOf(pushes(10))(query, request),
    });
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    await ctrl.showCasePushMessage(ctrl.cases[0]);
    fail = true;
    let done = 0;
    // The callback runs once on failure too, so a caller waiting for it is released.
    await ctrl.casePushMsgloadMore(() => (done += 1));
    expect(done).toBe(1);
    expect(ctrl.pushmsgs).toHaveLength(10);
    // Load-more goes off although the cards loaded so far are a full page, unlike after a
    // successful full page.
    expect(ctrl.noMorePushmsgAvailable).toBe(true);
    expect(ui.alerts).toEqual([]);
    expect(ui.loading).toBeNull();
  });
});

describe('a push card', () => {
  // The columns after the role are the time labels, `canApprove` and `approved`. Approval is
  // offered in one row only: a requested case seen by the adjuster.
  it.each<[MessageState, 'adjuster' | 'surveyor', string[], boolean, boolean]>([
    ['未提出请求', 'adjuster', ['发布时间：'], false, false],
    ['请求接案', 'adjuster', ['发布时间：', '请求时间：'], true, false],
    ['请求接案', 'surveyor', ['发布时间：', '请求时间：'], false, false],
    ['同意接案', 'adjuster', ['发布时间：', '请求时间：', '同意时间：'], false, true],
    ['同意接案', 'surveyor', ['发布时间：', '请求时间：', '同意时间：'], false, true],
  ])('%s seen by the %s', (state, role, labels, canApprove, approved) => {
    // Every row gets an approvetime, even those not yet approved, so the labels show that the
    // state decides which times appear, not the mere presence of a value.
    const card = pushCard({ ...push(1, state), approvetime: '2026-03-10T01:02:03.000Z' }, role);
    expect(card.header).toBe(`公估1【${state}】`);
    expect(card.times.map(([label]) => label)).toEqual(labels);
    expect(card.canApprove).toBe(canApprove);
    expect(card.approved).toBe(approved);
  });

  it('shows times in local time on the 24-hour clock', () => {
    const card = pushCard(
      { ...push(1, '同意接案'), approvetime: '2026-03-10T01:02:03.000Z' },
      'adjuster',
    );
    // Eight hours are added to each stored time: 05:04:09 becomes 13:04:09, and 14:00:00 becomes
    // 22:00:00.
    expect(card.times).toEqual([
      ['发布时间：', '2026-03-09 13:04:09'],
      ['请求时间：', '2026-03-09 22:00:00'],
      ['同意时间：', '2026-03-10 09:02:03'],
    ]);
  });
});

describe('approval', () => {
  const history = [push(1, '请求接案'), push(2, '请求接案'), push(3)];

  function approving(caseInList = true) {
    answerCases(server, {
      getpushmessages: historyOf(history),
      // The reply has a message of its own and debug information, so the tests can tell which of
      // the two reaches the alert.
      approvepushcase: () => ({ body: { ok: true, msg: '好', debuginfo: 'dbg' } }),
      // Echoes the requested id, so the surveyor record belongs to whichever entry was approved.
      getsurveyor: (query) => okItem({ ...surveyorInfo, id: query.get('id') }),
      mailpoa: () => okItem(null),
    });
    const cases = caseInList ? [commissionedCase({ state: '未委托' })] : [];
    return casesScreen(server, 'adjuster', cases);
  }

  /** Taps "同意委托" and answers the question with `button`. */
  async function approve(
    tab: Awaited<ReturnType<typeof approving>>,
    msg: PushMsgItem,
    button = '确定',
  ) {
    // Not awaited yet, since the approval stands at its question until a button is pressed. The
    // dialog is already open when the call returns, so the press can follow directly.
    const approval = tab.ctrl.approveCase(msg);
    tab.ui.press(button);
    await approval;
  }

  it('asks first, naming the case and the surveyor; "取消" sends nothing', async () => {
    const tab = await approving();
    await tab.ctrl.showCasePushMessage(tab.ctrl.cases[0]);
    // Forgets the history request, leaving the record empty for the check that nothing is sent.
    server.requests.length = 0;
    const approval = tab.ctrl.approveCase(tab.ctrl.pushmsgs[1]);
    expect(tab.ui.openDialogs).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: '同意委托',
        template: '确定将案件「仓库水浸」委托给公估2？',
        buttons: ['取消', '确定'],
      }),
    ]);
    tab.ui.press('取消');
    await approval;
    expect(tab.ctrl.pushmsgs[1].messagestate).toBe('请求接案');
    await expectNothingSent(server, tab.api);
  });

  it('marks only that entry, alerts, and mails exactly one power of attorney', async () => {
    const tab = await approving();
    const { ctrl, ui } = tab;
    await ctrl.showCasePushMessage(ctrl.cases[0]);
    const before = Date.now();
    await approve(tab, ctrl.pushmsgs[1]);
    expect(ui.loadingTexts).toContain('正在同意申请...');

    // Only the entry's id and its new state go to the service.
    expect(server.requests.find((r) => r.url.endsWith('/approvepushcase'))?.json).toEqual({
      id: 'p-2',
      messagestate: '同意接案',
    });
    // The alert uses fixed wording and ignores the reply's 好, but passes its debug information on.
    expect(ui.alerts).toEqual([
      {
        title: '同意公估人接案成功',
        template: '同意公估人接案成功',
        okText: '确定',
        debuginfo: 'dbg',
      },
    ]);
    expect(ui.loading).toBeNull();
    const [first, second, third] = ctrl.pushmsgs;
    expect(second.messagestate).toBe('同意接案');
    // The reply carries no time, so the controller stamps one itself. If it were missing, the
    // empty string would parse to NaN and fail the comparison.
    expect(Date.parse(second.approvetime ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(pushCard(second, 'adjuster')).toMatchObject({ canApprove: false, approved: true });
    expect([first.messagestate, third.messagestate]).toEqual(['请求接案', '未提出请求']);
    expect(pushCard(first, 'adjuster').canApprove).toBe(true);

    await settle(() => sent(server, 'mailpoa').length === 1);
    // The second entry was approved, so surveyor s-2 is looked up, and only once.
    expect(sent(server, 'getsurveyor')).toEqual(['getsurveyor?id=s-2']);
    const poa = server.requests.find((r) => r.url.endsWith('/mailpoa'))?.json as Poa;
    expect(poa).toMatchObject({
      c_title: '仓库水浸',
      c_happentime: '2026-03-09 16:30:00',
      a_cname: adjuster.cname,
      a_email: adjuster.email,
      s_cname: surveyor.cname,
      s_cellphone: surveyor.cellphone,
    });
    expect(poa.c_caseidqrcode).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Nothing of the mail is shown.
    expect(ui.alerts).toHaveLength(1);
    // One overlay came from loading the history and one from the approval; the mail adds none.
    expect(ui.loadingTexts).toHaveLength(2);
  });

  it('the card then shows the case as the service holds it, commissioned to the surveyor', async () => {
    const tab = await approving();
    const { ctrl } = tab;
    const card = ctrl.cases[0];
    await ctrl.showCasePushMessage(card);
    const held = commissionedCase({ surveyorid: 's-2', surveyorcname: '公估2' });
    answerCases(server, {
      approvepushcase: () => ({ body: { ok: true } }),
      // Only a read filtered to this case finds it, so the card cannot change through some other
      // query.
      getcases: (query) => okItem(query.get('filterstr') === 'c-1' ? [held] : []),
    });
    await approve(tab, ctrl.pushmsgs[1]);
    // The card is refreshed after the approval has settled, so its new state has to be waited for.
    await settle(() => card.state === '已委托');
    // The mail runs on after the approval; waited for here so it cannot land in the next test.
    await settle(() => sent(server, 'mailpoa').length === 1);
    expect(sent(server, 'getcases')).toEqual([
      'getcases?skip=0&limit=1&filterkey=_id&filterstr=c-1',
    ]);
    // The card is updated in place and stays the same object, so whatever already refers to it
    // sees the new state.
    expect(ctrl.cases[0]).toBe(card);
    expect(card).toMatchObject({ surveyorcname: '公估2', approvetime: held.approvetime });
  });

  it('a case that is not in the loaded list gets no power of attorney', async () => {
    const tab = await approving(false);
    const { ctrl, ui } = tab;
    // The history opens for a case passed in directly, even though the loaded list is empty.
    await ctrl.showCasePushMessage(commissionedCase());
    await approve(tab, ctrl.pushmsgs[0]);
    // The approval's own report is the last request that can follow it.
    await settle(() => sent(server, 'addanylysisnode').length === 1);
    expect(sent(server, 'getsurveyor')).toEqual([]);
    expect(sent(server, 'mailpoa')).toEqual([]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual(['同意公估人接案成功']);
  });

  it('a refused approval changes nothing on the phone and mails nothing', async () => {
    const tab = await approving();
    const { ctrl, ui } = tab;
    await ctrl.showCasePushMessage(ctrl.cases[0]);
    // Changed only after the history has loaded, so the refusal meets an entry that is already on
    // the screen.
    answerCases(server, { approvepushcase: () => refused('已有公估接案') });
    await approve(tab, ctrl.pushmsgs[0]);
    expect(ctrl.pushmsgs[0].messagestate).toBe('请求接案');
    expect(ctrl.pushmsgs[0].approvetime).toBeUndefined();
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([
      expect.objectContaining({
        title: '同意公估人接案失败，请刷新重试',
        template: '已有公估接案',
      }),
    ]);
    expect(sent(server, 'getsurveyor')).toEqual([]);
  });

  it('a case commissioned meanwhile is said to be so, and its card shows it', async () => {
    const tab = await approving();
    const { ctrl, ui } = tab;
    const card = ctrl.cases[0];
    await ctrl.showCasePushMessage(card);
    // The name contains markup to show where it is escaped: in the alert template, but not in the
    // card's data.
    const meanwhile = commissionedCase({ surveyorcname: '王<b>公估</b>' });
    answerCases(server, {
      approvepushcase: () => refused('该案件已委托，不能重复委托'),
      getcases: (query) => okItem(query.get('filterstr') === 'c-1' ? [meanwhile] : []),
    });
    await approve(tab, ctrl.pushmsgs[0]);
    // After this refusal the case is read again, which is how the alert can name the surveyor who
    // has it.
    expect(sent(server, 'getcases')).toEqual([
      'getcases?skip=0&limit=1&filterkey=_id&filterstr=c-1',
    ]);
    expect(ui.alerts).toEqual([
      {
        title: '案件已委托',
        template: '案件「仓库水浸」已委托给王&lt;b&gt;公估&lt;/b&gt;，不能再次委托。',
        okText: '确定',
      },
    ]);
    expect(ctrl.cases[0]).toBe(card);
    expect(card).toMatchObject({ state: '已委托', surveyorcname: '王<b>公估</b>' });
    expect(ui.loading).toBeNull();
    expect(sent(server, 'mailpoa')).toEqual([]);
  });
});
