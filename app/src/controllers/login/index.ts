import { reactive } from 'vue';
import { failureMessage, type AlertMessage } from '../../api/alert-message';
import type { LoginData, UserItem, UserType } from '@quendal/wire';
import type { KeptLogin } from '../../app/first-login';
import { homeState, type Navigator } from '../../app/navigation';
import type { Ui } from '../../services/ui';

/** What the login screen needs of `QuendalApi`. */
export interface LoginApi {
  getUsertype(): UserType | null;
  login(loginData: Partial<LoginData>): Promise<UserItem>;
}

export interface LoginCtrlDeps {
  api: LoginApi;
  ui: Ui;
  nav: Navigator;
}

/** How long a login waits for the service before telling the user. */
export const LOGIN_GIVE_UP_MS = 10_000;

export const LOGIN_GAVE_UP: Readonly<AlertMessage> = {
  title: '登录失败',
  template: '登陆失败，请检查网络',
  okText: '确定',
};

export function createLoginCtrl({ api, ui, nav }: LoginCtrlDeps) {
  const ctrl = reactive({
    /** Filled by the inputs as typed; an untouched input leaves its field out. */
    loginData: {} as Partial<LoginData>,

    /** A login needs a role to log in as; without one the user must choose first. */
    onCreate(): void {
      if (!api.getUsertype()) nav.go('selectwho');
    },

    /** What was typed and pressed on the page's own form before this screen took it over. */
    carryOut({ typed, action }: KeptLogin): void {
      Object.assign(ctrl.loginData, typed);
      if (action === 'login') void ctrl.login();
      else if (action === 'register') ctrl.toRegister();
      else if (action === 'resetpwd') ctrl.toResetPwd();
      else if (action === 'back') nav.go('selectwho');
    },

    toRegister: () => nav.go('register'),
    toResetPwd: () => nav.go('resetpwd'),

    /**
     * The give-up timer and the reply race. The timer only tells the user; the request goes
     * on, and a reply that comes later is still acted on.
     */
    async login(): Promise<void> {
      ui.showLoading('正在登陆软件...');
      const giveUp = setTimeout(() => {
        ui.hideLoading();
        void ui.alert(LOGIN_GAVE_UP);
      }, LOGIN_GIVE_UP_MS);
      try {
        await api.login(ctrl.loginData);
        clearTimeout(giveUp);
        ui.hideLoading();
        const role = api.getUsertype();
        nav.go(role ? homeState(role) : 'selectwho');
      } catch (failure) {
        clearTimeout(giveUp);
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
      }
    },
  });
  return ctrl;
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
