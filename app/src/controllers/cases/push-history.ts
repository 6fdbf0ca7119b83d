import type { CaseItem, PushMsgItem, PushStateChange } from '@quendal/wire';
import { failureMessage, type AlertMessage } from '../../api/alert-message';
import { oneAtATime } from '../../services/one-at-a-time';
import { askFirst, named } from '../ask-first';
import { createPagedList } from '../paged-list';
import type { CasesDeps } from './deps';
import { readCase } from './fresh-case';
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

  /**
   * A failed approval of a case that is commissioned by now (another approval came first):
   * the card takes the case as the service holds it, and the user is told so, not to refresh.
   */
  async function commissionedMeanwhile(item: CaseItem): Promise<AlertMessage | null> {
    const fresh = await readCase(api, item.id);
    if (!fresh || fresh.state === '未委托') return null;
    Object.assign(item, fresh);
    const surveyor = fresh.surveyorcname ? `给${named(fresh.surveyorcname)}` : '';
    return {
      title: '案件已委托',
      template: `案件「${named(fresh.title)}」已委托${surveyor}，不能再次委托。`,
      okText: '确定',
    };
  }

  /** The card takes the case as the service now holds it: commissioned, with its surveyor. */
  async function showAsHeld(item: CaseItem): Promise<void> {
    const fresh = await readCase(api, item.id);
    if (fresh) Object.assign(item, fresh);
  }

  const history = createPagedList({
    ui,
    screen,
    names: { rows: 'pushmsgs', skip: 'PushMsgSkip', ended: 'noMorePushmsgAvailable' },
    limit: PAGE_SIZE,
    moreText: '正在获取更多纪录...',
    copies: api.keptCopies,
  });

  const actions = {
    pushMsgList: history.view,

    async showCasePushMessage(item: CaseItem): Promise<void> {
      screen.CaseItem = item;
      const shown = await history.first({
        overlay: '正在获取发布纪录...',
        source: (skip, limit) => api.getCasePushmsg_by_adjuster(item.id, skip, limit),
        kept: { name: `push-history/${item.id}` },
      });
      if (shown) await ui.openModal(views.casePush, { screen, actions: viewActions });
    },

    casePushMsgloadMore: history.loadMore,

    /** Asks once, naming the case and the surveyor: an approval commissions the case. */
    approveCase: oneAtATime(async (msg: PushMsgItem): Promise<void> => {
      const item = screen.CaseItem;
      const sure = await askFirst(
        ui,
        '同意委托',
        `确定将案件「${named(item.title)}」委托给${named(msg.surveyorcname)}？`,
      );
      if (!sure) return;
      const change: PushStateChange = { id: msg.id, messagestate: '同意接案' };
      ui.showLoading('正在同意申请...', LOADING_MS);
      try {
        const approved = await api.approveCase_by_adjuster(change);
        void ui.alert(approved);
      } catch (failure) {
        const commissioned = await commissionedMeanwhile(item);
        ui.hideLoading();
        void ui.alert(commissioned ?? failureMessage(failure));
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
      void showAsHeld(item);
    }),
  };
  // The view's cards also open the surveyor's information.
  const viewActions = { ...actions, getSurveyorInfo };
  return actions;
}

/** What the push-history view calls. */
export type PushHistoryViewActions = ReturnType<typeof createPushHistoryActions> &
  Pick<ReturnType<typeof createPeopleActions>, 'getSurveyorInfo'>;
