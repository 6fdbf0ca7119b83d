/*
 * Drives the HTTP API past small hourly limits and checks which call is the first to be refused.
 * Usage reports are counted by client address, while upload tokens, new cases and push sends are
 * counted by user. The tests share one app and its counters, so each takes an address or a freshly
 * registered user of its own to start from zero. Requests are sent one after another, which makes
 * the position of the refusal predictable.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CaseItem, UploadInfo } from '@quendal/wire';
import {
  aroundTests,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() =>
  startApp({
    USAGE_HOURLY_PER_CLIENT: '3',
    UPLOAD_TOKENS_HOURLY: '2',
    NEW_CASES_HOURLY: '2',
    PUSH_SENDS_HOURLY: '2',
  }),
);

/**
 * Each call makes up a new session id, so the address is the only thing two reports have in
 * common. The default for app is read at call time, when the shared app has started; reading t.app
 * earlier would throw.
 */
const report = async (client: string, app = t.app, headers: Record<string, string> = {}) => {
  const res = await app.inject({
    method: 'POST',
    url: `/api/adjuster/${randomUUID()}/addanylysisnode`,
    payload: { action: 'open-app', content: 'x'.repeat(2000) },
    remoteAddress: client,
    headers,
  });
  return res.json<{ ok: boolean; msg?: string }>();
};

describe('what callers may make the service store', () => {
  it('keeps so many usage reports an hour from one address, under made-up session ids', async () => {
    const replies = [];
    for (let i = 0; i < 4; i += 1) replies.push(await report('10.3.0.1'));
    expect(replies.map((r) => r.msg ?? 'ok')).toEqual([
      'ok',
      'ok',
      'ok',
      '上报过于频繁，请稍后再试',
    ]);
    // A second address still has its whole allowance. The table then holds 3 reports from the
    // first and 1 from this one, 4 in all: the refused report was not stored.
    expect(await report('10.3.0.2')).toEqual({ ok: true });
    const stored = await t.app.db.selectFrom('usage_reports').select('id').execute();
    expect(stored).toHaveLength(4);
  });

  it('counts the callers behind a trusted proxy by their forwarded address', async () => {
    // Needs an app of its own, since the shared one is started without TRUST_PROXY and with a
    // limit of 3.
    const behind = await startApp({ USAGE_HOURLY_PER_CLIENT: '1', TRUST_PROXY: '1' });
    try {
      const via = (caller: string) =>
        report('10.9.0.1', behind.app, { 'x-forwarded-for': caller }).then((r) => r.ok);
      // The array's awaits run in order, all from the socket address 10.9.0.1. Counting that
      // address would refuse the second call; counting the forwarded one refuses only the third,
      // which repeats the first caller.
      expect([
        await via('203.0.113.1'),
        await via('203.0.113.2'),
        await via('203.0.113.1'),
      ]).toEqual([true, true, false]);
    } finally {
      await behind.close();
    }
  });

  it('gives one user so many upload tokens an hour, each unlike the others', async () => {
    const me = await registerAndLogin(t.app, 'surveyor');
    const replies = [];
    for (let i = 0; i < 3; i += 1) {
      replies.push(await get<UploadInfo>(t.app, 'surveyor', me.sessionId, 'getuploadinfo'));
    }
    expect(replies.map((r) => r.ok)).toEqual([true, true, false]);
    expect(replies[2]!.msg).toBe('上传过于频繁，请稍后再试');
    expect(replies[0]!.item!.token).not.toBe(replies[1]!.item!.token);
  });
});

describe('what one adjuster may create in an hour', () => {
  const A = <T>(me: LoggedIn, word: string, body: unknown) =>
    post<T>(t.app, 'adjuster', me.sessionId, word, body);
  /** A push of a new case of the adjuster to a new surveyor. */
  const pushOfNewCase = async (me: LoggedIn) => {
    // This uses up one of the adjuster's two new cases for the hour, so a test can call the helper
    // at most twice for the same adjuster.
    const theCase = await A<CaseItem>(me, 'newcase', sampleCase);
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    return [{ caseid: theCase.item!.id, suerveyorid: surveyor.user.id }];
  };

  it.each([
    ['new cases', 'newcase', async () => sampleCase, '创建案件过于频繁，请稍后再试'],
    ['push sends', 'sendpushmessages', pushOfNewCase, '发布过于频繁，请稍后再试'],
  ])(
    '%s: so many, then refused, while another adjuster still may',
    async (_what, word, body, msg) => {
      const me = await registerAndLogin(t.app, 'adjuster');
      const sent = await body(me);
      const replies = [];
      for (let i = 0; i < 3; i += 1) replies.push(await A(me, word, sent));
      expect(replies.map((r) => r.msg ?? 'ok')).toEqual(['ok', 'ok', msg]);
      const other = await registerAndLogin(t.app, 'adjuster');
      // The body is made anew because a push must name a case belonging to the adjuster who sends
      // it.
      expect((await A(other, word, await body(other))).ok).toBe(true);
    },
  );

  it('a repeated request id answers its case again, even once the hour is spent', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    const first = await A<CaseItem>(me, 'newcase', { ...sampleCase, requestid: 'req-1' });
    await A(me, 'newcase', sampleCase);
    // The hour's two cases are spent by now, yet the known id gets the first reply back unchanged.
    // The new id 'req-2' is refused, and the table keeps 2 cases.
    const again = await A<CaseItem>(me, 'newcase', { ...sampleCase, requestid: 'req-1' });
    expect(again).toEqual(first);
    const another = await A(me, 'newcase', { ...sampleCase, requestid: 'req-2' });
    expect(another.msg).toBe('创建案件过于频繁，请稍后再试');
    const stored = await t.app.db
      .selectFrom('cases')
      .select('id')
      .where('adjuster_id', '=', me.user.id)
      .execute();
    expect(stored).toHaveLength(2);
  });

  it('a refused push send does not count', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    const refused = await A(me, 'sendpushmessages', [{ caseid: 'no-such-case', suerveyorid: 'x' }]);
    expect(refused.msg).toBe('没有找到要发布的案件');
    const push = await pushOfNewCase(me);
    // With a limit of 2, both sends pass only if the refused one above was left out of the count;
    // otherwise the second would be the third.
    const replies = [await A(me, 'sendpushmessages', push), await A(me, 'sendpushmessages', push)];
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
  });
});
