/*
 * Drives the case API through a started app to pin down what a rating does to later saves: scores,
 * state and close time stay as stored, a log entry still goes in, and a change to other fields is
 * refused. Saves go out under one adjuster's session, and most checks reread the case through
 * `storedCase`, since a reply alone does not show what was kept. The tests of the first group
 * share one rated case, whose log grows on the way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import {
  aroundTests,
  commission,
  commissionedCase,
  expectCaseTextsCurrent,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());
let adjuster: LoggedIn;
let surveyor: LoggedIn;

beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
  surveyor = await registerAndLogin(t.app, 'surveyor');
});

const save = (body: unknown) =>
  post<CaseItem>(t.app, 'adjuster', adjuster.sessionId, 'updatecase', body);

/**
 * Looks the case up through the list request, filtered on `_id`. The id must belong to a case of
 * this adjuster: an empty page would give undefined here, in spite of the return type.
 */
async function storedCase(id: string): Promise<CaseItem> {
  const page = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', {
    skip: 0,
    limit: 5,
    filterkey: '_id',
    filterstr: id,
  });
  return page.item![0]!;
}

describe('a rated case', () => {
  let rated: CaseItem;

  beforeAll(async () => {
    const theCase = await commissionedCase(t.app, adjuster, surveyor);
    const reply = await save({
      ...(await storedCase(theCase.id!)),
      evaluate1: 5,
      evaluate2: 4,
      state: '已评分',
    });
    rated = reply.item!;
  });

  // Each row is spread over `rated`, so the save is a whole case in which just those fields
  // differ.
  it.each([
    ['an edit that carries other scores', { evaluate1: 1, evaluate2: 1, evaluate3: 2 }],
    ['a copy that lost its scores and state', { evaluate1: undefined, state: '已委托' }],
    ['a new close time', { closetime: '2030-01-01T00:00:00.000Z' }],
  ])('keeps its scores and close time through %s', async (_case, changes) => {
    const reply = await save({ ...rated, ...changes });
    expect(reply.ok).toBe(true);
    const stored = await storedCase(rated.id!);
    expect(stored).toMatchObject({
      state: '已评分',
      evaluate1: 5,
      evaluate2: 4,
      closetime: rated.closetime,
    });
    // The rating never set this score, so the 2 sent by the first row would show up here.
    expect(stored.evaluate3).toBeUndefined();
    await expectCaseTextsCurrent(t.app.db);
  });

  it('still takes an adjuster’s log entry', async () => {
    const entry = { sendercname: '', sendtime: '2026-03-02T01:00:00.000Z', context: '结案后补充' };
    const reply = await save({ ...rated, caselog: [entry], evaluate1: 2 });
    expect(reply.ok).toBe(true);
    const stored = await storedCase(rated.id!);
    expect(stored).toMatchObject({ title: rated.title, evaluate1: 5, closetime: rated.closetime });
    expect(stored.caselog?.map((e) => e.context)).toEqual(['结案后补充']);
  });

  it.each([
    ['its title', { title: '改过的标题' }],
    [
      'its loss, with a log entry',
      { loss: 1, caselog: [{ sendtime: '2026-03-03T01:00:00.000Z', context: '随编辑一起' }] },
    ],
    [
      'a copy from before the rating',
      { title: '评分前的编辑', state: '已委托', closetime: undefined },
    ],
  ])('refuses an edit of %s and keeps the case as it was', async (_case, changes) => {
    // Read afresh instead of taken from `rated`, because the log test may have added an entry
    // since.
    const before = await storedCase(rated.id!);
    const reply = await save({ ...before, ...changes });
    expect(reply).toMatchObject({ ok: false, msg: '案件已评分，不能再修改' });
    expect(await storedCase(rated.id!)).toEqual(before);
  });
});

describe('a case never commissioned', () => {
  // The last column says whether the save is taken. Scores alone are dropped and the title goes
  // in; a change of state to rated refuses the whole save.
  it.each([
    ['an edit that carries scores', { title: '未委托的编辑', evaluate1: 5, evaluate10: 3 }, true],
    ['a rating', { evaluate1: 5, state: '已评分' }, false],
  ])(
    'takes no score from %s, and none shows once it is commissioned',
    async (_case, changes, taken) => {
      const created = await post<CaseItem>(
        t.app,
        'adjuster',
        adjuster.sessionId,
        'newcase',
        sampleCase,
      );
      const reply = await save({ ...created.item!, ...changes });
      expect(reply.ok).toBe(taken);
      if (taken) expect(reply.item).toMatchObject({ title: '未委托的编辑', state: '未委托' });
      else expect(reply.msg).toBe('此案尚未委托成功，不能评分！');
      expect(reply.item?.evaluate1).toBeUndefined();

      // Commissioning follows because a score stored quietly beforehand might show only once the
      // case has moved on.
      await commission(t.app, adjuster, surveyor, created.item!.id!);
      const stored = await storedCase(created.item!.id!);
      expect(stored.state).toBe('已委托');
      expect([stored.evaluate1, stored.evaluate10]).toEqual([undefined, undefined]);
      await expectCaseTextsCurrent(t.app.db);
    },
  );
});
