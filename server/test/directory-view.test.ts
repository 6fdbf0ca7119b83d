import { beforeAll, describe, expect, it } from 'vitest';
import type { UserItem } from '@quendal/wire';
import { aroundTests, get, post, registerAndLogin, startApp, type LoggedIn } from './helper.js';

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

beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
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
  const ids = [surveyors[2], surveyors[0], surveyors[1]].map((s) => s.user.id);
  const saved = await post(t.app, 'adjuster', adjuster.sessionId, 'upsertfavoritelist', {
    userid: null,
    favoritelist: ids,
  });
  expect(saved.ok, saved.msg).toBe(true);
});

describe('what an adjuster sees of a surveyor', () => {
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
      expect(reply.item).toHaveLength(3);
      for (const item of reply.item ?? [])
        expect(Object.keys(item).sort()).toEqual(DIRECTORY_FIELDS);
      expect(JSON.stringify(reply.item)).not.toMatch(/password|hash|wx-|天河区/);
    },
  );

  it('one surveyor looked up by id shows the same card fields', async () => {
    const reply = await get<UserItem>(t.app, 'adjuster', adjuster.sessionId, 'getsurveyor', {
      id: surveyors[0].user.id,
    });
    expect(reply.ok, reply.msg).toBe(true);
    expect(Object.keys(reply.item ?? {}).sort()).toEqual(DIRECTORY_FIELDS);
    expect(JSON.stringify(reply.item)).not.toMatch(/password|hash|wx-|天河区/);
  });

  it('while the surveyor still reads their own fields back', async () => {
    const own = await get<UserItem>(t.app, 'surveyor', surveyors[0].sessionId, 'getsurveyor', {
      id: surveyors[0].user.id,
    });
    expect(own.item).toMatchObject({ wechat: 'wx-1', address: '广州市天河区某路 1 号' });
  });

  it('pages the favourites in the order they were added', async () => {
    const page = async (skip: number, limit: number) =>
      (
        await get<UserItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getfavoritesurveyors', {
          skip,
          limit,
        })
      ).item?.map((s) => s.cname);
    expect(await page(0, 2)).toEqual(['视图公估3', '视图公估1']);
    expect(await page(2, 2)).toEqual(['视图公估2']);
    expect(await page(4, 2)).toEqual([]);
  });
});
