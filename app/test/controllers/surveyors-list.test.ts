/*
 * Checks how the surveyors screen fills its list: page by page, in one of three modes (whole
 * directory, search, favourites). A first page started by a refresh, a search or the favourites
 * switch sets the mode and filter, and load-more carries on with them from the current skip until
 * a short page or a failure ends the list. Replies can arrive out of order, so some tests hold one
 * back and release it later to see which state wins. Others follow the search bar, the province
 * and city pickers and the key picker, whose states are kept apart from the search in force.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyorsCtrl } from '../../src/controllers/adjuster-surveyors';
import type { CannedReply } from '../support/recording-server';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';
import { answerBy, settle, surveyors, surveyorsScreen, VIEWS } from '../support/surveyors-screen';

const server = useRecordingServer();

/** A directory whose pages are cut from `rows`, whatever the mode. */
function pagesOf(rows = surveyors(25)) {
  // Cuts pages as the query asks: of 25 rows, skip 20 and limit 10 give the last 5, and a skip
  // past the end gives an empty page. Filters are ignored, so tests judge a search by its request,
  // not by its rows.
  const page = (query: URLSearchParams) => {
    const skip = Number(query.get('skip'));
    return okItem(rows.slice(skip, skip + Number(query.get('limit'))));
  };
  answerBy(server, { getsurveyors: page, getfavoritesurveyors: page });
}

/**
 * Each entry holds a label, the call that starts a first page, the route it must use and the
 * filter expected after skip and limit. The escapes are 公估 in UTF-8 percent-encoding.
 */
const starts: Array<[string, (ctrl: SurveyorsCtrl) => Promise<void>, string, string]> = [
  ['refresh (mode 1)', (ctrl) => ctrl.doRefresh(), 'getsurveyors', ''],
  [
    'search (mode 2)',
    (ctrl) => ctrl.Search({ key: 'company', value: '公估' }),
    'getsurveyors',
    '&filterkey=company&filterstr=%E5%85%AC%E4%BC%B0',
  ],
  [
    'favourites switch (mode 3)',
    (ctrl) => ctrl.showFavoriteSurveyors(),
    'getfavoritesurveyors',
    '',
  ],
];

describe('paging in each mode', () => {
  it.each(starts)('%s: a first page of 9 ends the list at once', async (_name, start, word) => {
    pagesOf(surveyors(9));
    const { ctrl } = surveyorsScreen(server);
    await start(ctrl);

    // Nine rows are fewer than the limit of 10, which proves there are no more, so the load-more
    // below must send nothing.
    expect(ctrl.surveyors).toHaveLength(9);
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    await ctrl.loadMore();
    expect(sent(server, word)).toHaveLength(1);
  });

  it.each(starts)(
    '%s: exactly 10, then load-more asks at skip 10 in the same mode and gets none',
    async (_name, start, word, filter) => {
      pagesOf(surveyors(10));
      const { ctrl, ui } = surveyorsScreen(server);
      await start(ctrl);
      // A full page cannot show whether more rows exist, so the list stays open and one further
      // request is needed to find its end.
      expect([ctrl.Skip, ctrl.noMoreItemsAvailable]).toEqual([10, false]);

      const more = ctrl.loadMore();
      expect(ui.loading).toBe('正在获取更多...');
      await more;

      expect(sent(server, word)).toEqual([
        `${word}?skip=0&limit=10${filter}`,
        `${word}?skip=10&limit=10${filter}`,
      ]);
      // Skip moves on by the page size, not by the rows received: the empty second page still
      // takes it from 10 to 20.
      expect([ctrl.surveyors.length, ctrl.Skip, ctrl.noMoreItemsAvailable]).toEqual([10, 20, true]);
      expect(ui.loading).toBeNull();
      expect(ui.alerts).toEqual([]);
    },
  );
});

describe('the first page through load-more', () => {
  it('makes no fetch of its own; the first load-more brings the directory, marked against the favourites held', async () => {
    answerBy(server, {
      getfavoritelist: () => okItem({ userid: 'a-7', favoritelist: ['s-2'] }),
      getsurveyors: () => okItem(surveyors(3)),
    });
    const { ctrl } = surveyorsScreen(server);
    // The request having been sent is not enough. The second wait below is for the list itself, so
    // that the rows can be marked as they come in.
    await settle(() => sent(server, 'getfavoritelist').length === 1);
    expect(sent(server, 'getsurveyors')).toEqual([]);
    await settle(() => ctrl.FavoriteList.favoritelist.length === 1);

    await ctrl.loadMore();
    expect(sent(server, 'getsurveyors')).toEqual(['getsurveyors?skip=0&limit=10']);
    expect(ctrl.surveyors.map((s) => [s.id, s.ismyfavorite])).toEqual([
      ['s-1', false],
      ['s-2', true],
      ['s-3', false],
    ]);
  });

  it('rows that came before the favourite list take their hearts from it when it arrives', async () => {
    // A promise executor runs at once, so the real release is in place before the test uses it;
    // the empty function only gives the variable a starting value.
    let release: () => void = () => undefined;
    const held = new Promise<CannedReply>((resolve) => {
      release = () => resolve(okItem({ userid: 'a-7', favoritelist: ['s-1'] }));
    });
    answerBy(server, {
      getfavoritelist: () => held,
      getsurveyors: () => okItem(surveyors(2)),
    });
    const { ctrl } = surveyorsScreen(server);
    await ctrl.loadMore();
    expect(ctrl.surveyors.map((s) => s.ismyfavorite)).toEqual([false, false]);
    // The rows are already on screen with grey hearts, so the arriving list has to go back over
    // them, not just mark later pages.
    release();
    await settle(() => ctrl.FavoriteList.favoritelist.length === 1);
    expect(ctrl.surveyors.map((s) => s.ismyfavorite)).toEqual([true, false]);
  });
});

describe('searches, pickers and refresh', () => {
  it('a province choice empties the list, searches by its name at once and clears the city when the cities come', async () => {
    pagesOf();
    const { ctrl, ui } = surveyorsScreen(server);
    ctrl.search.value = '王';
    ctrl.china.selectprovince = '广东省';
    // A city left from another province. It must not survive the new choice, or the picker would
    // show a city missing from its own options.
    ctrl.china.selectcity = '三亚市';
    await ctrl.loadMore();

    ctrl.onSelectBoxValueIdChanged('SELECTPROVINCECTRL', '440000', '广东省');
    // Checked without an await: the old rows must go in the same call that starts the search, not
    // when its reply comes.
    expect(ctrl.surveyors).toEqual([]);
    expect(ui.loading).toBe('正在搜索公估...');
    // The cities and the search results arrive independently, so wait for both before looking at
    // either.
    await settle(() => ctrl.china.cities.length > 0 && ui.loading === null);

    expect(sent(server, 'getsurveyors').at(-1)).toBe(
      `getsurveyors?skip=0&limit=10&filterkey=province&filterstr=${encodeURIComponent('广东省')}`,
    );
    expect(ctrl.china.cities.map((c) => c.text)).toEqual(['广州市', '深圳市']);
    expect(ctrl.china.selectcity).toBeNull();
    expect([ctrl.fGetOptions, ctrl.surveyors.length]).toEqual([2, 10]);
    // The province filter lives in searchObj, so the text typed in the bar is untouched and ready
    // for the next search.
    expect(ctrl.search).toEqual({ key: 'cname', show: '姓名', value: '王' });

    ctrl.onSelectBoxValueIdChanged('SELECTCITYCTRL', '440100', '广州市');
    // The third request, after the load-more and the province search. The city filter replaces the
    // province filter instead of joining it.
    await settle(() => sent(server, 'getsurveyors').length === 3 && ui.loading === null);
    expect(sent(server, 'getsurveyors').at(-1)).toBe(
      `getsurveyors?skip=0&limit=10&filterkey=city&filterstr=${encodeURIComponent('广州市')}`,
    );
    expect(ctrl.searchObj).toEqual({ key: 'city', value: '广州市' });
  });

  it('a refresh after a search goes back to the whole directory and clears the pickers, but not the search bar', async () => {
    pagesOf();
    const { ctrl } = surveyorsScreen(server);
    ctrl.search = { key: 'company', show: '公司名', value: '公估' };
    ctrl.china.selectprovince = '广东省';
    ctrl.china.cities = [{ id: '440100', text: '广州市' }];
    // The bar's own object is passed in. The refresh then empties searchObj, which must not empty
    // the bar through a shared reference.
    await ctrl.Search(ctrl.search);
    await ctrl.doRefresh();

    expect(sent(server, 'getsurveyors').at(-1)).toBe('getsurveyors?skip=0&limit=10');
    expect(ctrl.searchObj).toEqual({ key: '', value: '' });
    expect([ctrl.china.selectprovince, ctrl.china.selectcity]).toEqual([null, null]);
    // Only the two choices are cleared; the loaded city options stay.
    expect(ctrl.china.cities).toHaveLength(1);
    expect(ctrl.search).toEqual({ key: 'company', show: '公司名', value: '公估' });
    expect(ctrl.fGetOptions).toBe(1);
  });

  it('a search bar never typed in sends no filter and lists the whole directory in mode 2', async () => {
    pagesOf();
    const { ctrl } = surveyorsScreen(server);
    await ctrl.Search(ctrl.search);
    // An empty value leaves out both filterkey and filterstr, yet the mode is still 2, and
    // load-more goes on in the same way.
    expect(sent(server, 'getsurveyors')).toEqual(['getsurveyors?skip=0&limit=10']);
    expect([ctrl.fGetOptions, ctrl.surveyors.length]).toEqual([2, 10]);
    await ctrl.loadMore();
    expect(sent(server, 'getsurveyors').at(-1)).toBe('getsurveyors?skip=10&limit=10');
  });

  it('a search while the favourites are on keeps the heart red; the next tap turns it off and refreshes', async () => {
    pagesOf();
    const { ctrl } = surveyorsScreen(server);
    await ctrl.showFavoriteSurveyors();
    await ctrl.Search({ key: 'cname', value: '公估1' });
    // The mode and the heart are separate state: the search moves the mode from 3 to 2 while
    // showFavoriteList stays true. The next tap goes by the heart, so it switches off and returns
    // to mode 1.
    expect([ctrl.fGetOptions, ctrl.showFavoriteList]).toEqual([2, true]);

    await ctrl.showFavoriteSurveyors();
    expect([ctrl.fGetOptions, ctrl.showFavoriteList]).toEqual([1, false]);
    expect(sent(server, 'getsurveyors').at(-1)).toBe('getsurveyors?skip=0&limit=10');
  });

  it('turning the favourites on drops the search in force and the pickers', async () => {
    pagesOf();
    const { ctrl } = surveyorsScreen(server);
    ctrl.china.selectprovince = '广东省';
    await ctrl.Search({ key: 'province', value: '广东省' });
    await ctrl.showFavoriteSurveyors();
    expect(ctrl.searchObj).toEqual({ key: '', value: '' });
    expect(ctrl.china.selectprovince).toBeNull();
    expect(ctrl.surveyors.every((s) => s.ismyfavorite)).toBe(true);
  });

  it('a reply that comes after a newer first page started is dropped', async () => {
    // Holds back the reply to the slow search so that it can be sent after the refresh has
    // finished. Other requests are answered at once with three rows.
    let answerSlow: () => void = () => undefined;
    answerBy(server, {
      getsurveyors: (query) =>
        query.get('filterkey') === 'cname'
          ? new Promise((resolve) => (answerSlow = () => resolve(okItem(surveyors(10, 100)))))
          : okItem(surveyors(3)),
    });
    const { ctrl, ui } = surveyorsScreen(server);
    const slow = ctrl.Search({ key: 'cname', value: '慢' });
    // Until the search reaches its handler, answerSlow is still the empty function and calling it
    // would release nothing.
    await settle(() => sent(server, 'getsurveyors').length === 1);
    await ctrl.doRefresh();
    answerSlow();
    await slow;

    expect(ctrl.surveyors.map((s) => s.id)).toEqual(['s-1', 's-2', 's-3']);
    // Ten late rows would look like a full page and reopen the list. The state must remain that of
    // the refresh, whose three rows ended it.
    expect([ctrl.fGetOptions, ctrl.noMoreItemsAvailable]).toEqual([1, true]);
    expect(ui.alerts).toEqual([]);
  });

  it('the key picker slides in from the right, relabels the bar and starts no search', async () => {
    pagesOf();
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.selectSeachKey(ctrl.search);
    const [picker] = ui.openViews;
    expect(picker.view).toBe(VIEWS.searchKeys);
    expect(picker.options).toEqual({ animation: 'slide-in-right' });
    expect(picker.props.title).toBe('请选择搜索的关键字');
    expect((picker.props.keys as { show: string }[]).map((k) => k.show)).toEqual([
      '姓名',
      '公司名',
      '手机号',
      '业务地区',
    ]);

    (picker.props.choose as (entry: { key: string; show: string }) => void)({
      key: 'servicearea',
      show: '业务地区',
    });
    // Choosing a key changes the key and its label together. toEqual treats a missing value and an
    // undefined one alike, so this does not tell the two apart.
    expect(ctrl.search).toEqual({ key: 'servicearea', show: '业务地区' });
    await settle(() => ui.openViews.length === 0);
    expect(sent(server, 'getsurveyors')).toEqual([]);
  });

  it('a second tap while the key picker slides in opens no second one', async () => {
    pagesOf();
    const { ctrl, ui } = surveyorsScreen(server);
    // Holds the slide open so that both taps fall within it. The second must be turned away before
    // the first has finished opening.
    let slidIn = () => undefined as void;
    ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
    const opening = ctrl.selectSeachKey(ctrl.search);
    const again = ctrl.selectSeachKey(ctrl.search);
    slidIn();
    await Promise.all([opening, again]);
    expect(ui.openViews.map((open) => open.view)).toEqual([VIEWS.searchKeys]);
  });
});

describe('failures', () => {
  it.each([
    ['a refusal', refused('查询太频繁'), { title: '获取公估列表失败', template: '查询太频繁' }],
    ['an HTTP error', { status: 503 }, { title: '网络错误' }],
  ] as [string, CannedReply, object][])(
    'a first page met by %s alerts and stops loading until the next first page',
    async (_name, failure, alert) => {
      answerBy(server, { getsurveyors: () => failure });
      const { ctrl, ui } = surveyorsScreen(server);
      await ctrl.Search({ key: 'cname', value: '王' });

      expect(ui.alerts).toEqual([expect.objectContaining(alert)]);
      expect(ui.loading).toBeNull();
      // A failed first page also marks the list as ended, so that scrolling does not repeat the
      // failing request. The next refresh lifts the mark.
      expect([ctrl.surveyors.length, ctrl.noMoreItemsAvailable]).toEqual([0, true]);
      await ctrl.loadMore();
      expect(sent(server, 'getsurveyors')).toHaveLength(1);

      pagesOf();
      await ctrl.doRefresh();
      expect([ctrl.surveyors.length, ctrl.noMoreItemsAvailable]).toEqual([10, false]);
    },
  );

  it('a failed load-more says nothing and stops further loading', async () => {
    pagesOf();
    const { ctrl, ui } = surveyorsScreen(server);
    await ctrl.doRefresh();
    // Replaces the answer once the first page is in, so only the load-more fails.
    answerBy(server, { getsurveyors: () => refused() });
    await ctrl.loadMore();

    expect(ui.alerts).toEqual([]);
    expect(ui.loading).toBeNull();
    // Skip stays at 10 because the page never came, unlike an empty page, which moves it on. The
    // ten rows already shown are kept.
    expect([ctrl.surveyors.length, ctrl.Skip, ctrl.noMoreItemsAvailable]).toEqual([10, 10, true]);
  });
});
