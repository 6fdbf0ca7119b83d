/*
 * Checks the paging rules that four lists share, by driving each through the same `OpenList`
 * adapter. `LISTS` names each list's route word and page size and wraps its controller, and
 * `serve` answers that route from a pretend table of `held` rows. The tests hold back chosen
 * answers to force an order of arrival, then compare the row ids on screen with the skips that
 * were asked for. `serve` has to run before a screen is opened, since some screens load while
 * opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPushsCtrl } from '../../src/controllers/surveyor-pushs';
import { apiUnderTest } from '../support/api-under-test';
import { answerCases, casesScreen } from '../support/case-views';
import { casesUnderTest } from '../support/cases-under-test';
import { useRecordingServer, type RecordedRequest } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { wordOf } from '../support/service-routes';
import { surveyorsScreen } from '../support/surveyors-screen';

/** One of the screen's lists, driven through the screen's own actions. */
interface OpenList {
  /** The first page: a pull-to-refresh, or the opening of a case's history. */
  first(): Promise<void>;
  /** Only the lists that can be pulled. */
  refresh?: (done?: () => void) => Promise<void>;
  /** A search of the rows whose text holds "f" (the service's search rows). */
  search?: () => Promise<void>;
  /**
   * `done` is the callback that ends the scroll indicator; the tests count its calls, since it
   * must run even when no request is sent.
   */
  loadMore(done?: () => void): Promise<void>;
  ids(): string[];
  skip(): number;
  ended(): boolean;
  /** The list's view says it holds nothing. */
  empty(): boolean;
  settled(): Promise<void>;
}

interface ListCase {
  name: string;
  word: string;
  limit: number;
  open(): Promise<OpenList>;
}

const server = useRecordingServer();
/**
 * A row without an id becomes an empty string, which no expected id equals, so such a row fails
 * the comparison instead of vanishing.
 */
const ids = (rows: readonly { id?: string }[]) => rows.map((row) => row.id ?? '');

const LISTS: ListCase[] = [
  {
    name: 'the case list',
    word: 'getcases',
    limit: 5,
    async open() {
      const { ctrl } = casesUnderTest({ server });
      return {
        first: () => ctrl.doRefresh(),
        refresh: (done) => ctrl.doRefresh(done),
        search: () => {
          ctrl.search = { key: 'title', show: '标题', value: 'f' };
          return ctrl.Search();
        },
        loadMore: (done) => ctrl.loadMore(done),
        ids: () => ids(ctrl.cases),
        skip: () => ctrl.Skip,
        ended: () => ctrl.noMoreItemsAvailable,
        empty: () => ctrl.caseList.empty,
        settled: () => ctrl.caseList.settled(),
      };
    },
  },
  {
    name: 'the surveyor inbox',
    word: 'getpushmessages',
    limit: 5,
    async open() {
      const { api } = apiUnderTest({
        apiServer: `${server.base}/api`,
        stored: { sessionId: 'inbox-session', userType: 'surveyor', userObject: null },
      });
      const ctrl = createPushsCtrl({ api, ui: new RecordingUi() });
      return {
        first: () => ctrl.doRefresh(),
        refresh: (done) => ctrl.doRefresh(done),
        loadMore: (done) => ctrl.loadMore(done),
        ids: () => ids(ctrl.pushs),
        skip: () => ctrl.Skip,
        ended: () => ctrl.noMoreItemsAvailable,
        empty: () => ctrl.pushList.empty,
        settled: () => ctrl.pushList.settled(),
      };
    },
  },
  {
    name: 'the directory',
    word: 'getsurveyors',
    limit: 10,
    async open() {
      const { ctrl } = surveyorsScreen(server);
      return {
        first: () => ctrl.doRefresh(),
        refresh: (done) => ctrl.doRefresh(done),
        search: () => ctrl.Search({ key: 'cname', value: 'f' }),
        loadMore: (done) => ctrl.loadMore(done),
        ids: () => ids(ctrl.surveyors),
        skip: () => ctrl.Skip,
        ended: () => ctrl.noMoreItemsAvailable,
        empty: () => ctrl.surveyorList.empty,
        settled: () => ctrl.surveyorList.settled(),
      };
    },
  },
  {
    name: 'the push history',
    word: 'getpushmessages',
    limit: 10,
    async open() {
      // The history belongs to a case, so this list starts from a screen that already has cases
      // and opens the first of them.
      const { ctrl } = await casesScreen(server, 'adjuster');
      return {
        first: () => ctrl.showCasePushMessage(ctrl.cases[0]),
        loadMore: (done) => ctrl.casePushMsgloadMore(done),
        ids: () => ids(ctrl.pushmsgs),
        skip: () => ctrl.PushMsgSkip,
        ended: () => ctrl.noMorePushmsgAvailable,
        empty: () => ctrl.pushMsgList.empty,
        settled: () => ctrl.pushMsgList.settled(),
      };
    },
  },
];
/**
 * The push history has no `refresh`, so the tests that pull leave it out. This is also what makes
 * the `refresh!` calls below valid.
 */
const PULLED = LISTS.filter((list) => list.name !== 'the push history');

/** The rows the service holds, `r-1` onwards; a page may be cut short with `more` set. */
let held = 0;
/**
 * Null means full pages. A number caps the rows per answer below the limit asked for.
 */
let cutAt: number | null = null;
/**
 * Takes zero-based bounds with the end left out: `rowIds(5, 10)` gives r-6 to r-10. A start beyond
 * the end gives an empty array, as when a skip passes the last row.
 */
const rowIds = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => `r-${from + i + 1}`);

function serve(list: ListCase): void {
  answerCases(server, {
    // `held` and `cutAt` are read at each request, so a test can change them without calling
    // `serve` again.
    [list.word]: (query) => {
      const skip = Number(query.get('skip'));
      // With 8 rows held and a cut at 3, skip 6 gives min(8, 9) = 8, so the answer holds r-7 and
      // r-8.
      const end = Math.min(held, skip + (cutAt ?? Number(query.get('limit'))));
      // Rows answered to a search carry an f- prefix, which lets a test tell from the ids alone
      // which query filled the screen.
      const found = query.has('filterkey');
      const item = rowIds(skip, end).map((id) => ({ id: found ? id.replace('r', 'f') : id }));
      // `more` is sent only for a cut page with rows still behind it. Without it, a page shorter
      // than the limit would read as the last one.
      return { body: { ok: true, item, ...(cutAt !== null && end < held && { more: true }) } };
    },
  });
}

const skipOf = (request: RecordedRequest) => Number(wordOf(request).query.get('skip'));
/**
 * The skips asked of this list's route, in order of arrival; requests to other routes are filtered
 * out.
 */
const pagesAsked = (list: ListCase) =>
  server.requests.filter((request) => wordOf(request).word === list.word).map(skipOf);

// With 30 rows, two full pages of either size, 5 or 10, never reach the end.
beforeEach(() => {
  held = 30;
  cutAt = null;
});

describe.each(PULLED)('$name: a pull and the load-mores around it', (list) => {
  it('a load-more while a pull is on its way sends nothing, so the first page shows once', async () => {
    serve(list);
    const screen = await list.open();
    await screen.first();
    await screen.loadMore();
    // Holds back the answer to a first page only, so the pull stays on its way while the load-more
    // is tried.
    const release = server.hold((request) => skipOf(request) === 0);
    const pull = screen.refresh!();
    // The third request is the pull itself, after the first page and one load-more. Waiting for it
    // makes sure the pull has really left.
    await expect.poll(() => pagesAsked(list).length).toBe(3);
    let done = 0;
    // Returns while the pull is still held: the call is turned away but its indicator is ended.
    await screen.loadMore(() => (done += 1));
    expect(done).toBe(1);
    release();
    await pull;

    expect(screen.ids()).toEqual(rowIds(0, list.limit));
    expect(screen.skip()).toBe(list.limit);
    await screen.loadMore();
    // Four requests in all. The refused load-more left no trace, and the last one continues from
    // the refreshed first page.
    expect(pagesAsked(list)).toEqual([0, list.limit, 0, list.limit]);
    expect(screen.ids()).toEqual(rowIds(0, 2 * list.limit));
  });

  it('a pull ends the step of a load-more on its way at once and drops its late page', async () => {
    serve(list);
    const screen = await list.open();
    await screen.first();
    const release = server.hold((request) => skipOf(request) === list.limit);
    let done = 0;
    const late = screen.loadMore(() => (done += 1));
    await expect.poll(() => pagesAsked(list).length).toBe(2);
    const pull = screen.refresh!();
    // Checked before the pull is awaited, so the old load-more's indicator must end as the pull
    // starts, not when either answer arrives.
    expect(done).toBe(1);
    await pull;
    // The second page is let through only after the pull has finished, which makes it the late
    // one.
    release();
    await late;

    expect(screen.ids()).toEqual(rowIds(0, list.limit));
    // The late page moved neither the skip nor the end mark, and it did not call `done` a second
    // time.
    expect([screen.skip(), screen.ended(), done]).toEqual([list.limit, false, 1]);
    await screen.loadMore();
    expect(screen.ids()).toEqual(rowIds(0, 2 * list.limit));
  });
});

describe.each(PULLED.filter((list) => list.name !== 'the surveyor inbox'))(
  '$name: a pull overtaken by a search',
  (list) => {
    it('is dropped when it lands last, and its indicator still ends', async () => {
      serve(list);
      const screen = await list.open();
      // Only requests without a filter are held, so the search can overtake the pull.
      const release = server.hold((request) => !wordOf(request).query.has('filterkey'));
      let done = 0;
      const pull = screen.refresh!(() => (done += 1));
      await expect.poll(() => pagesAsked(list).length).toBe(1);
      await screen.search!();
      release();
      await pull;

      expect(done).toBe(1);
      // The search rows stay although the unfiltered page landed after them.
      expect(screen.ids()).toEqual(rowIds(0, list.limit).map((id) => id.replace('r', 'f')));
      // The next page must carry the filter too; if the dropped pull had reset the query, r- rows
      // would show up here.
      await screen.loadMore();
      expect(screen.ids()).toHaveLength(2 * list.limit);
      expect(screen.ids().every((id) => id.startsWith('f-'))).toBe(true);
    });
  },
);

describe.each(PULLED)('$name: a view mounted while the first page is on its way', (list) => {
  it('waits for that page, asking for none of its own, and goes on from it', async () => {
    serve(list);
    const screen = await list.open();
    const release = server.hold((request) => skipOf(request) === 0);
    // On a fresh screen the first load-more fetches the first page, and it is this request that is
    // held.
    const early = screen.loadMore();
    await expect.poll(() => pagesAsked(list).length).toBe(1);
    let settled = false;
    // Not awaited yet, since it cannot resolve until the held page is released.
    const waited = screen.settled().then(() => (settled = true));
    await screen.loadMore();
    // The second load-more came back without a request of its own, and `settled` is still waiting.
    expect([settled, pagesAsked(list)]).toEqual([false, [0]]);
    release();
    await Promise.all([early, waited]);
    expect(screen.ids()).toEqual(rowIds(0, list.limit));
    await screen.loadMore();
    expect(pagesAsked(list)).toEqual([0, list.limit]);
  });
});

describe.each(LISTS)('$name: a page cut short', (list) => {
  it('keeps load-more armed and goes on from the last row received', async () => {
    // Eight rows in cuts of three arrive as 3, 3 and 2, so the skips must follow the rows received
    // and not the limit.
    held = 8;
    cutAt = 3;
    serve(list);
    const screen = await list.open();
    await screen.first();
    expect([screen.ids(), screen.skip(), screen.ended()]).toEqual([rowIds(0, 3), 3, false]);
    await screen.loadMore();
    await screen.loadMore();
    expect(pagesAsked(list)).toEqual([0, 3, 6]);
    expect(screen.ids()).toEqual(rowIds(0, 8));
    // The last answer has two rows and no `more` flag, and that ends the list.
    expect(screen.ended()).toBe(true);
  });
});

describe.each(LISTS)('$name: an empty list', (list) => {
  it('says so once the service answered with nothing, and no longer when rows came', async () => {
    held = 0;
    serve(list);
    const screen = await list.open();
    // Before an answer arrives the list is merely unloaded, and it must not claim to be empty.
    expect(screen.empty()).toBe(false);
    await screen.first();
    expect([screen.ids(), screen.empty()]).toEqual([[], true]);
    held = 3;
    await screen.first();
    expect(screen.empty()).toBe(false);
  });
});
