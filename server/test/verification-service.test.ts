/*
 * Follows verification codes from request to use, through the API: registering, being refused,
 * resetting a password, and running into the hourly bounds. The first group shares one service
 * whose log is captured at trace level, so the tests can also check that codes stay out of it. The
 * second group has its own service with very low bounds, and its counts build up through the
 * single test, so the order of the requests there matters.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CAPTCHA_MSG } from '../src/auth/captcha.js';
import { aroundTests, nextCellphone, post, registration } from './helper.js';
import { codeSentTo, logCapture, startService } from './service-helper.js';

/**
 * The function reads log, which is declared below it, so it must not run until the whole module
 * has been evaluated.
 */
const t = aroundTests(() =>
  startService({ LOG_LEVEL: 'trace', REQUEST_LOG: '1' }, { logStream: log.stream }),
);
const log = logCapture();

/**
 * Every call gets a new session id, so a code requested in one call and accepted in another can't
 * be tied to the session.
 */
const call = (word: string, body: unknown, role = 'surveyor') =>
  post(t.service.api, role, randomUUID(), word, body);

describe('verification codes through the service', () => {
  it('registers with the code received, then refuses it again', async () => {
    const data = registration('surveyor');
    expect(await call('getcaptcha', { cellphone: data.cellphone })).toMatchObject({ ok: true });
    const code = await codeSentTo(t.config, data.cellphone);

    expect(await call('register', { ...data, captcha: code })).toMatchObject({ ok: true });
    // The same number tries again under the other role, and the expected message is the one for a
    // wrong code, so a refusal for another reason wouldn't pass.
    const again = registration('adjuster', { cellphone: data.cellphone, captcha: code });
    expect(await call('register', again, 'adjuster')).toMatchObject({
      ok: false,
      msg: CAPTCHA_MSG.wrong,
    });
    expect(log.text()).toContain('/api/surveyor/***/register');
    expect(log.text()).not.toContain(code);
  });

  it('refuses a wrong code and a second request within a minute', async () => {
    const cellphone = nextCellphone();
    await call('getcaptcha', { cellphone });
    const code = await codeSentTo(t.config, cellphone);
    // Picks a code that is sure to differ, even if the one sent happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await call('register', registration('surveyor', { cellphone, captcha: wrong }))).toEqual(
      {
        status: 200,
        ok: false,
        msg: CAPTCHA_MSG.wrong,
      },
    );
    const second = await call('getcaptcha', { cellphone });
    expect(second.ok).toBe(false);
    expect(second.msg).toMatch(/请\d+秒后再获取/);
  });

  it('resets a password with a fresh code', async () => {
    const data = registration('adjuster');
    await call('getcaptcha', { cellphone: data.cellphone }, 'adjuster');
    await call(
      'register',
      { ...data, captcha: await codeSentTo(t.config, data.cellphone) },
      'adjuster',
    );
    // Registering has used up the first code, and a second request within a minute would be
    // refused. Moving the request time far back lets the test ask again without waiting.
    await t.service.db
      .updateTable('verification_codes')
      .set({ requested_at: '2000-01-01T00:00:00.000Z' })
      .where('cellphone', '=', data.cellphone)
      .execute();
    expect(await call('getcaptcha', { cellphone: data.cellphone }, 'adjuster')).toMatchObject({
      ok: true,
    });
    const reset = {
      cellphone: data.cellphone,
      password: 'another-pass',
      confirmpassword: 'another-pass',
      captcha: await codeSentTo(t.config, data.cellphone),
    };
    expect(await call('resetpassword', reset, 'adjuster')).toMatchObject({ ok: true });
    const login = { cellphone: data.cellphone, password: 'another-pass' };
    expect(await call('login', login, 'adjuster')).toMatchObject({ ok: true });
    expect(log.text()).not.toContain(reset.captcha);
  });
});

describe('codes asked for in bulk', () => {
  const sent: string[] = [];
  const limited = aroundTests(() =>
    startService(
      { SMS_HOURLY_PER_CLIENT: '4', SMS_HOURLY_PER_SESSION: '2', SMS_HOURLY_TOTAL: '6' },
      { sms: { send: async (to) => void sent.push(to) } },
    ),
  );
  const ask = async (sessionId: string, client: string) => {
    const res = await limited.service.api.inject({
      method: 'POST',
      url: `/api/surveyor/${sessionId}/getcaptcha`,
      payload: { cellphone: nextCellphone() },
      remoteAddress: client,
    });
    return res.json<{ ok: boolean; msg?: string }>().ok ? 'sent' : res.json<{ msg: string }>().msg;
  };
  const LIMITED = '获取验证码过于频繁，请稍后再试';

  it('stops each session id, each client address and the whole service at their bounds', async () => {
    const session = randomUUID();
    // Distinct numbers all: the per-number resend rule never comes into it.
    const bySession = [];
    for (let i = 0; i < 3; i += 1) bySession.push(await ask(session, '10.1.0.1'));
    expect(bySession).toEqual(['sent', 'sent', LIMITED]);
    // The client has two codes sent of its four, so fresh sessions get two more. The refused third
    // request above didn't count, or only one would be left. That makes four of the total of six,
    // so the last loop, with a new address each time, gets two before the service's own bound
    // stops it.
    const byClient = [];
    for (let i = 0; i < 3; i += 1) byClient.push(await ask(randomUUID(), '10.1.0.1'));
    expect(byClient).toEqual(['sent', 'sent', LIMITED]);
    const overall = [];
    for (let i = 0; i < 4; i += 1) overall.push(await ask(randomUUID(), `10.2.0.${i}`));
    expect(overall).toEqual(['sent', 'sent', LIMITED, LIMITED]);
    expect(sent).toHaveLength(6);
  });
});
