import type { UserItem } from '@quendal/wire';
import { failureMessage } from '../login';
import {
  OVERLAY_MS,
  PAGE_SIZE,
  SEARCH_KEYS,
  type FetchMode,
  type SearchBar,
  type SearchFilter,
  type SurveyorsDeps,
  type SurveyorsScreen,
} from './screen';

export interface FirstPage {
  mode: FetchMode;
  fetch: () => Promise<UserItem[]>;
  /** Shown while the page is on its way; a refresh shows none. */
  loading?: string;
  /** The favourites are favourites whatever the held list says. */
  allFavourite?: boolean;
}

/** Paging, refresh, search, the key picker, the province and city pickers, dial and text. */
export function listActions(
  screen: SurveyorsScreen,
  { api, ui, phoneLinks, views }: SurveyorsDeps,
) {
  // Each first page starts a new turn; a reply from an older turn is dropped.
  let turn = 0;
  let loadingMore = false;

  function append(rows: readonly UserItem[], allFavourite = false): void {
    const held = screen.FavoriteList.favoritelist;
    for (const row of rows) {
      screen.surveyors.push({ ...row, ismyfavorite: allFavourite || held.includes(row.id) });
    }
  }

  function pageOf(mode: FetchMode, skip: number): Promise<UserItem[]> {
    if (mode === 3) return api.getFavoriteSurveyors_by_adjuster(skip, PAGE_SIZE);
    if (mode === 2) {
      const { key, value } = screen.searchObj;
      return api.getSurveyors_by_adjuster(skip, PAGE_SIZE, key, value);
    }
    return api.getSurveyors_by_adjuster(skip, PAGE_SIZE);
  }

  /** Starts a mode over: the rows go at once, the first page follows. */
  async function firstPage({ mode, fetch, loading, allFavourite }: FirstPage): Promise<void> {
    turn += 1;
    const mine = turn;
    if (loading) ui.showLoading(loading, OVERLAY_MS);
    screen.Skip = 0;
    screen.fGetOptions = mode;
    screen.surveyors = [];
    try {
      const rows = await fetch();
      if (mine !== turn) return;
      append(rows, allFavourite);
      screen.noMoreItemsAvailable = screen.surveyors.length < PAGE_SIZE;
      screen.Skip = PAGE_SIZE;
      if (loading) ui.hideLoading();
    } catch (failure) {
      if (mine !== turn) return;
      screen.noMoreItemsAvailable = true;
      if (loading) ui.hideLoading();
      void ui.alert(failureMessage(failure));
    }
  }

  function clearFilters(): void {
    screen.searchObj = { key: '', value: '' };
    screen.china.selectprovince = null;
    screen.china.selectcity = null;
  }

  const actions = {
    firstPage,
    clearFilters,

    /** Pull-to-refresh: the whole directory again; settles when the indicator may close. */
    doRefresh(): Promise<void> {
      clearFilters();
      screen.showFavoriteList = false;
      return firstPage({ mode: 1, fetch: () => api.getSurveyors_by_adjuster(0, PAGE_SIZE) });
    },

    /** The search bar, the return key and the pickers; the bar itself is left as it is. */
    Search(record: SearchFilter): Promise<void> {
      const filter: SearchFilter = { key: record.key, value: record.value };
      screen.searchObj = filter;
      return firstPage({
        mode: 2,
        loading: '正在搜索公估...',
        fetch: () => api.getSurveyors_by_adjuster(0, PAGE_SIZE, filter.key, filter.value),
      });
    },

    /** The next page of the mode in force; settles when the load-more list may finish. */
    async loadMore(): Promise<void> {
      if (screen.noMoreItemsAvailable || loadingMore) return;
      loadingMore = true;
      const mine = turn;
      ui.showLoading('正在获取更多...', OVERLAY_MS);
      try {
        const rows = await pageOf(screen.fGetOptions, screen.Skip);
        if (mine !== turn) return;
        append(rows);
        if (rows.length < PAGE_SIZE) screen.noMoreItemsAvailable = true;
        screen.Skip += PAGE_SIZE;
        ui.hideLoading();
      } catch {
        if (mine !== turn) return;
        screen.noMoreItemsAvailable = true;
        ui.hideLoading();
      } finally {
        loadingMore = false;
      }
    },

    /** Choosing a key only relabels the bar; it starts no search. */
    async selectSeachKey(record: SearchBar): Promise<void> {
      const choose = ({ key, show }: SearchBar) => {
        record.key = key;
        record.show = show;
        void opened.then((handle) => handle.close());
      };
      const opened = ui.openModal(
        views.searchKeys,
        { title: '请选择搜索的关键字', keys: SEARCH_KEYS, choose },
        { animation: 'slide-in-right' },
      );
      await opened;
    },

    /** The pickers search by the chosen name; a province also brings its cities. */
    onSelectBoxValueIdChanged(controlId: string | undefined, id: unknown, value: unknown): void {
      if (controlId === 'SELECTPROVINCECTRL') {
        void api.getCities(typeof id === 'string' ? id : null, (cities) => {
          screen.china.cities = cities ?? [];
          screen.china.selectcity = null;
        });
        void actions.Search({ key: 'province', value: String(value ?? '') });
      } else if (controlId === 'SELECTCITYCTRL') {
        void actions.Search({ key: 'city', value: String(value ?? '') });
      }
    },

    // The dialler or messaging app takes over; if none opens there is nothing to tell.
    telPhone: (number: string) => void phoneLinks.dial(number).catch(() => undefined),
    smsPhone: (number: string) => void phoneLinks.text(number).catch(() => undefined),
  };
  return actions;
}

export type ListActions = ReturnType<typeof listActions>;
