import { reactive, type Component } from 'vue';
import { failureMessage, type AlertMessage } from '../../api/alert-message';
import type { RegionEntry, RegisterData, UserType } from '@quendal/wire';
import type { Navigator } from '../../app/navigation';
import type { Ui } from '../../services/ui';

/** What the registration screen needs of `QuendalApi`. */
export interface RegisterApi {
  getUsertype(): UserType | null;
  getProvinces(callback: (provinces: RegionEntry[]) => void): Promise<void>;
  getCities(provinceId: string, callback: (cities: RegionEntry[] | null) => void): Promise<void>;
  getAgreement(callback: (html: string) => void): Promise<void>;
  getCaptcha(cellphone: string | undefined): Promise<AlertMessage>;
  register(registerData: Partial<RegisterData>): Promise<AlertMessage>;
}

export interface RegisterCtrlDeps {
  api: RegisterApi;
  ui: Ui;
  nav: Navigator;
  /** The agreement's view; the page hands it in, so the logic never imports a layout. */
  views: { agreement: Component };
}

export const SELECT_PROVINCE = 'SELECTPROVINCECTRL';

/**
 * "获取验证码" on both sign-up screens: no overlay, the outcome always in an alert, and the
 * button stays usable so every press asks again.
 */
export async function askForCaptcha(
  api: Pick<RegisterApi, 'getCaptcha'>,
  ui: Ui,
  cellphone: string | undefined,
): Promise<void> {
  try {
    void ui.alert(await api.getCaptcha(cellphone));
  } catch (failure) {
    void ui.alert(failureMessage(failure));
  }
}

/** Runs a form's sending step: overlay, the operation, then its message and where to go. */
export async function submitForm(
  ui: Ui,
  nav: Navigator,
  loadingText: string,
  send: () => Promise<AlertMessage>,
): Promise<void> {
  ui.showLoading(loadingText, 6000);
  try {
    const done = await send();
    ui.hideLoading();
    void ui.alert(done);
    // The alert stays in front of the login screen until it is closed.
    nav.go('login');
  } catch (failure) {
    ui.hideLoading();
    void ui.alert(failureMessage(failure));
  }
}

export function createRegisterCtrl({ api, ui, nav, views }: RegisterCtrlDeps) {
  const ctrl = reactive({
    userType: api.getUsertype(),
    /** Filled by the inputs as typed; untouched inputs leave their fields out. */
    registerData: {} as Partial<RegisterData>,
    provinces: [] as RegionEntry[],
    cities: [] as RegionEntry[],
    /** The agreement box; the register button shows only while it is ticked. */
    agreed: true,
    /** The agreement document, once fetched. */
    agreement: '',

    /** A province's cities replace the list; a city already chosen stays until another is. */
    onSelectBoxValueIdChanged(controlId: string | undefined, id: unknown, _value?: unknown): void {
      if (controlId !== SELECT_PROVINCE || typeof id !== 'string' || id === '') return;
      void api.getCities(id, (cities) => {
        ctrl.cities = cities ?? [];
      });
    },

    getcheckcode(): Promise<void> {
      return askForCaptcha(api, ui, ctrl.registerData.cellphone);
    },

    /** Reading or closing the agreement leaves the box as it is. */
    async openAgreement(): Promise<void> {
      ui.showLoading('加载Veltrane科技用户协议...', 6000);
      await api.getAgreement((html) => {
        ui.hideLoading();
        ctrl.agreement = html;
        void ui.openModal(views.agreement, { agreement: html }, { animation: 'slide-in-right' });
      });
    },

    register(): Promise<void> {
      return submitForm(ui, nav, '正在注册用户...', () => api.register(ctrl.registerData));
    },
  });

  void api.getProvinces((provinces) => {
    ctrl.provinces = provinces;
  });
  return ctrl;
}

export type RegisterCtrl = ReturnType<typeof createRegisterCtrl>;
