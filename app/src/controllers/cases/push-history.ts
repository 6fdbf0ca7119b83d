import type { CaseItem, PushMsgItem, PushStateChange } from '@quendal/wire';
import { failureMessage } from '../login';
import type { CasesDeps } from './deps';
import { createPeopleActions } from './people';
import { createPoaMailer } from './poa';
import type { CaseViewsScreen } from './views-state';

const PAGE_SIZE = 10;
const LOADING_MS = 6000;

/** The push history of a case, both roles; the adjuster approves an applicant in it. */
export function createPushHistoryActions(deps: CasesDeps, screen: CaseViewsScreen) {
  const { api, ui, views } = deps;
  const { getSurveyorInfo } = createPeopleActions(deps, screen);
  const EmailPOA = createPoaMailer(deps, screen);

  const actions = {
    async showCasePushMessage(item: CaseItem): Promise<void> {
      ui.showLoading('正在获取发布纪录...', LOADING_MS);
      screen.CaseItem = item;
      screen.PushMsgSkip = 0;
      screen.noMorePushmsgAvailable = false;
      let page: PushMsgItem[];
      try {
        page = await api.getCasePushmsg_by_adjuster(item.id, 0, PAGE_SIZE);
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
        return;
      }
      ui.hideLoading();
      screen.pushmsgs = page;
      if (page.length < PAGE_SIZE) screen.noMorePushmsgAvailable = true;
      await ui.openModal(views.casePush, { screen, actions: viewActions });
    },

    /** `done` tells the load-more list this step is over, so that it may fire again. */
    async casePushMsgloadMore(done: () => void = () => undefined): Promise<void> {
      ui.showLoading('正在获取更多纪录...', LOADING_MS);
      screen.PushMsgSkip += PAGE_SIZE;
      try {
        const page = await api.getCasePushmsg_by_adjuster(
          screen.CaseItem.id,
          screen.PushMsgSkip,
          PAGE_SIZE,
        );
        ui.hideLoading();
        screen.pushmsgs.push(...page);
        if (page.length < PAGE_SIZE) screen.noMorePushmsgAvailable = true;
      } catch {
        ui.hideLoading();
        screen.noMorePushmsgAvailable = true;
      }
      done();
    },

    /** No confirmation: the tap on "同意委托" is the decision. */
    async approveCase(msg: PushMsgItem): Promise<void> {
      const change: PushStateChange = { id: msg.id, messagestate: '同意接案' };
      ui.showLoading('正在同意申请...', LOADING_MS);
      try {
        const approved = await api.approveCase_by_adjuster(change);
        void ui.alert(approved);
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
        return;
      }
      const approvetime = new Date().toISOString();
      for (const entry of screen.pushmsgs) {
        if (entry.id !== msg.id) continue;
        entry.messagestate = '同意接案';
        entry.approvetime = approvetime;
      }
      ui.hideLoading();
      void EmailPOA(msg.surveyorid, msg.caseid);
    },
  };
  // The view's cards also open the surveyor's information.
  const viewActions = { ...actions, getSurveyorInfo };
  return actions;
}

/** What the push-history view calls. */
export type PushHistoryViewActions = ReturnType<typeof createPushHistoryActions> &
  Pick<ReturnType<typeof createPeopleActions>, 'getSurveyorInfo'>;
