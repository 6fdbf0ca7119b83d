/*
 * Holds the state of the password-reset form and hands both of its actions to the helpers shared
 * with registration, so captcha and submit outcomes reach the user as alerts here too.
 */
import { reactive } from 'vue';
import type { AlertMessage } from '../../api/alert-message';
import type { ResetPwdData } from '@quendal/wire';
import type { Navigator } from '../../app/navigation';
import type { Ui } from '../../services/ui';
import { askForCaptcha, submitForm } from '../register';

/** What the password-reset screen needs of `QuendalApi`. */
export interface ResetPwdApi {
  getCaptcha(cellphone: string | undefined): Promise<AlertMessage>;
  resetPassword(resetpwdData: Partial<ResetPwdData>): Promise<AlertMessage>;
}

export interface ResetPwdCtrlDeps {
  api: ResetPwdApi;
  ui: Ui;
  nav: Navigator;
}

export function createResetPwdCtrl({ api, ui, nav }: ResetPwdCtrlDeps) {
  const ctrl = reactive({
    resetpwdData: {} as Partial<ResetPwdData>,

    getcheckcode(): Promise<void> {
      // The number is read at each press; while that field is unset, undefined goes to the service
      // call unchecked.
      return askForCaptcha(api, ui, ctrl.resetpwdData.cellphone);
    },

    resetpwd(): Promise<void> {
      // Only a successful reset moves on to the login screen; a failure is alerted and leaves the
      // typed fields in place for another try.
      return submitForm(ui, nav, '正在重置密码...', () => api.resetPassword(ctrl.resetpwdData));
    },
  });
  return ctrl;
}

export type ResetPwdCtrl = ReturnType<typeof createResetPwdCtrl>;
