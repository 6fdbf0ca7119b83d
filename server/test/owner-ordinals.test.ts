/*
 * Drives a running app with twelve competing requests and then checks that one owner's cases are
 * numbered 1 to 12 without gap or repeat. One test lets an adjuster create the cases in parallel
 * and compares stored ordinals and listed ids with the replies. The other prepares cases, pushes
 * and applications one after another, so that only the approvals compete for the surveyor's
 * ordinals. Both rely on a newly registered owner, whose numbering starts at 1.
 */
import { describe, expect, it } from 'vitest';
import type { CaseItem, PushMsgItem } from '@quendal/wire';
import { aroundTests, get, post, registerAndLogin, sampleCase, startApp } from './helper.js';

const t = aroundTests(() => startApp());
const AT_ONCE = 12;

/** The owner's ordinals in the database, smallest first. */
async function ordinals(column: 'adjuster_seq' | 'surveyor_seq', owner: string) {
  const ownerColumn = column === 'adjuster_seq' ? 'adjuster_id' : 'surveyor_id';
  const rows = await t.app.db
    .selectFrom('cases')
    .select(column)
    .where(ownerColumn, '=', owner)
    .orderBy(column)
    .execute();
  return rows.map((row) => row[column]);
}

const oneToN = Array.from({ length: AT_ONCE }, (_, i) => i + 1);

describe('cases numbered per owner while requests arrive at once', () => {
  it('stores every case one adjuster creates at the same time, each with its own place', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const created = await Promise.all(
      oneToN.map((n) =>
        post<CaseItem>(t.app, 'adjuster', adjuster.sessionId, 'newcase', {
          ...sampleCase,
          title: `同时-${n}`,
        }),
      ),
    );
    // A reply without a msg counts as ok, so a refused request shows its own message in the failed
    // comparison.
    expect(created.map((r) => r.msg ?? 'ok')).toEqual(oneToN.map(() => 'ok'));
    // Two requests taking the same place would show here as 5, 5, and a skipped place as 4, 6.
    expect(await ordinals('adjuster_seq', adjuster.user.id)).toEqual(oneToN);
    const page = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', {
      skip: 0,
      limit: 100,
    });
    // Sorted on both sides, because neither the order of the listing nor which parallel request
    // came first is under test.
    expect(page.item?.map((c) => c.id).sort()).toEqual(created.map((r) => r.item!.id).sort());
  });

  it('commissions to one surveyor every case approved at the same time', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const A = (word: string, body: unknown) =>
      post(t.app, 'adjuster', adjuster.sessionId, word, body);
    for (const n of oneToN) {
      const theCase = (await A('newcase', { ...sampleCase, title: `委托-${n}` })).item as CaseItem;
      await A('sendpushmessages', [{ caseid: theCase.id, suerveyorid: surveyor.user.id }]);
    }
    const inbox = await get<PushMsgItem[]>(
      t.app,
      'surveyor',
      surveyor.sessionId,
      'getpushmessages',
      {
        skip: 0,
        limit: 100,
      },
    );
    for (const push of inbox.item!) {
      await post(t.app, 'surveyor', surveyor.sessionId, 'applypushcase', {
        id: push.id,
        messagestate: '请求接案',
      });
    }
    const approved = await Promise.all(
      inbox.item!.map((push) => A('approvepushcase', { id: push.id, messagestate: '同意接案' })),
    );
    expect(approved.map((r) => r.msg ?? 'ok')).toEqual(oneToN.map(() => 'ok'));
    expect(await ordinals('surveyor_seq', surveyor.user.id)).toEqual(oneToN);
  });
});
