import type { UserItem } from '@quendal/wire';
import { mapPage } from '../../api/paging';
import { createHeldView } from '../../services/held-view';
import { createPagedList, type FirstPage, type PageSource, type StepDone } from '../paged-list';
import {
  PAGE_SIZE,
  SEARCH_KEYS,
  type FetchMode,
  type SearchBar,
  type SearchFilter,
  type SurveyorRow,
  type SurveyorsDeps,
  type SurveyorsScreen,
} from './screen';

/** The phone's copy of the unfiltered directory. */
const WHOLE_DIRECTORY = 'surveyors';

/** Paging, refresh, search, the key picker, the province and city pickers, dial and text. */
export function listActions(
  screen: SurveyorsScreen,
  { api, ui, phoneLinks, views }: SurveyorsDeps,
) {
  const keyChooser = createHeldView();
  /** Rows are marked against the favourites held when they arrive. */
  const marked =
    (fetch: PageSource<UserItem>): PageSource<SurveyorRow> =>
    (skip, limit) =>
      fetch(skip, limit).then((rows) =>
        mapPage(rows, (row) => ({
          ...row,
          ismyfavorite: screen.FavoriteList.favoritelist.includes(row.id),
        })),
      );
  const wholeDirectory: PageSource<UserItem> = (skip, limit) =>
    api.getSurveyors_by_adjuster(skip, limit);
  const surveyors = createPagedList({
    ui,
    screen,
    names: { rows: 'surveyors', skip: 'Skip', ended: 'noMoreItemsAvailable' },
    limit: PAGE_SIZE,
    moreText: '正在获取更多...',
    source: marked(wholeDirectory),
    copies: api.keptCopies,
    kept: { name: WHOLE_DIRECTORY },
  });

  /** Starts a mode over: the rows go at once; settles with whether the first page came. */
  function firstPage(
    mode: FetchMode,
    fetch: PageSource<UserItem>,
    step: Pick<FirstPage<SurveyorRow>, 'overlay' | 'done' | 'kept'> = {},
  ): Promise<boolean> {
    screen.fGetOptions = mode;
    return surveyors.first({ ...step, clearAtOnce: true, source: marked(fetch) });
  }

  function clearFilters(): void {
    screen.searchObj = { key: '', value: '' };
    screen.china.selectprovince = null;
    screen.china.selectcity = null;
  }

  const actions = {
    firstPage,
    clearFilters,
    surveyorList: surveyors.view,

    /** Pull-to-refresh: the whole directory again. */
    async doRefresh(done?: StepDone): Promise<void> {
      clearFilters();
      screen.showFavoriteList = false;
      await firstPage(1, wholeDirectory, { done, kept: { name: WHOLE_DIRECTORY } });
    },

    /** The search bar, the return key and the pickers; the bar itself is left as it is. */
    async Search(record: SearchFilter): Promise<void> {
      const { key, value } = record;
      screen.searchObj = { key, value };
      await firstPage(2, (skip, limit) => api.getSurveyors_by_adjuster(skip, limit, key, value), {
        overlay: '正在搜索公估...',
        kept: {
          name: `${WHOLE_DIRECTORY}?${key}=${value}`,
          search: { from: WHOLE_DIRECTORY, key, value },
        },
      });
    },

    loadMore: surveyors.loadMore,

    /** Choosing a key only relabels the bar; it starts no search. */
    async selectSeachKey(record: SearchBar): Promise<void> {
      if (keyChooser.isHeld) return;
      const choose = ({ key, show }: SearchBar) => {
        record.key = key;
        record.show = show;
        void keyChooser.close();
      };
      await keyChooser.hold(
        ui.openModal(
          views.searchKeys,
          { title: '请选择搜索的关键字', keys: SEARCH_KEYS, choose },
          { animation: 'slide-in-right' },
        ),
      );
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
