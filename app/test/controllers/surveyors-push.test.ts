/*
 * Follows a case from the surveyors list to the push sent to the server, and covers the surveyor
 * detail card. A push starts with one row or with the whole loaded list; the case chooser comes
 * next, and then either a confirmation for the one surveyor or a second chooser with ticks for
 * several. The choosers work on the controller's own state, and the candidates are the very row
 * objects of the list. The recording interface keeps open views, dialogs, alerts and calls, so
 * tests can press buttons and stop midway. One group taps while a view is still sliding in, when
 * nothing may open or send twice.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { CaseItem, PushMsgOut } from '@quendal/wire';
import type { SurveyorsCtrl } from '../../src/controllers/adjuster-surveyors';
import { settle } from '../support/api-under-test';
import { useRecordingServer, type CannedReply } from '../support/recording-server';
import type { RecordingUi } from '../support/recording-ui';
import { okItem, refused, sent } from '../support/service-routes';
import { answerBy, surveyors, surveyorsScreen, VIEWS } from '../support/surveyors-screen';

const server = useRecordingServer();

/**
 * The cases differ in the fields the case search looks at: an English title with capitals, and the
 * policy numbers PQY001 and pyc002, one in capitals and one in small letters. The remaining fields
 * are filled with empty text.
 */
const CASES: CaseItem[] = [
  { id: 'c-1', title: '仓库火灾', insuredname: '深圳物流', policynumber: 'PQY001' },
  { id: 'c-2', title: 'Water Damage', insuredname: '广州贸易', policynumber: 'pyc002' },
].map((c) => ({
  ...c,
  insurancetype: '',
  happentime: '',
  happenprovince: '',
  happenreason: '',
  conact: '',
}));

/** A directory of 15 with its first page loaded; pushes answered as told. */
async function directory(push: (pushes: PushMsgOut[]) => CannedReply = () => okItem([])) {
  const pushed: PushMsgOut[][] = [];
  // Fifteen rows against a page of ten leave five unloaded, which lets a test show that those are
  // not candidates.
  const rows = surveyors(15);
  answerBy(server, {
    getsurveyors: (query) =>
      okItem(rows.slice(Number(query.get('skip')), Number(query.get('skip')) + 10)),
    getnotacceptedcase: () => okItem(CASES),
    sendpushmessages: (_query, request) => {
      // One entry per request, recorded before the reply, so its length also tells how many pushes
      // were sent.
      pushed.push(request.json as PushMsgOut[]);
      return push(request.json as PushMsgOut[]);
    },
  });
  const screen = surveyorsScreen(server);
  await screen.ctrl.doRefresh();
  return { ...screen, pushed };
}

const openViews = (ui: { openViews: readonly { view: unknown }[] }) =>
  ui.openViews.map((v) => v.view);
const ticks = (ctrl: SurveyorsCtrl) => ctrl.push.surveyors.map((s) => s.checked);

describe('pushing a case', () => {
  it('to one row: the row is ticked, the case chooser opens, a card sends one record in key order', async () => {
    const { ctrl, ui, pushed } = await directory();
    const row = ctrl.surveyors[2];
    // Not awaited, so the loading text can be seen while the open cases are being fetched.
    const starting = ctrl.selectThisSurveyor(row);
    expect(ui.loading).toBe('正在加载未委托案件...');
    await starting;

    expect(row.checked).toBe(true);
    expect(openViews(ui)).toEqual([VIEWS.caseChooser]);
    expect(ui.openViews[0].props.ctrl).toBe(ctrl);
    expect(ctrl.push.notacceptedcases.map((c) => c.id)).toEqual(['c-1', 'c-2']);

    // The flag set by the row's tap is what leads to a question here; with false the same call
    // opens the surveyor chooser.
    const tapped = ctrl.selectCasesAndNext('c-2', ctrl.push.selectonesurveyor);
    // The question is open as soon as the call returns, so it can be read and answered before the
    // promise is awaited.
    expect(ui.openDialogs).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: '发布案件',
        template: '确定将案件「Water Damage」发布给公估3？',
        buttons: ['取消', '确定'],
      }),
    ]);
    ui.press('确定');
    await tapped;
    expect(pushed).toHaveLength(1);
    // toEqual ignores the order of keys, so the order is checked separately. The spelling
    // suerveyorid is part of the record and must be kept.
    expect(pushed[0].map((record) => Object.keys(record))).toEqual([
      ['caseid', 'suerveyorid', 'surveyorcname', 'surveyorcompany', 'messagestate'],
    ]);
    expect(pushed[0]).toEqual([
      {
        caseid: 'c-2',
        suerveyorid: 's-3',
        surveyorcname: '公估3',
        surveyorcompany: '公估公司3',
        messagestate: '未提出请求',
      },
    ]);
    expect(openViews(ui)).toEqual([]);
    expect(ui.loadingTexts.at(-1)).toBe('正在发布案件...');
    expect(ui.alerts).toEqual([
      {
        title: '案件发布成功',
        template: '选择的公估都通知到了<br>请在案件发布纪录中看谁申请接案',
        okText: '确定',
      },
    ]);
    expect(ui.loading).toBeNull();
  });

  it('to one row: "取消" on the question sends nothing and leaves the case chooser open', async () => {
    const { ctrl, ui, pushed } = await directory();
    await ctrl.selectThisSurveyor(ctrl.surveyors[0]);
    const tapped = ctrl.selectCasesAndNext('c-1', true);
    // The choice is not lost: another card can be tapped straight away, as the chooser is still
    // there.
    ui.press('取消');
    await tapped;
    expect(pushed).toEqual([]);
    expect(openViews(ui)).toEqual([VIEWS.caseChooser]);
  });

  it('to several: only the loaded rows are candidates, all ticked; 全选/反选 inverts each on a mix', async () => {
    const { ctrl, ui, pushed } = await directory();
    await ctrl.showPushCase(false);
    await ctrl.selectCasesAndNext('c-1', false);

    expect(openViews(ui)).toEqual([VIEWS.surveyorChooser]);
    expect(ctrl.push.surveyors.map((s) => s.id)).toEqual(surveyors(10).map((s) => s.id));
    // The same object, not a copy, so a tick made in the chooser is also a tick on the list behind
    // it.
    expect(ctrl.push.surveyors[0]).toBe(ctrl.surveyors[0]);
    expect(ticks(ctrl).every(Boolean)).toBe(true);

    // Leaves only positions 6, 8 and 9 ticked. Inverting then ticks 0 to 5 and 7, which are the
    // seven ids from s-1 to s-6 and s-8 in the push below.
    for (const at of [0, 1, 2, 3, 4, 5, 7]) ctrl.push.surveyors[at].checked = false;
    ctrl.selectAllSurveyors();
    expect(ticks(ctrl)).toEqual([true, true, true, true, true, true, false, true, false, false]);

    await ctrl.sendPushMessages(ctrl.push.noacceptedcaseid);
    expect(pushed[0].map((p) => p.suerveyorid)).toEqual([
      's-1',
      's-2',
      's-3',
      's-4',
      's-5',
      's-6',
      's-8',
    ]);
    expect(openViews(ui)).toEqual([]);
    // The list and its ticks stay as they were; nothing is fetched again.
    expect(ctrl.surveyors[6].checked).toBe(false);
    expect(sent(server, 'getsurveyors')).toHaveLength(1);
  });

  it('with nothing ticked answers 请勾选要通知的公估师 and keeps the chooser; one tick then sends one record', async () => {
    const { ctrl, ui, pushed } = await directory();
    await ctrl.showPushCase(false);
    await ctrl.selectCasesAndNext('c-1', false);
    // Candidates start ticked, so a single inversion unticks them all.
    ctrl.selectAllSurveyors();
    await ctrl.sendPushMessages('c-1');

    expect(ui.alerts).toEqual([
      { title: '请勾选要通知的公估师', template: '请勾选要通知的公估师', okText: '确定' },
    ]);
    expect(openViews(ui)).toEqual([VIEWS.surveyorChooser]);
    expect(pushed).toEqual([]);

    // The refused attempt leaves the chooser usable: ticking position 4 is enough to send s-5
    // without choosing the case again.
    ctrl.push.surveyors[4].checked = true;
    await ctrl.sendPushMessages('c-1');
    expect(pushed.map((records) => records.map((r) => r.suerveyorid))).toEqual([['s-5']]);
  });

  it('from an empty list opens a chooser without rows that can send nothing', async () => {
    // The directory gets no rows here, so the chooser opens empty and sending ends in the same
    // alert as having nothing ticked.
    answerBy(server, { getnotacceptedcase: () => okItem(CASES) });
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.doRefresh();
    await ctrl.showPushCase(false);
    await ctrl.selectCasesAndNext('c-1', false);
    expect(ctrl.push.surveyors).toEqual([]);
    await ctrl.sendPushMessages('c-1');
    expect(ui.alerts.map((a) => a.title)).toEqual(['请勾选要通知的公估师']);
    expect(sent(server, 'sendpushmessages')).toEqual([]);
  });

  it.each([undefined, ''])(
    'a card without an id (%o) alerts and leaves the case chooser open',
    async (id) => {
      const { ctrl, ui } = await directory();
      await ctrl.showPushCase(false);
      // Undefined and empty text are turned away alike, before the surveyor chooser would open.
      await ctrl.selectCasesAndNext(id, false);
      expect(ui.alerts).toEqual([
        { title: '请选择要发布的案件', template: '请选择要发布的案件', okText: '确定' },
      ]);
      expect(openViews(ui)).toEqual([VIEWS.caseChooser]);
    },
  );

  it('the case chooser narrows by any field, letter case ignored', async () => {
    const { ctrl } = await directory();
    await ctrl.showPushCase(false);
    // Sets the text and reads the filtered cases in one go. Case is ignored on both sides: water
    // finds Water Damage, and PYC finds pyc002 but not PQY001. Empty text matches both cases.
    const shown = (text: string) => {
      ctrl.setCaseSearch(text);
      return ctrl.shownCases().map((c) => c.id);
    };
    expect(shown('')).toEqual(['c-1', 'c-2']);
    expect(shown('water')).toEqual(['c-2']);
    expect(shown('PYC')).toEqual(['c-2']);
    expect(shown('深圳')).toEqual(['c-1']);
    expect(shown('无此')).toEqual([]);
  });

  it.each([
    [
      'names the surveyors not notified, one a line, escaped',
      () => okItem([{ surveyorcname: '公估2' }, { surveyorcname: '<b>公估5</b>' }]),
      {
        title: '以下公估通知失败',
        template: '公估2<br>&lt;b&gt;公估5&lt;/b&gt;<br>',
        okText: '确定',
      },
    ],
    [
      'shows a refusal',
      () => refused('该案件已委托，不能再发布'),
      { title: '案件发布失败，请重试', template: '该案件已委托，不能再发布' },
    ],
  ])('a push that comes back %s', async (_name, reply, alert) => {
    const { ctrl, ui } = await directory(reply);
    await ctrl.showPushCase(false);
    await ctrl.selectCasesAndNext('c-1', false);
    await ctrl.sendPushMessages('c-1');
    // A reply that names surveyors is a success for the server but must be alerted as a partial
    // failure. The alert text is markup with a line break after each name, so a name holding tags
    // has to be escaped to show as typed.
    expect(ui.alerts).toEqual([expect.objectContaining(alert)]);
    expect(ui.loading).toBeNull();
  });

  it('open cases that cannot be loaded are alerted and no chooser opens', async () => {
    const { ctrl, ui } = await directory();
    // Changed only after the directory has loaded, so the list is fine and just the fetch of open
    // cases fails.
    answerBy(server, { getnotacceptedcase: () => refused('稍后再试') });
    await ctrl.selectThisSurveyor(ctrl.surveyors[0]);
    expect(ui.alerts).toEqual([
      expect.objectContaining({ title: '获取未接案案件失败', template: '稍后再试' }),
    ]);
    expect(openViews(ui)).toEqual([]);
    expect(ui.loading).toBeNull();
  });
});

describe('a chooser still sliding in', () => {
  // Its rows and buttons work before its slide ends: a tap then counts all the same.
  type Tap = (ctrl: SurveyorsCtrl, ui: RecordingUi) => Promise<void>;
  // For each case, before brings the screen to the right step, open starts the slide and tap
  // happens during it. Then shown lists the views left open and pushes the number of requests
  // sent.
  it.each<{ name: string; before?: Tap; open: Tap; tap: Tap; shown: Component[]; pushes: number }>([
    {
      name: 'a second 发布案件 opens no second case chooser',
      open: (ctrl) => ctrl.showPushCase(false),
      tap: (ctrl) => ctrl.showPushCase(false),
      shown: [VIEWS.caseChooser],
      pushes: 0,
    },
    {
      name: 'a card of a push to several closes the case chooser for the surveyor chooser',
      open: (ctrl) => ctrl.showPushCase(false),
      tap: (ctrl) => ctrl.selectCasesAndNext('c-1', false),
      shown: [VIEWS.surveyorChooser],
      pushes: 0,
    },
    {
      name: 'a card of a push to one, confirmed, sends once and closes the case chooser',
      open: (ctrl) => ctrl.selectThisSurveyor(ctrl.surveyors[0]),
      tap: (ctrl, ui) => {
        // The promise is returned rather than awaited, because it waits for the answer that the
        // next line gives.
        const tapped = ctrl.selectCasesAndNext('c-1', true);
        ui.press('确定');
        return tapped;
      },
      shown: [],
      pushes: 1,
    },
    {
      name: 'a second card opens no second surveyor chooser',
      before: (ctrl) => ctrl.showPushCase(false),
      open: (ctrl) => ctrl.selectCasesAndNext('c-1', false),
      tap: (ctrl) => ctrl.selectCasesAndNext('c-2', false),
      shown: [VIEWS.surveyorChooser],
      pushes: 0,
    },
    {
      name: '发布 sends once and closes the surveyor chooser',
      before: (ctrl) => ctrl.showPushCase(false),
      open: (ctrl) => ctrl.selectCasesAndNext('c-1', false),
      tap: (ctrl) => ctrl.sendPushMessages('c-1'),
      shown: [],
      pushes: 1,
    },
  ])('$name', async ({ before, open, tap, shown, pushes }) => {
    const { ctrl, ui, pushed } = await directory();
    // Runs before the slide is held, so a chooser opened here is not stuck behind it.
    await before?.(ctrl, ui);
    let slidIn = () => undefined as void;
    ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
    // The log may already contain a view opened by the earlier step. Counting from here makes the
    // wait below look for the new one only.
    const calls = ui.calls.length;
    const opening = open(ctrl, ui);
    // Opening may first fetch the cases, so wait until the view has been asked for; a tap before
    // that would not fall within the slide.
    await settle(() => ui.calls.slice(calls).some((call) => call.kind === 'modal'));

    const tapped = tap(ctrl, ui);
    slidIn();
    await Promise.all([opening, tapped]);
    await settle(() => pushed.length === pushes && ui.loading === null);
    expect(openViews(ui)).toEqual(shown);
    // One fetch of open cases in total: a repeated tap on 发布案件 must not load them again either.
    expect([pushed.length, sent(server, 'getnotacceptedcase').length]).toEqual([pushes, 1]);
  });
});

describe('the surveyor detail card', () => {
  // The phone has a hyphen to show how dial links are built, and the signature holds markup to
  // show where it is escaped.
  const surveyor = {
    ...surveyors(1)[0],
    phone: '020-88880002',
    servicearea: '广州,深圳',
    certificate: 'GD-01',
    sign: '<img src=x onerror=alert(1)>',
  };

  it('shows the fields as escaped rich text with dial links, and copies them without the service area', async () => {
    answerBy(server, { getsurveyors: () => okItem([surveyor]) });
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.doRefresh();
    // The call stays pending until a button is pressed, so it is awaited only after the card has
    // been read.
    const showing = ctrl.SurveyorDetail(ctrl.surveyors[0]);

    const [card] = ui.openDialogs;
    expect([card.title, card.buttons]).toEqual(['公估师详情', ['关闭', '拷贝文本']]);
    expect(card.template).toContain('电话：<a href="tel:13900000001">13900000001</a>');
    // The hyphen is dropped from the number to dial but kept in the text shown.
    expect(card.template).toContain('固话：<a href="tel:02088880002">020-88880002</a>');
    expect(card.template).toContain('地区：广东省广州市');
    expect(card.template).toContain('业务地区：广州,深圳');
    expect(card.template).toContain('签名：&lt;img src=x onerror=alert(1)&gt;');
    expect(card.template).not.toContain('<img src=x');
    ui.press('拷贝文本');
    await showing;

    // Copied text is plain, so the signature appears exactly as stored, without the escaping used
    // on the card. The service area is on the card but not among these lines.
    expect(ui.copied).toEqual([
      [
        '姓名：公估1',
        '电话：13900000001',
        '固话：020-88880002',
        '邮箱：s1@example.com',
        '公司：公估公司1',
        '地区：广东省广州市',
        '公估证号：GD-01',
        '等级：3',
        '签名：<img src=x onerror=alert(1)>',
      ].join('\n'),
    ]);
    expect(ui.alerts.map((a) => a.title)).toEqual(['拷贝成功']);
    // The card is built from the row already loaded, with no request for the single surveyor.
    expect(sent(server, 'getsurveyor')).toEqual([]);
  });

  it('copies absent fields as empty text, and a refused copy says so', async () => {
    answerBy(server, { getsurveyors: () => okItem(surveyors(1)) });
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.doRefresh();
    ui.clipboardWorks = false;
    const showing = ctrl.SurveyorDetail(ctrl.surveyors[0]);
    ui.press('拷贝文本');
    await showing;
    // The attempt is logged even though the clipboard refuses it, so the text can still be
    // checked. The missing phone gives its label and nothing after it, not the word undefined.
    expect(ui.calls.find((c) => c.kind === 'copyText')).toEqual({
      kind: 'copyText',
      text: expect.stringContaining('固话：\n邮箱：s1@example.com'),
    });
    expect(ui.alerts).toEqual([
      { title: '拷贝失败', template: '拷贝案件信息失败！', okText: '确定' },
    ]);
  });

  it('关闭 closes the card and copies nothing', async () => {
    answerBy(server, { getsurveyors: () => okItem(surveyors(1)) });
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.doRefresh();
    const showing = ctrl.SurveyorDetail(ctrl.surveyors[0]);
    ui.press('关闭');
    await showing;
    expect(ui.calls.filter((c) => c.kind === 'copyText')).toEqual([]);
  });
});
