import type { CaseItem } from '@quendal/wire';
import { markRaw } from 'vue';
import { failureMessage } from '../login';
import type { CasesDeps } from './deps';
import type { CasesScreen } from './screen';
import { SEARCH_KEYS, type SearchKeyChoice } from './search-keys';

const OVERLAY_MS = 6000;
/** A case id is a UUID in its 36-character text form; a longer scan is some other code. */
const MAX_SCANNED_ID = 36;

/** Tells the list's trigger (pull indicator, load-more) that its step is over. */
export type StepDone = () => void;

/**
 * Paging, refresh, search and load-more of the case list. Every refresh or search
 * starts a new turn; a reply that comes back in an older turn is dropped, so a slow
 * page never overwrites a newer list.
 */
export function createListActions({ api, ui, platform, views }: CasesDeps, screen: CasesScreen) {
  const chooserView = markRaw(views.searchKey);
  let turn = 0;
  let loadMoreTurn: number | null = null;
  let closeChooser: (() => Promise<void>) | null = null;
  let overlays = 0;

  /** The list's overlay; its hide takes it away only while no later overlay replaced it. */
  function showOverlay(text: string): () => void {
    const mine = ++overlays;
    ui.showLoading(text, OVERLAY_MS);
    return () => {
      if (mine === overlays) ui.hideLoading();
    };
  }

  /** A fresh first page: the list is replaced and `Skip` points past it. */
  function firstPage(page: CaseItem[]): void {
    screen.cases = page;
    screen.noMoreItemsAvailable = page.length < screen.defLimit;
    screen.Skip = screen.defLimit;
  }

  async function scanSearch(): Promise<void> {
    let scanned: string | null;
    try {
      scanned = await platform.barcodeScanner.scan();
    } catch {
      return;
    }
    if (!scanned || scanned.length > MAX_SCANNED_ID) return;
    const hide = showOverlay('正在搜索案件...');
    const mine = ++turn;
    screen.Skip = 0;
    screen.searchObj = { fsearch: true, key: '_id', value: scanned };
    try {
      const page = await api.getCases(0, screen.defLimit, '_id', scanned);
      hide();
      if (mine !== turn) return;
      screen.cases = page;
      screen.noMoreItemsAvailable = true;
    } catch (failure) {
      hide();
      if (mine !== turn) return;
      screen.noMoreItemsAvailable = true;
      void ui.alert(failureMessage(failure));
    }
  }

  /** A tap in the key chooser; "扫一扫" scans and searches at once. */
  async function chooseSearchKey(choice: SearchKeyChoice): Promise<void> {
    screen.search.key = choice.key;
    screen.search.show = choice.show;
    await closeChooser?.();
    if (choice.key === '_id') await scanSearch();
  }

  return {
    async doRefresh(done: StepDone = () => undefined): Promise<void> {
      const mine = ++turn;
      screen.Skip = 0;
      screen.searchObj = { fsearch: false, key: '', value: '' };
      try {
        const page = await api.getCases(0, screen.defLimit);
        done();
        if (mine === turn) firstPage(page);
      } catch (failure) {
        done();
        if (mine !== turn) return;
        screen.noMoreItemsAvailable = true;
        void ui.alert(failureMessage(failure));
      }
    },

    async Search(): Promise<void> {
      const hide = showOverlay('正在加载案件...');
      const mine = ++turn;
      const { key, value } = screen.search;
      screen.Skip = 0;
      screen.searchObj = { fsearch: true, key, value };
      try {
        const page = await api.getCases(0, screen.defLimit, key, value);
        hide();
        if (mine !== turn) return;
        firstPage(page);
      } catch (failure) {
        hide();
        if (mine !== turn) return;
        screen.noMoreItemsAvailable = true;
        void ui.alert(failureMessage(failure));
      }
    },

    /** One page at a time: a trigger that fires while a page is on its way only ends its step. */
    async loadMore(done: StepDone = () => undefined): Promise<void> {
      const mine = turn;
      if (loadMoreTurn === mine) {
        done();
        return;
      }
      loadMoreTurn = mine;
      const hide = showOverlay('正在获取更多案件...');
      const { fsearch, key, value } = screen.searchObj;
      try {
        const page = fsearch
          ? await api.getCases(screen.Skip, screen.defLimit, key, value)
          : await api.getCases(screen.Skip, screen.defLimit);
        // The trigger must be told before it is disarmed, or it stays dead once re-armed.
        done();
        hide();
        if (mine !== turn) return;
        screen.cases.push(...page);
        if (page.length < screen.defLimit) screen.noMoreItemsAvailable = true;
        screen.Skip += screen.defLimit;
      } catch {
        done();
        hide();
        if (mine !== turn) return;
        screen.noMoreItemsAvailable = true;
      } finally {
        if (loadMoreTurn === mine) loadMoreTurn = null;
      }
    },

    async selectSeachKey(): Promise<void> {
      if (closeChooser) return;
      const handle = await ui.openModal(
        chooserView,
        { title: '请选择搜索的关键字', keys: SEARCH_KEYS, choose: chooseSearchKey },
        { animation: 'slide-in-right' },
      );
      closeChooser = handle.close;
      void handle.closed.then(() => {
        closeChooser = null;
      });
    },

    chooseSearchKey,
  };
}
