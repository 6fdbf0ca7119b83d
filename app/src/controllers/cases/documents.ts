import type { CaseItem, MaterialGroup, UserItem } from '@quendal/wire';
import { failureMessage, isNetworkFailure, type AlertMessage } from '../../api/alert-message';
import { createHeldView } from '../../services/held-view';
import { oneAtATime } from '../../services/one-at-a-time';
import type { CasesDeps } from './deps';
import { emailMaterialRecord, printCaseInfoRecord } from './mail-records';
import { MATERIAL_PICKER, type CaseViewsScreen } from './views-state';

const LOADING_MS = 6000;

const PRINT_MAILED = {
  title: '已发送打印邮件',
  template: '案件打印信息已发送至您的邮箱，请查收打印！',
  okText: '确定',
} as const;

/** The document check-list mail and the print mail of a rated case. */
export function createDocumentsActions({ api, ui, views }: CasesDeps, screen: CaseViewsScreen) {
  const materialView = createHeldView();

  /** The other party of the case: the one who asks fills their own side. */
  async function printParties(item: CaseItem): Promise<[UserItem | null, UserItem | null]> {
    const me = api.getUserobject();
    if (screen.usertype === 'surveyor') return [me, await api.getAdjusterInfo(item.adjusterid)];
    return [await api.getSurveyorInfo(item.surveyorid), me];
  }

  const actions = {
    async showMakeMaterialList(item: CaseItem): Promise<void> {
      screen.CaseItem = item;
      screen.material = {
        thecase: item,
        userobj: api.getUserobject(),
        client_email: '',
        materiallist: [],
        materialname: '',
        showmateriallist: [],
      };
      const work = screen.material;
      ui.showLoading('正在资料清单模板...', LOADING_MS);
      // A list that cannot be had opens nothing; the overlay goes at the end of its time.
      const groups = await new Promise<MaterialGroup[] | null>((resolve) => {
        void api.getMaterialListJson(resolve).then(() => resolve(null));
      });
      // A later opening has taken over the view's record.
      if (!groups || screen.material !== work) return;
      work.materiallist = groups;
      ui.hideLoading();
      await materialView.hold(ui.openModal(views.caseMaterial, { screen, actions }));
    },

    /** The picker names a group; its documents, the fetched objects themselves, are shown. */
    onSelectBoxValueIdChanged(controlId: string | undefined, _id: unknown, value: unknown): void {
      const work = screen.material;
      if (controlId !== MATERIAL_PICKER || !work) return;
      const group = work.materiallist.find((candidate) => candidate.name === value);
      work.showmateriallist = group ? [...group.list] : [];
    },

    saveMakeMaterial: oneAtATime(async (): Promise<void> => {
      const work = screen.material;
      if (!work) return;
      const record = emailMaterialRecord(
        work.thecase,
        work.userobj,
        work.client_email,
        work.showmateriallist,
        new Date(),
      );
      ui.showLoading('正在发送资料清单...', LOADING_MS);
      let outcome: AlertMessage;
      try {
        outcome = await api.emailMaterial(record);
      } catch (failure) {
        outcome = failureMessage(failure);
        // Without an answer the view stays as the user left it, to send once the network is back.
        if (isNetworkFailure(outcome)) {
          ui.hideLoading();
          void ui.alert(outcome);
          return;
        }
      }
      ui.hideLoading();
      await materialView.close();
      void ui.alert(outcome);
    }),

    mailCaseInfo: oneAtATime(async (item: CaseItem): Promise<void> => {
      screen.CaseItem = item;
      ui.showLoading('正在发送打印邮件...', LOADING_MS);
      try {
        const [surveyor, adjuster] = await printParties(item);
        const mailto = api.getUserobject()?.email;
        await api.mailCaseInfo(printCaseInfoRecord(item, surveyor, adjuster, mailto));
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
        return;
      }
      ui.hideLoading();
      void ui.alert(PRINT_MAILED);
    }),
  };
  return actions;
}

export type DocumentsActions = ReturnType<typeof createDocumentsActions>;
