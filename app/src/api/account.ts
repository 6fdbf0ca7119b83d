import { checkFailure, type AlertMessage } from './alert-message';
import type { ApiContext } from './context';
import type {
  CaptchaRequest,
  Id,
  InviteLog,
  LoginData,
  RegisterData,
  ResetPwdData,
  UserItem,
} from '@quendal/wire';
import { itemOf, messageOf, refusal, rejectOnFirstFailure } from './request-frame';
import { missing } from './field-checks';
import { registerChecks, resetPasswordChecks } from './sign-up-checks';

/** The service's message stands alone in the alert. */
const NO_TITLE = '';
const LOGIN_FAILURE = '登陆错误';

/** Signing up, in and out, the user's own profile and the people on a case. */
export function createAccountOperations({ frame, session, copies, addAnylysisNode }: ApiContext) {
  async function userInfo(path: string, id: Id | null | undefined, failureTitle: string) {
    rejectOnFirstFailure([() => (missing(id) ? checkFailure('用户ID不能为空！') : undefined)]);
    return itemOf(await frame.get<UserItem>(path, [['id', id as Id]]), failureTitle);
  }

  return {
    async getCaptcha(cellphone: string | null | undefined): Promise<AlertMessage> {
      rejectOnFirstFailure([
        () => (missing(cellphone) ? checkFailure('请输入正确的手机号码！') : undefined),
      ]);
      const body: CaptchaRequest = { cellphone: cellphone as string };
      return messageOf(
        await frame.post('getcaptcha', body),
        { title: '获取验证码成功', template: '已发送验证码至您的手机，请查收！' },
        NO_TITLE,
      );
    },

    async register(registerData: Partial<RegisterData> | null | undefined): Promise<AlertMessage> {
      const role = session.globalConfig.userType;
      rejectOnFirstFailure(registerChecks(registerData, role));
      const data = registerData as RegisterData;
      const sent = frame.post('register', data);
      addAnylysisNode({ action: `register-${role}`, cellphone: data.cellphone });
      return messageOf(await sent, { title: '注册成功', template: '注册用户成功！' }, '注册失败');
    },

    async resetPassword(
      resetpwdData: Partial<ResetPwdData> | null | undefined,
    ): Promise<AlertMessage> {
      rejectOnFirstFailure(resetPasswordChecks(resetpwdData));
      return messageOf(
        await frame.post('resetpassword', resetpwdData),
        { title: '重置密码成功', template: '重置密码成功，请使用新密码重新' },
        '重置密码失败',
      );
    },

    /** The user is in the session record before the caller hears of the success. */
    async login(loginData: Partial<LoginData> | null | undefined): Promise<UserItem> {
      rejectOnFirstFailure([
        () =>
          !loginData || missing(loginData.cellphone) || missing(loginData.password)
            ? checkFailure('请输入正确的用户名密码', LOGIN_FAILURE)
            : undefined,
      ]);
      const reply = await frame.post<UserItem>('login', loginData);
      const user = itemOf(reply, LOGIN_FAILURE);
      // Without a user record nobody would count as logged in: not a success.
      if (typeof user !== 'object' || user === null) throw refusal(reply, LOGIN_FAILURE);
      session.setUser(user);
      return user;
    },

    /** Logged out on the phone at once, whatever the service answers or whether it answers. */
    async logout(): Promise<AlertMessage> {
      // The request is addressed and its body taken before the record is reset.
      const user = session.globalConfig.userObject;
      const sent = frame.post('logout', user);
      const forgotten = user?.id ? copies.forget(user.id) : Promise.resolve();
      session.clear();
      const [reply] = await Promise.all([sent, forgotten]);
      return messageOf(reply, { title: '注销登录成功', template: '注销登录成功' }, NO_TITLE);
    },

    /**
     * Only an accepted profile replaces the session's user; a refused one leaves the store as
     * it was, and one accepted after a logout must not bring the user back into the record.
     */
    async updateUserInfo(user: UserItem): Promise<AlertMessage> {
      const sentUnder = session.globalConfig.sessionId;
      const reply = await frame.post('updateuserinfo', user);
      const message = messageOf(
        reply,
        { title: '更新用户信息成功', template: '更新用户信息成功' },
        '更新用户信息失败',
      );
      if (session.globalConfig.sessionId === sentUnder) session.setUser(user);
      return message;
    },

    getSurveyorInfo(id: Id | null | undefined): Promise<UserItem> {
      return userInfo('getsurveyor', id, '获取公估人信息失败！');
    },

    getAdjusterInfo(id: Id | null | undefined): Promise<UserItem> {
      return userInfo('getadjuster', id, '获取理赔员信息失败！');
    },

    /** Nobody waits for it; its reply and any failure are dropped. */
    inviteLog_by_adjuster(inviteLog: InviteLog): void {
      frame.post('invitelog', inviteLog).catch(() => undefined);
    },
  };
}
