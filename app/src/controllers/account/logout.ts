import type { AlertMessage } from '../../api/alert-message';
import { discardScreens } from '../../app/kept-screens';
import { CHAT_SETTING_KEY } from '../chats/setting';
import type { AccountDeps } from './deps';

export const LOGOUT_CONFIRM = {
  title: '注销登录',
  template: '你确定要注销登陆吗?',
  okText: '注销',
  cancelText: '取消',
} as const;

/**
 * Asks, then logs out on the phone whatever the service says. `beforeLeaving` readies the
 * user record, which the logout request carries.
 */
export function createLogoutAction({ api, ui, nav }: AccountDeps, beforeLeaving: () => void) {
  return async function logout(): Promise<void> {
    if (!(await ui.confirm(LOGOUT_CONFIRM))) return;
    // Gone, so the next user's chat room starts from the next user's name.
    api.setObject(CHAT_SETTING_KEY, null);
    beforeLeaving();
    // One step with nothing to wait for in it: the session record, every kept screen and the
    // history go before a back press can land on a screen of the user who left.
    const leaving = api.logout();
    discardScreens();
    nav.restart('selectwho');
    let done: AlertMessage | null = null;
    try {
      done = await leaving;
    } catch {
      // The phone is logged out all the same, and role selection already shows.
    }
    if (done) await ui.alert(done);
  };
}
