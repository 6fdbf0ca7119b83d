/*
 * Checks the popups opened from a case list: the detail of a case and the two people on it. A test
 * sets the service's answers, opens the list for a role, starts an action without awaiting it,
 * reads the open dialog, presses a button and then looks at the clipboard and the alerts. The
 * popup's markup and the copied text are compared separately, because they differ in their lines,
 * date formats and escaping. The last tests cover missing ids and failed lookups, where no popup
 * may appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaseItem, UserItem } from '@quendal/wire';
import { wifiError } from '../../src/api/alert-message';
import { answerCases, casesScreen, commissionedCase, surveyorInfo } from '../support/case-views';
import { settle } from '../support/api-under-test';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';
import { adjuster, surveyor } from '../support/users';

// Times are shown in the phone's zone; this one is 8 hours ahead of UTC.
process.env.TZ = 'Asia/Shanghai';

const server = useRecordingServer();
// Puts the default answers back before each test, so a route replaced by one test does not reach
// the next.
beforeEach(() => answerCases(server, {}));

/**
 * Copying a person ends in the same alert as copying a case, so both groups of tests share it.
 */
const COPIED = { title: '拷贝成功', template: '拷贝案件信息成功！', okText: '确定' };

describe('case detail', () => {
  // The copied text mixes ASCII and full-width colons and ends with a line break, and the expected
  // strings pin both. The time of the event is turned into local time down to the second, while
  // the close time is copied exactly as stored. A missing field keeps its label with nothing after
  // it.
  it.each<[string, CaseItem, string]>([
    [
      'a case without a close time',
      commissionedCase(),
      '标题:仓库水浸\n险种:财产险\n被保险人:深圳某公司\n保单号：PX-001\n' +
        '出险时间:2026-03-09 16:30:00\n出险地点：南山区\n出险标的：货物\n出险原因：暴雨\n' +
        '联系人:张三13800138000\n估损情况:12000\n案件状态:已委托\n结案时间:\n' +
        '事故经过:夜间暴雨，仓库进水\n',
    ],
    [
      'a rated case keeps its close time as stored',
      commissionedCase({ state: '已评分', closetime: '2026-04-01T07:05:09.123Z' }),
      '标题:仓库水浸\n险种:财产险\n被保险人:深圳某公司\n保单号：PX-001\n' +
        '出险时间:2026-03-09 16:30:00\n出险地点：南山区\n出险标的：货物\n出险原因：暴雨\n' +
        '联系人:张三13800138000\n估损情况:12000\n案件状态:已评分\n' +
        '结案时间:2026-04-01T07:05:09.123Z\n事故经过:夜间暴雨，仓库进水\n',
    ],
    [
      'a record missing fields copies them empty',
      {
        title: '只有标题',
        insurancetype: '',
        insuredname: '',
        happentime: '',
        happenprovince: '',
        happenreason: '',
        conact: '',
      },
      '标题:只有标题\n险种:\n被保险人:\n保单号：\n出险时间:\n出险地点：\n出险标的：\n' +
        '出险原因：\n联系人:\n估损情况:\n案件状态:\n结案时间:\n事故经过:\n',
    ],
  ])('"拷贝文本" of %s copies the thirteen lines', async (_case, item, text) => {
    const { ctrl, ui } = await casesScreen(server, 'adjuster', [item]);
    // Held and not awaited: the dialog must first be answered by the press below, and awaiting
    // here would leave nobody to press the button.
    const shown = ctrl.showCaseDetail(ctrl.cases[0]);
    expect(ui.openDialogs.map((dialog) => [dialog.title, dialog.buttons])).toEqual([
      ['案件详情', ['关闭', '拷贝文本']],
    ]);
    ui.press('拷贝文本');
    await shown;
    expect(ui.copied).toEqual([text]);
    expect(ui.alerts).toEqual([COPIED]);
    // toBe tests identity: the controller keeps the list record itself, not a copy.
    expect(ctrl.CaseItem).toBe(ctrl.cases[0]);
  });

  it('shows the fifteen lines with local dates, dial links and nothing of the text as markup', async () => {
    // Each changed value tests one rule: the markup in the title must be escaped, 18:00 UTC on 1
    // April is 02:00 on 2 April at UTC+8 and so shows the later day, and a phone number inside
    // running text must become a dial link.
    const item = commissionedCase({
      title: '<b>水浸</b>',
      closetime: '2026-04-01T18:00:00.000Z',
      evaluate: '良好',
      detail: '报案人13900001111来电',
    });
    const { ctrl, ui } = await casesScreen(server, 'surveyor', [item]);
    void ctrl.showCaseDetail(ctrl.cases[0]);
    // Only the popup's own line breaks split the text, since markup from a field arrives escaped.
    const lines = ui.openDialogs[0].template.split('<br>');
    expect(lines).toEqual([
      '标题：&lt;b&gt;水浸&lt;/b&gt;',
      '险种：财产险',
      '被保险人：深圳某公司',
      '保单号：PX-001',
      '出险时间：2026-03-09',
      '出险标的：货物',
      '出险省份：广东省',
      '出险地点：南山区',
      '出险原因：暴雨',
      '联系人：张三<a href="tel:13800138000">13800138000</a>',
      '估损情况：12000',
      '案件状态：已委托',
      '理赔评价：良好',
      '结案时间：2026-04-02',
      '事故经过：报案人<a href="tel:13900001111">13900001111</a>来电',
    ]);
    ui.press('关闭');
    expect(ui.copied).toEqual([]);
  });

  it('a clipboard that refuses ends in "拷贝失败"', async () => {
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    ui.clipboardWorks = false;
    const shown = ctrl.showCaseDetail(ctrl.cases[0]);
    ui.press('拷贝文本');
    await shown;
    expect(ui.alerts).toEqual([
      { title: '拷贝失败', template: '拷贝案件信息失败！', okText: '确定' },
    ]);
  });
});

describe('the people on a case', () => {
  // Province and city are joined into one line. Unlike the case text, this one has no line break
  // at the end, and it leaves out the service area and certificate number that the popup shows.
  const PERSON_COPY =
    '姓名：王公估\n电话：13800000004\n固话：020-87654321\n邮箱：wang@example.com\n' +
    '公司：某公估\n地区：广东省广州市\n等级：4\n签名：认真负责';

  // The columns are the action, its route, the overlay text, the popup title, the answered user
  // and the copied text. The adjuster row reuses the surveyor's data under another id, so both
  // actions must give the same copy. The last user lacks several fields, which must come out as
  // bare labels.
  it.each<['getAdjusterInfo' | 'getSurveyorInfo', string, string, string, UserItem, string]>([
    [
      'getAdjusterInfo',
      'getadjuster',
      '正在获取理赔员信息...',
      '理赔员详情',
      { ...surveyorInfo, id: adjuster.id },
      PERSON_COPY,
    ],
    [
      'getSurveyorInfo',
      'getsurveyor',
      '正在获取公估人信息...',
      '公估师详情',
      surveyorInfo,
      PERSON_COPY,
    ],
    [
      'getSurveyorInfo',
      'getsurveyor',
      '正在获取公估人信息...',
      '公估师详情',
      {
        id: 's-2',
        cellphone: '139',
        cname: '赵',
        company: '',
        email: '',
        province: '',
        city: '',
        avatarurl: '',
      },
      '姓名：赵\n电话：139\n固话：\n邮箱：\n公司：\n地区：\n等级：\n签名：',
    ],
  ])(
    '%s asks %s under "%s", shows "%s" and copies eight lines',
    async (action, word, loading, title, user, copy) => {
      answerCases(server, { [word]: () => okItem(user) });
      const { ctrl, ui } = await casesScreen(server, 'adjuster');
      const shown = ctrl[action](user.id);
      // Read before any reply can have arrived, so the overlay must go up as soon as the action
      // starts.
      expect(ui.loading).toBe(loading);
      await settle(() => ui.openDialogs.length === 1);
      // Comparing the whole list also proves that the lookup was sent once.
      expect(sent(server, word)).toEqual([`${word}?id=${user.id}`]);
      expect(ui.loading).toBeNull();
      expect(ui.openDialogs[0].title).toBe(title);
      expect(ctrl.userinfo).toEqual(user);
      ui.press('拷贝文本');
      await shown;
      expect(ui.copied).toEqual([copy]);
      expect(ui.alerts).toEqual([COPIED]);
    },
  );

  it('the surveyor popup adds service area and certificate, dials both numbers, greys a missing avatar', async () => {
    answerCases(server, { getsurveyor: () => okItem(surveyorInfo) });
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    void ctrl.getSurveyorInfo(surveyor.id);
    await settle(() => ui.openDialogs.length === 1);
    const [picture, ...lines] = ui.openDialogs[0].template.split('<br>');
    expect(picture).toMatch(/^<img src="data:image\/svg\+xml[^"]*" width="80" height="80"/);
    // The dial link drops the hyphen, so 020-87654321 dials 02087654321 while the visible number
    // keeps it.
    expect(lines).toEqual([
      '姓名：王公估',
      '电话：<a href="tel:13800000004">13800000004</a>',
      '固话：<a href="tel:02087654321">020-87654321</a>',
      '邮箱：wang@example.com',
      '公司：某公估',
      '地区：广东省广州市',
      '业务地区：广州,佛山',
      '公估证号：GZ-2026-01',
      '等级：4',
      '签名：认真负责',
    ]);
  });

  it('shows an uploaded avatar, and each role its own placeholder without one', async () => {
    answerCases(server, {
      // The ampersand in this address must be written as &amp; inside the src attribute.
      getsurveyor: () => okItem({ ...surveyor, avatarurl: 'http://files.example/a.png?x=1&y=2' }),
      getadjuster: () => okItem({ ...adjuster, avatarurl: '' }),
    });
    const { ctrl, ui } = await casesScreen(server, 'surveyor');
    void ctrl.getSurveyorInfo(surveyor.id);
    void ctrl.getAdjusterInfo(adjuster.id);
    await settle(() => ui.openDialogs.length === 2);
    // Two lookups run side by side and their popups may open in either order, so the pictures are
    // found by title and not by position.
    const pictures = Object.fromEntries(
      ui.openDialogs.map((dialog) => [dialog.title, dialog.template.split('<br>')[0]]),
    );
    expect(pictures['公估师详情']).toBe(
      '<img src="http://files.example/a.png?x=1&amp;y=2" width="80" height="80" alt="">',
    );
    expect(pictures['理赔员详情']).toMatch(/^<img src="data:image\/svg\+xml/);

    answerCases(server, { getsurveyor: () => okItem({ ...surveyor, avatarurl: '' }) });
    void ctrl.getSurveyorInfo(surveyor.id);
    // The first two popups are still open, so the new one is the third, at index 2.
    await settle(() => ui.openDialogs.length === 3);
    const surveyorPlaceholder = ui.openDialogs[2].template.split('<br>')[0];
    expect(surveyorPlaceholder).toMatch(/^<img src="data:image\/svg\+xml/);
    expect(surveyorPlaceholder).not.toBe(pictures['理赔员详情']);
  });

  it.each([null, undefined, ''])('an id of %j does nothing at all', async (id) => {
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    // Opening the screen may already have used the interface, so the count is compared with this
    // starting value and not with zero.
    const callsBefore = ui.calls.length;
    await ctrl.getSurveyorInfo(id);
    await ctrl.getAdjusterInfo(id);
    expect(ui.calls.length).toBe(callsBefore);
    expect(sent(server, 'getsurveyor')).toEqual([]);
    expect(sent(server, 'getadjuster')).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      () => refused('查无此人'),
      { title: '获取公估人信息失败！', template: '查无此人' },
    ],
    [
      'an HTTP error',
      () => ({ status: 502 }),
      { title: wifiError.title, template: wifiError.template },
    ],
  ])('%s hides the overlay and shows the failure, no popup', async (_case, reply, shown) => {
    answerCases(server, { getsurveyor: reply });
    const { ctrl, ui } = await casesScreen(server, 'adjuster');
    await ctrl.getSurveyorInfo('s-1');
    expect(ui.loading).toBeNull();
    // The alert is the only open dialog, which rules out a popup with empty details behind it.
    expect(ui.openDialogs.map((dialog) => dialog.kind)).toEqual(['alert']);
    expect(ui.alerts).toEqual([expect.objectContaining(shown)]);
  });
});
