/*
 * Fills the screen's case list through one paged list, whose rows, offset and end flag live on the
 * shared screen. A full refresh, a typed search and a scan each record themselves in `searchObj`,
 * then ask for a first page with their own fetch source. The key chooser only changes `search`,
 * which waits there until `Search` reads it, except that choosing the id key scans at once.
 */
import { markRaw } from 'vue';
import { createHeldView } from '../../services/held-view';
import { createPagedList, type StepDone } from '../paged-list';
import type { CasesDeps } from './deps';
import type { CasesScreen } from './screen';
import { SEARCH_KEYS, type SearchKeyChoice } from './search-keys';

/** A case id is a UUID in its 36-character text form; a longer scan is some other code. */
const MAX_SCANNED_ID = 36;
/** The phone's copy of the unfiltered list. */
const WHOLE_LIST = 'cases';

/** Refresh, search, scan search and load-more of the case list. */
export function createListActions({ api, ui, platform, views }: CasesDeps, screen: CasesScreen) {
  const chooserView = markRaw(views.searchKey);
  const chooser = createHeldView();
  const cases = createPagedList({
    ui,
    screen,
    names: { rows: 'cases', skip: 'Skip', ended: 'noMoreItemsAvailable' },
    limit: screen.defLimit,
    moreText: '正在获取更多案件...',
    source: (skip, limit) => api.getCases(skip, limit),
    copies: api.keptCopies,
    kept: { name: WHOLE_LIST },
  });

  async function scanSearch(): Promise<void> {
    let scanned: string | null;
    try {
      scanned = await platform.barcodeScanner.scan();
    } catch {
      return;
    }
    // A cancelled or empty scan, or one of 37 characters or more, leaves the rows and the search
    // in force untouched.
    if (!scanned || scanned.length > MAX_SCANNED_ID) return;
    const value = scanned;
    screen.searchObj = { fsearch: true, key: '_id', value };
    await cases.first({
      overlay: '正在搜索案件...',
      only: true,
      source: (skip, limit) => api.getCases(skip, limit, '_id', value),
    });
  }

  /** A tap in the key chooser; "扫一扫" scans and searches at once. */
  async function chooseSearchKey(choice: SearchKeyChoice): Promise<void> {
    screen.search.key = choice.key;
    screen.search.show = choice.show;
    // The chooser is closed before the scanner starts; other keys just wait for the user to
    // search.
    await chooser.close();
    if (choice.key === '_id') await scanSearch();
  }

  /** The first page of the whole list, unsearched. */
  const wholeList = (step: { done?: StepDone; quiet?: boolean }) =>
    cases.first({
      ...step,
      source: (skip, limit) => api.getCases(skip, limit),
      kept: { name: WHOLE_LIST },
    });

  return {
    caseList: cases.view,

    async doRefresh(done?: StepDone): Promise<void> {
      screen.searchObj = { fsearch: false, key: '', value: '' };
      await wholeList({ done });
    },

    async refreshQuietly(): Promise<void> {
      // While a search is in force its results stay, as the whole list would replace them.
      if (!screen.searchObj.fsearch) await wholeList({ quiet: true });
    },

    async Search(): Promise<void> {
      // Read once, so this search's source and kept name agree even if the user types on: key
      // `title` with value `abc` is kept as `cases?title=abc`.
      const { key, value } = screen.search;
      screen.searchObj = { fsearch: true, key, value };
      await cases.first({
        overlay: '正在加载案件...',
        source: (skip, limit) => api.getCases(skip, limit, key, value),
        kept: { name: `${WHOLE_LIST}?${key}=${value}`, search: { from: WHOLE_LIST, key, value } },
      });
    },

    loadMore: cases.loadMore,
    keepShownCases: cases.keepShown,

    async selectSeachKey(): Promise<void> {
      // A second tap while the chooser is held opens no second one.
      if (chooser.isHeld) return;
      await chooser.hold(
        ui.openModal(
          chooserView,
          { title: '请选择搜索的关键字', keys: SEARCH_KEYS, choose: chooseSearchKey },
          { animation: 'slide-in-right' },
        ),
      );
    },

    chooseSearchKey,
  };
}
