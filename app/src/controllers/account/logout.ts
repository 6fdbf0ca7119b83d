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

/** Logging out with writes that never reached the service gives them up: said before. */
export function discardConfirm(count: number) {
  return {
    title: '注销登录',
    template: `还有 ${count} 条记录未发送，注销后将丢弃。`,
    okText: '丢弃并注销',
    cancelText: '取消',
  };
}

/**
 * Asks, then logs out on the phone whatever the service says. `beforeLeaving` readies the
 * user record, which the logout request carries.
 */
export function createLogoutAction(
  { api, ui, nav, outbox }: AccountDeps,
  beforeLeaving: () => void,
) {
  return async function logout(): Promise<void> {
    // What still waits goes first, should the service answer now.
    if (outbox.writes.length > 0) await outbox.flush();
    const unsent = outbox.writes.length;
    if (!(await ui.confirm(unsent > 0 ? discardConfirm(unsent) : LOGOUT_CONFIRM))) return;
    if (unsent > 0) await outbox.discardAll();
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
