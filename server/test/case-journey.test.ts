/*
 * Follows a single case from creation to rating, with one adjuster, the surveyor who wins it and a
 * rival who does not. It is one long test because each step uses what the step before returned:
 * the case id leads to the pushes, the push id to application and approval, and the commissioned
 * case to the log and the rating. Both sides read the case back along the way, so a change made by
 * one is checked through the other's view. The stored case texts are checked again after creation,
 * approval, logging and rating.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem, PushMsgItem, PushMsgOut } from '@quendal/wire';
import {
  expectCaseTextsCurrent,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
  type TestApp,
} from './helper.js';

describe('the road of a case through the API', () => {
  let t: TestApp;
  let adjuster: LoggedIn;
  let surveyor: LoggedIn;
  let rival: LoggedIn;

  beforeAll(async () => {
    t = await startApp();
    adjuster = await registerAndLogin(t.app, 'adjuster', { cname: '李理赔', company: '平安保险' });
    surveyor = await registerAndLogin(t.app, 'surveyor', { cname: '王公估', company: '诚信公估' });
    // The rival receives the same push but does not apply before the approval, which gives the
    // later refusals someone to act on.
    rival = await registerAndLogin(t.app, 'surveyor', { cname: '赵公估', company: '远航公估' });
  });
  afterAll(() => t.close());

  it('creates, pushes, applies, approves, logs and rates a case', async () => {
    const A = (word: string, body: unknown) =>
      post(t.app, 'adjuster', adjuster.sessionId, word, body);
    const S = (word: string, body: unknown) =>
      post(t.app, 'surveyor', surveyor.sessionId, word, body);

    // 1. The adjuster creates the case; owner and state come from the service, not the body.
    const created = await A('newcase', {
      ...sampleCase,
      state: '已评分',
      adjusterid: rival.user.id,
    });
    expect(created.ok).toBe(true);
    const theCase = created.item as CaseItem;
    expect(theCase).toMatchObject({
      ...sampleCase,
      state: '未委托',
      adjusterid: adjuster.user.id,
      adjustercname: '李理赔',
      loss: 0,
      caselog: [],
    });
    // A new case has no surveyor; the field is filled by the approval in step 4.
    expect(theCase.surveyorid).toBeUndefined();
    await expectCaseTextsCurrent(t.app.db);

    // An uncommissioned case is offered for pushing straight after its creation.
    const open = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getnotacceptedcase');
    expect(open.item?.map((c) => c.id)).toEqual([theCase.id]);

    // 2. One push per surveyor; an unknown surveyor comes back as not delivered.
    const ghost: PushMsgOut = {
      caseid: theCase.id!,
      suerveyorid: 'no-such-surveyor',
      surveyorcname: '查无此人',
      surveyorcompany: '',
      messagestate: '未提出请求',
    };
    const pushes = [surveyor, rival].map((s): PushMsgOut => ({
      caseid: theCase.id!,
      suerveyorid: s.user.id,
      surveyorcname: s.user.cname,
      surveyorcompany: s.user.company,
      messagestate: '未提出请求',
    }));
    // One bad receiver does not fail the call: the reply is ok, and its item lists just the pushes
    // that were not delivered. A caller must read the item to learn of them.
    const sent = await A('sendpushmessages', [...pushes, ghost]);
    expect(sent).toMatchObject({ ok: true, item: [ghost] });

    // 3. The surveyor's inbox holds the push, with the service's spelling "surveyorid".
    const inbox = await get<PushMsgItem[]>(
      t.app,
      'surveyor',
      surveyor.sessionId,
      'getpushmessages',
      {
        skip: 0,
        limit: 5,
      },
    );
    expect(inbox.item).toHaveLength(1);
    const push = inbox.item![0]!;
    // The adjuster's id, name and company were not in the push that was sent; the service adds
    // them.
    expect(push).toMatchObject({
      caseid: theCase.id,
      surveyorid: surveyor.user.id,
      surveyorcname: '王公估',
      surveyorcompany: '诚信公估',
      adjusterid: adjuster.user.id,
      adjustercname: '李理赔',
      adjustercompany: '平安保险',
      messagestate: '未提出请求',
    });
    // The push time is set by the service and cannot be predicted, so the test asks only that it
    // parses as a date.
    expect(Date.parse(push.pushtime!)).not.toBeNaN();

    // Before the commission the surveyor reaches the case through the id of the push, not through
    // the id of the case.
    const offered = await get<CaseItem>(
      t.app,
      'surveyor',
      surveyor.sessionId,
      'getpushmessagecase',
      {
        id: push.id,
      },
    );
    expect(offered.item).toMatchObject({ id: theCase.id, title: sampleCase.title });
    const card = await get(t.app, 'surveyor', surveyor.sessionId, 'getadjuster', {
      id: adjuster.user.id,
    });
    expect(card.item).toMatchObject({ id: adjuster.user.id, cname: '李理赔' });

    // The id here names the push. Applying moves that one push from 未提出请求 to 请求接案 and leaves the
    // rival's as it was.
    const applied = await S('applypushcase', { id: push.id, messagestate: '请求接案' });
    expect(applied.item).toMatchObject({ id: push.id, messagestate: '请求接案' });

    // 4. The adjuster reads the history and approves; the case is commissioned.
    const history = await get<PushMsgItem[]>(
      t.app,
      'adjuster',
      adjuster.sessionId,
      'getpushmessages',
      {
        caseid: theCase.id!,
        skip: 0,
        limit: 10,
      },
    );
    // Comparing pairs in an array fixes the order as well as the states: the push that was applied
    // for stands before the rival's.
    expect(history.item?.map((p) => [p.surveyorid, p.messagestate])).toEqual([
      [surveyor.user.id, '请求接案'],
      [rival.user.id, '未提出请求'],
    ]);
    const approved = await A('approvepushcase', { id: push.id, messagestate: '同意接案' });
    expect(approved.item).toMatchObject({ id: push.id, messagestate: '同意接案' });
    await expectCaseTextsCurrent(t.app.db);

    // Repeating the very same approval is refused too, so a client that sends it twice must expect
    // ok: false the second time.
    const second = await A('approvepushcase', { id: push.id, messagestate: '同意接案' });
    expect(second).toMatchObject({ ok: false, msg: '该案件已委托，不能重复委托' });

    // The other surveyor it was pushed to reads only their own entry, and can no longer apply.
    const rivalView = await get<PushMsgItem[]>(
      t.app,
      'surveyor',
      rival.sessionId,
      'getpushmessages',
      {
        caseid: theCase.id!,
      },
    );
    const rivalPush = rivalView.item!.find((p) => p.surveyorid === rival.user.id)!;
    expect(rivalView.item?.map((p) => [p.surveyorid, p.messagestate])).toEqual([
      [rival.user.id, '未提出请求'],
    ]);
    // The rival's push still reads 未提出请求, so the refusal comes from the state of the case and not
    // from that of the push.
    expect(
      await post(t.app, 'surveyor', rival.sessionId, 'applypushcase', {
        id: rivalPush.id,
        messagestate: '请求接案',
      }),
    ).toMatchObject({
      ok: false,
      msg: '该案件已委托，无法申请',
    });

    // 5. The case shows in the surveyor's list; both sides log.
    const theirs = await get<CaseItem[]>(t.app, 'surveyor', surveyor.sessionId, 'getcases', {
      skip: 0,
      limit: 5,
    });
    expect(theirs.item).toHaveLength(1);
    const commissioned = theirs.item![0]!;
    expect(commissioned).toMatchObject({
      id: theCase.id,
      state: '已委托',
      surveyorid: surveyor.user.id,
      surveyorcname: '王公估',
    });
    expect(Date.parse(commissioned.approvetime!)).not.toBeNaN();

    const entry = {
      sendercname: '王公估',
      sendtime: '2024-03-02T01:00:00.000Z',
      context: '已到现场查勘',
    };
    // The reply carries the whole case, its log included, so the client need not read it again.
    const logged = await S('addcaselog', { caseid: theCase.id, caselog: entry });
    expect((logged.item as CaseItem).caselog).toEqual([entry]);
    await expectCaseTextsCurrent(t.app.db);

    // The adjuster saves from a copy made before the surveyor's entry: that entry stays,
    // the adjuster's own is appended, and the stale state cannot take the commission back.
    const ownEntry = {
      sendercname: '李理赔',
      sendtime: '2024-03-02T02:00:00.000Z',
      context: '请尽快出具报告',
    };
    // The body's log holds one entry while the stored log holds another, and the result has both,
    // stored entry first. The caselog of an update therefore adds to the log and does not replace
    // it.
    const staleSave = await A('updatecase', {
      ...commissioned,
      caselog: [ownEntry],
      state: '未委托',
    });
    expect(staleSave.item).toMatchObject({ state: '已委托', caselog: [entry, ownEntry] });

    // 6. The adjuster rates: the case closes with the service's close time.
    const rated = await A('updatecase', {
      ...(staleSave.item as CaseItem),
      evaluate1: 5,
      evaluate2: 4,
      state: '已评分',
      closetime: '1999-01-01T00:00:00.000Z',
    });
    const closed = rated.item as CaseItem;
    expect(closed).toMatchObject({ state: '已评分', evaluate1: 5, evaluate2: 4 });
    // Times in one ISO format in UTC sort as plain strings. The 1999 time from the body would come
    // before the approval, so a later value shows that the service set its own.
    expect(closed.closetime! > commissioned.approvetime!).toBe(true);

    // Read from the surveyor's side, to show that the rating and both log entries were stored and
    // reach the other party.
    const after = await get<CaseItem[]>(t.app, 'surveyor', surveyor.sessionId, 'getcases', {
      skip: 0,
      limit: 5,
    });
    expect(after.item![0]).toMatchObject({
      state: '已评分',
      evaluate1: 5,
      caselog: [entry, ownEntry],
    });
    await expectCaseTextsCurrent(t.app.db);
  });
});
