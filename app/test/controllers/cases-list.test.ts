/*
 * Exercises the cases list through paging, refreshing, searching and scanning, and compares the
 * controller's state with the getcases queries that reached the server. The reply is worked out
 * from the service variable at the time of a request, so a test can change the list, or the whole
 * reply, halfway through. Pages hold five cases, and a page with fewer ends the list; the default
 * twelve cases come as 5, 5 and 2. Where requests overlap, a test holds one reply back and
 * releases it later to show that the outdated page is dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import { SEARCH_KEYS } from '../../src/controllers/cases/search-keys';
import { settle } from '../support/api-under-test';
import { caseListReply, sampleCase } from '../support/case-service';
import { wordOf } from '../support/service-routes';
import { CASES_VIEWS, casesUnderTest } from '../support/cases-under-test';
import { scriptedScanner, type ScanOutcome } from '../support/platform';
import { useRecordingServer, type RecordedRequest } from '../support/recording-server';

const server = useRecordingServer();
/**
 * Numbers start at 1, so the default titles run from BA-001 to BA-012; the searches below count on
 * that.
 */
const cases = (count: number) => Array.from({ length: count }, (_, i) => sampleCase(i + 1));

/** The getcases requests, as their queries. */
const pageRequests = () =>
  server.requests
    .map(wordOf)
    .filter((call) => call.word === 'getcases')
    .map((call) => call.query.toString());

let service: CaseItem[] = [];
// Puts back both the twelve cases and the normal reply, since tests replace either of them.
beforeEach(() => {
  service = cases(12);
  server.reply((request) => caseListReply(service, request));
});

const titles = (list: CaseItem[]) => list.map((item) => item.title);
type Ctrl = ReturnType<typeof casesUnderTest>['ctrl'];

describe('paging', () => {
  // Skip grows by five for a page asked for, not by the cases received: an empty first page still
  // leaves it at 5, and 12 cases read in three pages leave it at 15. Exactly five cases cannot
  // reveal the end, so load-more stays armed until the next page, asked from 5, comes back empty.
  it.each([
    { name: 'an empty first page disarms load-more', count: 0, pages: 1, shown: 0, skip: 5 },
    { name: 'exactly 5 keep it armed', count: 5, pages: 1, shown: 5, skip: 5, armed: true },
    { name: 'a page after exactly 5 asks from 5 and ends', count: 5, pages: 2, shown: 5, skip: 10 },
    { name: 'a short third page ends the list', count: 12, pages: 3, shown: 12, skip: 15 },
  ])('$name', async ({ count, pages, shown, skip, armed = false }) => {
    service = cases(count);
    const { ctrl, ui } = casesUnderTest({ server });
    // Notes the state at the moment of the callback, which the final value of noMoreItemsAvailable
    // could not show.
    const armedWhenDone: boolean[] = [];
    for (let page = 0; page < pages; page += 1)
      await ctrl.loadMore(() => armedWhenDone.push(!ctrl.noMoreItemsAvailable));

    expect(ctrl.cases).toHaveLength(shown);
    expect(ctrl.noMoreItemsAvailable).toBe(!armed);
    expect(ctrl.Skip).toBe(skip);
    expect(pageRequests()).toEqual(
      Array.from({ length: pages }, (_, page) => `skip=${page * 5}&limit=5`),
    );
    // The trigger hears "done" before it is disarmed, or it would stay dead once re-armed.
    expect(armedWhenDone).toEqual(Array(pages).fill(true));
    expect(ui.loadingTexts).toEqual(Array(pages).fill('正在获取更多案件...'));
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([]);
  });

  it('a failing load-more says nothing and disarms; a refresh with a full page re-arms it', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    server.reply(() => ({ body: { ok: false, msg: '数据库忙' } }));
    let done = 0;
    await ctrl.loadMore(() => (done += 1));
    // The callback must run on failure too, or the scroll trigger would wait for good; the overlay
    // is gone as well.
    expect([ctrl.noMoreItemsAvailable, done, ui.alerts, ui.loading]).toEqual([true, 1, [], null]);

    server.reply((request) => caseListReply(service, request));
    let refreshed = 0;
    await ctrl.doRefresh(() => (refreshed += 1));
    expect(refreshed).toBe(1);
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    expect(titles(ctrl.cases)).toEqual(titles(service.slice(0, 5)));
    // The one text is from the failed load-more: a refresh shows no overlay of its own.
    expect(ui.loadingTexts).toEqual(['正在获取更多案件...']);
  });

  it.each([
    {
      name: 'a refused refresh',
      reply: { body: { ok: false, msg: '会话已过期' } },
      alerts: [{ title: '获取案件失败', template: '会话已过期' }],
      kept: false,
    },
    // The cards are the phone's copy then, under its quiet bar instead of an alert.
    { name: 'an unreachable service', reply: { status: 502 }, alerts: [], kept: true },
  ])('$name keeps the cards and disarms load-more', async ({ reply, alerts, kept }) => {
    const { ctrl, ui } = casesUnderTest({ server });
    // Loads a full page first, so there are cards to keep and load-more is armed before the
    // refresh fails.
    await ctrl.loadMore();
    server.reply(() => reply);
    let done = 0;
    await ctrl.doRefresh(() => (done += 1));
    expect(done).toBe(1);
    expect(titles(ctrl.cases)).toEqual(titles(service.slice(0, 5)));
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(ui.alerts).toMatchObject(alerts);
    // keptNote tells the two failures apart: a refusal is an answer and raises an alert, while an
    // unreachable service sets the note instead.
    expect(ctrl.caseList.keptNote !== null).toBe(kept);
  });

  it('news reads the first page again without a word, and leaves a shown search alone', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    await ctrl.loadMore();
    server.reply(() => ({ status: 502 }));
    await ctrl.refreshQuietly();
    // Unlike doRefresh, a quiet read that fails leaves load-more armed and sets off no alert. The
    // one loading text is from the first loadMore.
    expect([titles(ctrl.cases), ctrl.noMoreItemsAvailable, ui.alerts, ui.loadingTexts]).toEqual([
      titles(service.slice(0, 5)),
      false,
      [],
      ['正在获取更多案件...'],
    ]);

    // The new case goes in front, so the first page becomes case 99 followed by cases 1 to 4.
    service = [sampleCase(99), ...service];
    server.reply((request) => caseListReply(service, request));
    await ctrl.refreshQuietly();
    expect(titles(ctrl.cases)).toEqual(titles(service.slice(0, 5)));

    ctrl.search = { key: 'title', show: '标题', value: 'x' };
    await ctrl.Search();
    // Counted after the search, so the comparison shows that the quiet read sent nothing at all; a
    // plain first page would have replaced the search results on screen.
    const asked = pageRequests().length;
    await ctrl.refreshQuietly();
    expect(pageRequests()).toHaveLength(asked);
  });

  it('a load-more fired while a page is on its way only ends its step', async () => {
    const { ctrl } = casesUnderTest({ server });
    let done = 0;
    // Both calls start before any reply. Had the second one asked as well, the same page could be
    // added twice or Skip moved too far; it still has to call back so the trigger is released.
    await Promise.all([ctrl.loadMore(), ctrl.loadMore(() => (done += 1))]);
    expect(done).toBe(1);
    expect(pageRequests()).toEqual(['skip=0&limit=5']);
    expect(ctrl.cases).toHaveLength(5);
  });
});

describe('search', () => {
  it('searches with the bar, pages on with its filter, and a refresh clears the filter but not the bar', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    await ctrl.loadMore();
    ctrl.search = { key: 'insuredname', show: '被保险人', value: '陈' };
    await ctrl.Search();
    expect(ui.loadingTexts.at(-1)).toBe('正在加载案件...');
    // Six of the twelve cases match, so the first page is full and the next one brings a single
    // card and ends the list.
    expect(ctrl.cases.map((item) => item.insuredname)).toEqual(Array(5).fill('陈某'));
    // search is what the bar shows, searchObj the filter in force. Paging follows searchObj, so
    // typing in the bar does not change the pages of a list already shown.
    expect(ctrl.searchObj).toEqual({ fsearch: true, key: 'insuredname', value: '陈' });

    await ctrl.loadMore();
    expect(ctrl.cases).toHaveLength(6);
    expect(ctrl.noMoreItemsAvailable).toBe(true);

    await ctrl.doRefresh();
    await ctrl.loadMore();
    // Five reads: the plain list, the search, its second page with the same filter, then the
    // refresh and its next page without one. The encoded text is 陈.
    expect(pageRequests()).toEqual([
      'skip=0&limit=5',
      'skip=0&limit=5&filterkey=insuredname&filterstr=%E9%99%88',
      'skip=5&limit=5&filterkey=insuredname&filterstr=%E9%99%88',
      'skip=0&limit=5',
      'skip=5&limit=5',
    ]);
    expect(titles(ctrl.cases)).toEqual(titles(service.slice(0, 10)));
    expect(ctrl.search).toEqual({ key: 'insuredname', show: '被保险人', value: '陈' });
    expect(ctrl.searchObj).toEqual({ fsearch: false, key: '', value: '' });
  });

  it('a field never typed into asks without a filter, and so does the next page', async () => {
    const { ctrl } = casesUnderTest({ server });
    // The bar has a key from the start but no value yet, and a key alone must not be sent as a
    // filter.
    await ctrl.Search();
    await ctrl.loadMore();
    expect(pageRequests()).toEqual(['skip=0&limit=5', 'skip=5&limit=5']);
  });

  it('a refused search alerts and disarms load-more', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    server.reply(() => ({ body: { ok: false, msg: '搜索字段不存在' } }));
    await ctrl.Search();
    expect(ui.alerts).toMatchObject([{ title: '获取案件失败', template: '搜索字段不存在' }]);
    expect([ctrl.noMoreItemsAvailable, ui.loading]).toEqual([true, null]);
  });

  it('drops a page that comes back after a newer search started', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    // Holds back just the unfiltered read, so the later search can overtake it.
    const release = server.hold(
      (request) => wordOf(request).word === 'getcases' && !wordOf(request).query.has('filterkey'),
    );
    const slowRefresh = ctrl.doRefresh();
    // The refresh must have reached the server before the search starts, otherwise it would not be
    // the older request.
    await settle(() => pageRequests().length === 1);
    ctrl.search = { key: 'title', show: '标题', value: 'BA-01' };
    await ctrl.Search();
    release();
    await slowRefresh;

    // BA-01 is found in BA-010, BA-011 and BA-012 but not in BA-001. Three cards are less than a
    // page, so load-more is off; the late page of five would have replaced the cards and armed it
    // again.
    expect(titles(ctrl.cases)).toEqual(['BA-010', 'BA-011', 'BA-012']);
    expect([ctrl.Skip, ctrl.noMoreItemsAvailable]).toEqual([5, true]);
    expect(ui.loading).toBeNull();
  });

  it('a load-more overtaken by a refresh is dropped and takes its overlay with it', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    await ctrl.loadMore();
    // Does nothing until the held request arrives and puts its resolver here, so the test waits
    // for the second request before calling it.
    let release = () => undefined as void;
    server.reply(async (request: RecordedRequest) => {
      if (wordOf(request).query.get('skip') === '5')
        await new Promise<void>((resolve) => (release = resolve));
      return caseListReply(service, request);
    });
    const slowLoad = ctrl.loadMore();
    await settle(() => pageRequests().length === 2);
    await ctrl.doRefresh();
    // The refresh is done, but the overlay belongs to the load-more still under way and goes with
    // that one.
    expect(ui.loading).toBe('正在获取更多案件...');
    release();
    await slowLoad;
    expect(titles(ctrl.cases)).toEqual(titles(service.slice(0, 5)));
    // Skip is 5 from the refresh; a dropped page that still counted would have made it 10.
    expect([ctrl.Skip, ui.loading]).toEqual([5, null]);
  });
});

describe('choosing a key and scanning', () => {
  it('opens the chooser from the right; a tap takes the key and label and sends nothing', async () => {
    const { ctrl, ui } = casesUnderTest({ server });
    await ctrl.selectSeachKey();
    expect(ui.openViews).toMatchObject([
      {
        view: CASES_VIEWS.searchKey,
        props: { title: '请选择搜索的关键字', keys: SEARCH_KEYS },
        options: { animation: 'slide-in-right' },
      },
    ]);
    await ctrl.chooseSearchKey(SEARCH_KEYS[3]);
    expect(ctrl.search).toMatchObject({ key: 'insuredname', show: '被保险人' });
    expect(ui.openViews).toEqual([]);
    // An ordinary key changes the bar alone; the search itself waits for the user.
    expect(pageRequests()).toEqual([]);
  });

  // The last column is the number of views left after the tap. Both taps happen before the slide
  // ends, when the chooser is open but selectSeachKey has not resolved.
  it.each([
    ['a second tap opens no second chooser', (ctrl: Ctrl) => ctrl.selectSeachKey(), 1],
    [
      'a choice closes it once it has come',
      (ctrl: Ctrl) => ctrl.chooseSearchKey(SEARCH_KEYS[3]),
      0,
    ],
  ])('while the chooser still slides in, %s', async (_name, tap, left) => {
    const { ctrl, ui } = casesUnderTest({ server });
    let slidIn = () => undefined as void;
    ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
    const opening = ctrl.selectSeachKey();
    const tapped = tap(ctrl);
    slidIn();
    await Promise.all([opening, tapped]);
    expect(ui.openViews).toHaveLength(left);
    expect(pageRequests()).toEqual([]);
  });

  // Choosing this key starts the scanner at once, which the other key used in these tests does not
  // do.
  const scanKey = SEARCH_KEYS.find((choice) => choice.key === '_id')!;
  // The service's case ids are UUIDs: 36 characters with their hyphens.
  const CASE_ID = '01a2a716-de55-7000-93a5-94fbec71021a';

  // The last row has 37 characters, one more than an id, and is turned down by its length before
  // any request.
  it.each<{ name: string; scan: ScanOutcome }>([
    { name: 'a cancel', scan: null },
    { name: 'a scanner failure', scan: new Error('camera refused') },
    { name: 'an empty text', scan: '' },
    { name: 'a text longer than a case id', scan: `${CASE_ID}0` },
  ])('$name sends nothing and changes nothing', async ({ scan }) => {
    const scanner = scriptedScanner(scan);
    const { ctrl, ui } = casesUnderTest({ server, scanner });
    // Gives the failed scan something to disturb: five cards, load-more armed and one loading
    // text, which must be the same afterwards.
    await ctrl.loadMore();
    await ctrl.chooseSearchKey(scanKey);
    expect(scanner.scans).toBe(1);
    expect(pageRequests()).toEqual(['skip=0&limit=5']);
    expect(ctrl.cases).toHaveLength(5);
    expect([ctrl.noMoreItemsAvailable, ui.loadingTexts.length, ui.alerts]).toEqual([false, 1, []]);
    // The bar does take the new key; what stays unchanged is the list and its paging.
    expect(ctrl.search).toMatchObject({ key: '_id', show: '扫一扫' });
  });

  it('a scanned id searches at once, shows one page only and never loads more', async () => {
    // All twelve ids begin with the scanned 30 characters, so more than one page matches. That
    // makes the single page a rule of scanning and not a lack of results, and it shows that a text
    // shorter than an id is accepted.
    service = cases(12).map((item) => ({ ...item, id: `${CASE_ID.slice(0, 30)}${item.id}` }));
    const scanner = scriptedScanner(CASE_ID.slice(0, 30));
    const { ctrl, ui } = casesUnderTest({ server, scanner });
    await ctrl.chooseSearchKey(scanKey);
    expect(ui.loadingTexts).toEqual(['正在搜索案件...']);
    expect(pageRequests()).toEqual([
      `skip=0&limit=5&filterkey=_id&filterstr=${CASE_ID.slice(0, 30)}`,
    ]);
    expect(ctrl.cases).toHaveLength(5);
    // A typed search with five results would leave load-more armed and Skip at 5; a scan ends the
    // list and leaves Skip at 0.
    expect([ctrl.noMoreItemsAvailable, ctrl.Skip, ui.loading]).toEqual([true, 0, null]);
    expect(ctrl.searchObj).toEqual({ fsearch: true, key: '_id', value: CASE_ID.slice(0, 30) });
  });

  it('a whole case id is searched; a refused scan search alerts', async () => {
    server.reply(() => ({ body: { ok: false, msg: '案件不存在' } }));
    const { ctrl, ui } = casesUnderTest({ server, scanner: scriptedScanner(CASE_ID) });
    await ctrl.chooseSearchKey(scanKey);
    // With exactly 36 characters the text is still within the limit, so the request goes out.
    expect(pageRequests()).toEqual([`skip=0&limit=5&filterkey=_id&filterstr=${CASE_ID}`]);
    expect(ui.alerts).toMatchObject([{ title: '获取案件失败', template: '案件不存在' }]);
    expect(ctrl.noMoreItemsAvailable).toBe(true);
  });
});

describe('the screen as it is made', () => {
  it.each(['adjuster', 'surveyor'] as const)(
    'for a %s: initial state, no list request, and the help tips fetched quietly',
    async (role) => {
      const { ctrl, ui } = casesUnderTest({ server, role });
      expect(ctrl).toMatchObject({
        cases: [],
        noMoreItemsAvailable: false,
        usertype: role,
        Skip: 0,
        defLimit: 5,
        PushMsgSkip: 0,
        searchObj: { fsearch: false, key: '', value: '' },
        search: { key: 'title', show: '标题' },
      });
      // The tips arrive after the controller is made, so they are awaited before the requests are
      // counted; the list itself is not read until the screen asks for a page.
      await settle(() => ctrl.helpData !== null);
      expect(ctrl.helpData).toMatchObject({ Show: true, Title: '使用帮助' });
      expect(server.requests.map((request) => wordOf(request).word)).toEqual(['getremoteconfig']);
      expect(server.requests[0].url).toContain('getremoteconfig?id=invitetips');
      expect(ui.calls).toEqual([]);
    },
  );
});
