/*
 * Checks, over a recording HTTP server and an in-memory record store, that data fetched earlier
 * still shows once the service answers 503. Each entry of LISTS adapts one controller's list to
 * the shape of KeptList, so the same tests run over all of them. A restart of the app is played by
 * opening a second controller on the same record store. Replies follow the shared `held` and
 * `down`, which tests change between calls, so rows must be fetched before the outage begins. The
 * remaining groups cover searches, logout, a case's log and the popup of a pushed case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserItem } from '@quendal/wire';
import { createPushsCtrl } from '../../src/controllers/surveyor-pushs';
import { memoryRecordStore, type RecordStore } from '../../src/platform/record-store';
import { apiUnderTest, settle } from '../support/api-under-test';
import { answerCases, commissionedCase } from '../support/case-views';
import { casesUnderTest } from '../support/cases-under-test';
import { useRecordingServer, type CannedReply } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { okItem, refused, wordOf } from '../support/service-routes';
import { surveyors, VIEWS } from '../support/surveyors-screen';
import { adjuster, surveyor } from '../support/users';
import { createSurveyorsCtrl } from '../../src/controllers/adjuster-surveyors';

const server = useRecordingServer();

/** One list of a screen, opened by a signed-in user over the phone's records. */
interface KeptList {
  /**
   * Asks for the first page again; a successful answer replaces the rows shown, whatever was there
   * before.
   */
  refresh(): Promise<void>;
  /** How the list first shows when its screen opens: the view's first load-more unless told. */
  opening?: () => Promise<void>;
  /**
   * The first test calls this detached from its object, as `(seen.opening ?? seen.loadMore)()`, so
   * an implementation must not rely on `this`; the arrow functions in LISTS satisfy that.
   */
  loadMore(): Promise<void>;
  /** A search by the rows' own name field, when the list has one. */
  search?: (text: string) => Promise<void>;
  names(): string[];
  ended(): boolean;
  /**
   * Text of the quiet bar while kept rows are shown, null once the rows come from the service.
   */
  note(): string | null;
  ui: RecordingUi;
}

interface ListCase {
  name: string;
  /**
   * Route word the list asks for: serve() answers under it and asked() counts by it. Two entries
   * share `getpushmessages`, which works because a test serves one list at a time.
   */
  word: string;
  /**
   * Page size the controller is expected to request. The fake service pages by the `limit` in the
   * query, not by this field, so a mismatch shows up as a wrong number of rows.
   */
  limit: number;
  /** The n-th row the service holds, with its name. */
  row(n: number): { id: string } & Record<string, unknown>;
  /**
   * Must read the same field as names() does on the controller's rows, because both the fake
   * service's filter and the expected names go through it.
   */
  nameOf(row: Record<string, unknown>): string;
  open(records: RecordStore, user: UserItem): KeptList;
}

/** The surveyors tab of an adjuster, over the phone's records. */
function surveyorsTab(records: RecordStore, user: UserItem) {
  const { api } = apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: 'surveyors-session', userType: 'adjuster', userObject: user },
    records,
  });
  const ui = new RecordingUi();
  const phoneLinks = { dial: async () => undefined, text: async () => undefined };
  return { ctrl: createSurveyorsCtrl({ api, ui, phoneLinks, views: VIEWS }), ui };
}

const LISTS: ListCase[] = [
  {
    name: 'the case list',
    word: 'getcases',
    limit: 5,
    row: (n) => ({ id: `c-${n}`, title: `案件${n}` }),
    nameOf: (row) => String(row.title),
    open(records, user) {
      const { ctrl, ui } = casesUnderTest({ server, records, user });
      return {
        ui,
        refresh: () => ctrl.doRefresh(),
        loadMore: () => ctrl.loadMore(),
        search: (text) => {
          // Search() takes no argument here and works from `ctrl.search`, so the key and value
          // have to be set before the call.
          ctrl.search = { key: 'title', show: '标题', value: text };
          return ctrl.Search();
        },
        names: () => ctrl.cases.map((row) => String(row.title)),
        ended: () => ctrl.noMoreItemsAvailable,
        note: () => ctrl.caseList.keptNote,
      };
    },
  },
  {
    name: 'the surveyor inbox',
    word: 'getpushmessages',
    limit: 5,
    row: (n) => ({ id: `p-${n}`, title: `推送${n}` }),
    nameOf: (row) => String(row.title),
    open(records, user) {
      const { api } = apiUnderTest({
        apiServer: `${server.base}/api`,
        stored: { sessionId: 'inbox-session', userType: 'surveyor', userObject: user },
        records,
      });
      const ui = new RecordingUi();
      const ctrl = createPushsCtrl({ api, ui });
      return {
        ui,
        refresh: () => ctrl.doRefresh(),
        loadMore: () => ctrl.loadMore(),
        names: () => ctrl.pushs.map((row) => String(row.title)),
        ended: () => ctrl.noMoreItemsAvailable,
        note: () => ctrl.pushList.keptNote,
      };
    },
  },
  {
    name: 'the push history of a case',
    word: 'getpushmessages',
    limit: 10,
    row: (n) => ({ id: `p-${n}`, caseid: 'c-1', surveyorcname: `公估${n}` }),
    nameOf: (row) => String(row.surveyorcname),
    open(records, user) {
      const { ctrl, ui } = casesUnderTest({ server, records, user });
      // Each tap on the card's push count asks for the history's first page again.
      const opening = () => ctrl.showCasePushMessage(commissionedCase());
      return {
        ui,
        refresh: opening,
        opening,
        loadMore: () => ctrl.casePushMsgloadMore(),
        names: () => ctrl.pushmsgs.map((row) => row.surveyorcname),
        ended: () => ctrl.noMorePushmsgAvailable,
        note: () => ctrl.pushMsgList.keptNote,
      };
    },
  },
  {
    name: 'the directory',
    word: 'getsurveyors',
    limit: 10,
    row: (n) => surveyors(1, n)[0],
    nameOf: (row) => String(row.cname),
    open(records, user) {
      const { ctrl, ui } = surveyorsTab(records, user);
      return {
        ui,
        refresh: () => ctrl.doRefresh(),
        loadMore: () => ctrl.loadMore(),
        search: (text) => ctrl.Search({ key: 'cname', value: text }),
        names: () => ctrl.surveyors.map((row) => row.cname ?? ''),
        ended: () => ctrl.noMoreItemsAvailable,
        note: () => ctrl.surveyorList.keptNote,
      };
    },
  },
  {
    name: 'the favourite surveyors',
    word: 'getfavoritesurveyors',
    limit: 10,
    row: (n) => surveyors(1, n)[0],
    nameOf: (row) => String(row.cname),
    open(records, user) {
      const { ctrl, ui } = surveyorsTab(records, user);
      return {
        ui,
        // The header heart opens them; each open asks for their first page again.
        refresh: () => {
          // Clearing the flag makes the call start from the closed state; on a second refresh the
          // list would otherwise already be marked as open.
          ctrl.showFavoriteList = false;
          return ctrl.showFavoriteSurveyors();
        },
        opening: () => ctrl.showFavoriteSurveyors(),
        // The favourites share loadMore(), `surveyors` and `surveyorList` with the directory.
        // Having opened them first is what makes the next page come from the favourites' route.
        loadMore: () => ctrl.loadMore(),
        names: () => ctrl.surveyors.map((row) => row.cname ?? ''),
        ended: () => ctrl.noMoreItemsAvailable,
        note: () => ctrl.surveyorList.keptNote,
      };
    },
  },
];

/** The service holds `held` rows; `down` makes every call fail as a service that is away does. */
let held = 0;
let down: CannedReply | null = null;

function serve(list: ListCase): void {
  answerCases(server, {
    // Answers even while `down` is set, so the outage touches just the word under test.
    getfavoritelist: () => ({ body: { ok: true, item: { favoritelist: [] } } }),
    [list.word]: (query) => {
      // Read at the time of each request, so a test can start or end the outage without calling
      // serve() again.
      if (down) return down;
      const skip = Number(query.get('skip'));
      const text = query.get('filterstr');
      // Filters before slicing, so paging counts matching rows. A search for "1" with limit 5
      // finds rows 1, 10, 11 and 12 on its first page; slicing first would leave only row 1.
      // Without a `filterstr` nothing is filtered out, and a missing `limit` becomes 0 and gives
      // an empty page.
      const item = Array.from({ length: held }, (_, i) => list.row(i + 1))
        .filter((row) => text === null || list.nameOf(row).includes(text))
        .slice(skip, skip + Number(query.get('limit')));
      return { body: { ok: true, item } };
    },
  });
}

const SERVICE_AWAY: CannedReply = { status: 503, raw: 'unavailable' };
/**
 * Counts by word, so requests for other routes, such as the favourite list, do not disturb a
 * before-and-after comparison.
 */
const asked = (list: ListCase) =>
  server.requests.filter((request) => wordOf(request).word === list.word).length;

beforeEach(() => {
  // Twelve rows need more than one page at either limit: 5 gives pages of 5, 5 and 2, while 10
  // gives 10 and 2.
  held = 12;
  down = null;
  // Only the clock: the copy's time is read from it, the sockets keep their own timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected "12月25日 16:03" the same in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 25, 16, 3));
});
afterEach(() => vi.useRealTimers());

describe.each(LISTS)('$name: the rows seen, kept for when the service is away', (list) => {
  it.each([
    // The view asks for the first page of a list just opened as a load-more.
    ['opened', (seen: KeptList) => (seen.opening ?? seen.loadMore)()],
    ['pulled', (seen: KeptList) => seen.refresh()],
  ])(
    '%s, it shows every row seen under the quiet bar, with no alert, until the service answers',
    async (_how, start) => {
      serve(list);
      const records = memoryRecordStore();
      const seen = list.open(records, adjuster);
      // First page, then second: the copy has to hold the rows of both, not merely those of the
      // last reply.
      await seen.refresh();
      await seen.loadMore();
      const rows = seen.names();
      // With limit 5 this is min(12, 10) = 10 rows, so two stay unseen; with limit 10 it is
      // min(12, 20) = 12, the whole list.
      expect(rows).toHaveLength(Math.min(held, list.limit * 2));

      // Another start of the app, the service away.
      down = SERVICE_AWAY;
      const later = list.open(records, adjuster);
      await start(later);
      expect(later.names()).toEqual(rows);
      expect(later.note()).toBe('离线：显示 12月25日 16:03 的数据');
      expect(later.ui.alerts).toEqual([]);
      // The copy is all there is: nothing more is asked for.
      const before = asked(list);
      expect(later.ended()).toBe(true);
      // Called although the list says it has ended, to show that the controller itself sends no
      // request and does not depend on the view to stop asking.
      await later.loadMore();
      expect(asked(list)).toBe(before);

      down = null;
      // Two rows are fewer than any copy made above, so a merge of old and new rows would show up
      // in the names below.
      held = 2;
      await later.refresh();
      expect(later.names()).toEqual([list.row(1), list.row(2)].map(list.nameOf));
      expect(later.note()).toBeNull();
    },
  );

  it.each<[string, CannedReply, string]>([
    ['a refusal', refused('会话已过期'), '会话已过期'],
    ['no copy yet', SERVICE_AWAY, '服务器无法访问，请稍后重试'],
  ])('leaves %s to the alert as before', async (name, reply, said) => {
    serve(list);
    const records = memoryRecordStore();
    // Only the refusal case gets a copy first: a refusal must reach the alert even though kept
    // rows exist. The other case leaves the store empty, so there is nothing to fall back on.
    if (name === 'a refusal') await list.open(records, adjuster).refresh();
    down = reply;
    const later = list.open(records, adjuster);
    await later.refresh();
    expect(later.ui.alerts.map((alert) => alert.template)).toEqual([said]);
    expect(later.note()).toBeNull();
  });

  it("shows none of one user's copy to the next user of the phone", async () => {
    serve(list);
    const records = memoryRecordStore();
    await list.open(records, adjuster).refresh();
    down = SERVICE_AWAY;

    // Same store and same list with another user: a copy belongs to the user it was fetched for,
    // as the `<user id>/inbox` key in the logout test shows.
    const next = list.open(records, surveyor);
    await next.refresh();
    expect(next.names()).toEqual([]);
    expect(next.ui.alerts.map((alert) => alert.template)).toEqual(['服务器无法访问，请稍后重试']);
  });
});

// Picked by name, so an entry renamed in LISTS drops out of this group without a failure.
describe.each(LISTS.filter((list) => ['the case list', 'the directory'].includes(list.name)))(
  '$name: a search with the service away',
  (list) => {
    it('runs on the kept rows of the whole list, and on its own copy once it has one', async () => {
      serve(list);
      const records = memoryRecordStore();
      const seen = list.open(records, adjuster);
      await seen.refresh();
      down = SERVICE_AWAY;
      await seen.search?.('1');
      // Rows 1 and 10..12 of the first page hold a "1"; only those of the page kept.
      const kept = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].slice(0, list.limit).map(list.row);
      // The case list keeps rows 1 to 5, of which only row 1 matches; the directory keeps rows 1
      // to 10, of which 1 and 10 match. Rows 11 and 12 were not fetched and cannot appear.
      const matching = kept.map(list.nameOf).filter((name) => name.includes('1'));
      expect(seen.names()).toEqual(matching);
      expect(seen.note()).toBe('离线：显示 12月25日 16:03 的数据');

      down = null;
      // Run with the service back, so that the reply to this search, rows 2 and 12, gets a copy of
      // its own.
      await seen.search?.('2');
      down = SERVICE_AWAY;
      await seen.refresh();
      await seen.search?.('2');
      // Row 12 lies beyond the first page of either list, so it can only come from the search's
      // own copy. Filtering the kept whole list would give row 2 alone.
      expect(seen.names()).toEqual([list.row(2), list.row(12)].map(list.nameOf));
      expect(seen.ui.alerts).toEqual([]);
    });
  },
);

describe('logout', () => {
  it('forgets the copies of the user who leaves, and only theirs', async () => {
    // Index 1 is the surveyor inbox; the `/inbox` key expected at the end depends on that
    // position.
    serve(LISTS[1]);
    const records = memoryRecordStore();
    const signedIn = (user: UserItem) =>
      apiUnderTest({
        apiServer: `${server.base}/api`,
        stored: { sessionId: `session-${user.id}`, userType: 'surveyor', userObject: user },
        records,
      }).api;
    await createPushsCtrl({ api: signedIn(surveyor), ui: new RecordingUi() }).doRefresh();
    // Held in a variable because logout() must run on the same api that fetched this user's copy.
    // The adjuster is stored with the type 'surveyor' here, so both users have an inbox.
    const leaving = signedIn(adjuster);
    await createPushsCtrl({ api: leaving, ui: new RecordingUi() }).doRefresh();
    // Both copies must exist before the logout, or the final check could pass with nothing having
    // been removed.
    expect(records.values.size).toBe(2);

    // The outcome of the logout call is not under test: a rejection is swallowed so the store is
    // checked either way.
    await leaving.logout().catch(() => undefined);
    expect([...records.values.keys()]).toEqual([`${surveyor.id}/inbox`]);
  });
});

describe('a case read again', () => {
  it('is kept as read: its log shows with the copy of the list', async () => {
    const entry = (context: string) => ({ context, sendercname: '李查勘', sendtime: '' });
    let log = [entry('已到现场')];
    answerCases(server, {
      getcases: (query) => {
        if (down) return down;
        const row = { id: 'c-1', title: '案件1', state: '已委托', caselog: log };
        // A request that does not filter by `_id` gets the row, as the list does; a lookup by
        // `_id` gets it only when the id matches, and otherwise an empty result.
        const wanted = query.get('filterkey') !== '_id' || query.get('filterstr') === row.id;
        return { body: { ok: true, item: wanted ? [row] : [] } };
      },
    });
    const records = memoryRecordStore();
    const seen = casesUnderTest({ server, records, user: adjuster });
    await seen.ctrl.loadMore();
    // readCaseLog() is given no case, so the log has to be opened here before it can be read
    // again.
    await seen.ctrl.showCaseLog(seen.ctrl.cases[0]);
    // The handler builds its row from the current `log`, so only the next read sees the second
    // entry; the list was fetched with one.
    log = [...log, entry('查勘完成')];
    await seen.ctrl.readCaseLog();

    down = SERVICE_AWAY;
    const later = casesUnderTest({ server, records, user: adjuster });
    await later.ctrl.loadMore();
    // Two entries show that the second read also updated the list's copy. A copy made only from
    // the list's reply would still hold just the first.
    expect(later.ctrl.cases[0].caselog?.map((kept) => kept.context)).toEqual([
      '已到现场',
      '查勘完成',
    ]);
  });
});

describe('the pushed case of the inbox', () => {
  // Markup put in front of the popup's body for a kept case; the test compares the whole string,
  // so the rest must equal the body shown online.
  const BAR = '<p class="kept-note">离线：显示 12月25日 16:03 的数据</p>';

  function inboxOf(records: RecordStore, user: UserItem) {
    const { api } = apiUnderTest({
      apiServer: `${server.base}/api`,
      stored: { sessionId: `inbox-${user.id}`, userType: 'surveyor', userObject: user },
      records,
    });
    const ui = new RecordingUi();
    return { ctrl: createPushsCtrl({ api, ui }), ui };
  }

  /** Taps the pushed case of push `id`: the popup's body, or null when an alert came instead. */
  async function popupOf({ ctrl, ui }: ReturnType<typeof inboxOf>, id: string) {
    // Not awaited yet: the popup has to be closed before this call is waited for, so awaiting it
    // here could stall the test.
    const opening = ctrl.GetPushmessageCase(id);
    await settle(() => ui.alerts.length > 0 || ui.openDialogs.some((d) => d.kind === 'popup'));
    // Found before the button is pressed, so the template can still be read after the dialog has
    // closed.
    const popup = ui.openDialogs.find((dialog) => dialog.kind === 'popup');
    if (popup) ui.press('关闭');
    await opening;
    return popup?.template ?? null;
  }

  beforeEach(() =>
    answerCases(server, {
      // Evaluated on each request, so setting `down` later is enough to start the outage. The loss
      // of 8000 is a recognisable value to look for in the popup.
      getpushmessagecase: () => down ?? okItem(commissionedCase({ loss: 8000 })),
    }),
  );

  it('seen once, shows again from the phone under the quiet bar while the service is away', async () => {
    const records = memoryRecordStore();
    const seen = await popupOf(inboxOf(records, surveyor), 'p-1');
    expect(seen).toContain('8000');

    down = SERVICE_AWAY;
    const later = inboxOf(records, surveyor);
    expect(await popupOf(later, 'p-1')).toBe(BAR + seen);
    expect(later.ui.alerts).toEqual([]);
  });

  it.each<[string, CannedReply, string, UserItem, string]>([
    ['a refusal', refused('没有找到该推送纪录'), 'p-1', surveyor, '没有找到该推送纪录'],
    ['a push never opened', SERVICE_AWAY, 'p-2', surveyor, '服务器无法访问，请稍后重试'],
    ['the next user', SERVICE_AWAY, 'p-1', adjuster, '服务器无法访问，请稍后重试'],
  ])('leaves %s to the alert', async (_case, reply, id, user, said) => {
    const records = memoryRecordStore();
    // Each case starts with a kept copy of p-1 for the surveyor. The rows then vary one thing: a
    // refusal for that same push, a push with no copy, or a user who has none.
    await popupOf(inboxOf(records, surveyor), 'p-1');
    down = reply;
    const later = inboxOf(records, user);
    expect(await popupOf(later, id)).toBeNull();
    expect(later.ui.alerts.map((alert) => alert.template)).toEqual([said]);
  });
});
