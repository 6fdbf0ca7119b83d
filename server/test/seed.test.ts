/*
 * Seeds an empty database with the demo data and checks it through the API as the two demo users
 * would see it. The second test seeds nothing beforehand: it counts on the users the first one
 * left in the same service, so the two must run in this order.
 */
import { randomUUID } from 'node:crypto';
import type { CaseItem, PushMsgItem, UserItem } from '@quendal/wire';
import { describe, expect, it } from 'vitest';
import { DEMO_ADJUSTER, DEMO_SURVEYOR, seedDemo } from '../src/seed.js';
import { aroundTests, expectCaseTextsCurrent, get, post } from './helper.js';
import { startService } from './service-helper.js';

const t = aroundTests(() => startService());

/**
 * The caller picks the session id and sends it with the login; later requests under the same id
 * then act as that user.
 */
async function login(role: 'adjuster' | 'surveyor', cellphone: string) {
  const sessionId = randomUUID();
  const reply = await post<UserItem>(t.service.api, role, sessionId, 'login', {
    cellphone,
    password: 'demo-pass',
  });
  return { sessionId, reply };
}

describe('demo seeding', () => {
  it('fills an empty database with users who log in and see cases at each step', async () => {
    expect((await seedDemo(t.service.db, 'demo-pass')).seeded).toBe(true);
    await expectCaseTextsCurrent(t.service.db);

    const adjuster = await login('adjuster', DEMO_ADJUSTER.cellphone);
    expect(adjuster.reply).toMatchObject({ ok: true, item: { cname: DEMO_ADJUSTER.cname } });
    const cases = await get<CaseItem[]>(t.service.api, 'adjuster', adjuster.sessionId, 'getcases');
    // Sorted on both sides, so the check is about which states occur and not about the order of
    // the list.
    expect(cases.item?.map((c) => c.state).sort()).toEqual(['已委托', '已评分', '未委托']);

    const surveyor = await login('surveyor', DEMO_SURVEYOR.cellphone);
    expect(surveyor.reply.ok).toBe(true);
    const theirs = await get<CaseItem[]>(t.service.api, 'surveyor', surveyor.sessionId, 'getcases');
    // Two of the three cases: the one still 未委托 has no surveyor and so is not in this list.
    expect(theirs.item).toHaveLength(2);
    const inbox = await get<PushMsgItem[]>(
      t.service.api,
      'surveyor',
      surveyor.sessionId,
      'getpushmessages',
    );
    expect(inbox.item?.map((m) => m.messagestate).sort()).toEqual([
      '同意接案',
      '同意接案',
      '未提出请求',
    ]);
  });

  it('leaves a database with users alone and still names the demo logins', async () => {
    const again = await seedDemo(t.service.db, 'demo-pass');
    expect(again).toEqual({
      seeded: false,
      logins: [
        { role: 'adjuster', cellphone: DEMO_ADJUSTER.cellphone, cname: DEMO_ADJUSTER.cname },
        { role: 'surveyor', cellphone: DEMO_SURVEYOR.cellphone, cname: DEMO_SURVEYOR.cname },
      ],
    });
    // A second seeding that added its users again would leave more than two rows.
    const users = await t.service.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(2);
  });
});
