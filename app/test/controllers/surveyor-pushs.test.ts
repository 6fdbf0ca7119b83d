/*
 * Tests the surveyor's inbox of pushed cases: paging, row texts, the case and adjuster popups, and
 * applying for a case. A recording server answers from the `pushes` and `routes` variables, which
 * are reset before each test and which a test may change midway to alter the next answer. `inbox`
 * builds the controller with a fixed clock and a UI that records overlays, dialogs and copied
 * text. Where a dialog waits for a button, the test starts the action without awaiting it, presses
 * the button and only then awaits the action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaseItem, MessageState, PushMsgItem, UserItem } from '@quendal/wire';
import { createPushsCtrl } from '../../src/controllers/surveyor-pushs';
import { pushRow } from '../../src/controllers/surveyor-pushs/details';
import { localDateTime } from '../../src/controllers/cases/dates';
import { apiUnderTest } from '../support/api-under-test';
import { useRecordingServer } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { okItem, refused, type Route, wordOf } from '../support/service-routes';
import { adjuster } from '../support/users';

/**
 * Builds the instant from local date parts, so the expected texts hold in whatever time zone the
 * tests run. The month counts from 0: `local(2026, 0, 5, ...)` is 5 January.
 */
const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(...parts).toISOString();

/**
 * Returns a new object each time, so a row that the controller has changed can be compared with a
 * fresh `push(n)`.
 */
function push(n: number, messagestate: MessageState = '未提出请求'): PushMsgItem {
  return {
    id: `p-${n}`,
    caseid: `c-${n}`,
    surveyorid: 's-1',
    surveyorcname: '王查勘',
    surveyorcompany: '某公估',
    adjusterid: adjuster.id,
    adjustercname: adjuster.cname,
    adjustercompany: adjuster.company,
    messagestate,
    pushtime: local(2026, 0, 5, 13, 4, 9),
  };
}

/**
 * The title contains markup on purpose: the popup has to escape it, while the copied text keeps it
 * as stored. The closing time and the account of events are absent, to show how gaps are printed.
 */
const pushedCase: CaseItem = {
  id: 'c-1',
  title: '仓库<b>水浸</b>',
  insurancetype: '财产险',
  insuredname: '深圳某公司',
  policynumber: 'PX-001',
  happentime: local(2026, 2, 9, 23, 30, 0),
  happenobject: '货物',
  happenprovince: '广东省',
  happenplace: '南山区',
  happenreason: '暴雨',
  conact: '张三13800138000',
  loss: 12000.5,
  state: '未委托',
};

/** The service's routes by path word; `pushes` is what the inbox pages through. */
let pushes: PushMsgItem[] = [];
/**
 * Looked up at each request, so replacing one entry takes effect from the next request on.
 */
let routes: Record<string, Route> = {};

const server = useRecordingServer();
/**
 * Drops the requests to `addanylysisnode`, so that counts and order cover only the calls under
 * test.
 */
const sent = () => server.requests.filter((request) => !request.url.endsWith('/addanylysisnode'));
/**
 * Keeps just the query text, such as skip=5&limit=5, in the order the pages were asked for.
 */
const pageAsked = () =>
  sent()
    .filter((request) => request.url.includes('/getpushmessages?'))
    .map((request) => request.url.split('?')[1]);

beforeEach(() => {
  pushes = [];
  routes = {
    getpushmessages: (query) => {
      const skip = Number(query.get('skip'));
      // `slice` stops at the end of the array, so a skip past the last push gives an empty page
      // instead of an error.
      return okItem(pushes.slice(skip, skip + Number(query.get('limit'))));
    },
    getpushmessagecase: () => okItem(pushedCase),
    getadjuster: () => okItem(adjuster),
    applypushcase: () => ({ body: { ok: true } }),
  };
  server.reply((request) => {
    const { word, query } = wordOf(request);
    // A word without a route gets a bare success. The optional call matters because `routes` is
    // only a lookup table.
    return routes[word]?.(query, request) ?? { body: { ok: true } };
  });
});

const APPLIED_AT = new Date('2026-04-01T02:03:04.000Z');

function inbox() {
  const { api } = apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: 'inbox-session', userType: 'surveyor', userObject: null },
  });
  const ui = new RecordingUi();
  // The clock is injected so that the application time written to a row can be compared exactly.
  const ctrl = createPushsCtrl({ api, ui, now: () => APPLIED_AT });
  return { ctrl, ui };
}

describe('PushsCtrl paging', () => {
  // The columns are the rows held, the number of load-more calls, the page queries expected and
  // whether paging has ended. A page shorter than five ends it, so five rows need a second, empty
  // page to find the end, while seven stop after the short one.
  it.each([
    ['no pushes: the first page ends loading', 0, 2, ['skip=0&limit=5'], true],
    ['exactly 5: loading goes on at skip 5', 5, 1, ['skip=0&limit=5'], false],
    ['exactly 5, then an empty page', 5, 3, ['skip=0&limit=5', 'skip=5&limit=5'], true],
    ['7: a short second page is the last', 7, 3, ['skip=0&limit=5', 'skip=5&limit=5'], true],
  ])('%s', async (_name, total, loads, asked, noMore) => {
    pushes = Array.from({ length: total }, (_, i) => push(i + 1));
    const { ctrl, ui } = inbox();
    // One call at a time, as overlapping calls follow other rules. Calls made after the end must
    // send nothing, which is why there may be more loads than queries.
    for (let i = 0; i < loads; i += 1) await ctrl.loadMore();

    expect(pageAsked()).toEqual(asked);
    expect(ctrl.pushs.map((row) => row.id)).toEqual(pushes.map((row) => row.id));
    expect(ctrl.noMoreItemsAvailable).toBe(noMore);
    // The skip grows by the page size and not by the rows received: seven rows over two pages
    // leave it at 10.
    expect(ctrl.Skip).toBe(asked.length * 5);
    expect(ui.loadingTexts).toEqual(asked.map(() => '正在更多纪录...'));
    expect(ui.calls.find((call) => call.kind === 'showLoading')).toMatchObject({ duration: 6000 });
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([]);
  });

  it('a failed load-more says nothing and stops loading until a refresh re-arms it', async () => {
    pushes = Array.from({ length: 6 }, (_, i) => push(i + 1));
    const { ctrl, ui } = inbox();
    await ctrl.loadMore();
    // Kept so that the normal answer can be restored after the refusal.
    const served = routes.getpushmessages;
    routes.getpushmessages = () => refused('库忙');
    await ctrl.loadMore();
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(ui.loading).toBeNull();

    routes.getpushmessages = served;
    // The service is well again, yet this call sends nothing, because the failure has switched
    // loading off.
    await ctrl.loadMore();
    expect(pageAsked()).toEqual(['skip=0&limit=5', 'skip=5&limit=5']);

    // A refresh succeeds on its own request and arms load-more again, starting from the first
    // page.
    await ctrl.doRefresh();
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    await ctrl.loadMore();
    expect(pageAsked().slice(2)).toEqual(['skip=0&limit=5', 'skip=5&limit=5']);
    expect(ctrl.pushs).toHaveLength(6);
    expect(ui.alerts).toEqual([]);
    // Three overlays: the first page, the refused one and the last. The call that was turned away
    // and the refresh show none.
    expect(ui.loadingTexts).toHaveLength(3);
  });

  it('a refresh replaces the rows without an overlay; a failed one alerts and keeps rows and paging', async () => {
    pushes = Array.from({ length: 12 }, (_, i) => push(i + 1));
    const { ctrl, ui } = inbox();
    await ctrl.loadMore();
    await ctrl.loadMore();
    // Changes a row already on screen, so the refresh can be seen to bring new content and not
    // just to trim the list.
    pushes[0] = push(1, '同意接案');

    await ctrl.doRefresh();
    expect(ctrl.pushs.map((row) => row.messagestate)).toEqual([
      '同意接案',
      ...Array(4).fill('未提出请求'),
    ]);
    expect(ctrl.Skip).toBe(5);
    // Still the two from the load-more calls before; the refresh added none.
    expect(ui.loadingTexts).toHaveLength(2);

    // Brings the list back to ten rows, so a failed refresh that reset anything would be visible.
    await ctrl.loadMore();
    routes.getpushmessages = () => refused('记录不可用');
    await ctrl.doRefresh();
    expect(ui.alerts).toEqual([
      { title: '获取案件推送记录失败', template: '记录不可用', okText: '确定' },
    ]);
    expect(ctrl.pushs).toHaveLength(10);

    // Paging goes on after the rows shown, never repeating the first page.
    routes.getpushmessages = (query) => okItem(pushes.slice(Number(query.get('skip'))));
    // Continues at skip 10, where the two remaining rows wait: 10 + 2 = 12 different ids.
    await ctrl.loadMore();
    expect(pageAsked().at(-1)).toBe('skip=10&limit=5');
    expect(new Set(ctrl.pushs.map((row) => row.id)).size).toBe(12);
  });

  it('a page that arrives after a newer refresh started is dropped', async () => {
    pushes = Array.from({ length: 5 }, (_, i) => push(i + 1));
    let answerLate: () => void = () => undefined;
    const served = routes.getpushmessages;
    // The answer stays pending until `answerLate` is called. The resolver is captured when the
    // request reaches the server, so the test waits for that request before going on.
    routes.getpushmessages = (query, request) =>
      new Promise((resolve) => (answerLate = () => resolve(served(query, request))));
    const { ctrl, ui } = inbox();
    const late = ctrl.loadMore();
    await expect.poll(() => pageAsked().length).toBe(1);

    // Only later requests see this route; the one already waiting keeps the old one and will
    // answer five rows.
    routes.getpushmessages = () => okItem([push(9)]);
    await ctrl.doRefresh();
    answerLate();
    await late;
    // The five late rows are thrown away, and the single row of the newer refresh stays.
    expect(ctrl.pushs.map((row) => row.id)).toEqual(['p-9']);
    // One row is less than a page of five, so the end mark comes from the refresh; the late full
    // page must not clear it.
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(ui.loading).toBeNull();
  });
});

describe('PushsCtrl rows', () => {
  // All three times are set on every row under test, so it is the state, not the presence of a
  // time, that decides which lines appear.
  const times = {
    pushtime: local(2026, 0, 5, 13, 4, 9),
    applytime: local(2026, 0, 5, 0, 5, 0),
    approvetime: local(2026, 0, 6, 12, 30, 59),
  };
  it.each([
    ['未提出请求', [['发布时间：', '2026-01-05 13:04:09']], true],
    [
      '请求接案',
      [
        ['发布时间：', '2026-01-05 13:04:09'],
        ['请求时间：', '2026-01-05 00:05:00'],
      ],
      false,
    ],
    [
      '同意接案',
      [
        ['发布时间：', '2026-01-05 13:04:09'],
        ['请求时间：', '2026-01-05 00:05:00'],
        ['同意时间：', '2026-01-06 12:30:59'],
      ],
      false,
    ],
    ['已撤回', [['发布时间：', '2026-01-05 13:04:09']], false],
  ])('a push in state %s shows %j, button %s', (state, shown, canApply) => {
    // The cast lets the table include a state given as a plain string, such as 已撤回, which shows
    // the push time alone and offers no button.
    const row = { ...push(1), ...times, messagestate: state as MessageState };
    expect(pushRow(row)).toEqual({ times: shown, canApply });
  });

  // Midnight prints as 00 and the evening in 24-hour form, with single digits padded. Empty,
  // unreadable and absent times give an empty text and not an error.
  it.each([
    [local(2026, 11, 31, 0, 0, 0), '2026-12-31 00:00:00'],
    [local(2026, 6, 1, 11, 59, 59), '2026-07-01 11:59:59'],
    [local(2026, 6, 1, 23, 1, 2), '2026-07-01 23:01:02'],
    ['', ''],
    ['not a time', ''],
    [undefined, ''],
  ])('the row time of %s is "%s"', (iso, shown) => {
    expect(localDateTime(iso)).toBe(shown);
  });
});

describe('PushsCtrl pushed case', () => {
  it('shows the ten lines, copies the thirteen with the stored times, and "关闭" copies nothing', async () => {
    const { ctrl, ui } = inbox();
    // Not awaited, since it resolves only after the popup has been answered.
    const opening = ctrl.GetPushmessageCase('p-1');
    // The overlay is up before the first answer, as nothing has been awaited yet.
    expect(ui.loading).toBe('正在获取案件详情...');
    await expect.poll(() => ui.openDialogs.length).toBe(1);

    const [dialog] = ui.openDialogs;
    expect(sent().map((request) => request.url.split('/').pop())).toEqual([
      'getpushmessagecase?id=p-1',
    ]);
    expect(ui.loading).toBeNull();
    expect(dialog).toMatchObject({
      kind: 'popup',
      title: '案件详情',
      buttons: ['关闭', '拷贝文本'],
    });
    // Splitting at the line breaks also proves the escaping: the title's own tags appear as
    // entities. The date is shown without its time of day.
    expect(dialog.template.split('<br>')).toEqual([
      '标题：仓库&lt;b&gt;水浸&lt;/b&gt;',
      '险种：财产险',
      '被保险人：深圳某公司',
      '保单号：PX-001',
      '出险时间：2026-03-09',
      '出险标的：货物',
      '出险省份：广东省',
      '出险地点：南山区',
      '出险原因：暴雨',
      '估损情况：12000.5',
    ]);
    ui.press('拷贝文本');
    await opening;
    // The copied text differs from the popup: it is unescaped, keeps the stored ISO time, adds
    // contact, state and two more fields, and leaves absent values empty after the colon. Some
    // labels use a full-width colon and others a plain one, so the comparison is character by
    // character.
    expect(ui.copied).toEqual([
      '标题:仓库<b>水浸</b>\n险种:财产险\n被保险人:深圳某公司\n保单号：PX-001\n' +
        `出险时间:${pushedCase.happentime}\n出险地点：南山区\n出险标的：货物\n出险原因：暴雨\n` +
        '联系人:张三13800138000\n估损情况:12000.5\n案件状态:未委托\n结案时间:\n事故经过:\n',
    ]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual(['拷贝成功']);

    const again = ctrl.GetPushmessageCase('p-1');
    await expect.poll(() => ui.openDialogs.length).toBe(2);
    ui.press('关闭');
    await again;
    // The count is still one from the first round, so closing the popup copied nothing.
    expect(ui.copied).toHaveLength(1);
  });

  // The last column is the number of requests: a refusal takes one, while an empty id is stopped
  // before anything is sent.
  it.each([
    ['a refusal', 'p-1', { title: '获取案件详情失败', template: '推送已失效' }, 1],
    ['an empty id', '', { title: '推送纪录的ID不能为空', template: '推送纪录的ID不能为空' }, 0],
  ])('%s alerts and shows no popup', async (_name, id, alert, requests) => {
    routes.getpushmessagecase = () => refused('推送已失效');
    const { ctrl, ui } = inbox();
    await ctrl.GetPushmessageCase(id);
    expect(ui.alerts).toEqual([expect.objectContaining(alert)]);
    // The one dialog is the alert, so no half-filled popup was opened behind it.
    expect(ui.openDialogs.map((dialog) => dialog.kind)).toEqual(['alert']);
    expect(ui.loading).toBeNull();
    expect(sent()).toHaveLength(requests);
  });
});

describe('PushsCtrl adjuster card', () => {
  it.each([undefined, ''])('a row with adjuster id %j does nothing at all', async (id) => {
    const { ctrl, ui } = inbox();
    await ctrl.getAdjusterInfo(id);
    // Not even an overlay or an alert: the action returns before touching the UI or the service.
    expect(ui.calls).toEqual([]);
    expect(sent()).toEqual([]);
  });

  const full: UserItem = {
    ...adjuster,
    avatarurl: 'http://files.example/a-7.png',
    phone: '0755-88886666',
    level: 3,
    sign: '专业理赔',
  };
  // The third column is the start of the expected image tag. Without an avatar address the source
  // is an inline SVG, so the picture needs no request.
  it.each([
    ['with an avatar', full, '<img src="http://files.example/a-7.png" width="80" height="80"'],
    ['without one, a grey figure', adjuster, '<img src="data:image/svg+xml'],
  ])('%s: the lines with plain numbers, copied without a last newline', async (_n, user, img) => {
    routes.getadjuster = () => okItem(user);
    const { ctrl, ui } = inbox();
    const opening = ctrl.getAdjusterInfo(adjuster.id);
    expect(ui.loading).toBe('正在获取理赔员信息...');
    await expect.poll(() => ui.openDialogs.length).toBe(1);

    const [dialog] = ui.openDialogs;
    expect(sent()[0].url).toMatch(/\/getadjuster\?id=a-7$/);
    expect(dialog.title).toBe('理赔员详情');
    expect(dialog.template.startsWith(img)).toBe(true);
    // The numbers are plain text in this card and not dialling links.
    expect(dialog.template).not.toContain('tel:');
    const lines = [
      `姓名：${user.cname}`,
      `电话：${user.cellphone}`,
      `固话：${user.phone ?? ''}`,
      `邮箱：${user.email}`,
      `公司：${user.company}`,
      '地区：广东省深圳市',
      `等级：${user.level ?? ''}`,
      `签名：${user.sign ?? ''}`,
    ];
    // The first piece is the image, which comes before the first line break, so it is cut off
    // before the lines are compared.
    expect(dialog.template.split('<br>').slice(1)).toEqual(lines);
    ui.press('拷贝文本');
    await opening;
    // Joined between the lines only, so the copied text holds no image and does not end in a
    // newline.
    expect(ui.copied).toEqual([lines.join('\n')]);
  });

  it('a refusal alerts with the service message', async () => {
    routes.getadjuster = () => refused('用户不存在');
    const { ctrl, ui } = inbox();
    await ctrl.getAdjusterInfo(adjuster.id);
    expect(ui.alerts).toEqual([expect.objectContaining({ title: '获取理赔员信息失败！' })]);
    expect(ui.loading).toBeNull();
  });
});

describe('PushsCtrl applying', () => {
  it('applies without asking, alerts the success, then marks the row with the phone time', async () => {
    // Two rows, with the second applied for, so that marking the wrong one would show.
    pushes = [push(1), push(2)];
    const { ctrl, ui } = inbox();
    await ctrl.loadMore();
    const applying = ctrl.applayCase('p-2');
    expect(ui.loading).toBe('正在提交请求申请...');
    await applying;

    const apply = sent().find((request) => request.url.endsWith('/applypushcase'));
    // The body carries the id and the new state but no time; the time on the row comes from the
    // phone's clock.
    expect(apply?.json).toEqual({ id: 'p-2', messagestate: '请求接案' });
    expect(ui.alerts).toEqual([
      expect.objectContaining({
        title: '请求接案成功',
        template: '请求接案成功<br>理赔员同意委托后，将在案件列表中显示！',
      }),
    ]);
    expect(ui.calls.filter((call) => call.kind === 'confirm')).toEqual([]);
    expect(ctrl.pushs[1]).toMatchObject({
      messagestate: '请求接案',
      applytime: APPLIED_AT.toISOString(),
    });
    // The changed state alone takes the button away, so the same row cannot be applied for again.
    expect(pushRow(ctrl.pushs[1]).canApply).toBe(false);
    // Compared with a freshly built row, which shows that the neighbour was left untouched.
    expect(ctrl.pushs[0]).toEqual(push(1));
  });

  it('a refused application alerts and leaves the row as it was', async () => {
    pushes = [push(1)];
    routes.applypushcase = () => refused('案件已委托');
    const { ctrl, ui } = inbox();
    await ctrl.loadMore();
    await ctrl.applayCase('p-1');
    expect(ui.alerts).toEqual([
      expect.objectContaining({ title: '请求接案失败，请刷新重试', template: '案件已委托' }),
    ]);
    // Neither the state nor an application time was written, so the row can still be applied for.
    expect(ctrl.pushs).toEqual([push(1)]);
    expect(ui.loading).toBeNull();
  });
});
