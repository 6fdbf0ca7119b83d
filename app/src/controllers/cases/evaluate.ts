import type { CaseItem, EvaluationField } from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { createHeldView } from '../../services/held-view';
import { oneAtATime } from '../../services/one-at-a-time';
import { askFirst, named } from '../ask-first';
import { failureMessage } from '../../api/alert-message';
import type { CasesDeps } from './deps';
import type { CaseViewsScreen } from './views-state';

const LOADING_MS = 6000;

const NOT_COMMISSIONED = {
  title: '评分失败',
  template: '此案尚未委托成功，不能评分！',
  okText: '确定',
} as const;

const RATED = {
  title: '评分成功',
  template: '您已成功提交对公估的评分！',
  okText: '确定',
} as const;

/** The criteria without a star: a submit closes the case, so they would stay unscored. */
function unscoredCriteria(item: CaseItem): number {
  return EVALUATION_FIELDS.filter((field) => !item[field]).length;
}

/** Rating the surveyor's work; submitting closes the case. */
export function createEvaluateActions({ api, ui, views }: CasesDeps, screen: CaseViewsScreen) {
  const evaluateView = createHeldView();

  const actions = {
    async showEvaluate(item: CaseItem): Promise<void> {
      screen.CaseItem = item;
      await evaluateView.hold(ui.openModal(views.caseEvaluate, { screen, actions }));
    },

    /** A tap on star `score`; straight into the list's record, so the card's total follows. */
    rateCriterion(field: EvaluationField, score: number): void {
      screen.CaseItem[field] = score;
    },

    /** Asks once, and again when criteria are left without a star: the rating closes the case. */
    saveCaseEvaluate: oneAtATime(async (): Promise<void> => {
      const item = screen.CaseItem;
      if (item.state === '未委托') {
        void ui.alert(NOT_COMMISSIONED);
        return;
      }
      const sure = await askFirst(
        ui,
        '提交评分',
        `确定提交对${named(item.surveyorcname)}在案件「${named(item.title)}」的评分？提交后案件即结案。`,
      );
      if (!sure) return;
      const unscored = unscoredCriteria(item);
      if (unscored > 0 && !(await askFirst(ui, '提交评分', `还有${unscored}项未评分，确定提交？`)))
        return;
      // The case is rated once the service says so, not before: the card never shows a rating
      // that is still on its way or that the service never took.
      const rated: CaseItem = { ...item, state: '已评分', closetime: new Date().toISOString() };
      ui.showLoading('正在提交评价...', LOADING_MS);
      try {
        await api.updateCase(rated);
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
        return;
      }
      item.state = rated.state;
      item.closetime = rated.closetime;
      ui.hideLoading();
      await evaluateView.close();
      void ui.alert(RATED);
    }),
  };
  return actions;
}

export type EvaluateActions = ReturnType<typeof createEvaluateActions>;
