import type { FavoriteList } from '@quendal/wire';
import { writeTurn } from '../../services/one-at-a-time';
import type { AlertOptions } from '../../services/ui';
import { failureMessage, ownFailure, type AlertMessage } from '../../api/alert-message';
import type { ListActions } from './list';
import { OVERLAY_MS, type SurveyorRow, type SurveyorsDeps, type SurveyorsScreen } from './screen';

const alert = (title: string, template: string): AlertOptions => ({
  title,
  template,
  okText: '确定',
});

const ADDED = alert('添加收藏成功', '添加到收藏夹成功');
const ADD_FAILED = alert('添加收藏失败', '添加到收藏夹失败，请重试！');
const REMOVED = alert('删除成功', '删除此收藏公估师夹成功');
const REMOVE_FAILED = alert('删除失败', '删除此收藏公估师夹失败，请重试！');

/**
 * The held favourite list, the header switch, and the hearts of the rows. Every change sends
 * the whole list, which takes the stored one's place.
 */
export function favouriteActions(
  screen: SurveyorsScreen,
  { api, ui }: Pick<SurveyorsDeps, 'api' | 'ui'>,
  list: ListActions,
) {
  /**
   * Settles with the failure, or null once the held list is the stored one (an absent record is
   * an empty list). The list is a set: an id stored twice is held once. The hearts of the rows
   * shown follow it.
   */
  async function load(): Promise<AlertMessage | null> {
    let stored: FavoriteList | null | undefined;
    try {
      stored = await api.getFavoriteList_by_adjuster();
    } catch (failure) {
      return failureMessage(failure);
    }
    if (Array.isArray(stored?.favoritelist)) {
      screen.FavoriteList = { ...stored, favoritelist: [...new Set(stored.favoritelist)] };
    }
    const held = new Set(screen.FavoriteList.favoritelist);
    for (const row of screen.surveyors) row.ismyfavorite = held.has(row.id);
    return null;
  }

  let loaded = load();
  // Adding and removing send the same list: while one is on its way, neither starts.
  const guarded = writeTurn();

  /**
   * A list that never arrived must not be sent: it would replace the stored favourites with
   * the ones added since. So it is asked for again before the first change.
   */
  async function ensureLoaded(): Promise<AlertMessage | null> {
    if ((await loaded) !== null) loaded = load();
    return loaded;
  }

  /**
   * Sends the held list as `next` makes it, and holds it once the service took it: until then
   * the phone's list is as it was, so a failure has nothing to take back.
   */
  async function change(
    loading: string,
    next: (ids: string[]) => string[],
    succeeded: AlertOptions,
    failed: AlertOptions,
  ): Promise<boolean> {
    ui.showLoading(loading, OVERLAY_MS);
    try {
      const missing = await ensureLoaded();
      if (missing !== null) throw missing;
      const changed = {
        ...screen.FavoriteList,
        favoritelist: next(screen.FavoriteList.favoritelist),
      };
      await api.upsertFavoriteList_by_adjuster(changed);
      screen.FavoriteList = changed;
    } catch (failure) {
      ui.hideLoading();
      void ui.alert(ownFailure(failure, failed));
      return false;
    }
    ui.hideLoading();
    void ui.alert(succeeded);
    return true;
  }

  return {
    /** The header heart: the favourites only, or back to the whole directory. */
    async showFavoriteSurveyors(): Promise<void> {
      if (screen.showFavoriteList) return list.doRefresh();
      screen.showFavoriteList = true;
      list.clearFilters();
      const shown = await list.firstPage(
        3,
        (skip, limit) => api.getFavoriteSurveyors_by_adjuster(skip, limit),
        { overlay: '正在获取收藏夹...', kept: { name: 'favourite-surveyors' } },
      );
      // The first page is the favourites themselves, whatever the held list says.
      if (shown) for (const row of screen.surveyors) row.ismyfavorite = true;
    },

    addFavoriteList: guarded(async (row: SurveyorRow): Promise<void> => {
      const added = (ids: string[]) => (ids.includes(row.id) ? [...ids] : [...ids, row.id]);
      if (await change('添加到收藏夹...', added, ADDED, ADD_FAILED)) row.ismyfavorite = true;
    }),

    delFavoriteList: guarded(async (row: SurveyorRow): Promise<void> => {
      const removed = (ids: string[]) => ids.filter((id) => id !== row.id);
      if (await change('从收藏夹删除...', removed, REMOVED, REMOVE_FAILED))
        row.ismyfavorite = false;
    }),
  };
}
