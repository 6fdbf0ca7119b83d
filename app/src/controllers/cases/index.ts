import { reactive, watch } from 'vue';
import { createHelpTips } from '../../services/help-tips';
import type { CasesDeps } from './deps';
import { createDetailActions } from './detail';
import { createDocumentsActions } from './documents';
import { createEvaluateActions } from './evaluate';
import { createFormActions, initialNewCase } from './form';
import { createListActions } from './list';
import { createLogActions } from './log';
import { createPeopleActions } from './people';
import { createPushHistoryActions } from './push-history';
import { followCaseNews } from './news';
import { createQueuedActions } from './queued';
import { emptyCase, type CasesScreen } from './screen';
import { initialCaseViewsState, type CaseViewsScreen } from './views-state';

export type { CasesDeps, CasesViews } from './deps';

function initialState(deps: CasesDeps): CasesScreen {
  return {
    cases: [],
    noMoreItemsAvailable: false,
    usertype: deps.api.getUsertype(),
    CaseItem: emptyCase(),
    Skip: 0,
    defLimit: 5,
    PushMsgSkip: 0,
    searchObj: { fsearch: false, key: '', value: '' },
    helpData: null,
    search: { key: 'title', show: '标题' },
    newCaseItem: initialNewCase(),
    happenTime: new Date(),
    data: null,
    logContext: { context: '' },
  };
}

/**
 * The cases tab of both roles: one reactive screen shared by the list and every case
 * view, whose actions all work on it rather than on a copy.
 */
export function createCasesCtrl(deps: CasesDeps) {
  const help = createHelpTips({
    api: deps.api,
    ui: deps.ui,
    configId: 'invitetips',
    view: deps.views.help,
  });
  const screen = reactive({
    ...initialState(deps),
    ...initialCaseViewsState(),
  }) as CaseViewsScreen;
  const list = createListActions(deps, screen);
  const ctrl = Object.assign(screen, {
    ...list,
    ...createFormActions(deps, screen, () => list.doRefresh()),
    ...createLogActions(deps, screen, list.keepShownCases),
    ...createQueuedActions(deps, () => list.doRefresh()),
    ...createDetailActions(deps, screen),
    ...createPeopleActions(deps, screen),
    ...createPushHistoryActions(deps, screen),
    ...createDocumentsActions(deps, screen),
    ...createEvaluateActions(deps, screen),
    /** The help button's own state; `helpData` mirrors its record. */
    help,
    onShowHelpTips: help.onShowHelpTips,
  });
  // Every fetch of the help tips, the quiet one and the tapped one, replaces `helpData`.
  watch(
    () => help.helpData,
    (helpData) => {
      screen.helpData = helpData;
    },
    { flush: 'sync' },
  );
  void help.preload();
  const stopNews = deps.events ? followCaseNews(deps.events, screen, ctrl) : undefined;
  return Object.assign(ctrl, { discard: () => stopNews?.() });
}

export type CasesCtrl = ReturnType<typeof createCasesCtrl>;
