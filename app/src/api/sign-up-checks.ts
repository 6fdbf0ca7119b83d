/*
 * Builds the lists of form checks for registration and password reset. Each check is a function
 * that reads the form only when it is run, and gives a failure message or undefined for a pass.
 * Both lists open with the same phone and password checks, and their order is the order of the
 * fields asked for.
 */
import { checkFailure } from './alert-message';
import { missing } from './field-checks';
import type { RegisterData, ResetPwdData, UserType } from '@quendal/wire';
import type { Check } from './request-frame';

const when = (failed: boolean, template: string) => (failed ? checkFailure(template) : undefined);

const CAPTCHA_MISSING = '请输入验证码<br>如果您没有验证码，请先获取！';

type PasswordForm = Partial<Pick<ResetPwdData, 'cellphone' | 'password' | 'confirmpassword'>>;

/** Number and password typed twice: what registration and reset both begin with. */
function passwordChecks(data: PasswordForm | null | undefined): Check[] {
  // A null form already fails the first check. Two absent passwords compare equal, so the second
  // check has to catch them; 'abc1' against 'abc2' fails only the third.
  return [
    () => when(!data || missing(data.cellphone), '请输入正确的手机号码！'),
    () => when(missing(data?.password) || missing(data?.confirmpassword), '请输入登录密码！'),
    () => when(data?.password !== data?.confirmpassword, '两次输入密码不一致！'),
  ];
}

/** The surveyor-only fields are asked of the role the session holds. */
export function registerChecks(
  data: Partial<RegisterData> | null | undefined,
  role: UserType | null,
): Check[] {
  // Fixed when the list is built, so a later role change needs a new list. A null role skips both
  // surveyor checks.
  const surveyor = role === 'surveyor';
  return [
    ...passwordChecks(data),
    () => when(missing(data?.cname), '请输入真实姓名！'),
    () => when(missing(data?.company), '请输入您的公司名！'),
    () => when(missing(data?.email), '请输入您的电子邮箱！'),
    // The pickers show their placeholder until a choice is made.
    () => when(missing(data?.province) || data?.province === '省份', '请选择省份！'),
    () => when(missing(data?.city) || data?.city === '城市', '请选择城市！'),
    () => when(missing(data?.captcha), CAPTCHA_MISSING),
    () => when(surveyor && missing(data?.servicearea), '请输入您的业务地区并以英文逗号分割！'),
    () => when(surveyor && missing(data?.certificate), '请输入正确的公估证号！'),
  ];
}

export function resetPasswordChecks(data: Partial<ResetPwdData> | null | undefined): Check[] {
  return [...passwordChecks(data), () => when(missing(data?.captcha), CAPTCHA_MISSING)];
}
