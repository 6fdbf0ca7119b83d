/*
 * Checks what surrounds every API route: logging, session and role checks, error envelopes,
 * behaviour under a held write lock, and CORS. A small plugin adds one route that needs a session
 * and one that throws, so the frame can be tried without any business logic. The app's log is
 * captured in a shared array, which each log test reads after making its own requests.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { callerOf, requireSession } from '../src/auth/sessions.js';
import { ok } from '../src/envelope.js';
import { aroundTests, get, post, registerAndLogin, sampleCase, startApp } from './helper.js';
import { holdWriteLock } from './support/test-database.js';

const lines: string[] = [];
const extra: FastifyPluginAsync = async (api) => {
  // Needs a session, unlike the route below, which a random session id can therefore reach.
  api.get('/whoami', { preHandler: requireSession }, async (request) =>
    ok(callerOf(request).user.cname),
  );
  api.get('/explode', async () => {
    throw new Error('secret detail of the fault');
  });
};

const t = aroundTests(() =>
  startApp(
    { LOG_LEVEL: 'info', REQUEST_LOG: '1' },
    { apiPlugins: [extra], logStream: { write: (l) => void lines.push(l) } },
  ),
);

describe('the request frame', () => {
  it('never writes the session id or a password into the log', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    await get(t.app, 'adjuster', me.sessionId, 'getcases', { skip: 0, limit: 5 });
    // The captured log so far includes the registration and login, the requests that carried the
    // password.
    const log = lines.join('');
    expect(log).toContain('/api/adjuster/***/getcases?skip=0&limit=5');
    expect(log).not.toContain(me.sessionId);
    expect(log).not.toContain('secret-pass');
  });

  it('stamps each request line with the time of day it ended', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    // Starting at 900 ms puts the edges close together: 50 ms later is still 08:00:00 in UTC, 200
    // ms later is already 08:00:01, and 61 s later is 08:01:01. A stamp reused for a full second
    // after the first request would fail at the third.
    const start = Date.parse('2025-03-01T08:00:00.900Z');
    // Only Date is faked. Timers keep running, so the awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const at of [start, start + 50, start + 200, start + 61_000]) {
        vi.setSystemTime(at);
        const before = lines.length;
        await get(t.app, 'adjuster', me.sessionId, 'getcases', { skip: 0, limit: 5 });
        // Looks only at lines added since this request began, as earlier rounds logged the same
        // address.
        const line = lines.slice(before).find((l) => l.includes('getcases'));
        expect(line?.slice(0, 8)).toBe(new Date(at).toTimeString().slice(0, 8));
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run with the clock stopped.
      vi.useRealTimers();
    }
  });

  it('serves extra route plugins under the same address, role check and sessions', async () => {
    const me = await registerAndLogin(t.app, 'surveyor', { cname: '插件用户' });
    expect(await get(t.app, 'surveyor', me.sessionId, 'whoami')).toMatchObject({
      ok: true,
      item: '插件用户',
    });
    expect(await get(t.app, 'surveyor', randomUUID(), 'whoami')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });
    // The session is valid, but an unknown role in the address gives a 404 rather than a request
    // to log in again.
    expect((await get(t.app, 'manager', me.sessionId, 'whoami')).status).toBe(404);
  });

  it.each([
    ['a role that is none', `/api/manager/${randomUUID()}/getversion`, 404, '没有这项服务'],
    [
      'a session id of 101 characters',
      `/api/adjuster/${'a'.repeat(101)}/getcases`,
      200,
      '请重新登录',
    ],
    [
      'a session id of 2,000 characters',
      `/api/adjuster/${'a'.repeat(2000)}/getcases`,
      200,
      '请重新登录',
    ],
  ])('answers %s with the envelope', async (_what, url, status, msg) => {
    // Over-long ids get the same 200 answer as any unknown session, not a routing error.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, msg });
  });

  it('answers "busy" while another process holds the write lock, and keeps serving', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    const release = await holdWriteLock(t.config);
    try {
      const started = Date.now();
      expect(await post(t.app, 'adjuster', me.sessionId, 'newcase', sampleCase)).toEqual({
        status: 200,
        ok: false,
        msg: '服务器繁忙，请稍后重试',
      });
      // The write has to give up within two seconds instead of waiting until the lock is released.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await get(t.app, 'adjuster', me.sessionId, 'getversion', { id: '1' })).toMatchObject({
        status: 200,
      });
    } finally {
      // Released in finally, so a failed check doesn't leave the later tests locked out of
      // writing.
      await release();
    }
    // The same post now succeeds, so the refusal came from the lock and left nothing broken.
    expect(await post(t.app, 'adjuster', me.sessionId, 'newcase', sampleCase)).toMatchObject({
      ok: true,
    });
  });

  it('answers a fault with a bare 500 envelope and keeps serving', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/adjuster/${randomUUID()}/explode` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, msg: '服务器暂时无法处理请求，请稍后重试' });
    expect(res.body).not.toContain('secret detail');
    // This word is accepted with a session id nobody logged in with, so it shows the app still
    // serving without registering a user.
    expect(
      (await post(t.app, 'adjuster', randomUUID(), 'addanylysisnode', { action: 'push-case' })).ok,
    ).toBe(true);
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `/api/adjuster/${randomUUID()}/login`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // For an origin that isn't allowed the header is missing altogether, which is what makes a
    // browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
