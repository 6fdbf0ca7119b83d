/*
 * Checks that the database's substring search over cases and surveyors gives exactly the ids, in
 * the same order, that a plain scan of the rows in JavaScript gives. Four users and forty cases
 * are made while the module loads, before a test runs. Each comparison reads the current rows to
 * build the expected list, then collects the search's answer page by page. Without a head the
 * pages come from the page functions; with one, from the PostgreSQL trigram functions called
 * through searchPast. The tests share one database and some change or remove rows, which needs no
 * reset because the expected list is read anew.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CASE_FILTER_KEYS, SURVEYOR_FILTER_KEYS } from '@quendal/wire';
import { pageOfCaseTexts } from '../src/db/case-pages.js';
import { createCase, nextOrdinal, updateCase, type NewCase } from '../src/db/cases.js';
import type { CaseTable, UserTable } from '../src/db/schema.js';
import { pageOfSurveyorCards } from '../src/db/surveyors.js';
import { createUser } from '../src/db/users.js';
import { sampleCase } from './helper.js';
import { onPostgres, openTestDatabase } from './support/test-database.js';
import { trigramCaseRows, trigramSurveyors } from '../src/db/trigram-search.js';
import { findsNothing } from '../src/db/text-search.js';
import { searchPast } from '../src/db/search-marks.js';

const testDb = await openTestDatabase();
const { db } = testDb;
afterAll(() => testDb.close());

// Texts that trip a LIKE pattern or the index's query language, letter case, quotes, pairs
// of UTF-16 units and characters only one fold knows.
const TEXTS = [
  '仓库火灾',
  '火灾',
  '库',
  'ABC%_\\x',
  'abc',
  'a_c',
  '100%赔付',
  'Ärger ä',
  'x"y\'z',
  '🔥仓库',
  '',
  ' 前后 ',
];
const SEARCHES = [
  ...['火灾', '火', '仓库火', '库火灾', '仓库火灾仓', '%', '_', '\\', 'a_c', 'ABC', 'abc%'],
  ...['c%_', '"', 'x"y', "'", '', ' ', 'ä', 'Ä', 'ärg', 'ÄRG', '🔥', '🔥仓', 'zzz', '100%'],
  // U+0000 ends a text for SQLite and the search language alike: found nowhere, no failure.
  ...['\u0000', '火\u0000', '\u0000仓库', 'a\u0000b'],
];

/** What reaches the database's own search: a U+0000 is answered before. */
const SEARCHABLE = SEARCHES.filter((search) => !findsNothing(search));

/**
 * One counter serves both texts and cellphones: user() adds one, then each someText() call adds
 * another. The first adjuster gets cellphone 13900000001 with TEXTS[1], TEXTS[2] and TEXTS[3], and
 * the second adjuster's number ends in 5. The counter only rises, so no cellphone comes twice.
 */
let seq = 0;
const someText = () => TEXTS[seq++ % TEXTS.length];

async function user(role: 'adjuster' | 'surveyor', cname: string): Promise<UserTable> {
  seq += 1;
  return createUser(db, {
    role,
    cellphone: `139${String(seq).padStart(8, '0')}`,
    password_hash: 'not checked here',
    cname,
    company: someText(),
    email: 'u@example.com',
    province: someText(),
    city: someText(),
    ...(role === 'surveyor' ? { servicearea: someText() } : {}),
  });
}

const adjusters = [await user('adjuster', '李理赔'), await user('adjuster', 'Ärger ä')];
const surveyors = [await user('surveyor', '王公估'), await user('surveyor', 'ABC%_\\x')];

/**
 * The steps 1, 5 and 7 share no factor with the twelve texts, so each column runs through all of
 * them in its own order. Case 1 gets the title TEXTS[1], the insured name TEXTS[6] and the policy
 * number TEXTS[10], which is the empty text.
 */
function newCase(i: number): NewCase {
  return {
    ...sampleCase,
    title: TEXTS[i % TEXTS.length],
    insuredname: TEXTS[(i * 5 + 1) % TEXTS.length],
    policynumber: TEXTS[(i * 7 + 3) % TEXTS.length],
  };
}

/**
 * Awaited one by one, so that the order of creation is fixed. Even indexes go to the first
 * adjuster and odd ones to the second, twenty cases each.
 */
const made: CaseTable[] = [];
for (let i = 0; i < 40; i += 1) made.push(await createCase(db, adjusters[i % 2], newCase(i)));

// Commissioned newest first, so the surveyors' order differs from the adjusters'.
for (const [i, c] of [...made].reverse().entries()) {
  // Leaves some cases without a surveyor. Position 0 is made[39] and position 3 is made[36], so
  // the cases whose index in `made` divides by three are skipped: 14 of the 40, made[0] and
  // made[3] among them.
  if (i % 3 === 0) continue;
  const surveyor = surveyors[i % 2];
  await updateCase(db, c.id, {
    state: '已委托',
    surveyor_id: surveyor.id,
    surveyor_cname: surveyor.cname,
    surveyor_seq: nextOrdinal(db, 'surveyor', surveyor.id),
  });
}

/** What a literal substring match finds: lower() folds ASCII letters only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Both sides are folded, so 'ABC' finds 'abc', while 'ärg' does not find 'Ärger ä'. An empty
 * search matches every string, the empty one included, but not a null column such as the
 * surveyor's name of an uncommissioned case.
 */
const holds = (value: unknown, search: string) =>
  typeof value === 'string' && fold(value).includes(fold(search));

const CASE_COLUMNS = {
  title: 'title',
  adjustercname: 'adjuster_cname',
  surveyorcname: 'surveyor_cname',
  insuredname: 'insuredname',
  policynumber: 'policynumber',
  state: 'state',
} as const;
type Role = 'adjuster' | 'surveyor';
type TextKey = keyof typeof CASE_COLUMNS;

/** The owner's matching case ids, newest first, by reading every case. */
async function scannedCases(role: Role, ownerId: string, key: TextKey, search: string) {
  // Each role has its own owner and sequence columns, so one case can stand at different places in
  // the two lists. A case without a surveyor equals no surveyor's id and drops out of theirs.
  const owner = role === 'adjuster' ? 'adjuster_id' : 'surveyor_id';
  const seqColumn = role === 'adjuster' ? 'adjuster_seq' : 'surveyor_seq';
  const rows = await db.selectFrom('cases').selectAll().execute();
  return rows
    .filter((row) => row[owner] === ownerId && holds(row[CASE_COLUMNS[key]], search))
    .sort((a, b) => Number(b[seqColumn]) - Number(a[seqColumn]))
    .map((row) => row.id);
}

/** Page by page; with `head`, PostgreSQL's search first tries that many newest cases. */
async function searchedCases(
  role: Role,
  ownerId: string,
  key: TextKey,
  search: string,
  head?: number,
) {
  const ids: string[] = [];
  // A page shorter than three ends the loop. Seven matches come as 3, 3 and 1; six come as 3, 3
  // and an empty page, so a full last page costs one more search.
  for (let skip = 0; ; skip += 3) {
    const paging = { skip, limit: 3 };
    // The label given to searchPast spells out head, role, owner, key and search, so that
    // different searches do not share one. The keyOf and descending options state the order of the
    // rows: by falling seq.
    const page =
      head === undefined
        ? (await pageOfCaseTexts(db, role, ownerId, paging, Infinity, { key, search })).texts
        : (
            await searchPast(
              db,
              `head ${head} ${role} ${ownerId} ${key} ${search}`,
              skip,
              (start) => trigramCaseRows(db, role, ownerId, key, search, start, 3, 1e9, head),
              { keyOf: (row) => row.seq, descending: true },
            )
          ).map((row) => row.text!);
    ids.push(...page.map((text) => (JSON.parse(text) as { id: string }).id));
    if (page.length < 3) return ids;
  }
}

/**
 * The compiler takes the type predicate at its word. A new filter key needs its entry in
 * CASE_COLUMNS too, or the scan would read an undefined column and expect no match.
 */
const TEXT_KEYS = CASE_FILTER_KEYS.filter((key): key is TextKey => key !== '_id');
const owners: [Role, UserTable][] = [
  ...adjusters.map((a): [Role, UserTable] => ['adjuster', a]),
  ...surveyors.map((s): [Role, UserTable] => ['surveyor', s]),
];

/**
 * Gives back the number of expected matches over all combinations, so that a caller can tell real
 * agreement from empty lists that are equal.
 */
async function expectCasesAsScanned(searches: readonly string[], head?: number): Promise<number> {
  let found = 0;
  for (const [role, owner] of owners) {
    for (const key of TEXT_KEYS) {
      for (const search of searches) {
        const expected = await scannedCases(role, owner.id, key, search);
        const label = `${role} ${owner.cname} ${key} "${search}"`;
        expect(await searchedCases(role, owner.id, key, search, head), label).toEqual(expected);
        found += expected.length;
      }
    }
  }
  return found;
}

describe('the case search', () => {
  it('finds, page by page, exactly what a literal substring scan finds, for each key and role', async () => {
    // Nearly every search finds something somewhere, so equal results mean something.
    expect(await expectCasesAsScanned(SEARCHES)).toBeGreaterThan(1000);
  });

  it('follows edits, commissioning and removals of cases', async () => {
    // Title and insured name of made[0] both held 火灾 before, so the search for it below fails if
    // an old text is still found. 'äbc%' must not find the new 'ÄBC%', while 'bc' must.
    await updateCase(db, made[0].id, { title: '新标题 水渍', insuredname: 'ÄBC%' });
    await updateCase(db, made[1].id, { state: '已评分' });
    const surveyor = surveyors[0];
    // Setup left made[3] without a surveyor, so here it enters a surveyor's list for the first
    // time.
    await updateCase(db, made[3].id, {
      state: '已委托',
      surveyor_id: surveyor.id,
      surveyor_cname: surveyor.cname,
      surveyor_seq: nextOrdinal(db, 'surveyor', surveyor.id),
    });
    // The removed case had the surveyor 'ABC%_\x', which 'bc' matches: an entry left behind in the
    // search would show there.
    await db.deleteFrom('cases').where('id', '=', made[2].id).execute();
    await expectCasesAsScanned(['水渍', '新标题', '火灾', 'äbc%', 'bc', '已评', '评分', '王公估']);
  });

  it.skipIf(!onPostgres())(
    'on PostgreSQL finds the same when a few newest cases are searched first',
    async () => {
      // With pages of three, a head of 1 ends inside the first page and a head of 4 just after it,
      // so the passage from the newest cases to the rest falls at different places.
      for (const head of [1, 4]) await expectCasesAsScanned(SEARCHABLE, head);
    },
  );

  it('answers an owner without cases with nothing', async () => {
    const loner = await user('adjuster', '孤单');
    expect(await searchedCases('adjuster', loner.id, 'title', '火灾')).toEqual([]);
  });
});

describe('the surveyor directory search', () => {
  async function expectSurveyorsAsScanned(
    searches: readonly string[],
    head?: number,
  ): Promise<void> {
    // Read once, since nothing in the loops changes a user. The order by id is part of the
    // expectation, as toEqual compares positions too.
    const everyone = await db.selectFrom('users').selectAll().orderBy('id').execute();
    for (const key of SURVEYOR_FILTER_KEYS) {
      for (const search of searches) {
        const expected = everyone
          .filter((u) => u.role === 'surveyor' && holds(u[key], search))
          .map((u) => u.id);
        const found: string[] = [];
        for (let skip = 0; ; skip += 2) {
          const paging = { skip, limit: 2 };
          const page =
            head === undefined
              ? await pageOfSurveyorCards(db, paging, { key, search })
              : (
                  await searchPast(
                    db,
                    `head ${head} ${key} ${search}`,
                    skip,
                    (start) => trigramSurveyors(db, key, search, start, 2, head),
                    { keyOf: (row) => row.no, descending: false },
                  )
                ).map((row) => row.card_json);
          found.push(...page.map((card) => (JSON.parse(card) as { id: string }).id));
          if (page.length < 2) break;
        }
        expect(found, `${key} "${search}"`).toEqual(expected);
      }
    }
  }

  it('finds exactly what a literal substring scan finds, for each of the six keys', async () => {
    // Gives every text to one surveyor as a name. The added searches '139' and '0000' occur in
    // each cellphone that user() makes here.
    for (let i = 0; i < 12; i += 1) await user('surveyor', TEXTS[i]);
    await expectSurveyorsAsScanned([...SEARCHES, '139', '0000']);
  });

  it.skipIf(!onPostgres())(
    'on PostgreSQL finds the same when a few first surveyors are searched first',
    async () => {
      // Pages hold two surveyors here, so these heads end inside the first page and just after it.
      for (const head of [1, 3]) await expectSurveyorsAsScanned(SEARCHABLE, head);
    },
  );

  it('follows profile changes, and never lists an adjuster', async () => {
    // The row is changed directly in the table, so the search has to follow the table itself. 王公估
    // must no longer find this surveyor, 'zzz' must find the new city by folding, and 李理赔, which
    // only an adjuster bears, must find nobody.
    const [first] = surveyors;
    await db
      .updateTable('users')
      .set({ cname: '赵新名', city: 'ZZZ市' })
      .where('id', '=', first.id)
      .execute();
    await expectSurveyorsAsScanned(['赵新', '王公估', 'zzz', '李理赔', 'Ärger']);
  });
});
