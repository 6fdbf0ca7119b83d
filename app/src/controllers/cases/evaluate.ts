import type { CaseItem, EvaluationField } from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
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

type Closing = Pick<CaseItem, 'state' | 'closetime'>;

/** The criteria without a star: a submit closes the case, so they would stay unscored. */
function unscoredCriteria(item: CaseItem): number {
  return EVALUATION_FIELDS.filter((field) => !item[field]).length;
}

/** Puts the two fields back as they were, absent ones absent again. */
function restore(item: CaseItem, before: Closing): void {
  if (before.state === undefined) delete item.state;
  else item.state = before.state;
  if (before.closetime === undefined) delete item.closetime;
  else item.closetime = before.closetime;
}

/** Rating the surveyor's work; submitting closes the case. */
export function createEvaluateActions({ api, ui, views }: CasesDeps, screen: CaseViewsScreen) {
  let closeEvaluateView: (() => Promise<void>) | null = null;

  const actions = {
    async showEvaluate(item: CaseItem): Promise<void> {
      screen.CaseItem = item;
      const handle = await ui.openModal(views.caseEvaluate, { screen, actions });
      closeEvaluateView = handle.close;
      void handle.closed.then(() => {
        if (closeEvaluateView === handle.close) closeEvaluateView = null;
      });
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
      const before: Closing = { state: item.state, closetime: item.closetime };
      item.state = '已评分';
      item.closetime = new Date().toISOString();
      ui.showLoading('正在提交评价...', LOADING_MS);
      try {
        await api.updateCase(item);
      } catch (failure) {
        // Not saved, so not rated: the card must not show a rating the service never took.
        restore(item, before);
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
        return;
      }
      ui.hideLoading();
      await closeEvaluateView?.();
      void ui.alert(RATED);
    }),
  };
  return actions;
}

export type EvaluateActions = ReturnType<typeof createEvaluateActions>;
