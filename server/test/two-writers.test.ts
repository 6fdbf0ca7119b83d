import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply, CaseItem, CaseLogEntry, PushMsgItem } from '@quendal/wire';
import { registerAndLogin, sampleCase, startApp, type LoggedIn, type TestApp } from './helper.js';

const ROUNDS = 12;

describe('two writers on one case at once', () => {
  let t: TestApp;
  let base: string;
  let adjuster: LoggedIn;
  let surveyor: LoggedIn;

  /** A request over a real socket, as a phone sends it. */
  async function call<T>(who: LoggedIn, word: string, body?: unknown): Promise<ApiReply<T>> {
    const url = `${base}/api/${who.role}/${who.sessionId}/${word}`;
    const response =
      body === undefined
        ? await fetch(url)
        : await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=UTF-8' },
            body: JSON.stringify(body),
          });
    return (await response.json()) as ApiReply<T>;
  }
  async function ok<T>(who: LoggedIn, word: string, body?: unknown): Promise<T> {
    const reply = await call<T>(who, word, body);
    expect(reply, `${word}: ${reply.msg}`).toMatchObject({ ok: true });
    return reply.item as T;
  }
  const caseOf = async (who: LoggedIn, id: string) =>
    (await ok<CaseItem[]>(who, `getcases?skip=0&limit=5&filterkey=_id&filterstr=${id}`))[0]!;

  beforeAll(async () => {
    t = await startApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    adjuster = await registerAndLogin(t.app, 'adjuster', { cname: '李理赔' });
    surveyor = await registerAndLogin(t.app, 'surveyor', { cname: '王公估' });
  });
  afterAll(() => t.close());

  /** A case pushed to the surveyor, who applied; the adjuster has not approved yet. */
  async function appliedCase(): Promise<{ created: CaseItem; push: PushMsgItem }> {
    const created = await ok<CaseItem>(adjuster, 'newcase', sampleCase);
    await ok(adjuster, 'sendpushmessages', [
      {
        caseid: created.id,
        suerveyorid: surveyor.user.id,
        surveyorcname: surveyor.user.cname,
        surveyorcompany: surveyor.user.company,
        messagestate: '未提出请求',
      },
    ]);
    const [push] = await ok<PushMsgItem[]>(surveyor, 'getpushmessages?skip=0&limit=5');
    await ok(surveyor, 'applypushcase', { id: push!.id, messagestate: '请求接案' });
    return { created, push: push! };
  }

  /** A case commissioned to the surveyor through push, application and approval. */
  async function commissionedCase(): Promise<CaseItem> {
    const { created, push } = await appliedCase();
    await ok(adjuster, 'approvepushcase', { id: push.id, messagestate: '同意接案' });
    return caseOf(adjuster, created.id!);
  }

  const scoresOf = (n: number) =>
    Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`evaluate${i + 1}`, n]));

  const entry = (who: string, n: number): CaseLogEntry => ({
    sendercname: who,
    sendtime: new Date(Date.UTC(2026, 0, 1, 8, 0, n)).toISOString(),
    context: `${who}的第${n}条`,
  });

  it('loses no log entry, edit, score or commission when saves and log entries cross', async () => {
    const held = await commissionedCase();
    // Each phone sends one request after the other, the two phones at the same time. The
    // adjuster's keeps working on the copy it read once, as the app does: each save sends
    // that copy with its own entries so far, never the surveyor's.
    const copy: CaseItem = { ...held, caselog: [...(held.caselog ?? [])] };
    const scores = scoresOf(4);
    const adjusterPhone = async () => {
      for (let n = 0; n < ROUNDS; n += 1) {
        copy.caselog = [...copy.caselog!, entry('李理赔', n)];
        copy.detail = `第${n}次修改`;
        await ok(adjuster, 'updatecase', copy);
      }
      await ok(adjuster, 'updatecase', { ...copy, ...scores, state: '已评分' });
    };
    const surveyorPhone = async () => {
      for (let n = 0; n <= ROUNDS; n += 1) {
        await ok(surveyor, 'addcaselog', { caseid: held.id, caselog: entry('王公估', n) });
      }
    };
    await Promise.all([adjusterPhone(), surveyorPhone()]);

    const after = await caseOf(adjuster, held.id!);
    const by = (who: string) => after.caselog!.filter((e) => e.sendercname === who);
    expect(by('李理赔').map((e) => e.context)).toEqual(
      Array.from({ length: ROUNDS }, (_, n) => `李理赔的第${n}条`),
    );
    expect(by('王公估').map((e) => e.context)).toEqual(
      Array.from({ length: ROUNDS + 1 }, (_, n) => `王公估的第${n}条`),
    );
    expect(after.caselog).toHaveLength(2 * ROUNDS + 1);
    expect(after).toMatchObject({
      state: '已评分',
      surveyorid: surveyor.user.id,
      surveyorcname: '王公估',
      detail: `第${ROUNDS - 1}次修改`,
      ...scores,
    });
    expect(after.closetime).toEqual(expect.any(String));
    // The surveyor reads the same case, kept in their own list.
    expect(await caseOf(surveyor, held.id!)).toEqual(after);
  });

  it('keeps the commission, the scores and the close time when a copy older than them is saved beside the surveyor’s entries', async () => {
    const { created } = await appliedCase();
    // Read while the case was still open, kept through the approval and the rating.
    const copy: CaseItem = { ...(await caseOf(adjuster, created.id!)), caselog: [] };
    const [push] = await ok<PushMsgItem[]>(adjuster, `getpushmessages?caseid=${created.id}`);
    await ok(adjuster, 'approvepushcase', { id: push!.id, messagestate: '同意接案' });

    let rated: CaseItem | undefined;
    const adjusterPhone = async () => {
      for (let n = 0; n < ROUNDS; n += 1) {
        copy.caselog = [...copy.caselog!, entry('李理赔', n)];
        // The description is edited until the rating closes the case; the log goes on after.
        if (n <= ROUNDS / 2) copy.detail = `第${n}次修改`;
        if (n === ROUNDS / 2) {
          rated = await ok<CaseItem>(adjuster, 'updatecase', {
            ...copy,
            ...scoresOf(5),
            state: '已评分',
          });
        } else {
          // Before the rating, a score of 3 to be replaced; after it, a try to change the final 5.
          await ok(adjuster, 'updatecase', { ...copy, ...scoresOf(n < ROUNDS / 2 ? 3 : 1) });
        }
      }
    };
    const surveyorPhone = async () => {
      for (let n = 0; n < ROUNDS; n += 1) {
        await ok(surveyor, 'addcaselog', { caseid: created.id, caselog: entry('王公估', n) });
      }
    };
    await Promise.all([adjusterPhone(), surveyorPhone()]);

    const after = await caseOf(adjuster, created.id!);
    const contexts = (who: string) =>
      after.caselog!.filter((e) => e.sendercname === who).map((e) => e.context);
    for (const who of ['李理赔', '王公估']) {
      expect(contexts(who)).toEqual(Array.from({ length: ROUNDS }, (_, n) => `${who}的第${n}条`));
    }
    expect(after).toMatchObject({
      state: '已评分',
      surveyorid: surveyor.user.id,
      surveyorcname: '王公估',
      approvetime: expect.any(String),
      closetime: rated!.closetime,
      detail: `第${ROUNDS / 2}次修改`,
      ...scoresOf(5),
    });
    expect(await caseOf(surveyor, created.id!)).toEqual(after);
  });
});
