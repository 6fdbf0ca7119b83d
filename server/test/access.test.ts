/*
 * Replays a table of operations with callers who must be turned away and compares the tables
 * before and after, so a refusal has to leave no trace as well as say no. One setup logs in the
 * users and builds two cases: one commissioned to a surveyor, one still open with two pushes at
 * different stages. Payloads are functions, because the tables are built while the file loads and
 * the records exist only after setup. The refusal tables come first; later tests really write a
 * log entry and one more push, and the closing checks run on that state.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem, PushMsgItem } from '@quendal/wire';
import {
  aroundTests,
  expectCaseTextsCurrent,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  tableRows,
  type LoggedIn,
  type TestApp,
} from './helper.js';

/** Every table a refused call could touch. */
const snapshot = (t: TestApp) =>
  tableRows(t, ['users', 'sessions', 'cases', 'push_messages', 'favorite_lists', 'invite_logs']);

/**
 * t.app is read inside hooks, tests and helpers, not while the tables below are being built.
 */
const t = aroundTests(() => startApp());
let adjuster: LoggedIn;
let surveyor: LoggedIn;
let otherAdjuster: LoggedIn;
let otherSurveyor: LoggedIn;
/**
 * This session was bound by a real login and then logged out, so its id is well formed and once
 * worked. That tests something a random id cannot.
 */
let ended: LoggedIn;
let commissioned: CaseItem;
let open: CaseItem;
let openPush: PushMsgItem;
let appliedPush: PushMsgItem;

// Order matters here: a push needs its case, an application needs the push, and an approval needs
// the application. The tests share these records, so a change here shifts what several tables
// below expect.
beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
  surveyor = await registerAndLogin(t.app, 'surveyor');
  // A third surveyor is needed because the open case must hold two pushes at once: one not yet
  // applied for, and one applied for and waiting for approval.
  const third = await registerAndLogin(t.app, 'surveyor');
  otherAdjuster = await registerAndLogin(t.app, 'adjuster');
  otherSurveyor = await registerAndLogin(t.app, 'surveyor');
  ended = await registerAndLogin(t.app, 'adjuster');
  await post(t.app, 'adjuster', ended.sessionId, 'logout', ended.user);

  const A = (word: string, body: unknown) =>
    post(t.app, 'adjuster', adjuster.sessionId, word, body);
  // The request body spells the field suerveyorid, while the entries read back in the history test
  // carry surveyorid. Both spellings are in use, so renaming one breaks a side.
  const push = (c: CaseItem, s: LoggedIn) =>
    A('sendpushmessages', [
      {
        caseid: c.id,
        suerveyorid: s.user.id,
        surveyorcname: '',
        surveyorcompany: '',
        messagestate: '未提出请求',
      },
    ]);
  const inbox = async (s: LoggedIn) =>
    (await get<PushMsgItem[]>(t.app, 'surveyor', s.sessionId, 'getpushmessages')).item!;

  // Commissioning takes four calls: the adjuster creates the case and pushes it, the surveyor
  // applies, and the adjuster approves by the id of the push, not of the case.
  commissioned = (await A('newcase', { ...sampleCase, title: '已委托的案件' })).item as CaseItem;
  await push(commissioned, surveyor);
  // The surveyor has just registered and been sent one push, so the first entry is that push.
  const first = (await inbox(surveyor))[0]!;
  await post(t.app, 'surveyor', surveyor.sessionId, 'applypushcase', {
    id: first.id,
    messagestate: '请求接案',
  });
  await A('approvepushcase', { id: first.id, messagestate: '同意接案' });

  open = (await A('newcase', { ...sampleCase, title: '未委托的案件' })).item as CaseItem;
  await push(open, surveyor);
  await push(open, third);
  // By now this surveyor has been sent pushes for two cases, so the entry is picked by case id.
  // The third surveyor was sent one push, and index 0 is enough there.
  openPush = (await inbox(surveyor)).find((p) => p.caseid === open.id)!;
  appliedPush = (await inbox(third))[0]!;
  // The application is left unapproved, which gives approvepushcase a push that is really waiting
  // for an answer.
  await post(t.app, 'surveyor', third.sessionId, 'applypushcase', {
    id: appliedPush.id,
    messagestate: '请求接案',
  });
});

type Op = {
  word: string;
  role: 'adjuster' | 'surveyor';
  method: 'GET' | 'POST';
  /**
   * Called inside a test, after setup has filled the variables. A plain object here would read
   * adjuster.user while it is still undefined and fail as the file loads.
   */
  payload: () => unknown;
};

/**
 * Role names the path on which the operation is normally called, and the payload points at records
 * of the first adjuster and surveyor where one is needed. The tests below look entries up by word,
 * so a word must appear once.
 */
const ops: Op[] = [
  { word: 'logout', role: 'adjuster', method: 'POST', payload: () => adjuster.user },
  {
    word: 'updateuserinfo',
    role: 'adjuster',
    method: 'POST',
    payload: () => ({ ...adjuster.user, cname: '改名' }),
  },
  {
    word: 'getsurveyor',
    role: 'adjuster',
    method: 'GET',
    payload: () => ({ id: surveyor.user.id }),
  },
  {
    word: 'getadjuster',
    role: 'surveyor',
    method: 'GET',
    payload: () => ({ id: adjuster.user.id }),
  },
  {
    word: 'invitelog',
    role: 'adjuster',
    method: 'POST',
    payload: () => ({ userid: adjuster.user.id, cellphones: ['13900000000'] }),
  },
  { word: 'newcase', role: 'adjuster', method: 'POST', payload: () => sampleCase },
  { word: 'getcases', role: 'adjuster', method: 'GET', payload: () => ({ skip: 0, limit: 5 }) },
  {
    word: 'updatecase',
    role: 'adjuster',
    method: 'POST',
    // Both values differ from the stored case, so an update that slipped through would show in the
    // snapshot.
    payload: () => ({ ...commissioned, title: '改过', state: '已评分' }),
  },
  {
    word: 'addcaselog',
    role: 'surveyor',
    method: 'POST',
    payload: () => ({
      caseid: commissioned.id,
      caselog: { sendercname: 'x', sendtime: '2024-05-01T00:00:00.000Z', context: '日志' },
    }),
  },
  {
    word: 'getsurveyors',
    role: 'adjuster',
    method: 'GET',
    payload: () => ({ skip: 0, limit: 10 }),
  },
  {
    word: 'upsertfavoritelist',
    role: 'adjuster',
    method: 'POST',
    payload: () => ({ userid: adjuster.user.id, favoritelist: [surveyor.user.id] }),
  },
  { word: 'getfavoritelist', role: 'adjuster', method: 'GET', payload: () => ({}) },
  {
    word: 'getfavoritesurveyors',
    role: 'adjuster',
    method: 'GET',
    payload: () => ({ skip: 0, limit: 10 }),
  },
  { word: 'getnotacceptedcase', role: 'adjuster', method: 'GET', payload: () => ({}) },
  {
    word: 'sendpushmessages',
    role: 'adjuster',
    method: 'POST',
    // Setup sends no push for this pair of case and surveyor, so a call that got through would add
    // something new instead of repeating an existing push.
    payload: () => [
      {
        caseid: open.id,
        suerveyorid: otherSurveyor.user.id,
        surveyorcname: '',
        surveyorcompany: '',
        messagestate: '未提出请求',
      },
    ],
  },
  {
    word: 'applypushcase',
    role: 'surveyor',
    method: 'POST',
    // This push has not been applied for, whereas the approval entry below uses the one that has.
    // Each operation therefore meets a push at the stage it acts on.
    payload: () => ({ id: openPush.id, messagestate: '请求接案' }),
  },
  {
    word: 'approvepushcase',
    role: 'adjuster',
    method: 'POST',
    payload: () => ({ id: appliedPush.id, messagestate: '同意接案' }),
  },
  {
    word: 'getpushmessages',
    role: 'adjuster',
    method: 'GET',
    payload: () => ({ caseid: commissioned.id, skip: 0, limit: 10 }),
  },
  {
    word: 'getpushmessagecase',
    role: 'surveyor',
    method: 'GET',
    payload: () => ({ id: openPush.id }),
  },
];

/**
 * The path's role is an argument of its own, apart from op.role, so a test can put an operation on
 * the other role's path. The cast for GET affects types alone: numbers such as skip: 0 are handed
 * on as they are.
 */
function call(op: Op, role: string, sessionId: string) {
  const body = op.payload();
  return op.method === 'GET'
    ? get(t.app, role, sessionId, op.word, body as Record<string, string>)
    : post(t.app, role, sessionId, op.word, body);
}

describe('who may call what', () => {
  // Each pair gives the word to the %s in the title and the whole entry to the test; as const
  // keeps the pair a tuple, so the two arguments keep their own types.
  it.each(ops.map((op) => [op.word, op] as const))(
    '%s is refused without a live session',
    async (_w, op) => {
      const before = await snapshot(t);
      // Three ways to have no live session: an id that was never bound, one that was logged out,
      // and one that is not a UUID. All three must get the same reply, with HTTP status 200 and
      // the refusal in the body.
      for (const sessionId of [randomUUID(), ended.sessionId, 'not-a-session']) {
        expect(await call(op, op.role, sessionId)).toMatchObject({
          status: 200,
          ok: false,
          msg: '请重新登录',
        });
      }
      // One snapshot spans the three calls, so a write by any of them fails here. toBe wants the
      // two results identical, not merely alike.
      expect(await snapshot(t)).toBe(before);
    },
  );

  it.each(ops.map((op) => [op.word, op] as const))(
    '%s is refused to the other role',
    async (_w, op) => {
      const before = await snapshot(t);
      const stranger = op.role === 'adjuster' ? surveyor : adjuster;
      // The other role's session on this role's path: the path's role must be the session's.
      expect(await call(op, op.role, stranger.sessionId)).toMatchObject({
        ok: false,
        msg: '请重新登录',
      });
      expect(await snapshot(t)).toBe(before);
    },
  );

  // The message names the role that owns the operation: 理赔员 for adjusters, 公估师 for surveyors.
  // Operations such as getcases and getpushmessages are absent because both roles may call them,
  // as tests further down do.
  const roleOnly: [string, string][] = [
    ['newcase', '此操作仅限理赔员'],
    ['updatecase', '此操作仅限理赔员'],
    ['getsurveyors', '此操作仅限理赔员'],
    ['upsertfavoritelist', '此操作仅限理赔员'],
    ['getfavoritelist', '此操作仅限理赔员'],
    ['getfavoritesurveyors', '此操作仅限理赔员'],
    ['getnotacceptedcase', '此操作仅限理赔员'],
    ['sendpushmessages', '此操作仅限理赔员'],
    ['approvepushcase', '此操作仅限理赔员'],
    ['addcaselog', '此操作仅限公估师'],
    ['applypushcase', '此操作仅限公估师'],
    ['getpushmessagecase', '此操作仅限公估师'],
  ];
  // Path and session agree on the role this time, so the session is accepted and the refusal comes
  // from the operation itself. That is why the message differs from the request to log in again in
  // the test above.
  it.each(roleOnly)('%s on the other role’s own path says whose it is', async (word, msg) => {
    const op = ops.find((o) => o.word === word)!;
    const stranger = op.role === 'adjuster' ? surveyor : adjuster;
    const before = await snapshot(t);
    expect(await call(op, stranger.role, stranger.sessionId)).toMatchObject({ ok: false, msg });
    expect(await snapshot(t)).toBe(before);
  });

  // Another user of the same role, on records that are the first user's.
  const notTheirs: [string, () => LoggedIn][] = [
    ['updateuserinfo', () => otherAdjuster],
    ['getsurveyor', () => otherSurveyor],
    ['getadjuster', () => otherSurveyor],
    ['invitelog', () => otherAdjuster],
    ['updatecase', () => otherAdjuster],
    ['addcaselog', () => otherSurveyor],
    ['upsertfavoritelist', () => otherAdjuster],
    ['sendpushmessages', () => otherAdjuster],
    ['applypushcase', () => otherSurveyor],
    ['approvepushcase', () => otherAdjuster],
    ['getpushmessages', () => otherAdjuster],
    ['getpushmessagecase', () => otherSurveyor],
  ];
  // The intruder's session and role are both right for the path, so ownership is what is left to
  // refuse on. For otherSurveyor this holds while no case has been pushed to them; the test that
  // does so comes later.
  it.each(notTheirs)('%s is refused to another user of the same role', async (word, who) => {
    const op = ops.find((o) => o.word === word)!;
    const intruder = who();
    const before = await snapshot(t);
    const reply = await call(op, intruder.role, intruder.sessionId);
    expect(reply.ok).toBe(false);
    // The message may differ between operations, so it is not fixed here. What must hold for all
    // is that no part of the reply carries the insured person's name from the case.
    expect(JSON.stringify(reply)).not.toContain(sampleCase.insuredname);
    expect(await snapshot(t)).toBe(before);
  });

  it('lists only the caller’s own cases', async () => {
    // A list is filtered by its caller instead of refused: a stranger gets ok with an empty array.
    for (const intruder of [otherAdjuster, otherSurveyor]) {
      expect(await get(t.app, intruder.role, intruder.sessionId, 'getcases')).toMatchObject({
        ok: true,
        item: [],
      });
    }
    // This surveyor also has a push for the open case, yet the list holds the commissioned one
    // alone. Being asked does not make a case theirs.
    expect(
      (await get<CaseItem[]>(t.app, 'surveyor', surveyor.sessionId, 'getcases')).item?.map(
        (c) => c.id,
      ),
    ).toEqual([commissioned.id]);
  });

  it('shows a pushed case without the log and scores of a case that is not the surveyor’s', async () => {
    await post(t.app, 'surveyor', surveyor.sessionId, 'addcaselog', {
      caseid: commissioned.id,
      caselog: {
        sendercname: 'x',
        sendtime: '2024-05-01T00:00:00.000Z',
        context: '只给本案双方看',
      },
    });
    const sent = await post(t.app, 'adjuster', adjuster.sessionId, 'sendpushmessages', [
      {
        caseid: open.id,
        suerveyorid: otherSurveyor.user.id,
        surveyorcname: '',
        surveyorcompany: '',
        messagestate: '未提出请求',
      },
    ]);
    expect(sent).toMatchObject({ ok: true, item: [] });
    // Earlier attempts to push to this surveyor were refused, so the push just sent is the first
    // entry.
    const push = (
      await get<PushMsgItem[]>(t.app, 'surveyor', otherSurveyor.sessionId, 'getpushmessages')
    ).item![0]!;
    // The lookup takes the id of the push but returns the case behind it, hence open.id in the
    // expectation below.
    const offered = await get<CaseItem>(
      t.app,
      'surveyor',
      otherSurveyor.sessionId,
      'getpushmessagecase',
      { id: push.id },
    );
    expect(offered.item).toMatchObject({ id: open.id, title: '未委托的案件' });
    // The property has to be missing altogether; an empty log would fail this.
    expect(offered.item).not.toHaveProperty('caselog');
  });

  // Placed after the tests that write, so the rows checked have been through creation, pushing,
  // approval and a log entry.
  it('leaves every case’s stored list text in step with its columns', async () => {
    await expectCaseTextsCurrent(t.app.db);
  });
});

describe("a case's push history", () => {
  // Setup alone sends the open case to two surveyors, so the adjuster's view has more than one
  // entry even when this test runs by itself. The surveyor's view is compared exactly, so one
  // foreign entry would fail it.
  it('shows a surveyor asked but not commissioned their own entry only, its adjuster all', async () => {
    const history = async (who: LoggedIn) =>
      (
        await get<PushMsgItem[]>(t.app, who.role, who.sessionId, 'getpushmessages', {
          caseid: open.id!,
        })
      ).item!.map((p) => p.surveyorid);
    const all = await history(adjuster);
    expect(all).toContain(surveyor.user.id);
    expect(all.length).toBeGreaterThan(1);
    expect(await history(surveyor)).toEqual([surveyor.user.id]);
  });
});
