/*
 * Tests the order of case lists page by page, then the migration that gives cases the ordinals
 * behind that order. The setup creates and commissions cases in different orders and records both
 * in arrays, and the page tests compare the API's answers with slices of those arrays. An
 * adjuster's list runs by creation, a surveyor's by commission. The migration tests use a database
 * file of their own, brought first to an older schema, filled by hand and then migrated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { CaseItem, PushMsgItem, PushMsgOut } from '@quendal/wire';
import { migrate } from '../src/db/database.js';
import type { Db, Database } from '../src/db/schema.js';
import { migrations } from '../src/db/migrations/index.js';
import { ensureCaseTextsCurrent, rebuildItemJson } from '../src/db/cases.js';
import {
  expectCaseTextsCurrent,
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
let surveyor: LoggedIn;
/** The adjuster's case titles in creation order. */
const created: string[] = [];
/** The surveyor's case titles in commission order. */
const commissioned: string[] = [];
/**
 * Case ids by title, for both adjusters, so a title may be used only once in the setup.
 */
const ids = new Map<string, string>();

async function newCase(owner: LoggedIn, title: string): Promise<void> {
  const reply = await post<CaseItem>(t.app, 'adjuster', owner.sessionId, 'newcase', {
    ...sampleCase,
    title,
  });
  if (!reply.ok) throw new Error(`newcase failed: ${reply.msg}`);
  // Only our adjuster's titles are recorded; the other's cases must not show up in any expected
  // page.
  if (owner === adjuster) created.push(title);
  ids.set(title, reply.item!.id!);
}

/** Pushes, applies for and approves the case, as the road of a case does. */
async function commission(title: string): Promise<void> {
  // The case must have been created by our adjuster, whose session sends the push and approves it.
  const caseid = ids.get(title)!;
  const push: PushMsgOut = {
    caseid,
    suerveyorid: surveyor.user.id,
    surveyorcname: surveyor.user.cname,
    surveyorcompany: surveyor.user.company,
    messagestate: '未提出请求',
  };
  await post(t.app, 'adjuster', adjuster.sessionId, 'sendpushmessages', [push]);
  // The id of the push is needed for the next two calls, and the surveyor's history of this case
  // supplies it. The case is pushed once, so the first entry is the right one.
  const history = await get<PushMsgItem[]>(
    t.app,
    'surveyor',
    surveyor.sessionId,
    'getpushmessages',
    { caseid },
  );
  const id = history.item![0]!.id;
  await post(t.app, 'surveyor', surveyor.sessionId, 'applypushcase', {
    id,
    messagestate: '请求接案',
  });
  const approved = await post(t.app, 'adjuster', adjuster.sessionId, 'approvepushcase', {
    id,
    messagestate: '同意接案',
  });
  // Stopping here keeps the record to cases that were really commissioned; otherwise the page
  // tests would fail far from the cause.
  if (!approved.ok) throw new Error(`approval failed: ${approved.msg}`);
  commissioned.push(title);
}

beforeAll(async () => {
  t = await startApp();
  adjuster = await registerAndLogin(t.app, 'adjuster');
  const rival = await registerAndLogin(t.app, 'adjuster', { cname: '赵理赔' });
  surveyor = await registerAndLogin(t.app, 'surveyor');
  // Another adjuster's cases interleave with ours: ordinals are counted per owner.
  for (let i = 1; i <= 7; i += 1) {
    await newCase(adjuster, `案件${i}`);
    await newCase(rival, `他人案件${i}`);
  }
  // The commissions run 2, 5, 8, 1 while the cases were created 1 to 8, so a list sorted by the
  // wrong one of the two cannot pass.
  await commission('案件2');
  await commission('案件5');
  await newCase(adjuster, '案件8');
  await commission('案件8');
  // An old case commissioned last comes first in the surveyor's list.
  await commission('案件1');
});
afterAll(() => t.close());

const titles = async (who: LoggedIn, query: Record<string, string | number>) => {
  // The role of the user picks the route, so one helper reads both kinds of list.
  const reply = await get<CaseItem[]>(t.app, who.role, who.sessionId, 'getcases', query);
  expect(reply.ok).toBe(true);
  return reply.item!.map((c) => c.title);
};

describe('case list pages', () => {
  // There are eight cases. Skip 6 with limit 3 gives the last two, 案件2 and 案件1; skip 7 gives one;
  // skip 8 starts exactly at the end and, like 20, gives an empty page.
  it.each([
    [0, 3],
    [3, 3],
    [6, 3],
    [7, 5],
    [8, 5],
    [20, 5],
    [0, 100],
  ])('the adjuster at skip %i limit %i: newest created first', async (skip, limit) => {
    const newestFirst = [...created].reverse();
    expect(await titles(adjuster, { skip, limit })).toEqual(newestFirst.slice(skip, skip + limit));
  });

  // Four cases are commissioned, so skip 3 gives a single case and skip 4 an empty page.
  it.each([
    [0, 2],
    [2, 2],
    [3, 2],
    [4, 2],
    [0, 10],
  ])('the surveyor at skip %i limit %i: newest commissioned first', async (skip, limit) => {
    const newestFirst = [...commissioned].reverse();
    // Spelled out so that the expectation does not rest on the recording alone. By creation the
    // order would be 8, 5, 2, 1.
    expect(newestFirst).toEqual(['案件1', '案件8', '案件5', '案件2']);
    expect(await titles(surveyor, { skip, limit })).toEqual(newestFirst.slice(skip, skip + limit));
  });

  it.each(['adjuster', 'surveyor'] as const)(
    "the %s's search keeps the order of the whole list",
    async (role) => {
      // Chosen inside the test because the logins do not exist yet when the table of roles is
      // read.
      const who = role === 'adjuster' ? adjuster : surveyor;
      const all = await titles(who, { skip: 0, limit: 100 });
      // Each of the user's titles contains 案件, so the search should equal the plain list from its
      // second case: 7, 6, 5 for the adjuster and 8, 5, 2 for the surveyor. The other adjuster's
      // titles contain it too and must stay out.
      const searched = await titles(who, {
        skip: 1,
        limit: 3,
        filterkey: 'title',
        filterstr: '案件',
      });
      expect(searched).toEqual(all.slice(1, 4));
    },
  );

  it('answers pages asked at once as each alone', async () => {
    // The requests mix both users, repeat one page exactly and include an empty one, so an answer
    // handed to the wrong request would show.
    const asks: [LoggedIn, number, number][] = [
      [adjuster, 0, 3],
      [surveyor, 1, 2],
      [adjuster, 6, 3],
      [adjuster, 0, 3],
      [surveyor, 0, 10],
      [adjuster, 20, 3],
      [surveyor, 3, 2],
    ];
    const alone = [];
    for (const [who, skip, limit] of asks) alone.push(await titles(who, { skip, limit }));
    // Sessions are known by now: the pages are asked for in one turn.
    const together = await Promise.all(
      asks.map(([who, skip, limit]) => titles(who, { skip, limit })),
    );
    // Promise.all keeps the order of its input, so each answer is compared with the same request
    // made alone.
    expect(together).toEqual(alone);
    // Without this, two sets of empty pages would count as equal.
    expect(alone.flat().length).toBeGreaterThan(0);
  });

  it('gives a user with no cases an empty page', async () => {
    const newcomer = await registerAndLogin(t.app, 'surveyor');
    expect(await titles(newcomer, { skip: 0, limit: 5 })).toEqual([]);
  });
});

describe('the ordinals migration', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendal-migration-'));
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(dir, 'old.sqlite')) }),
    });
  });
  afterAll(async () => {
    // The connection is closed before its directory is removed, since some systems refuse to
    // delete an open file.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('numbers the cases of a database made before it per owner, in id order', async () => {
    // Running just the first two migrations leaves the schema as it was before the ordinals.
    // Kysely notes in the database which migrations have run, so the later call applies only the
    // rest.
    const before = new Migrator({
      db,
      provider: {
        getMigrations: async () => ({
          '0001-initial': migrations['0001-initial']!,
          '0002-codes-and-mail': migrations['0002-codes-and-mail']!,
        }),
      },
    });
    // The migrator hands back a failure in its result and does not throw, so the error has to be
    // checked.
    expect((await before.migrateToLatest()).error).toBeUndefined();
    // The Database type describes the current schema, so rows for the older one are inserted
    // through an untyped view of the same connection.
    const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const user = (id: string, role: string) => ({
      id,
      role,
      cellphone: id,
      password_hash: '-',
      cname: id,
      company: '-',
      email: '-',
      province: '-',
      city: '-',
      created_at: '2024-01-01T00:00:00.000Z',
    });
    await raw
      .insertInto('users')
      .values([user('a1', 'adjuster'), user('a2', 'adjuster'), user('s1', 'surveyor')])
      .execute();
    // [id, adjuster, surveyor]; ids are inserted out of order to show the numbering follows ids.
    const rows: [string, string, string | null][] = [
      ['c3', 'a1', 's1'],
      ['c1', 'a1', null],
      ['c2', 'a2', 's1'],
      ['c5', 'a1', 's1'],
      ['c4', 'a2', null],
    ];
    // The state follows from the surveyor: a row with none is uncommissioned and must come out
    // with a null surveyor ordinal.
    await raw
      .insertInto('cases')
      .values(
        rows.map(([id, adjusterId, surveyorId]) => ({
          id,
          adjuster_id: adjusterId,
          adjuster_cname: adjusterId,
          surveyor_id: surveyorId,
          state: surveyorId === null ? '未委托' : '已委托',
          title: id,
          insurancetype: '-',
          insuredname: '-',
          happentime: '2024-01-01T00:00:00.000Z',
          happenprovince: '-',
          happenreason: '-',
          conact: '-',
          created_at: '2024-01-01T00:00:00.000Z',
          updated_at: '2024-01-01T00:00:00.000Z',
        })),
      )
      .execute();

    await migrate(db);

    const numbered = await db
      .selectFrom('cases')
      .select(['id', 'adjuster_seq', 'surveyor_seq'])
      .orderBy('id')
      .execute();
    // Adjuster a1 owns c1, c3 and c5, numbered 1 to 3; a2 owns c2 and c4, numbered 1 and 2.
    // Surveyor s1 has c2, c3 and c5, counted 1 to 3 across both adjusters. Numbering by insertion
    // would have given c3 the first place.
    expect(numbered).toEqual([
      { id: 'c1', adjuster_seq: 1, surveyor_seq: null },
      { id: 'c2', adjuster_seq: 1, surveyor_seq: 1 },
      { id: 'c3', adjuster_seq: 2, surveyor_seq: 2 },
      { id: 'c4', adjuster_seq: 2, surveyor_seq: null },
      { id: 'c5', adjuster_seq: 3, surveyor_seq: 3 },
    ]);
    // The first start after the migrations fills each case's stored list text; a rebuild in
    // small batches reaches every row.
    await ensureCaseTextsCurrent(db);
    await expectCaseTextsCurrent(db);
    // Blanking the stored texts gives the rebuild real work in all five rows. With batches of two
    // it needs three rounds, the last with a single row.
    await db.updateTable('cases').set({ item_json: '' }).execute();
    await rebuildItemJson(db, 2);
    await expectCaseTextsCurrent(db);
    // A second case with an ordinal already taken is refused, not stored beside it.
    await expect(
      db.updateTable('cases').set({ adjuster_seq: 1 }).where('id', '=', 'c3').execute(),
    ).rejects.toThrow(/UNIQUE/);
  });
});
