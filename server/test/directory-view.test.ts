/*
 * Checks which profile fields one user can read of another, through lists, searches and lookups by
 * id, and that owners still read their private ones. The setup plants recognisable values in
 * address and wechat, which the tests then look for in the replies. It also saves favourites in a
 * shuffled order and pushes one case, and both the lookup and the paging tests build on that.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { UserItem } from '@quendal/wire';
import {
  aroundTests,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());
let adjuster: LoggedIn;
let surveyors: LoggedIn[];

/** What the directory row and the detail card read, and nothing else. */
const DIRECTORY_FIELDS = [
  'avatarurl',
  'cellphone',
  'certificate',
  'city',
  'cname',
  'company',
  'email',
  'id',
  'level',
  'phone',
  'province',
  'servicearea',
  'sign',
];
/** What a surveyor's card of an adjuster reads: the same, less the surveyor's own two. */
const ADJUSTER_CARD_FIELDS = DIRECTORY_FIELDS.filter(
  (field) => field !== 'servicearea' && field !== 'certificate',
);

beforeAll(async () => {
  // This address names a district the surveyors' address does not, so a leak can be traced to the
  // right side.
  adjuster = await registerAndLogin(t.app, 'adjuster', { address: '深圳市南山区某路 2 号' });
  const profile = await post(t.app, 'adjuster', adjuster.sessionId, 'updateuserinfo', {
    ...adjuster.user,
    wechat: 'wx-adjuster',
  });
  // The reply's message is passed along so that a failed setup step says why it was refused.
  expect(profile.ok, profile.msg).toBe(true);
  surveyors = [];
  for (const n of [1, 2, 3]) {
    const surveyor = await registerAndLogin(t.app, 'surveyor', {
      cname: `视图公估${n}`,
      address: '广州市天河区某路 1 号',
    });
    // Fields a surveyor's own app keeps in the profile round-trip for that surveyor alone.
    const saved = await post(t.app, 'surveyor', surveyor.sessionId, 'updateuserinfo', {
      ...surveyor.user,
      wechat: `wx-${n}`,
    });
    expect(saved.ok, saved.msg).toBe(true);
    surveyors.push(surveyor);
  }
  // Saved as third, first, second, so an answer in registration order can't pass for the order of
  // adding.
  const ids = [surveyors[2], surveyors[0], surveyors[1]].map((s) => s.user.id);
  const saved = await post(t.app, 'adjuster', adjuster.sessionId, 'upsertfavoritelist', {
    userid: null,
    favoritelist: ids,
  });
  expect(saved.ok, saved.msg).toBe(true);
  // A push is what lets the first surveyor look the adjuster up.
  const created = await post<{ id: string }>(
    t.app,
    'adjuster',
    adjuster.sessionId,
    'newcase',
    sampleCase,
  );
  // Pushed to the first surveyor alone, the one who later calls getadjuster.
  const pushed = await post(t.app, 'adjuster', adjuster.sessionId, 'sendpushmessages', [
    {
      caseid: created.item!.id,
      suerveyorid: surveyors[0].user.id,
      surveyorcname: surveyors[0].user.cname,
      surveyorcompany: surveyors[0].user.company,
      messagestate: '未提出请求',
    },
  ]);
  expect(pushed.ok, pushed.msg).toBe(true);
});

describe('what one user sees of another', () => {
  it.each([
    ['the directory', 'getsurveyors', { skip: 0, limit: 10 }],
    [
      'a directory search',
      'getsurveyors',
      { skip: 0, limit: 10, filterkey: 'cname', filterstr: '视图' },
    ],
    ['the favourites', 'getfavoritesurveyors', { skip: 0, limit: 10 }],
  ])(
    '%s shows the card fields only: no password data, address or private profile fields',
    async (_name, word, query) => {
      const reply = await get<UserItem[]>(t.app, 'adjuster', adjuster.sessionId, word, query);
      expect(reply.ok, reply.msg).toBe(true);
      // The loop below would pass on an empty or absent list, so the count of three is checked
      // first.
      expect(reply.item).toHaveLength(3);
      for (const item of reply.item ?? [])
        expect(Object.keys(item).sort()).toEqual(DIRECTORY_FIELDS);
      // The key check sees only the top-level names. Searching the whole text also finds a private
      // value placed under a permitted name, such as "wx-1" inside sign.
      expect(JSON.stringify(reply.item)).not.toMatch(/password|hash|wx-|天河区/);
    },
  );

  it.each([
    [
      'an adjuster looks up a surveyor',
      'getsurveyor',
      () => [adjuster, surveyors[0]],
      DIRECTORY_FIELDS,
    ],
    [
      'a surveyor looks up an adjuster who pushed them a case',
      'getadjuster',
      () => [surveyors[0], adjuster],
      ADJUSTER_CARD_FIELDS,
    ],
  ] as const)('%s by id: the card fields only', async (_name, word, people, fields) => {
    // The table holds functions because it is built while the tests are being collected, before
    // beforeAll has filled in adjuster and surveyors.
    const [viewer, viewed] = people();
    const reply = await get<UserItem>(t.app, viewer.role, viewer.sessionId, word, {
      id: viewed.user.id,
    });
    expect(reply.ok, reply.msg).toBe(true);
    expect(Object.keys(reply.item ?? {}).sort()).toEqual(fields);
    // Both districts are searched for, as the viewed user is a surveyor in one case and an
    // adjuster in the other.
    expect(JSON.stringify(reply.item)).not.toMatch(/password|hash|wx-|天河区|南山区/);
  });

  it.each([
    ['surveyor', () => surveyors[0], { wechat: 'wx-1', address: '广州市天河区某路 1 号' }],
    ['adjuster', () => adjuster, { wechat: 'wx-adjuster', address: '深圳市南山区某路 2 号' }],
  ] as const)('while the %s still reads their own fields back', async (role, who, fields) => {
    // The same two words as in the lookups above, getsurveyor and getadjuster, but here the id is
    // the caller's own, which is what brings the private fields back.
    const own = await get<UserItem>(t.app, role, who().sessionId, `get${role}`, {
      id: who().user.id,
    });
    expect(own.item).toMatchObject(fields);
  });

  it('pages the favourites in the order they were added', async () => {
    const page = async (skip: number, limit: number) =>
      (
        await get<UserItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getfavoritesurveyors', {
          skip,
          limit,
        })
      ).item?.map((s) => s.cname);
    // Three favourites at two a page give a full page, then one name, then nothing once skip is
    // past the end.
    expect(await page(0, 2)).toEqual(['视图公估3', '视图公估1']);
    expect(await page(2, 2)).toEqual(['视图公估2']);
    expect(await page(4, 2)).toEqual([]);
  });
});
