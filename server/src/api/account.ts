/*
 * Registers the account routes: text message codes, registration, password reset, login and
 * logout, profile changes, user lookups, invitation logs and usage reports. Handlers refuse bad
 * input first, then spend a rate reservation or a verification code, and only then touch accounts,
 * so a malformed request costs the user nothing. Routes with requireSession as preHandler read the
 * user through callerOf; the others work without a login. Expected failures go back through
 * refuse() with a message for the screen, while unexpected errors are thrown on to Fastify.
 */
import type { FastifyPluginAsync } from 'fastify';
import type {
  InviteLog,
  LoginData,
  RegisterData,
  ResetPwdData,
  UsageReport,
  UserItem,
  UserType,
} from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import { idQuery, isBlank } from './schemas.js';
import {
  cellphoneBody,
  inviteBody,
  loginBody,
  registerBody,
  resetBody,
  usageBody,
} from './account-schemas.js';
import {
  bindSession,
  callerOf,
  endSession,
  isWellFormedSessionId,
  requireSession,
  type ApiRoute,
  type Caller,
} from '../auth/sessions.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { setPasswordEndingSessions } from '../auth/session-store.js';
import { clearFailures, reserveLoginAttempt } from '../db/login-failures.js';
import {
  createUser,
  directoryUser,
  DuplicateUserError,
  findUser,
  findUserByCellphone,
  publicUser,
} from '../db/users.js';
import { haveWorkedTogether } from '../db/dispatch.js';
import { addInviteLog, addUsageReport } from '../db/reports.js';
import { reserveRatedEvent } from '../db/rate-events.js';
import { updateProfile } from './profile.js';
import { publicAddresses, requestHostName } from '../storage/addresses.js';

/**
 * A leading 1 and exactly ten more digits; a country prefix, a space or a dash makes it fail.
 */
const CELLPHONE = /^1\d{10}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

const HOUR_MS = 3_600_000;

/** A session id the app made is bound to one user; after a logout the app makes another. */
const SESSION_TAKEN = '会话无效，请重新选择身份后登录';

/** Checks shared by registration and password reset; null when the passwords are fine. */
function passwordProblem(password: string, confirm: string): string | null {
  // Emptiness is asked first; otherwise one empty field would be reported as a mismatch and two
  // empty ones as a wrong length.
  if (password === '' || confirm === '') return '请输入登录密码！';
  if (password !== confirm) return '两次输入密码不一致！';
  // Both bounds are inclusive: 6 and 64 characters pass, 5 and 65 do not.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`;
  }
  return null;
}

/**
 * Returns the message of the first problem in the order of the checks, or null. It runs before
 * verification.consume, so a form with a mistake in it never gets as far as the code.
 */
function registrationProblem(role: UserType, body: RegisterData): string | null {
  if (!CELLPHONE.test(body.cellphone)) return '请输入正确的手机号码！';
  const password = passwordProblem(body.password, body.confirmpassword);
  if (password !== null) return password;
  if (isBlank(body.cname)) return '请输入真实姓名！';
  if (isBlank(body.company)) return '请输入您的公司名！';
  if (isBlank(body.email) || !EMAIL.test(body.email)) return '请输入您的电子邮箱！';
  // The picker's own label, 省份 here and 城市 below, counts as nothing chosen.
  if (isBlank(body.province) || body.province === '省份') return '请选择省份！';
  if (isBlank(body.city) || body.city === '城市') return '请选择城市！';
  if (isBlank(body.captcha)) return '请输入验证码';
  // These two are asked of surveyors only; an adjuster registers without them and the route stores
  // null for what is missing.
  if (role === 'surveyor' && isBlank(body.servicearea))
    return '请输入您的业务地区并以英文逗号分割！';
  if (role === 'surveyor' && isBlank(body.certificate)) return '请输入正确的公估证号！';
  return null;
}

/** Spent on an unknown number too, so the answer time does not tell which numbers exist. */
const DUMMY_HASH = hashPassword('not a password of anyone');

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, verification } = app;
  const limit = {
    perClient: config.loginFailureLimit,
    perNumber: config.loginFailureNumberLimit,
    windowMs: config.loginFailureWindowMs,
  };

  app.post<ApiRoute & { Body: { cellphone: string } }>(
    '/getcaptcha',
    { schema: { body: cellphoneBody } },
    async (request) => {
      const { cellphone } = request.body;
      if (!CELLPHONE.test(cellphone)) return refuse('请输入正确的手机号码！');
      // Every code sent costs money and reaches a stranger's phone: bounded per client
      // address, per session id and in all, before the gateway sees anything.
      const release = await reserveRatedEvent(
        db,
        'sms',
        [
          { subject: `client:${request.ip}`, limit: config.smsHourlyPerClient },
          { subject: `session:${request.params.sessionId}`, limit: config.smsHourlyPerSession },
          { subject: 'all', limit: config.smsHourlyTotal },
        ],
        HOUR_MS,
      );
      // No reservation means one of the three limits is reached, and no message is requested.
      if (release === undefined) return refuse('获取验证码过于频繁，请稍后再试');
      const result = await verification.request(cellphone);
      if (result.ok) return ok();
      // The send failed, so the reservation is given back and the user may try again without
      // losing a place in the hour.
      await release();
      return refuse(result.msg);
    },
  );

  app.post<ApiRoute & { Body: RegisterData }>(
    '/register',
    { schema: { body: registerBody } },
    async (request) => {
      const { role } = request.params;
      const body = request.body;
      const problem = registrationProblem(role, body);
      if (problem !== null) return refuse(problem);
      // The code first: whether a number is registered is told only to whoever holds it.
      const code = await verification.consume(body.cellphone, body.captcha);
      if (!code.ok) return refuse(code.msg);
      try {
        const user = await createUser(db, {
          role,
          cellphone: body.cellphone,
          password_hash: await hashPassword(body.password),
          cname: body.cname.trim(),
          phone: body.phone ?? '',
          company: body.company.trim(),
          email: body.email.trim(),
          province: body.province,
          city: body.city,
          address: body.address ?? '',
          sign: body.sign ?? '',
          servicearea: body.servicearea ?? null,
          certificate: body.certificate ?? null,
        });
        return ok(publicUser(user));
      } catch (err) {
        // createUser reports a number already registered by throwing. Only that error becomes a
        // refusal; anything else is rethrown, so a database failure is not shown as a duplicate.
        if (err instanceof DuplicateUserError) return refuse('该手机号已注册，请直接登录');
        throw err;
      }
    },
  );

  app.post<ApiRoute & { Body: ResetPwdData }>(
    '/resetpassword',
    { schema: { body: resetBody } },
    async (request) => {
      const { role } = request.params;
      const body = request.body;
      if (!CELLPHONE.test(body.cellphone)) return refuse('请输入正确的手机号码！');
      const problem = passwordProblem(body.password, body.confirmpassword);
      if (problem !== null) return refuse(problem);
      if (isBlank(body.captcha)) return refuse('请输入验证码');
      // As in registration, the code comes before the account lookup: the reply that a number is
      // not registered reaches only someone who passed the code check.
      const code = await verification.consume(body.cellphone, body.captcha);
      if (!code.ok) return refuse(code.msg);
      const user = await findUserByCellphone(db, role, body.cellphone);
      if (user === undefined) return refuse('该手机号尚未注册');
      const password_hash = await hashPassword(body.password);
      // Whoever knew the old password is logged out everywhere.
      await setPasswordEndingSessions(db, user.id, password_hash);
      // Earlier failed logins for this role and number are forgotten, so an owner who ran into the
      // limit can use the new password at once.
      await clearFailures(db, role, body.cellphone);
      return ok();
    },
  );

  app.post<ApiRoute & { Body: LoginData }>(
    '/login',
    { schema: { body: loginBody } },
    async (request) => {
      const { role, sessionId } = request.params;
      const { cellphone, password } = request.body;
      if (isBlank(cellphone) || password === '') return refuse('请输入正确的用户名密码');
      // Checked before an attempt is reserved, so a malformed session id does not count towards
      // the login limits.
      if (!isWellFormedSessionId(sessionId)) return refuse(SESSION_TAKEN);
      // The attempt is reserved before the password is checked, not counted afterwards; otherwise
      // many guesses sent at once could all pass the limit before the first failure was recorded.
      const attempt = await reserveLoginAttempt(db, { role, cellphone, client: request.ip }, limit);
      if (attempt === undefined) {
        // Rounded up so the user is not told to come back too early: a window of 90,000 ms is 1.5
        // minutes and is shown as 2.
        const minutes = Math.ceil(config.loginFailureWindowMs / 60_000);
        return refuse(`登录失败次数过多，请${minutes}分钟后再试`);
      }
      const user = await findUserByCellphone(db, role, cellphone);
      // Both branches run one verification. For an unknown number the comma expression throws the
      // result away and yields false, so even the dummy password cannot log in.
      const matches = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await DUMMY_HASH), false);
      // One message for an unknown number and for a wrong password, so the reply does not tell
      // them apart either.
      if (user === undefined || !matches) return refuse('手机号或密码错误');
      // Reported as soon as the password is right and before the session is bound, so a login
      // refused below for its session id does not stay reserved as a failure.
      await attempt.succeeded();
      if (!(await bindSession(db, sessionId, user, config.sessionIdleMs))) {
        return refuse(SESSION_TAKEN);
      }
      return ok(publicUser(user));
    },
  );

  // requireSession has to run first, because callerOf takes the session to end from what it
  // established.
  app.post<ApiRoute>('/logout', { preHandler: requireSession }, async (request) => {
    await endSession(db, callerOf(request).sessionId);
    return ok();
  });

  // The schema caps the number of properties and names none of them; the whole body goes on to
  // updateProfile, together with the upload address that belongs to the host name of this request.
  app.post<ApiRoute & { Body: UserItem }>(
    '/updateuserinfo',
    { preHandler: requireSession, schema: { body: { type: 'object', maxProperties: 60 } } },
    async (request) =>
      updateProfile(
        db,
        callerOf(request).user,
        request.body,
        publicAddresses(config, requestHostName(request)).uploadUrl,
      ),
  );

  // Shared by both directory routes, which fix the role being looked for. An unknown id, a user of
  // the other role and a user the viewer may not see all get the same reply, so the caller cannot
  // learn which it was. mayView is asked last because it may query the database.
  async function lookup(role: UserType, request: { query: { id?: string } }, viewer: Caller) {
    const userId = request.query.id ?? '';
    if (userId === '') return refuse('用户ID不能为空！');
    const user = await findUser(db, userId);
    const visible =
      user !== undefined && user.role === role && (await mayView(viewer, user.id, role));
    if (!visible) return refuse(role === 'surveyor' ? '没有找到该公估师' : '没有找到该理赔员');
    // Another user sees the card the screens show, never the private profile.
    return ok(user.id === viewer.user.id ? publicUser(user) : directoryUser(user));
  }

  /**
   * Adjusters read the surveyor directory; a surveyor reads the adjusters who pushed a case
   * to them or commissioned one; everyone reads their own record.
   */
  async function mayView(viewer: Caller, userId: string, role: UserType) {
    // This has to come first: by the rules below a surveyor may not read any surveyor, which would
    // include their own record.
    if (viewer.user.id === userId) return true;
    if (viewer.role === 'adjuster') return role === 'surveyor';
    // The role test short-circuits, so the query for shared work runs only when a surveyor asks
    // for an adjuster.
    return role === 'adjuster' && haveWorkedTogether(db, viewer.user.id, userId);
  }

  app.get<ApiRoute & { Querystring: { id?: string } }>(
    '/getsurveyor',
    { preHandler: requireSession, schema: { querystring: idQuery } },
    async (request) => lookup('surveyor', request, callerOf(request)),
  );

  app.get<ApiRoute & { Querystring: { id?: string } }>(
    '/getadjuster',
    { preHandler: requireSession, schema: { querystring: idQuery } },
    async (request) => lookup('adjuster', request, callerOf(request)),
  );

  app.post<ApiRoute & { Body: InviteLog }>(
    '/invitelog',
    { preHandler: requireSession, schema: { body: inviteBody } },
    async (request) => {
      const caller = callerOf(request);
      const { userid, cellphones } = request.body;
      // A userid may be left out or null, but one that is sent must be the caller's. The log is
      // written under the session's user in every case.
      if (userid !== null && userid !== undefined && userid !== caller.user.id) {
        return refuse('只能记录自己的邀请');
      }
      await addInviteLog(db, caller.user.id, cellphones);
      return ok();
    },
  );

  // Usage reports come from anyone, logged in or not; they are only stored.
  app.post<ApiRoute & { Body: UsageReport }>(
    '/addanylysisnode',
    { schema: { body: usageBody } },
    async (request) => {
      // Anyone may report, logged in or not, so what one address may store is bounded.
      const limit = { subject: `client:${request.ip}`, limit: config.usageHourlyPerClient };
      // The release function is not kept, so a report counts against the hour once it is admitted,
      // even if storing it fails.
      if ((await reserveRatedEvent(db, 'usage', [limit], HOUR_MS)) === undefined) {
        return refuse('上报过于频繁，请稍后再试');
      }
      await addUsageReport(db, request.body);
      return ok();
    },
  );
};
