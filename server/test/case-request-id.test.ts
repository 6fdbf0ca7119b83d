/*
 * Checks that a `newcase` request repeated under one `requestid` makes a single case and gets the
 * first reply again, and that the kept requests expire. The tests post through the API but read
 * `cases` and `case_requests` directly, so they count rows and not replies. Time is not faked:
 * `age` rewrites the stored timestamps, which must happen between the two sends. Each test
 * registers its own adjuster, so ids such as `req-2` can be reused without clashing.
 */
import { describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import { CASE_REQUEST_KEPT_MS } from '../src/db/case-requests.js';
import {
  aroundTests,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());

const newCase = (who: LoggedIn, body: Record<string, unknown>) =>
  post<CaseItem>(t.app, 'adjuster', who.sessionId, 'newcase', { ...sampleCase, ...body });

/**
 * Ordered by `adjuster_seq`, so the tests can compare the titles as a list in the order of
 * creation.
 */
async function casesOf(who: LoggedIn): Promise<string[]> {
  const rows = await t.app.db
    .selectFrom('cases')
    .select('title')
    .where('adjuster_id', '=', who.user.id)
    .orderBy('adjuster_seq')
    .execute();
  return rows.map((row) => row.title);
}

/** Moves the adjuster's kept requests back in time by `ms`. */
async function age(who: LoggedIn, ms: number): Promise<void> {
  const rows = await t.app.db
    .selectFrom('case_requests')
    .selectAll()
    .where('adjuster_id', '=', who.user.id)
    .execute();
  // Each row is moved from its own `at`, so the distances between kept requests stay the same.
  for (const row of rows) {
    await t.app.db
      .updateTable('case_requests')
      .set({ at: new Date(Date.parse(row.at) - ms).toISOString() })
      .where('adjuster_id', '=', row.adjuster_id)
      .where('request_id', '=', row.request_id)
      .execute();
  }
}

describe('a new case sent again under the same request id', () => {
  it('makes one case, at once or later, and answers every repeat with the first reply', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    // The three sends go out without waiting for each other, so a repeat may arrive before the
    // first has been answered.
    const atOnce = await Promise.all(
      [1, 2, 3].map(() => newCase(adjuster, { title: '一次', requestid: 'req-1' })),
    );
    // A later repeat carries what the phone had changed since; the case made is the answer.
    const later = await newCase(adjuster, { title: '改过的', requestid: 'req-1' });
    const first = atOnce[0];
    expect(first).toMatchObject({ ok: true, item: { title: '一次', state: '未委托' } });
    for (const reply of [...atOnce, later]) expect(reply).toEqual(first);
    expect(await casesOf(adjuster)).toEqual(['一次']);
  });

  /** What happens between the two sends; the user who sends the second, if another. */
  type Between = (who: LoggedIn) => Promise<LoggedIn | void>;
  // Each row takes away one condition for a repeat: the id itself, the same adjuster, or the time
  // limit.
  const cases: [string, Between, string | undefined][] = [
    ['no request id', async () => undefined, undefined],
    ['another adjuster', () => registerAndLogin(t.app, 'adjuster'), 'req-2'],
    ['the same adjuster a day later', (who) => age(who, CASE_REQUEST_KEPT_MS + 1000), 'req-2'],
  ];
  it.each(cases)('makes a second case for %s', async (_name, between, requestid) => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const first = await newCase(adjuster, { title: '第一', requestid });
    // A `between` that returns nothing leaves the first adjuster to send again.
    const other = (await between(adjuster)) ?? adjuster;
    const second = await newCase(other, { title: '第二', requestid });
    expect(second).toMatchObject({ ok: true, item: { title: '第二' } });
    expect(second.item?.id).not.toBe(first.item?.id);
    // When one adjuster sent both, the list is read once; reading it twice would give four titles
    // instead of two.
    expect([
      ...(await casesOf(adjuster)),
      ...(other === adjuster ? [] : await casesOf(other)),
    ]).toEqual(['第一', '第二']);
  });

  it('keeps one record of a request id within the day, and lets older ones go', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    await newCase(adjuster, { title: '旧', requestid: 'old' });
    // One second past the limit makes the old record stale. It is the next new case that is
    // expected to clear it.
    await age(adjuster, CASE_REQUEST_KEPT_MS + 1000);
    await newCase(adjuster, { title: '新', requestid: 'new' });
    const kept = await t.app.db
      .selectFrom('case_requests')
      .select('request_id')
      .where('adjuster_id', '=', adjuster.user.id)
      .execute();
    expect(kept.map((row) => row.request_id)).toEqual(['new']);
  });
});
