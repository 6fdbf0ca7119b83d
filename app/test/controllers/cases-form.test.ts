/*
 * Drives the new-case and edit forms of the cases controller against a recording server and checks
 * the requests sent, the alerts and views shown, and what stays in the phone's store. A test
 * builds a tab with casesUnderTest, opens a form, changes its record and saves it. The server
 * answers through one shared function that reads saveReply and listedCases at the moment of a
 * request, so a test sets them before the call they are meant to affect. Handing one tab's store
 * to a second tab plays a restart of the app, which is how drafts, history and sign-in are
 * followed across sessions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaseItem, NamedEntry, UserItem } from '@quendal/wire';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import { CASE_DRAFT_KEY } from '../../src/controllers/cases/draft';
import { HISTORY_KEY, SAVE_QUEUED } from '../../src/controllers/cases/form';
import { settle } from '../support/api-under-test';
import { sampleCase } from '../support/case-service';
import { wordOf } from '../support/service-routes';
import { CASES_VIEWS, casesUnderTest } from '../support/cases-under-test';
import { scriptedScanner, type ScanOutcome } from '../support/platform';
import { adjuster } from '../support/users';
import {
  useRecordingServer,
  type CannedReply,
  type RecordedRequest,
} from '../support/recording-server';

/**
 * The order of these lists matters to the history tests, which expect remembered choices in front
 * and the reference entries after them, unsorted and with their duplicates kept.
 */
const INSURANCES: NamedEntry[] = [{ name: '机动车辆保险' }, { name: '家庭财产保险' }];
const CAUSES: NamedEntry[] = [{ name: '碰撞' }, { name: '火灾' }, { name: '暴雨' }];
const CHINA = { provinces: [{ text: '广东省', id: '440000' }], cities: [] };

const server = useRecordingServer();
/**
 * Read at request time, so a new value set in the middle of a test applies from the next save on,
 * including one sent again by the outbox.
 */
let saveReply: CannedReply = { body: { ok: true } };
/** The cases the service lists. */
let listedCases: CaseItem[] = [];
/**
 * The reference lists are matched by their full url and the service calls by their word. A word
 * not listed here gets a well-formed refusal, not a transport failure, so it does not look like a
 * lost connection to the controller.
 */
function service(request: RecordedRequest): CannedReply {
  if (request.url === '/content/insurance.json') return { body: INSURANCES };
  if (request.url === '/content/happenreason.json') return { body: CAUSES };
  if (request.url === '/data/china.json') return { body: CHINA };
  const { word } = wordOf(request);
  if (word === 'newcase' || word === 'updatecase') return saveReply;
  if (word === 'getcases') return { body: { ok: true, item: listedCases } };
  return { body: { ok: false, msg: 'no' } };
}
// Both replies live at module level; without this reset a refusal or a case list set by one test
// would answer the requests of the next.
beforeEach(() => {
  saveReply = { body: { ok: true } };
  listedCases = [];
  server.reply(service);
});
// Runs after a failed test too, so a clock frozen in one test cannot leak into the others.
afterEach(() => vi.useRealTimers());

/**
 * Filters what was asked, not what was answered: refused saves and saves met by a 502 or 503 count
 * as well, in the order they were recorded. Tests that count attempts or compare request ids
 * depend on this.
 */
const saves = () =>
  server.requests.filter((request) => ['newcase', 'updatecase'].includes(wordOf(request).word));
/**
 * Lets undefined through, so a form without data shows up as a failed comparison and not as a
 * thrown error.
 */
const names = (list: NamedEntry[] | undefined) => list?.map((entry) => entry.name);

type Tab = ReturnType<typeof casesUnderTest>;

/** Opens the new-case form, giving a kept draft up, and waits for its three lists. */
async function openAdd({ ctrl, ui }: Tab): Promise<void> {
  // Not awaited yet: when a draft exists, opening waits for an answer to the confirm dialog, and
  // awaiting here would hang. The check that follows relies on the dialog being up as soon as the
  // call hands back its promise.
  const opening = ctrl.showCaseAdd();
  if (ui.openDialogs.some((dialog) => dialog.kind === 'confirm')) ui.press('放弃');
  await opening;
  // Opening the form does not promise that its lists have arrived, so they are awaited separately.
  // A service that answered one of them with an empty list would keep this wait from ending.
  await settle(
    () =>
      (ctrl.data?.insurances.length ?? 0) > 0 &&
      (ctrl.data?.happenreasons.length ?? 0) > 0 &&
      (ctrl.data?.provinces.length ?? 0) > 0,
  );
}

/**
 * Writes into the record it is given, so the controller's own object changes and its draft is kept
 * as if the user had typed. The loss time is left out on purpose of the set: a new case takes it
 * from the form, not from the record.
 */
function fillRequired(record: CaseItem, cause = '暴雨'): void {
  Object.assign(record, {
    title: 'BA-2026-100',
    insurancetype: '家庭财产保险',
    insuredname: '陈某',
    happenreason: cause,
    happenprovince: '广东省',
    conact: '陈某13500000000',
  });
}

describe('the choice history', () => {
  it('without history the pickers list the reference lists alone', async () => {
    const tab = casesUnderTest({ server });
    await openAdd(tab);
    expect(names(tab.ctrl.data?.insurances)).toEqual(names(INSURANCES));
    expect(names(tab.ctrl.data?.happenreasons)).toEqual(names(CAUSES));
    expect(tab.ctrl.data?.provinces).toEqual(CHINA.provinces);
  });

  // The two rows differ in the reply and in whether the form closes, yet share one expected
  // history: choices are remembered whatever the service says.
  it.each([
    { name: 'a saved case', reply: { body: { ok: true } }, closed: true },
    { name: 'a refused save', reply: { body: { ok: false, msg: '标题重复' } }, closed: false },
  ])('$name heads the next form with its cause and type, each once', async ({ reply, closed }) => {
    saveReply = reply;
    const tab = casesUnderTest({ server });
    // The third round repeats the first cause, so the history must end with two causes, not three.
    // The same insurance type is used in all rounds and must be held once.
    for (const cause of ['暴雨', '火灾', '暴雨']) {
      await openAdd(tab);
      fillRequired(tab.ctrl.newCaseItem, cause);
      await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
      expect(tab.ui.openViews.length === 0).toBe(closed);
      // A refused save leaves its form open; closing it through its handle lets the next round
      // start with no view, which the check above counts on. After a successful save there is
      // nothing left to close.
      await Promise.all(tab.ui.openViews.map((open) => open.handle.close()));
    }
    await openAdd(tab);
    // Two remembered causes followed by the three reference causes make five entries: 火灾 and 暴雨
    // appear twice because the reference list is not thinned out by the history.
    expect(names(tab.ctrl.data?.happenreasons)).toEqual(['火灾', '暴雨', '碰撞', '火灾', '暴雨']);
    expect(names(tab.ctrl.data?.insurances)).toEqual([
      '家庭财产保险',
      '机动车辆保险',
      '家庭财产保险',
    ]);
    expect(tab.api.getOwnObject(HISTORY_KEY)).toEqual({
      happenreasons: [{ name: '火灾' }, { name: '暴雨' }],
      insurancetypes: [{ name: '家庭财产保险' }],
    });
  });

  it('a save refused for a missing field still records the choices and sends nothing', async () => {
    const tab = casesUnderTest({ server });
    await openAdd(tab);
    // The insurance type stays empty here, which is what the check of required fields stops at.
    Object.assign(tab.ctrl.newCaseItem, { title: 'BA-1', happenreason: '火灾' });
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    expect(tab.ui.alerts).toEqual([
      { title: '添加案件失败', template: '案件险种不能为空', okText: '确定' },
    ]);
    expect(saves()).toEqual([]);
    expect(tab.ui.openViews).toHaveLength(1);
    // The filled cause is remembered although nothing was sent, while the blank insurance type
    // adds no empty entry to its list.
    expect(tab.api.getOwnObject(HISTORY_KEY)).toEqual({
      happenreasons: [{ name: '火灾' }],
      insurancetypes: [],
    });
  });
});

describe('the new-case form', () => {
  it('opens empty, and a save sends the time the form opened as ISO UTC, alerts and closes', async () => {
    // Faking just Date keeps real timers running, so waits that depend on them still finish while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:30:15.250Z'));
    const tab = casesUnderTest({ server });
    await openAdd(tab);
    expect(tab.ui.openViews).toMatchObject([
      { view: CASES_VIEWS.caseAdd, props: { ctrl: tab.ctrl }, options: { animation: 'slide-up' } },
    ]);
    expect(tab.ctrl.newCaseItem).toMatchObject({ title: '', conact: '', loss: 0, detail: '' });
    fillRequired(tab.ctrl.newCaseItem);
    // The clock moves from 08:30:15.250 to 09:00 before the save. Since the request must carry the
    // earlier time, down to its milliseconds, the time has to be taken at opening and not at
    // saving.
    vi.setSystemTime(new Date('2026-03-01T09:00:00.000Z'));
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);

    expect(saves().map((request) => request.json)).toMatchObject([
      { title: 'BA-2026-100', happentime: '2026-03-01T08:30:15.250Z', state: '未委托' },
    ]);
    expect(tab.ui.loadingTexts).toEqual(['正在新增案件...']);
    expect(tab.ui.alerts).toMatchObject([
      { title: '添加案件成功', template: '添加案件成功，请刷新案件列表！' },
    ]);
    // The form's data goes back to null with the view, so the reference lists do not outlive the
    // form and the next opening loads them anew.
    expect([tab.ui.openViews, tab.ctrl.data, tab.ui.loading]).toEqual([[], null, null]);
  });

  it('a saved case shows in the list at once, read again from its start', async () => {
    const tab = casesUnderTest({ server });
    tab.ctrl.cases = [sampleCase(1)];
    await openAdd(tab);
    fillRequired(tab.ctrl.newCaseItem);
    // Set after the form has opened and just before the save, while the tab still shows one case.
    // The second card can therefore come from nothing but a read that the save sets off.
    listedCases = [sampleCase(2, { title: 'BA-2026-100' }), sampleCase(1)];
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);

    // The list may still be on its way when the save resolves, hence the wait.
    await settle(() => tab.ctrl.cases.length === 2);
    expect(tab.ctrl.cases.map((item) => item.title)).toEqual(['BA-2026-100', 'BA-001']);
  });

  it('sends a request id: a case kept after a lost reply goes again with it, a changed one and the next case do not', async () => {
    const tab = casesUnderTest({ server });
    await openAdd(tab);
    fillRequired(tab.ctrl.newCaseItem);
    // A 502 gives no verdict on the case, so the save goes to the outbox instead of being reported
    // as failed.
    saveReply = { status: 502 };
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    expect(tab.ui.alerts.at(-1)).toEqual(SAVE_QUEUED);
    // The reply is changed before the flush, so the kept write is accepted and leaves the outbox
    // empty for the second half of the test.
    saveReply = { body: { ok: true } };
    await tab.outbox.flush();
    expect(tab.outbox.writes).toEqual([]);

    await openAdd(tab);
    fillRequired(tab.ctrl.newCaseItem);
    // This is an answer, not a lost reply: the form stays open and the user may press save again.
    // The record is the same both times, so both requests must share one id.
    saveReply = { body: { ok: false, msg: '服务器繁忙，请稍后重试' } };
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    // One edited field makes it different content, which needs an id of its own.
    tab.ctrl.newCaseItem.detail = '补充经过';
    saveReply = { body: { ok: true } };
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);

    // Five requests in order: the lost one, its resend, the refused one, its unchanged repeat, and
    // the edited one. They carry three ids, shared as 1-1-2-2-3.
    const ids = saves().map((request) => (request.json as CaseItem).requestid);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    const [lost, resent, refused, again, changed] = ids;
    expect(resent).toBe(lost);
    expect(again).toBe(refused);
    expect(new Set([lost, refused, changed]).size).toBe(3);
  });

  it('a chosen date is saved; a picker closed without one changes nothing', async () => {
    const tab = casesUnderTest({ server });
    await openAdd(tab);
    const picked = new Date('2025-12-31T02:00:00.000Z');
    // The real choice comes first and the two empty callbacks after it, so a callback that reset
    // the time to now or to null would show in the saved value.
    tab.ctrl.datePickerCallback(picked);
    tab.ctrl.datePickerCallback(null);
    tab.ctrl.datePickerCallback();
    fillRequired(tab.ctrl.newCaseItem);
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    expect(saves()[0].json).toMatchObject({ happentime: '2025-12-31T02:00:00.000Z' });
  });

  it('a scanned JSON case replaces the record whole; the save takes the form time, not the code time', async () => {
    const scanned = {
      title: 'QR-7',
      insurancetype: '机动车辆保险',
      insuredname: '刘某',
      happenreason: '碰撞',
      happenprovince: '广东省',
      conact: '刘某13600000000',
      happentime: '2001-01-01T00:00:00.000Z',
      channel: 'desktop',
    };
    const tab = casesUnderTest({ server, scanner: scriptedScanner(JSON.stringify(scanned)) });
    await openAdd(tab);
    // Typed before the scan and absent from the scanned text: if the scan merged into the record,
    // this value would survive and reach the request.
    tab.ctrl.newCaseItem.detail = '将被替换';
    await tab.ctrl.scanCaseQRCode();
    expect(tab.ctrl.newCaseItem).toEqual(scanned);
    await tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    const sent = saves()[0].json as CaseItem;
    expect(sent).toMatchObject({ title: 'QR-7', channel: 'desktop' });
    expect(sent.detail).toBeUndefined();
    // The scanned 2001 date stays in the record but loses at saving, where the form's own time is
    // written over it.
    expect(sent.happentime).toBe(tab.ctrl.happenTime.toISOString());
  });

  // The last two texts parse as JSON without an error, so a successful parse is not enough: an
  // array or a number must be turned down before it replaces the record.
  it.each<{ name: string; scan: ScanOutcome }>([
    { name: 'a cancel', scan: null },
    { name: 'a scanner failure', scan: new Error('no camera') },
    { name: 'a text that is not JSON', scan: 'BA-2026-100' },
    { name: 'JSON that is not a case', scan: '[1,2]' },
    { name: 'a JSON number', scan: '42' },
  ])('$name leaves the form as it was and says nothing', async ({ scan }) => {
    const tab = casesUnderTest({ server, scanner: scriptedScanner(scan) });
    await openAdd(tab);
    tab.ctrl.newCaseItem.title = '已输入';
    const before = tab.ctrl.newCaseItem;
    await tab.ctrl.scanCaseQRCode();
    // Checks identity, so even an equal copy of the record would fail; the open form keeps working
    // on the same object.
    expect(tab.ctrl.newCaseItem).toBe(before);
    expect(tab.ctrl.newCaseItem.title).toBe('已输入');
    expect(tab.ui.alerts).toEqual([]);
  });
});

describe('the draft of a new case', () => {
  it('is kept as the user types, offered back after a restart, and dropped once saved', async () => {
    const first = casesUnderTest({ server });
    await openAdd(first);
    first.ctrl.newCaseItem.title = 'BA-半截';
    first.ctrl.newCaseItem.insuredname = '陈';
    first.ctrl.datePickerCallback(new Date('2026-01-05T03:00:00.000Z'));

    // The app is closed with the form open; the phone's store is all that is left.
    const again = casesUnderTest({ server, store: first.store });
    // Opened by hand and not through openAdd, which would answer the draft question with 放弃 and
    // destroy what is being tested.
    const opening = again.ctrl.showCaseAdd();
    await settle(() => again.ui.openDialogs.length === 1);
    expect(again.ui.openDialogs[0]).toMatchObject({
      template: '继续编辑上次未保存的案件？',
      buttons: ['放弃', '继续'],
    });
    again.ui.press('继续');
    await opening;
    expect(again.ctrl.newCaseItem).toMatchObject({ title: 'BA-半截', insuredname: '陈' });
    expect(again.ctrl.happenTime.toISOString()).toBe('2026-01-05T03:00:00.000Z');
    expect(saves()).toEqual([]);

    fillRequired(again.ctrl.newCaseItem);
    await again.ctrl.saveCaseAdd(again.ctrl.newCaseItem);
    expect(again.api.getOwnObject(CASE_DRAFT_KEY)).toBeNull();
    await openAdd(again);
    // ui.calls still holds dialogs that were answered, so the one confirm counted here is the
    // earlier question. The opening after the save added none.
    expect(again.ui.calls.filter((call) => call.kind === 'confirm')).toHaveLength(1);
  });

  it('belongs to its writer: the next adjuster on the phone is offered nothing and sees no history', async () => {
    const writer = casesUnderTest({ server });
    await openAdd(writer);
    fillRequired(writer.ctrl.newCaseItem, '火灾');
    saveReply = { body: { ok: false, msg: '稍后再试' } };
    await writer.ctrl.saveCaseAdd(writer.ctrl.newCaseItem);
    const phone = writer.store;
    // Replaces the stored session in the shared store, so it has to run before the tab that should
    // start as this user is built.
    const signIn = (user: UserItem) =>
      phone.values.set(
        GLOBAL_CONFIG_KEY,
        JSON.stringify({ sessionId: `s-${user.id}`, userType: 'adjuster', userObject: user }),
      );

    signIn({ ...adjuster, id: 'a-8', cname: '下一位' });
    const next = casesUnderTest({ server, store: phone });
    // The second adjuster opens a form of their own on the same store; this must leave the first
    // adjuster's draft and history intact for the steps below.
    await openAdd(next);
    expect(next.ui.calls.filter((call) => call.kind === 'confirm')).toEqual([]);
    expect(next.ctrl.newCaseItem).toMatchObject({ title: '', insuredname: '', conact: '' });
    expect(names(next.ctrl.data?.happenreasons)).toEqual(names(CAUSES));

    signIn(adjuster);
    const back = casesUnderTest({ server, store: phone });
    const opening = back.ctrl.showCaseAdd();
    await settle(() => back.ui.openDialogs.length === 1);
    back.ui.press('继续');
    await opening;
    expect(back.ctrl.newCaseItem).toMatchObject({
      title: 'BA-2026-100',
      conact: '陈某13500000000',
    });
    // Continuing a draft resolves without waiting for the reference lists, so the history is
    // looked at once the causes have come.
    await settle(() => (back.ctrl.data?.happenreasons.length ?? 0) > 0);
    expect(names(back.ctrl.data?.happenreasons)?.[0]).toBe('火灾');
  });

  it('belongs to its form: an older form gone after a newer one opened neither stops nor drops it', async () => {
    const tab = casesUnderTest({ server });
    // Reads the draft from the store, not from the controller, to see what a restart would find.
    const kept = () => tab.api.getOwnObject<{ record: CaseItem }>(CASE_DRAFT_KEY)?.record.title;
    // A placeholder until the promise below hands over its resolver; calling slidIn later ends the
    // slide at a moment the test picks.
    let slidIn = () => undefined as void;
    tab.ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
    const older = tab.ctrl.showCaseAdd();
    await settle(() => tab.ui.openViews.length === 1);
    fillRequired(tab.ctrl.newCaseItem);
    // Saved while it still slides in, it goes only once it has come: after the newer opened.
    const saving = tab.ctrl.saveCaseAdd(tab.ctrl.newCaseItem);
    // The alert shows that the service has accepted the save, while the older form is still held
    // open by its slide.
    await settle(() => tab.ui.alerts.length === 1);
    const newer = tab.ctrl.showCaseAdd();
    // The sole dialog is the alert of the save: the saved case left no draft, so the newer form
    // opens without a question.
    expect(tab.ui.openDialogs).toEqual([expect.objectContaining({ kind: 'alert' })]);
    await settle(() => tab.ui.openViews.length === 2);
    tab.ctrl.newCaseItem.title = 'BA-新';

    slidIn();
    await Promise.all([older, saving, newer]);
    // Both forms were open; the older is gone and the newer one's title is still in the store. The
    // next two lines go on typing to show that the draft is still being followed, not just left
    // behind.
    expect([tab.ui.openViews.length, kept()]).toEqual([1, 'BA-新']);
    tab.ctrl.newCaseItem.title = 'BA-新-2';
    expect(kept()).toBe('BA-新-2');
  });

  it('"放弃" throws it away and the form opens empty', async () => {
    const first = casesUnderTest({ server });
    await openAdd(first);
    // A field outside the required ones is enough to make a draft worth offering.
    first.ctrl.newCaseItem.policynumber = 'P-9';
    const again = casesUnderTest({ server, store: first.store });
    const opening = again.ctrl.showCaseAdd();
    await settle(() => again.ui.openDialogs.length === 1);
    again.ui.press('放弃');
    await opening;
    expect(again.ctrl.newCaseItem.policynumber).toBe('');
    expect(again.api.getOwnObject(CASE_DRAFT_KEY)).toBeNull();
  });
});

describe('the edit form', () => {
  // A function and not a constant, so the tab and the service can hold separate records with the
  // same content, as after a real read.
  const listed = () => sampleCase(3, { happentime: '2026-02-10T01:02:03.456Z', state: '已委托' });

  it('works on the list record itself and sends its own loss time back unchanged', async () => {
    const tab = casesUnderTest({ server });
    const record = listed();
    tab.ctrl.cases = [record];
    // Taken back from the controller, because the identity checks compare with what the list hands
    // out, which need not be the very object put in.
    const shown = tab.ctrl.cases[0];
    await tab.ctrl.showCaseEdit(shown);
    expect(tab.ctrl.CaseItem).toBe(shown);
    expect(tab.ui.openViews).toMatchObject([{ view: CASES_VIEWS.caseEdit }]);
    tab.ctrl.CaseItem.insuredname = '改名';
    expect(tab.ctrl.cases[0].insuredname).toBe('改名');

    await tab.ctrl.saveCaseEdit(tab.ctrl.CaseItem);
    // Unlike a new case, an edit sends the loss time of the record itself; 01:02:03.456 must come
    // back to the millisecond, and the state must not fall back to 未委托.
    expect(saves().map((request) => request.json)).toMatchObject([
      {
        id: 'case-3',
        insuredname: '改名',
        happentime: '2026-02-10T01:02:03.456Z',
        state: '已委托',
      },
    ]);
    expect(tab.ui.loadingTexts).toEqual(['正在保存案件...']);
    expect(tab.ui.alerts).toMatchObject([{ title: '更新案件成功', template: '更新案件成功！' }]);
    expect([tab.ui.openViews, tab.ctrl.data]).toEqual([[], null]);
  });

  it('a list read again while the form was open shows the saved case, not its older copy', async () => {
    const tab = casesUnderTest({ server });
    tab.ctrl.cases = [listed()];
    await tab.ctrl.showCaseEdit(tab.ctrl.cases[0]);
    listedCases = [listed()];
    await tab.ctrl.doRefresh();
    // The refresh put a new object in the list, so the form now edits a record that no card shows.
    expect(tab.ctrl.cases[0]).not.toBe(tab.ctrl.CaseItem);
    tab.ctrl.CaseItem.insuredname = '改名';
    await tab.ctrl.saveCaseEdit(tab.ctrl.CaseItem);
    // The service's list still has the old name, so the new one can only have come from the form's
    // record taking its place in the list.
    expect(tab.ctrl.cases[0]).toBe(tab.ctrl.CaseItem);
    expect(tab.ctrl.cases[0].insuredname).toBe('改名');
  });

  it('a refused save alerts, keeps the form open and the typed values on the card', async () => {
    saveReply = { body: { ok: false, msg: '案件已评分' } };
    const tab = casesUnderTest({ server });
    tab.ctrl.cases = [listed()];
    await tab.ctrl.showCaseEdit(tab.ctrl.cases[0]);
    tab.ctrl.CaseItem.title = '新标题';
    await tab.ctrl.saveCaseEdit(tab.ctrl.CaseItem);
    expect(tab.ui.alerts).toMatchObject([{ title: '更新案件失败', template: '案件已评分' }]);
    expect(tab.ui.openViews).toHaveLength(1);
    // The form and the card share one record, and a refusal does not roll it back.
    expect(tab.ctrl.cases[0].title).toBe('新标题');
  });

  // The last two columns are the entries left in the queue and the total of save requests. Sending
  // again makes three: the 503, the refused flush and the resend. Giving up stays at two.
  it.each([
    ['"重新发送" sends it again as it was', 'sendAgain', 0, 3],
    ['"放弃" drops it and reads the list again', 'giveUp', 0, 2],
  ] as const)(
    'a save with no answer closes as "待发送"; refused later it stays with its reason; %s',
    async (_name, action, left, sent) => {
      saveReply = { status: 503 };
      const tab = casesUnderTest({ server });
      tab.ctrl.cases = [listed()];
      await tab.ctrl.showCaseEdit(tab.ctrl.cases[0]);
      tab.ctrl.CaseItem.title = '离线改的标题';
      await tab.ctrl.saveCaseEdit(tab.ctrl.CaseItem);
      expect(tab.ui.alerts).toEqual([SAVE_QUEUED]);
      expect(tab.ui.openViews).toEqual([]);
      expect(tab.ctrl.queuedCases()).toMatchObject([
        { label: '案件修改', title: '离线改的标题', note: '待发送', failed: false },
      ]);

      saveReply = { body: { ok: false, msg: '案件日志条数已达上限' } };
      // The same write is tried again and now gets an answer. A refusal does not remove it from
      // the queue; it turns the waiting note into the reason and marks the entry as failed.
      await tab.outbox.flush();
      const [refused] = tab.ctrl.queuedCases();
      expect(refused).toMatchObject({ note: '发送失败：案件日志条数已达上限', failed: true });
      // The entry carries the whole record as JSON text, so the user's changes can still be read
      // after the form is gone.
      expect(JSON.parse(refused.text)).toMatchObject({ id: 'case-3', title: '离线改的标题' });

      saveReply = { body: { ok: true } };
      // Counted just before the action, so earlier reads of the list cannot pass for the one being
      // looked for.
      const reads = server.requests.filter((r) => wordOf(r).word === 'getcases').length;
      await tab.ctrl[action](refused.id);
      await tab.outbox.flush();
      expect(tab.ctrl.queuedCases()).toHaveLength(left);
      expect(saves()).toHaveLength(sent);
      const readAgain = server.requests.filter((r) => wordOf(r).word === 'getcases').length > reads;
      // Giving up needs a fresh read because the card still shows the title that was never
      // accepted; after a successful resend the card is already right.
      expect(readAgain).toBe(action === 'giveUp');
    },
  );
});

describe('a form saved while it still slides in', () => {
  // Its button works before its slide ends: a quick reply must close it all the same.
  it.each([
    [
      'new case',
      '添加案件成功',
      async ({ ctrl }: Tab) => {
        // The opening has not resolved yet, so the form's data being set is the sign that there is
        // a new record to fill.
        await settle(() => ctrl.data !== null);
        fillRequired(ctrl.newCaseItem);
        return ctrl.saveCaseAdd(ctrl.newCaseItem);
      },
      (tab: Tab) => tab.ctrl.showCaseAdd(),
    ],
    [
      'edit',
      '更新案件成功',
      async ({ ctrl }: Tab) => ctrl.saveCaseEdit(ctrl.CaseItem),
      (tab: Tab) => tab.ctrl.showCaseEdit(tab.ctrl.cases[0]),
    ],
  ])(
    'the %s form alerts "%s" once and closes once it has come',
    async (_name, title, save, open) => {
      const tab = casesUnderTest({ server });
      tab.ctrl.cases = [sampleCase(3, { state: '已委托' })];
      await tab.outbox.flush();
      let slidIn = () => undefined as void;
      tab.ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
      const opening = open(tab);
      await settle(() => tab.ui.openViews.length === 1);

      // Left pending on purpose: the save can finish no earlier than the slide that the test still
      // holds back.
      const saving = save(tab);
      await settle(() => tab.ui.alerts.length === 1);
      expect(tab.ui.alerts).toMatchObject([{ title }]);
      slidIn();
      await Promise.all([opening, saving]);
      // The end of the slide closes the form without a second request or a second alert.
      expect([tab.ui.openViews, saves().length, tab.ui.alerts.length]).toEqual([[], 1, 1]);
    },
  );
});
