/*
 * Drives the bounds on what one case and one reply may hold, by filling cases through the API
 * until the service refuses or cuts. One app, one adjuster and one surveyor serve the whole run,
 * so cases pile up from test to test. The refusals work on the commissioned case made in the
 * setup, while the paging rows share two further full cases and a small one that the first row to
 * run creates. Later expectations count on those leftovers, the first full case among them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply, CaseItem } from '@quendal/wire';
import { LOG_MAX_ENTRIES } from '../src/db/case-log.js';
import { NOT_ACCEPTED_MAX } from '../src/db/dispatch.js';
import {
  aroundTests,
  commissionedCase,
  FULL_LOG_ENTRIES,
  fullCaseLog,
  get,
  logEntry,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

// The tests fill one adjuster's list past the hourly bound on new cases.
const t = aroundTests(() =>
  startApp({ REPLY_MAX_BYTES: String(256 * 1024), NEW_CASES_HOURLY: '10000' }),
);
let adjuster: LoggedIn;
let surveyor: LoggedIn;
let theCase: CaseItem;
/** The full cases of the reply tests, newest first, and the small one made after them. */
const full: string[] = [];
let small: string;

/**
 * Both shorthands read their session when called, so they work only once the setup has logged the
 * two users in.
 */
const A = (word: string, body: unknown) => post(t.app, 'adjuster', adjuster.sessionId, word, body);
const S = (word: string, body: unknown) => post(t.app, 'surveyor', surveyor.sessionId, word, body);

const fill = (caseId: string) => A('updatecase', { id: caseId, caselog: fullCaseLog() });

beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
  surveyor = await registerAndLogin(t.app, 'surveyor');
  theCase = await commissionedCase(t.app, adjuster, surveyor);
});

describe('what one case may hold', () => {
  it('fills the log to its bound, then refuses the next entry from either side', async () => {
    expect(await fill(theCase.id!)).toMatchObject({ ok: true });
    // The adjuster sends both extra entries and the surveyor just the first; the two routes must
    // refuse with the same message.
    const more = fullCaseLog().slice(0, 2);
    expect(await A('updatecase', { id: theCase.id, caselog: more })).toMatchObject({
      ok: false,
      msg: '案件日志字数已达上限',
    });
    expect(await S('addcaselog', { caseid: theCase.id, caselog: more[0] })).toMatchObject({
      ok: false,
      msg: '案件日志字数已达上限',
    });
    // A refused write must leave nothing behind, so the log still has exactly its full count.
    const held = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases');
    expect(held.item!.find((c) => c.id === theCase.id)!.caselog).toHaveLength(FULL_LOG_ENTRIES);
  });

  // Each row steps one past its own bound: 2001 characters against 2000, 5001 against 5000, one
  // entry more than the maximum. The one-character entries keep that last row within the length
  // bound, so the count alone is at issue.
  it.each([
    ['an entry too long', { caselog: [logEntry('x'.repeat(2001))] }, '内容过长，最多2000字'],
    ['a field too long', { detail: 'x'.repeat(5001) }, '内容过长，最多5000字'],
    [
      'too many entries',
      { caselog: Array.from({ length: LOG_MAX_ENTRIES + 1 }, () => logEntry('.')) },
      `条目过多，最多${LOG_MAX_ENTRIES}条`,
    ],
  ])('refuses %s with a message that says the bound', async (_what, fields, msg) => {
    expect(await A('updatecase', { id: theCase.id, ...fields })).toMatchObject({ ok: false, msg });
  });
});

describe('what one reply may hold', () => {
  it('gives the case chooser the four fields it shows, newest first and capped', async () => {
    // The loop includes its upper end and so makes one case more than the cap. The newest,
    // numbered NOT_ACCEPTED_MAX, must come first, and number 0 has no room left.
    for (let i = 0; i <= NOT_ACCEPTED_MAX; i += 1) {
      await A('newcase', { ...sampleCase, title: `待推送-${i}` });
    }
    const chooser = () =>
      get<Record<string, unknown>[]>(t.app, 'adjuster', adjuster.sessionId, 'getnotacceptedcase');
    const { item } = await chooser();
    expect(item).toHaveLength(NOT_ACCEPTED_MAX);
    expect(item![0]!.title).toBe(`待推送-${NOT_ACCEPTED_MAX}`);
    expect(Object.keys(item![0]!).sort()).toEqual(['id', 'insuredname', 'policynumber', 'title']);

    // Thirty at once answer the same small reply however full the adjuster's cases are.
    const sizes = await Promise.all(
      Array.from({ length: 30 }, async () => JSON.stringify(await chooser()).length),
    );
    expect(Math.max(...sizes)).toBeLessThan(NOT_ACCEPTED_MAX * 200);
  });

  // The whole list goes on past the second page to the first full case; the search ends there.
  it.each([
    ['the whole list', {}, true],
    ['a title search', { filterkey: 'title', filterstr: '满' }, undefined],
  ])('cuts %s at the reply bound, says there is more, and goes on', async (_, search, after) => {
    // Each full case is some 60,000 characters, 180 KB as UTF-8: two pass the 256 KB bound.
    if (full.length === 0) {
      // Made by whichever row runs first and reused by the next. The cases with 待推送 titles stay
      // out of the pages below, since no surveyor is commissioned for them.
      for (let i = 0; i < 2; i += 1) {
        const filled = await commissionedCase(t.app, adjuster, surveyor, { title: `满-${i}` });
        expect(await fill(filled.id!)).toMatchObject({ ok: true });
        // Putting each new id in front keeps the array newest first, so full[0] is the case titled
        // 满-1.
        full.unshift(filled.id!);
      }
      small = (await commissionedCase(t.app, adjuster, surveyor, { title: '满-小' })).id!;
    }
    const page = async (skip: number) => {
      // A limit of 10 is more than these pages can hold, so the size of the reply ends them, not
      // the count.
      const query = { ...search, skip: String(skip), limit: '10' };
      const res = await t.app.inject({
        url: `/api/surveyor/${surveyor.sessionId}/getcases?${new URLSearchParams(query)}`,
      });
      expect(res.body.length).toBeLessThanOrEqual(256 * 1024);
      const reply = res.json<ApiReply<CaseItem[]>>();
      return { ids: reply.item!.map((c) => c.id), more: reply.more };
    };
    // The small case and one full case come to about 180 KB; a second full one would make 360 KB.
    // The client goes on with skip 2, the number of cases it received.
    expect(await page(0)).toEqual({ ids: [small, full[0]], more: true });
    // Past full[1] the whole list still has the setup's case, whose title the search for 满 is not
    // expected to match. A missing "more" equals undefined under toEqual.
    expect(await page(2)).toEqual({ ids: [full[1]], more: after });
  });
});
