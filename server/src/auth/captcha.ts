import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, VerificationCodeTable } from '../db/schema.js';
import {
  codeRequestedAt,
  codeTries,
  countWrongTry,
  dropCode,
  heldCodeHash,
  spendCode,
  storeCodeUnlessRecent,
} from '../db/verification-codes.js';
import { keptStateValue } from '../db/service-state.js';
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

/**
 * The key of the code hashes: the configured one, or else one made once and kept in the
 * database, so that a code sent through one process is accepted by every other and after a
 * restart.
 */
export async function captchaKey(db: Db, configured: string): Promise<Buffer> {
  if (configured !== '') return Buffer.from(configured);
  const kept = await keptStateValue(db, 'captcha_key', () => randomBytes(32).toString('base64'));
  return Buffer.from(kept, 'base64');
}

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
    if (!(await storeCodeUnlessRecent(db, row, new Date(at - resendMs).toISOString()))) {
      const requestedAt = await codeRequestedAt(db, cellphone);
      const waitMs = requestedAt ? Date.parse(requestedAt) + resendMs - at : resendMs;
      return { ok: false, msg: CAPTCHA_MSG.tooSoon(Math.max(1, Math.ceil(waitMs / 1000))) };
    }
    try {
      await sms.send(cellphone, captchaText(code));
    } catch {
      // Not delivered: let the user ask again at once.
      await dropCode(db, cellphone, row.code_hash);
      return { ok: false, msg: CAPTCHA_MSG.sendFailed };
    }
    return { ok: true };
  }

  async function consume(cellphone: string, code: string): Promise<VerificationResult> {
    const rules = {
      at: new Date(now()).toISOString(),
      windowFrom: new Date(now() - tryWindowMs).toISOString(),
      maxFailedTries,
      maxWindowFailures,
    };
    const given = hash(cellphone, code);
    const held = await heldCodeHash(db, cellphone);
    const matches =
      held !== undefined &&
      held.length === given.length &&
      timingSafeEqual(Buffer.from(held), Buffer.from(given));
    if (matches) {
      if (await spendCode(db, cellphone, given, rules)) return { ok: true };
    } else {
      await countWrongTry(db, cellphone, rules);
    }
    const row = await codeTries(db, cellphone);
    const windowSpent =
      row?.window_started_at != null &&
      row.window_started_at > rules.windowFrom &&
      row.window_failures >= maxWindowFailures;
    if (windowSpent) return { ok: false, msg: CAPTCHA_MSG.tooManyTriesLater };
    const exhausted =
      row !== undefined && row.consumed_at === null && row.failed_tries >= maxFailedTries;
    return { ok: false, msg: exhausted ? CAPTCHA_MSG.tooManyTries : CAPTCHA_MSG.wrong };
  }

  return { request, consume };
}
