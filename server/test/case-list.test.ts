/*
 * Checks the adjuster's case list and the surveyor directory through the API, down to the raw text
 * of a reply. Five cases with awkward titles are created once, and the list tests only read them,
 * so their order and number hold for each of those tests. The directory test adds its own two
 * surveyors and stores a favourites list for the same adjuster.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem, UserItem } from '@quendal/wire';
import { ok } from '../src/envelope.js';
import {
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
  type TestApp,
} from './helper.js';

let t: TestApp;
let adjuster: LoggedIn;
/**
 * The titles carry characters with a meaning in SQL patterns: a percent sign, an underscore and a
 * single backslash. 'abxc' is there as the false match an unescaped underscore would bring in.
 */
const titles = ['BA-001 仓库', '100% 赔付', 'ab_c 特殊', 'abxc 普通', 'Back\\slash'];
let created: CaseItem[];
/** Created cases from..to, read when the test runs. */
const createdSlice = (from: number, to: number) => () => created.slice(from, to);

beforeAll(async () => {
  t = await startApp();
  adjuster = await registerAndLogin(t.app, 'adjuster');
  created = [];
  // Each creation is awaited before the next, so the order of the titles is also the order of
  // creation.
  for (const title of titles) {
    created.push(
      (await post(t.app, 'adjuster', adjuster.sessionId, 'newcase', { ...sampleCase, title }))
        .item as CaseItem,
    );
  }
});
afterAll(() => t.close());

const list = async (query: Record<string, string | number>) =>
  (await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', query)).item!.map(
    (c) => c.title,
  );

describe('the case list', () => {
  it('pages newest first and clips a limit above 100', async () => {
    // With five cases, index 4 is the newest. Skipping four leaves just the oldest, a page shorter
    // than its limit.
    expect(await list({ skip: 0, limit: 2 })).toEqual([titles[4], titles[3]]);
    expect(await list({ skip: 4, limit: 2 })).toEqual([titles[0]]);
    expect(await list({ skip: 0, limit: 100000 })).toHaveLength(5);
    expect(await list({})).toHaveLength(5);
  });

  // 'ba-' finds 'BA-001' whatever the letter case, but not 'Back'. 'b_c' must find 'ab_c' alone,
  // and an empty search string filters nothing out.
  it.each([
    ['ba-', [titles[0]]],
    ['%', [titles[1]]],
    ['b_c', [titles[2]]],
    ['\\', [titles[4]]],
    ['', [...titles].reverse()],
  ])('searches titles for %j literally, letter case ignored', async (filterstr, expected) => {
    expect(await list({ skip: 0, limit: 10, filterkey: 'title', filterstr })).toEqual(expected);
  });

  // The table is built before the setup has created anything, so each row holds a function to call
  // later. Skip 1 and limit 2 leave out index 4 and give 3 and 2, which is slice(2, 4) reversed;
  // 'ab' matches the same two.
  it.each([
    ['a plain page', 'skip=1&limit=2', createdSlice(2, 4)],
    ['a search', 'filterkey=title&filterstr=ab', createdSlice(2, 4)],
    ['an empty page', 'skip=50&limit=5', () => []],
  ])('answers %s as the JSON envelope of the created records', async (_, query, page) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/adjuster/${adjuster.sessionId}/getcases?${query}`,
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing text and not objects also fixes the order of the keys. The reversal works on a
    // fresh array, so the shared list keeps its order.
    expect(res.body).toBe(JSON.stringify(ok(page().reverse())));
  });

  it('finds a scanned case by its exact id only', async () => {
    const id = created[2]!.id!;
    expect(await list({ skip: 0, limit: 5, filterkey: '_id', filterstr: id })).toEqual([titles[2]]);
    // The first eight characters of the id find nothing, unlike a title search, which matches
    // parts.
    expect(await list({ skip: 0, limit: 5, filterkey: '_id', filterstr: id.slice(0, 8) })).toEqual(
      [],
    );
  });
});

describe('the surveyor directory and favourites', () => {
  it('searches surveyors by province and keeps favourites in order, dropping unknown ids', async () => {
    const gz = await registerAndLogin(t.app, 'surveyor', {
      cname: '广州公估',
      province: '广东省',
      city: '广州市',
    });
    const bj = await registerAndLogin(t.app, 'surveyor', {
      cname: '北京公估',
      province: '北京市',
      city: '北京市',
    });
    // '北京' matches '北京市', so a part of the province name is enough.
    const found = await get<UserItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getsurveyors', {
      skip: 0,
      limit: 10,
      filterkey: 'province',
      filterstr: '北京',
    });
    expect(found.item?.map((u) => u.id)).toEqual([bj.user.id]);

    const A = (word: string, body: unknown) =>
      post(t.app, 'adjuster', adjuster.sessionId, word, body);
    // The null userid is answered with the id of the session's user. 'gone' belongs to nobody and
    // the adjuster is no surveyor, so both drop out while the other two keep their order.
    const saved = await A('upsertfavoritelist', {
      userid: null,
      favoritelist: [bj.user.id, 'gone', gz.user.id, adjuster.user.id],
    });
    expect(saved.item).toEqual({
      userid: adjuster.user.id,
      favoritelist: [bj.user.id, gz.user.id],
    });
    const stored = await get(t.app, 'adjuster', adjuster.sessionId, 'getfavoritelist');
    expect(stored.item).toEqual(saved.item);
    // Skipping one favourite leaves the second, which shows that the page follows the saved order.
    const page = await get<UserItem[]>(
      t.app,
      'adjuster',
      adjuster.sessionId,
      'getfavoritesurveyors',
      { skip: 1, limit: 10 },
    );
    expect(page.item?.map((u) => u.cname)).toEqual(['广州公估']);
  });
});
