/*
 * Registers adjusters and surveyors straight in a test database and checks what the surveyor
 * directory returns page by page. One database and one growing list of surveyors are shared by the
 * tests, so they depend on running in the order written. The first test fills the list, the second
 * edits its second entry and the last counts on from its length.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { UserItem } from '@quendal/wire';
import { updateUser } from '../src/auth/session-store.js';
import type { UserTable } from '../src/db/schema.js';
import { pageOfSurveyorCards } from '../src/db/surveyors.js';
import { cardJson, createUser, directoryUser } from '../src/db/users.js';
import { openTestDatabase } from './support/test-database.js';

const testDb = await openTestDatabase();
const { db } = testDb;
afterAll(() => testDb.close());

/**
 * Raised before each use, so every user gets a different 11-digit number: the first is
 * 13700000001.
 */
let phone = 0;
function register(role: 'adjuster' | 'surveyor', cname: string): Promise<UserTable> {
  phone += 1;
  return createUser(db, {
    role,
    cellphone: `137${String(phone).padStart(8, '0')}`,
    password_hash: 'not checked here',
    cname,
    company: '公估公司',
    email: 'u@example.com',
    province: '广东省',
    city: '深圳市',
  });
}

/** The whole directory, read page by page as the app scrolls it. */
async function scrolled(limit: number): Promise<UserItem[]> {
  const found: UserItem[] = [];
  // A page shorter than the limit ends the loop. With seven surveyors and a limit of 1, the eighth
  // read comes back empty and stops it; with 10, one read is enough.
  for (let skip = 0; ; skip += limit) {
    const page = await pageOfSurveyorCards(db, { skip, limit });
    found.push(...page.map((card) => JSON.parse(card) as UserItem));
    if (page.length < limit) return found;
  }
}

const storedCards = async () =>
  (await db.selectFrom('users').selectAll().execute()).map((row) => ({
    id: row.id,
    card: row.card_json,
  }));

describe('the surveyor directory', () => {
  const surveyors: UserTable[] = [];

  it.each([1, 3, 10])(
    'lists every surveyor once in registration order, %i a page, and nothing past the end',
    async (limit) => {
      // Only the first of the three cases registers anyone. Adjusters go in before surveyors 0, 3
      // and 6, so a listing that counted them would shift the pages.
      if (surveyors.length === 0) {
        for (let i = 0; i < 7; i += 1) {
          if (i % 3 === 0) await register('adjuster', `理赔员${i}`);
          surveyors.push(await register('surveyor', `公估师${i}`));
        }
      }
      expect(await scrolled(limit)).toEqual(surveyors.map(directoryUser));
      expect(await pageOfSurveyorCards(db, { skip: 7, limit })).toEqual([]);
      expect(await pageOfSurveyorCards(db, { skip: 1_000_000, limit })).toEqual([]);
    },
  );

  it('shows a saved profile on its card and keeps every card what its row makes', async () => {
    const [, second] = surveyors;
    await updateUser(db, second!.id, { cname: '改了名', sign: '专业查勘' });
    const page = await pageOfSurveyorCards(db, { skip: 1, limit: 1 });
    expect(JSON.parse(page[0]!)).toMatchObject({
      id: second!.id,
      cname: '改了名',
      sign: '专业查勘',
    });
    const rows = await db.selectFrom('users').selectAll().execute();
    expect(await storedCards()).toEqual(rows.map((row) => ({ id: row.id, card: cardJson(row) })));
  });

  it('numbers surveyors registered at the same moment one after another', async () => {
    const before = surveyors.length;
    const together = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register('surveyor', `同时${i}`)),
    );
    // The calls may finish in any order, so the numbers are sorted first. With seven surveyors
    // before, they must be 8 to 15, without gap or repeat.
    const numbers = together.map((s) => s.directory_no).sort((a, b) => a! - b!);
    expect(numbers).toEqual(Array.from({ length: 8 }, (_, i) => before + i + 1));
    expect(await scrolled(4)).toHaveLength(before + 8);
  });
});
