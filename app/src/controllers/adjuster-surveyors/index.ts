import { reactive } from 'vue';
import { favouriteActions } from './favourites';
import { listActions } from './list';
import { pushActions } from './push';
import { initialScreen, type SurveyorRow, type SurveyorsDeps } from './screen';
import { showSurveyorDetail } from './detail';

export type { SurveyorsDeps, SurveyorsViews } from './screen';

/**
 * The adjuster's home tab: the surveyor directory with its searches, the favourites and
 * the case push. The list itself arrives through the first load-more.
 */
export function createSurveyorsCtrl(deps: SurveyorsDeps) {
  const screen = reactive(initialScreen());
  const list = listActions(screen, deps);
  const ctrl = Object.assign(screen, {
    ...list,
    ...favouriteActions(screen, deps, list),
    ...pushActions(screen, deps),
    SurveyorDetail: (surveyor: SurveyorRow) => showSurveyorDetail(deps.ui, surveyor),
  });
  void deps.api.getProvinces((provinces) => {
    screen.china.provinces = provinces;
  });
  return ctrl;
}

export type SurveyorsCtrl = ReturnType<typeof createSurveyorsCtrl>;
