/*
 * Checks when a session stops being accepted, with sessions held in memory and with that setting
 * off. Two apps stand side by side, cached and uncached, and most tests begin with inUse, which
 * logs a user in and makes one request so that a remembered copy exists before anything changes.
 * The time tests fake the date alone and jump it forward between requests.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaseItem, UserItem } from '@quendal/wire';
import {
  aroundTests,
  get,
  post,
  registerThenLogIn,
  registration,
  sampleCase,
  startApp,
  TEST_CAPTCHA,
  type TestApp,
} from './helper.js';

const cached = aroundTests(() => startApp({ SESSION_IDLE_MINUTES: '60', SESSION_MAX_DAYS: '1' }));
const uncached = aroundTests(() => startApp({ SESSION_CACHE: '0', SESSION_MAX_DAYS: '1' }));

afterEach(() => {
  // Done after each test, so that one which fails halfway does not leave a fake date to the next.
  vi.useRealTimers();
});

/** A logged-in user whose session has been used once, so that it is held in memory. */
async function inUse(t: TestApp) {
  const data = registration('adjuster');
  const me = await registerThenLogIn(t.app, 'adjuster', data);
  expect((await get(t.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(true);
  // The registration data goes along because it holds the cellphone and password needed for
  // logging in a second time.
  return { ...me, data };
}

/**
 * Reads the stored row directly, past any copy in memory; undefined means that the row is gone.
 */
const lastSeen = async (t: TestApp, sessionId: string) =>
  (
    await t.app.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('id', '=', sessionId)
      .executeTakeFirst()
  )?.last_seen_at;

describe('sessions held in memory', () => {
  it('ends a session at once on logout and on a password reset', async () => {
    const a = await inUse(cached);
    expect((await post(cached.app, 'adjuster', a.sessionId, 'logout', {})).ok).toBe(true);
    expect(await get(cached.app, 'adjuster', a.sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });

    const b = await inUse(cached);
    // A second session of the same user, used once like the first, so the reset has two remembered
    // copies to end.
    const second = randomUUID();
    await post(cached.app, 'adjuster', second, 'login', b.data);
    expect((await get(cached.app, 'adjuster', second, 'getcases')).ok).toBe(true);
    // Sent under a fresh id that never logged in: the captcha vouches for the request, and the
    // sessions to end are found through the user.
    const reset = await post(cached.app, 'adjuster', randomUUID(), 'resetpassword', {
      cellphone: b.data.cellphone,
      password: 'brand-new-pass',
      confirmpassword: 'brand-new-pass',
      captcha: TEST_CAPTCHA,
    });
    expect(reset.ok).toBe(true);
    for (const sessionId of [b.sessionId, second]) {
      expect((await get(cached.app, 'adjuster', sessionId, 'getcases')).ok).toBe(false);
    }
  });

  it('expires an idle session from the remembered last use, and still records use', async () => {
    const me = await inUse(cached);
    const loggedInAt = Date.now();
    // Faking Date alone leaves timers and the database connection working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });

    // Past the once-a-minute mark a request writes its time down.
    vi.setSystemTime(loggedInAt + 5 * 60_000);
    expect((await get(cached.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(true);
    expect(await lastSeen(cached, me.sessionId)).toBe(
      new Date(loggedInAt + 5 * 60_000).toISOString(),
    );

    // Idle for the whole setting counted from that use, not from the login.
    vi.setSystemTime(loggedInAt + 64 * 60_000);
    // At 64 minutes the session is 64 minutes past its login but 59 past its use at minute 5, so
    // it passes only if idleness counts from that use.
    expect((await get(cached.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(true);
    // 61 minutes after the use at minute 64, one more than the 60 allowed.
    vi.setSystemTime(loggedInAt + 125 * 60_000);
    expect(await get(cached.app, 'adjuster', me.sessionId, 'getcases')).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });
    // The refusal above also removed the stored session and did not merely forget the copy.
    expect(await lastSeen(cached, me.sessionId)).toBeUndefined();
  });

  it.each([
    ['held in memory', cached],
    ['read every time', uncached],
  ])(
    'ends a session %s once its whole lifetime has passed, however recently used',
    async (_, t) => {
      const me = await inUse(t);
      const loggedInAt = Date.now();
      vi.useFakeTimers({ toFake: ['Date'] });
      // In milliseconds, matching the SESSION_MAX_DAYS of 1 that both apps are given.
      const day = 24 * 3_600_000;
      // Used every 50 minutes, so never idle; the last use only seconds before the end.
      for (let at = 50 * 60_000; at < day; at += 50 * 60_000) {
        vi.setSystemTime(loggedInAt + at);
        expect((await get(t.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(true);
      }
      // The loop makes 28 requests, the last at minute 1400, so this one comes just under 40
      // minutes later and the session has not gone idle.
      vi.setSystemTime(loggedInAt + day - 20_000);
      expect((await get(t.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(true);
      // Only 40 seconds after the last use, so idleness cannot explain the refusal. The 20 seconds
      // on either side also absorb the short delay between the login itself and the reading of
      // loggedInAt.
      vi.setSystemTime(loggedInAt + day + 20_000);
      expect(await get(t.app, 'adjuster', me.sessionId, 'getcases')).toMatchObject({
        ok: false,
        msg: '请重新登录',
      });
    },
  );

  it('shows a saved profile to the next request of every session of the user', async () => {
    const me = await inUse(cached);
    const other = randomUUID();
    await post(cached.app, 'adjuster', other, 'login', me.data);
    // Makes the other session hold its own copy of the user before the name is changed through the
    // first one.
    expect((await get(cached.app, 'adjuster', other, 'getcases')).ok).toBe(true);
    const saved = await post<UserItem>(cached.app, 'adjuster', me.sessionId, 'updateuserinfo', {
      ...me.user,
      cname: '改名后',
    });
    expect(saved.ok).toBe(true);
    // New cases carry the adjuster's name from the session's user record.
    const created = await post<CaseItem>(cached.app, 'adjuster', other, 'newcase', sampleCase);
    expect(created.item?.adjustercname).toBe('改名后');
  });

  it('with the setting off, sees a session ended by another process at once', async () => {
    const me = await inUse(uncached);
    // Deletes the row behind the app's back, as another process would. Nothing tells the app, so
    // it has to look the session up again on the next request to refuse it.
    await uncached.app.db.deleteFrom('sessions').where('id', '=', me.sessionId).execute();
    expect((await get(uncached.app, 'adjuster', me.sessionId, 'getcases')).ok).toBe(false);
  });
});
