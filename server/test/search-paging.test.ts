/*
 * Compares paged searches over cases and over the surveyor directory with a plain scan of the same
 * tables, filtered and ordered in the test itself. Both suites share one database and follow the
 * same path: read the pages at each of the SKIPS, write something that shifts or changes the
 * matches, then read the pages again. The first pass matters because it leaves the search with
 * remembered places that the write may make stale. Writes are not undone between tests, so each
 * test starts from the lists the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageOfCaseTexts } from '../src/db/case-pages.js';
import { createCase, nextOrdinal, OWNER_COLUMNS, updateCase, type Owner } from '../src/db/cases.js';
import type { UserTable } from '../src/db/schema.js';
import { pageOfSurveyorCards } from '../src/db/surveyors.js';
import { createUser } from '../src/db/users.js';
import { sampleCase } from './helper.js';
import { openTestDatabase } from './support/test-database.js';

// A search remembers where its pages ended, and a later page starts from there. These
// check that every page, read in any order and after writes anywhere in the list, is the
// page a fresh search of the whole list gives.

const testDb = await openTestDatabase();
const { db } = testDb;
afterAll(() => testDb.close());

let phone = 0;
/**
 * The counter gives each user a number of their own, 13500000001 for the first. No user here logs
 * in, so the password hash need not be a real one.
 */
function register(role: 'adjuster' | 'surveyor', cname: string, city = '深圳市') {
  phone += 1;
  return createUser(db, {
    role,
    cellphone: `135${String(phone).padStart(8, '0')}`,
    password_hash: 'not checked here',
    cname,
    company: '公估公司',
    email: 'u@example.com',
    province: '广东省',
    city,
  });
}

/** Skips read first to last, then out of order and again, deep and past the end, 2 a page. */
const SKIPS = [0, 2, 4, 6, 8, 10, 12, 5, 1, 9, 3, 11, 7, 13, 5, 0, 70, 72, 71, 150];
const LIMIT = 2;

/**
 * Both kinds of page deliver their entries as JSON text, so the tests compare by the id inside.
 */
const idOf = (text: string) => (JSON.parse(text) as { id: string }).id;

describe('a case search paged at any depth', () => {
  let adjuster: UserTable;
  let surveyor: UserTable;

  /** The owner's cases whose title holds the search, newest first, by reading every case. */
  async function scanned(role: Owner, owner: UserTable, search: string): Promise<string[]> {
    const { owner: column, seq } = OWNER_COLUMNS[role];
    // Filtering and sorting happen in JavaScript on purpose: the expected list then owes nothing
    // to the search being tested.
    const rows = await db.selectFrom('cases').selectAll().where(column, '=', owner.id).execute();
    return rows
      .filter((row) => row.title.includes(search))
      .sort((a, b) => Number(b[seq]) - Number(a[seq]))
      .map((row) => row.id);
  }

  async function expectPagesAsScanned(role: Owner, owner: UserTable, search: string) {
    const expected = await scanned(role, owner, search);
    // A nearly empty list would make most of the comparisons hold trivially, so enough matches
    // must be there to fill several pages.
    expect(expected.length).toBeGreaterThan(4);
    for (const skip of SKIPS) {
      const page = await pageOfCaseTexts(db, role, owner.id, { skip, limit: LIMIT }, Infinity, {
        key: 'title',
        search,
      });
      // slice gives an empty list past the end, so a skip beyond the last match expects an empty
      // page and not an error.
      expect(page.texts.map(idOf), `skip ${skip}`).toEqual(expected.slice(skip, skip + LIMIT));
    }
  }

  // The case also takes the surveyor's next ordinal, so its place in the surveyor's list comes
  // from when it was commissioned, not from when it was created.
  const commission = (caseId: string) =>
    updateCase(db, caseId, {
      state: '已委托',
      surveyor_id: surveyor.id,
      surveyor_cname: surveyor.cname,
      surveyor_seq: nextOrdinal(db, 'surveyor', surveyor.id),
    });

  /** The newest of the owner's cases whose title holds `holding` (or lacks it). */
  async function newest(role: Owner, owner: UserTable, holding: boolean) {
    const { owner: column, seq } = OWNER_COLUMNS[role];
    const rows = await db
      .selectFrom('cases')
      .selectAll()
      .where(column, '=', owner.id)
      .orderBy(seq, 'desc')
      .execute();
    // Straight after the setup, true finds the adjuster's case number 239 and false finds number
    // 237, the highest multiple of 3.
    return rows.find((row) => row.title.includes('火灾') === holding)!;
  }

  beforeAll(async () => {
    adjuster = await register('adjuster', '李理赔');
    surveyor = await register('surveyor', '王公估');
    // Long enough that PostgreSQL walks the lists for a text this common.
    for (let i = 0; i < 240; i += 1) {
      // Of the 240 cases 160 match, and of the 120 with an even number, which go to the surveyor,
      // 80 match. Skip 150 therefore still falls inside the adjuster's list at first, but past the
      // end of the surveyor's.
      const title = i % 3 === 0 ? `其他 ${i}` : `仓库火灾 ${i}`;
      // Created and commissioned one at a time, so that the order of both lists follows the loop.
      const made = await createCase(db, adjuster, { ...sampleCase, title });
      if (i % 2 === 0) await commission(made.id);
    }
  });

  // The order of these entries matters. The case added on top by the second is the newest match
  // when the fifth commissions it, and it had no surveyor until then. The title the fourth changes
  // to lack the text is the one the last finds and turns back into a match, this time with a
  // direct table update in place of updateCase.
  it.each<[string, Owner, (role: Owner, owner: UserTable) => Promise<unknown>]>([
    ['nothing written', 'adjuster', async () => {}],
    [
      'a new matching case on top',
      'adjuster',
      () => createCase(db, adjuster, { ...sampleCase, title: '新的火灾' }),
    ],
    [
      'a newer case edited to match',
      'adjuster',
      async (role, owner) =>
        updateCase(db, (await newest(role, owner, false)).id, { title: '改成火灾' }),
    ],
    [
      'a newer case edited to match no more',
      'surveyor',
      async (role, owner) =>
        updateCase(db, (await newest(role, owner, true)).id, { title: '水渍' }),
    ],
    [
      'a case commissioned to the surveyor',
      'surveyor',
      async () => commission((await newest('adjuster', adjuster, true)).id),
    ],
    [
      'a write outside the service',
      'surveyor',
      async (role, owner) =>
        db
          .updateTable('cases')
          .set({ title: '火灾改' })
          .where('id', '=', (await newest(role, owner, false)).id)
          .execute(),
    ],
  ])('after %s, every page of the %s is a fresh search’s', async (_, role, write) => {
    const owner = role === 'adjuster' ? adjuster : surveyor;
    // Read through first, so the later pages have places to start from.
    await expectPagesAsScanned(role, owner, '火灾');
    await write(role, owner);
    await expectPagesAsScanned(role, owner, '火灾');
  });
});

describe('a directory search paged at any depth', () => {
  const everyone: UserTable[] = [];

  async function expectPagesAsScanned(search: string) {
    // The directory runs by ascending directory_no, unlike the case lists, which run newest first.
    // The role filter is needed because adjusters sit in the same table and may live in the same
    // city.
    const ids = (await db.selectFrom('users').selectAll().orderBy('directory_no').execute())
      .filter((user) => user.role === 'surveyor' && user.city.includes(search))
      .map((user) => user.id);
    expect(ids.length).toBeGreaterThan(4);
    for (const skip of SKIPS) {
      const page = await pageOfSurveyorCards(db, { skip, limit: LIMIT }, { key: 'city', search });
      expect(page.map(idOf), `skip ${skip}`).toEqual(ids.slice(skip, skip + LIMIT));
    }
  }

  beforeAll(async () => {
    for (let i = 0; i < 20; i += 1) {
      // Numbers divisible by 3 go to 广州市, which leaves 13 of these 20 matching the search for 深圳.
      everyone.push(await register('surveyor', `公估师${i}`, i % 3 === 0 ? '广州市' : '深圳市'));
    }
  });

  // everyone[1] starts in 深圳市 and everyone[0] in 广州市, so one update takes a match out near the
  // front of the list and the other puts one in. Either way the later matches move by a place,
  // which a remembered position has to survive.
  it.each<[string, () => Promise<unknown>]>([
    ['nothing written', async () => {}],
    ['a new surveyor', () => register('surveyor', '新来的', '深圳市')],
    [
      'an early surveyor moved away',
      () =>
        db.updateTable('users').set({ city: '广州市' }).where('id', '=', everyone[1]!.id).execute(),
    ],
    [
      'an early surveyor moved in',
      () =>
        db.updateTable('users').set({ city: '深圳市' }).where('id', '=', everyone[0]!.id).execute(),
    ],
  ])('after %s, every page is a fresh search’s', async (_, write) => {
    await expectPagesAsScanned('深圳');
    await write();
    await expectPagesAsScanned('深圳');
  });
});
