import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { aroundTests, registration, startApp } from './helper.js';

const PER_CLIENT = 3;
const PER_NUMBER = 5;
const t = aroundTests(() =>
  startApp({
    LOGIN_FAILURE_LIMIT: String(PER_CLIENT),
    LOGIN_FAILURE_NUMBER_LIMIT: String(PER_NUMBER),
  }),
);

const WRONG = '手机号或密码错误';
const THROTTLED = '登录失败次数过多，请15分钟后再试';

/** A login from the given client address. */
async function login(cellphone: string, password: string, client: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/adjuster/${randomUUID()}/login`,
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    payload: JSON.stringify({ cellphone, password }),
    remoteAddress: client,
  });
  return res.json() as { ok: boolean; msg?: string };
}

async function registered(): Promise<string> {
  const data = registration('adjuster');
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/adjuster/${randomUUID()}/register`,
    payload: data,
  });
  if (!res.json<{ ok: boolean }>().ok) throw new Error('register failed');
  return data.cellphone;
}

let victim: string;
beforeAll(async () => {
  victim = await registered();
});

describe('the login limit', () => {
  it('checks no more than the limit of 100 racing guesses, the right one among them', async () => {
    // The right password goes last, at index 99, so the limit is already reached when its turn
    // comes.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      i === 99 ? 'secret-pass' : `guess-${i}`,
    );
    const replies = await Promise.all(guesses.map((p) => login(victim, p, '10.0.0.1')));
    const checked = replies.filter((r) => r.msg !== THROTTLED);
    // Counts replies that are not the throttling message. A limit that only counted failures after
    // the password check would let many racing guesses through.
    expect(checked.length).toBeLessThanOrEqual(PER_CLIENT);
    expect(replies.at(-1)).toEqual({ ok: false, msg: THROTTLED });
  });

  it("lets the owner in from another address while an attacker's address is locked", async () => {
    expect(await login(victim, 'secret-pass', '10.0.0.1')).toEqual({ ok: false, msg: THROTTLED });
    // The race left at most 3 failures on the number, below its ceiling of 5, so another address
    // may still log in.
    expect(await login(victim, 'secret-pass', '192.168.1.20')).toMatchObject({ ok: true });
  });

  it('stops every address once the number has failed as often as its ceiling allows', async () => {
    // A fresh number, because the earlier failures would count towards this ceiling.
    const number = await registered();
    const outcomes: string[] = [];
    // Failures add up as 3 from the first address and 2 from the second, making 5. The third
    // address has none of its own, so its refusal can only come from the number's ceiling.
    for (const client of ['10.0.1.1', '10.0.1.1', '10.0.1.1', '10.0.1.2', '10.0.1.2', '10.0.1.3']) {
      outcomes.push((await login(number, 'wrong-pass', client)).msg!);
    }
    expect(outcomes).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, THROTTLED]);
    expect(await login(number, 'secret-pass', '10.0.1.4')).toEqual({ ok: false, msg: THROTTLED });
  });
});
