/*
 * Takes accounts through registration, login, session expiry, password reset and profile edits
 * over the HTTP helpers, and reads or changes the database directly where a reply cannot show the
 * state or time has to pass. A client picks its own session id; login ties that id to a user and
 * logout frees it, which most session tests build on. Tests share one app but register their own
 * users, so failed logins and aged sessions stay with the account under test. The download address
 * test starts a second app, because it needs other settings.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { UserItem } from '@quendal/wire';
import { aroundTests, get, post, registerAndLogin, registration, startApp } from './helper.js';

/**
 * The tests count on both values: three wrong passwords reach the limit, and a session aged 61
 * minutes is just past the idle time of 60.
 */
const t = aroundTests(() => startApp({ LOGIN_FAILURE_LIMIT: '3', SESSION_IDLE_MINUTES: '60' }));

/**
 * Registration works on a session id that nobody has logged in with, so a fresh one is made for
 * each call.
 */
const register = (role: string, data: unknown) => post(t.app, role, randomUUID(), 'register', data);
/**
 * The session id is passed in, not returned: the caller chooses it, and a successful login binds
 * it to the user. Tests can thus reuse one id for two users or spend a new one on each try.
 */
const login = (role: string, sessionId: string, cellphone: string, password: string) =>
  post<UserItem>(t.app, role, sessionId, 'login', { cellphone, password });

describe('registration', () => {
  // Each row lays one bad field over a registration that is otherwise complete, so the expected
  // message can be traced to that field.
  it.each([
    ['surveyor without certificate', 'surveyor', { certificate: '' }, '请输入正确的公估证号！'],
    [
      'surveyor without service area',
      'surveyor',
      { servicearea: '  ' },
      '请输入您的业务地区并以英文逗号分割！',
    ],
    [
      'passwords that differ',
      'adjuster',
      { confirmpassword: 'other-pass' },
      '两次输入密码不一致！',
    ],
    ['a malformed number', 'adjuster', { cellphone: '12345' }, '请输入正确的手机号码！'],
    ['the untouched province picker', 'adjuster', { province: '省份' }, '请选择省份！'],
    [
      'a wrong verification code',
      'adjuster',
      { captcha: '000000' },
      '验证码错误或已过期，请重新获取',
    ],
  ])('refuses %s', async (_name, role, overrides, msg) => {
    const data = registration(role as 'adjuster', overrides);
    expect(await register(role, data)).toMatchObject({ ok: false, msg });
    // The reply could say no after a row was already stored, so the table itself is checked. The
    // overrides are part of data, so the malformed row is looked up under 12345.
    const stored = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('cellphone', '=', data.cellphone)
      .execute();
    expect(stored).toEqual([]);
  });

  it('takes the role from the path, keeps the number unique per role and never returns the hash', async () => {
    // Empty service area and certificate are accepted for an adjuster, though the rows above
    // refuse the same gaps for a surveyor. The required fields depend on the role.
    const data = registration('adjuster', { servicearea: '', certificate: '' });
    const first = await register('adjuster', data);
    expect(first.ok).toBe(true);
    // Looks for the field name as well as the start of a stored hash, so neither a password key
    // nor a hash under another key can pass.
    expect(JSON.stringify(first)).not.toMatch(/password|scrypt/);
    expect(await register('adjuster', data)).toMatchObject({
      ok: false,
      msg: '该手机号已注册，请直接登录',
    });

    const row = await t.app.db
      .selectFrom('users')
      .selectAll()
      .where('cellphone', '=', data.cellphone)
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('adjuster');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(data.password);
  });
});

describe('numbers cannot be told apart without their code', () => {
  const WRONG_CODE = '验证码错误或已过期，请重新获取';
  // Setup registers this number and leaves the other one out. The rows below differ in that
  // respect alone.
  const known = registration('adjuster');
  const unknown = registration('adjuster');
  const reset = (data: typeof known) => ({
    cellphone: data.cellphone,
    password: 'new-secret',
    confirmpassword: 'new-secret',
    captcha: '000000',
  });
  beforeAll(async () => {
    expect(await register('adjuster', known)).toMatchObject({ ok: true });
  });

  // With a wrong code, a registered number gets the same text as a new one. The reply that a
  // number is already registered, seen in the test above, comes with a valid code, so it tells
  // something only to whoever holds the phone.
  it.each([
    ['register', 'a registered number', () => ({ ...known, captcha: '000000' })],
    ['register', 'a new number', () => ({ ...unknown, captcha: '000000' })],
    ['resetpassword', 'a registered number', () => reset(known)],
    ['resetpassword', 'an unknown number', () => reset(unknown)],
  ])('%s with a wrong code for %s gives the one reply', async (word, _number, body) => {
    expect(await post(t.app, 'adjuster', randomUUID(), word, body())).toMatchObject({
      ok: false,
      msg: WRONG_CODE,
    });
  });
});

describe('login and sessions', () => {
  // The same request is made before login, after login and after logout on one id. It fails, works
  // and fails again, so the binding is what makes the difference.
  it('binds the session at login and ends it at logout', async () => {
    const data = registration('surveyor');
    await register('surveyor', data);
    const sessionId = randomUUID();
    expect(await get(t.app, 'surveyor', sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });

    const reply = await login('surveyor', sessionId, data.cellphone, data.password);
    expect(reply.item).toMatchObject({
      cellphone: data.cellphone,
      servicearea: '深圳,广州',
      certificate: 'GZ-1001',
    });
    expect(JSON.stringify(reply)).not.toMatch(/password|scrypt/);
    expect((await get(t.app, 'surveyor', sessionId, 'getcases')).ok).toBe(true);
    // The session is a surveyor's: the other role's path is refused.
    expect(await get(t.app, 'adjuster', sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });

    // The failed call on the adjuster path just above must not have ended the session, or this
    // logout would not have a live session to act on.
    expect((await post(t.app, 'surveyor', sessionId, 'logout', reply.item)).ok).toBe(true);
    expect(await get(t.app, 'surveyor', sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });
  });

  it("refuses a login on another user's live session id, and renews the same user's", async () => {
    const first = await registerAndLogin(t.app, 'adjuster', { cname: '第一位' });
    const other = registration('adjuster', { cname: '第二位' });
    await register('adjuster', other);
    // The number and password are right, so the refusal is about the session id, which still
    // belongs to the first user.
    expect(await login('adjuster', first.sessionId, other.cellphone, other.password)).toMatchObject(
      { ok: false, msg: '会话无效，请重新选择身份后登录' },
    );
    // Reading the name back through the same id shows that the refused login did not hand the
    // session over.
    const own = await get<UserItem>(t.app, 'adjuster', first.sessionId, 'getadjuster', {
      id: first.user.id,
    });
    expect(own.item?.cname).toBe('第一位');

    // The same user may log in again on their own live id. After the logout that follows, the id
    // is free and the second user's login on it succeeds.
    const again = await login('adjuster', first.sessionId, first.user.cellphone!, 'secret-pass');
    expect(again).toMatchObject({ ok: true, item: { cname: '第一位' } });
    await post(t.app, 'adjuster', first.sessionId, 'logout', {});
    expect(await login('adjuster', first.sessionId, other.cellphone, other.password)).toMatchObject(
      { ok: true, item: { cname: '第二位' } },
    );
  });

  it('refuses a session id that is not a random UUID', async () => {
    const data = registration('adjuster');
    await register('adjuster', data);
    // Both logins carry the right password, so the id is what gets them refused.
    for (const sessionId of ['abc', '00000000-0000-0000-0000-000000000000']) {
      expect(await login('adjuster', sessionId, data.cellphone, data.password)).toMatchObject({
        ok: false,
      });
    }
  });

  it('limits failed logins per number, then lets the right password in again later', async () => {
    const data = registration('adjuster');
    await register('adjuster', data);
    // Three failures reach the limit, and each is still answered as a wrong password. Every try
    // uses a new session id, which shows that the count follows the number and not the session.
    for (let i = 0; i < 3; i += 1) {
      expect(await login('adjuster', randomUUID(), data.cellphone, 'wrong-pass')).toMatchObject({
        ok: false,
        msg: '手机号或密码错误',
      });
    }
    // The fourth try has the right password and is refused all the same: the limit is checked
    // ahead of the outcome of the password.
    const blocked = await login('adjuster', randomUUID(), data.cellphone, data.password);
    expect(blocked).toMatchObject({ ok: false, msg: '登录失败次数过多，请15分钟后再试' });

    // Age the failures past the window: the count no longer holds.
    await t.app.db.updateTable('login_failures').set({ at: '2000-01-01T00:00:00.000Z' }).execute();
    // The update above has no condition, so it ages the recorded failures of every number. The
    // right password now works without anything being reset by hand.
    expect((await login('adjuster', randomUUID(), data.cellphone, data.password)).ok).toBe(true);
  });

  // 61 * 60,000 ms is one minute over the idle setting. 91 * 86,400,000 ms is 91 days, and that
  // row moves created_at while last_seen_at stays recent, so idling cannot be what ends the
  // session.
  it.each([
    ['left idle longer than the setting', 'last_seen_at', 61 * 60_000],
    ['older than its whole lifetime, however recently used', 'created_at', 91 * 86_400_000],
  ] as const)('ends a session %s', async (_how, column, ageMs) => {
    const user = await registerAndLogin(t.app, 'adjuster');
    await t.app.db
      .updateTable('sessions')
      .set({ [column]: new Date(Date.now() - ageMs).toISOString() })
      .where('id', '=', user.sessionId)
      .execute();
    expect(await get(t.app, 'adjuster', user.sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });
  });

  it('resets the password with a code and logs out the sessions of the old one', async () => {
    const data = registration('surveyor');
    await register('surveyor', data);
    const old = randomUUID();
    await login('surveyor', old, data.cellphone, data.password);
    // The reset comes from a different session id than the one logged in. The old session must end
    // because the account's password changed, not because its own id was used.
    const reset = await post(t.app, 'surveyor', randomUUID(), 'resetpassword', {
      cellphone: data.cellphone,
      password: 'brand-new-pass',
      confirmpassword: 'brand-new-pass',
      captcha: data.captcha,
    });
    expect(reset.ok).toBe(true);
    expect((await get(t.app, 'surveyor', old, 'getcases')).ok).toBe(false);
    // Checked as a pair: the old password must stop working and the new one must start, since
    // either alone would allow both to be valid.
    expect((await login('surveyor', randomUUID(), data.cellphone, data.password)).ok).toBe(false);
    expect((await login('surveyor', randomUUID(), data.cellphone, 'brand-new-pass')).ok).toBe(true);
  });
});

describe('profile', () => {
  it('saves the caller’s own record, keeps unknown fields and protects the service’s', async () => {
    const me = await registerAndLogin(t.app, 'surveyor');
    // The request as a whole succeeds. The unknown nickname is kept, while cellphone, level and
    // password are dropped without an error, so a client may send back the full record it was
    // given.
    const saved = await post<UserItem>(t.app, 'surveyor', me.sessionId, 'updateuserinfo', {
      ...me.user,
      cname: '王大公估',
      avatarurl: 'http://localhost:8082/files/abc.png',
      nickname: '老王',
      cellphone: '13000000000',
      level: 99,
      password: 'sneaky',
    });
    expect(saved.item).toMatchObject({
      id: me.user.id,
      cname: '王大公估',
      nickname: '老王',
      cellphone: me.user.cellphone,
      level: me.user.level,
    });
    expect(saved.item).not.toHaveProperty('password');
    // A fresh login with the old password shows that the sent one was not taken, and its reply
    // shows that the name and nickname were stored, not just echoed.
    const relogin = await login('surveyor', randomUUID(), me.user.cellphone, 'secret-pass');
    expect(relogin.item).toMatchObject({ cname: '王大公估', nickname: '老王' });

    const someoneElse = await registerAndLogin(t.app, 'surveyor');
    // The spread carries the other user's id while the session is the caller's own. The id in the
    // body must match the session's user.
    const refused = await post(t.app, 'surveyor', me.sessionId, 'updateuserinfo', {
      ...someoneElse.user,
      cname: 'x',
    });
    expect(refused).toMatchObject({ ok: false, msg: '只能修改自己的用户信息' });
    // Read through the owner's session, since the refusal alone does not prove that the record was
    // left as it was.
    const untouched = await get<UserItem>(t.app, 'surveyor', someoneElse.sessionId, 'getsurveyor', {
      id: someoneElse.user.id,
    });
    expect(untouched.item?.cname).toBe(someoneElse.user.cname);
  });

  it.each([
    ['an empty name', { cname: '' }],
    ['a script address as avatar', { avatarurl: 'javascript:alert(1)' }],
    ['a number as company', { company: 42 }],
  ])('refuses %s', async (_name, change) => {
    // A new user per row, with one field changed in an otherwise valid record.
    const me = await registerAndLogin(t.app, 'adjuster');
    expect(
      (await post(t.app, 'adjuster', me.sessionId, 'updateuserinfo', { ...me.user, ...change })).ok,
    ).toBe(false);
  });
});

describe('configuration', () => {
  // The id has never been logged in with, yet these calls must be answered: a client needs them
  // before it has an account.
  it('answers the version check and the help tips without a session', async () => {
    const sid = randomUUID();
    expect(
      await get(t.app, 'surveyor', sid, 'getversion', { id: '2.03', platform: 'android' }),
    ).toMatchObject({
      ok: true,
      item: 'islatestversion',
    });
    for (const id of ['invitetips', 'surveyorstips', 'chatstips', 'pushstips']) {
      const tip = await get(t.app, 'adjuster', sid, 'getremoteconfig', { id });
      expect(tip.item).toMatchObject({
        Show: true,
        Title: expect.any(String),
        Template: expect.any(String),
      });
    }
    // An id without an entry is refused instead of getting an empty tip, so ok tells the client
    // whether there is something to show.
    expect(
      await get(t.app, 'adjuster', sid, 'getremoteconfig', { id: 'nosuchtips' }),
    ).toMatchObject({ ok: false });
  });

  // 2.02 is behind the 2.03 that the test above reports as current, so an address is returned.
  // Android has a setting of its own; web has none here and falls back to the general
  // DOWNLOAD_URL.
  it('offers the platform’s download address to an older client', async () => {
    const other = await startApp({
      DOWNLOAD_URL_ANDROID: 'https://example.com/q.apk',
      DOWNLOAD_URL: 'https://example.com/',
    });
    // This app is not the one held by t, so it has to be closed here, also when an expectation
    // fails.
    try {
      const sid = randomUUID();
      expect(
        (await get(other.app, 'adjuster', sid, 'getversion', { id: '2.02', platform: 'android' }))
          .item,
      ).toBe('https://example.com/q.apk');
      expect(
        (await get(other.app, 'adjuster', sid, 'getversion', { id: '2.02', platform: 'web' })).item,
      ).toBe('https://example.com/');
    } finally {
      await other.close();
    }
  });
});
