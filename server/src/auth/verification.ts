export type VerificationResult = { ok: true } | { ok: false; msg: string };

/**
 * Verification codes sent to a mobile number. Registration and password reset consume a
 * code; "getcaptcha" requests one. The delivering implementation is plugged in through
 * buildApp's deps.
 */
export interface VerificationCodes {
  request(cellphone: string): Promise<VerificationResult>;
  consume(cellphone: string, code: string): Promise<VerificationResult>;
}

/**
 * For development: sends nothing and accepts one fixed code from the settings. With no code
 * set, every code is refused.
 */
export function developmentCodes(devCaptcha: string): VerificationCodes {
  return {
    async request() {
      return devCaptcha === ''
        ? { ok: false, msg: '验证码服务未开启，请联系管理员' }
        : { ok: true };
    },
    async consume(_cellphone, code) {
      return devCaptcha !== '' && code === devCaptcha
        ? { ok: true }
        : { ok: false, msg: '验证码错误或已过期，请重新获取' };
    },
  };
}
