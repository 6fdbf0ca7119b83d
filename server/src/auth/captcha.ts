import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { VerificationCodeTable } from '../db/schema.js';
import type { SmsGateway } from '../sms/gateway.js';
import type { VerificationCodes, VerificationResult } from './verification.js';

export interface CaptchaOptions {
  /** Key of the code hashes. */
  key: Buffer;
  validMs?: number;
  resendMs?: number;
  maxFailedTries?: number;
  /** Wrong tries for one number across all its codes within `tryWindowMs`. */
  maxWindowFailures?: number;
  tryWindowMs?: number;
  now?: () => number;
  /** For development and tests only: the code to send instead of a random one. */
  makeCode?: () => string;
}

export const CAPTCHA_MSG = {
  badNumber: '请输入正确的手机号码！',
  sendFailed: '验证码发送失败，请稍后重试',
  wrong: '验证码错误或已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooManyTriesLater: '验证码错误次数过多，请稍后再试',
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
} as const;

const NUMBER = /^\+?[0-9]{5,20}$/;

export function captchaText(code: string): string {
  return `【Quendal】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Six-digit codes sent by SMS: valid for five minutes, one request per number a minute,
 * five wrong tries per code and ten per number an hour whatever the codes, used once. Each
 * change is one conditional statement, so two requests racing for the same number cannot
 * both pass a check.
 */
export function smsVerificationCodes(
  db: Db,
  sms: SmsGateway,
  options: CaptchaOptions,
): VerificationCodes {
  const validMs = options.validMs ?? 5 * 60_000;
  const resendMs = options.resendMs ?? 60_000;
  const maxFailedTries = options.maxFailedTries ?? 5;
  const maxWindowFailures = options.maxWindowFailures ?? 10;
  const tryWindowMs = options.tryWindowMs ?? 3_600_000;
  const now = options.now ?? Date.now;
  const makeCode = options.makeCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
  const hash = (cellphone: string, code: string) =>
    createHmac('sha256', options.key).update(`${cellphone}:${code}`).digest('base64');

  async function request(cellphone: string): Promise<VerificationResult> {
    if (!NUMBER.test(cellphone)) return { ok: false, msg: CAPTCHA_MSG.badNumber };
    const at = now();
    const code = makeCode();
    const row: VerificationCodeTable = {
      cellphone,
      code_hash: hash(cellphone, code),
      requested_at: new Date(at).toISOString(),
      expires_at: new Date(at + validMs).toISOString(),
      failed_tries: 0,
      consumed_at: null,
      window_started_at: null,
      window_failures: 0,
    };
    const result = await db
      .insertInto('verification_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('cellphone')
          .doUpdateSet({
            code_hash: row.code_hash,
            requested_at: row.requested_at,
            expires_at: row.expires_at,
            failed_tries: 0,
            consumed_at: null,
          })
          .where('verification_codes.requested_at', '<=', new Date(at - resendMs).toISOString()),
      )
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows === 0n) {
      const held = await db
        .selectFrom('verification_codes')
        .select('requested_at')
        .where('cellphone', '=', cellphone)
        .executeTakeFirst();
      const waitMs = held ? Date.parse(held.requested_at) + resendMs - at : resendMs;
      return { ok: false, msg: CAPTCHA_MSG.tooSoon(Math.max(1, Math.ceil(waitMs / 1000))) };
    }
    try {
      await sms.send(cellphone, captchaText(code));
    } catch {
      // Not delivered: let the user ask again at once.
      await db
        .deleteFrom('verification_codes')
        .where('cellphone', '=', cellphone)
        .where('code_hash', '=', row.code_hash)
        .execute();
      return { ok: false, msg: CAPTCHA_MSG.sendFailed };
    }
    return { ok: true };
  }

  async function consume(cellphone: string, code: string): Promise<VerificationResult> {
    const at = new Date(now()).toISOString();
    const windowFrom = new Date(now() - tryWindowMs).toISOString();
    const live = db
      .updateTable('verification_codes')
      .where('cellphone', '=', cellphone)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', at)
      .where('failed_tries', '<', maxFailedTries)
      .where((eb) =>
        eb.or([
          eb('window_started_at', 'is', null),
          eb('window_started_at', '<=', windowFrom),
          eb('window_failures', '<', maxWindowFailures),
        ]),
      );
    const given = hash(cellphone, code);
    const held = await db
      .selectFrom('verification_codes')
      .select('code_hash')
      .where('cellphone', '=', cellphone)
      .executeTakeFirst();
    const matches =
      held !== undefined &&
      held.code_hash.length === given.length &&
      timingSafeEqual(Buffer.from(held.code_hash), Buffer.from(given));
    if (matches) {
      const used = await live
        .set({ consumed_at: at })
        .where('code_hash', '=', given)
        .executeTakeFirst();
      if (used.numUpdatedRows === 1n) return { ok: true };
    } else {
      await live
        .set((eb) => {
          const inWindow = eb('window_started_at', '>', windowFrom);
          return {
            failed_tries: eb('failed_tries', '+', 1),
            window_failures: eb
              .case()
              .when(inWindow)
              .then(eb('window_failures', '+', 1))
              .else(1)
              .end(),
            window_started_at: eb
              .case()
              .when(inWindow)
              .then(eb.ref('window_started_at'))
              .else(at)
              .end(),
          };
        })
        .execute();
    }
    const row = await db
      .selectFrom('verification_codes')
      .select(['failed_tries', 'consumed_at', 'window_started_at', 'window_failures'])
      .where('cellphone', '=', cellphone)
      .executeTakeFirst();
    const windowSpent =
      row?.window_started_at != null &&
      row.window_started_at > windowFrom &&
      row.window_failures >= maxWindowFailures;
    if (windowSpent) return { ok: false, msg: CAPTCHA_MSG.tooManyTriesLater };
    const exhausted =
      row !== undefined && row.consumed_at === null && row.failed_tries >= maxFailedTries;
    return { ok: false, msg: exhausted ? CAPTCHA_MSG.tooManyTries : CAPTCHA_MSG.wrong };
  }

  return { request, consume };
}
