/*
 * Checks the SQLite layer: reading through kept statements, queries compiled once, the write-ahead
 * log and bringing old data up to date. The first two groups share one database in memory and keep
 * apart by using tables of their own. The others work on files in temporary folders, since they
 * look at the files themselves or close a database and open it again. Opening is the step under
 * test there: it runs the migrations and rebuilds stored case texts that are out of date.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, Migrator, sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { dialectFor } from '../src/db/dialect.js';
import { migrations } from '../src/db/migrations/index.js';
import { compiledOnce } from '../src/db/prepared.js';
import { CASE_TEXT_VERSION, createCase, ensureCaseTextsCurrent } from '../src/db/cases.js';
import { cardJson, createUser } from '../src/db/users.js';
import { pageOfCaseTexts } from '../src/db/case-pages.js';
import { pageOfSurveyorCards } from '../src/db/surveyors.js';
import { expectCaseTextsCurrent, sampleCase } from './helper.js';

const db = await openDatabase(':memory:');
afterAll(() => db.destroy());

describe('rows read through the kept statements', () => {
  it('name every value, also after the table gains a column', async () => {
    await sql`create table notes (id integer, body text)`.execute(db);
    await sql`insert into notes values (1, '第一条'), (2, null)`.execute(db);
    // Both reads use the same text, so the second can meet a statement kept from the first, made
    // when the table had two columns.
    const read = () => sql`select * from notes order by id`.execute(db);
    expect((await read()).rows).toEqual([
      { id: 1, body: '第一条' },
      { id: 2, body: null },
    ]);
    // A kept statement that held on to its old column names would lose the tag or put values under
    // the wrong names.
    await sql`alter table notes add column tag text default 'x'`.execute(db);
    expect((await read()).rows).toEqual([
      { id: 1, body: '第一条', tag: 'x' },
      { id: 2, body: null, tag: 'x' },
    ]);
  });
});

describe('a query compiled once', () => {
  it('is built once for its database and every transaction of it, again under a plugin', async () => {
    await sql`create table tags (tag_name text)`.execute(db);
    await sql`insert into tags values ('甲'), ('乙')`.execute(db);
    // Wrapped in a mock so that the calls can be counted; the query itself is an ordinary one.
    const build = vi.fn((db: Kysely<{ tags: { tag_name: string } }>, name: string) =>
      db.selectFrom('tags').selectAll().where('tag_name', '=', name),
    );
    const tagged = compiledOnce(1, build);
    const typed = db as unknown as Kysely<{ tags: { tag_name: string } }>;
    expect(await tagged(typed, '甲')).toEqual([{ tag_name: '甲' }]);
    for (const name of ['甲', '乙']) {
      // A transaction is a Kysely instance of its own, yet it has to find the text compiled for
      // its database. The names vary to show that the value is bound at each call and not frozen
      // into the query.
      const rows = await typed.transaction().execute((trx) => tagged(trx, name));
      expect(rows).toEqual([{ tag_name: name }]);
    }
    // Three runs so far, one outside and two inside transactions, and a single build.
    expect(build).toHaveBeenCalledTimes(1);
    // A plugin may rewrite the text: an instance with one has a compiled text of its own.
    const camel = typed.withPlugin(new CamelCasePlugin());
    // The plugin renames tag_name to tagName in the rows. Reusing the text and result handling of
    // the plain instance would return the old name.
    expect(await tagged(camel, '乙')).toEqual([{ tagName: '乙' }]);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('the write-ahead log', () => {
  it('is left behind by no connection once the database is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-log-'));
    const file = join(dir, 'closed.sqlite');
    try {
      const db = await openDatabase(file);
      await sql`create table marks (n integer)`.execute(db);
      await sql`insert into marks values (7)`.execute(db);
      await db.destroy();
      // The last connection to close copies the log in and removes it: had the checkpoint
      // thread's still been open, the log would stay, and be written to after the close.
      expect(existsSync(`${file}-wal`)).toBe(false);
      // Opened with the driver directly and read-only, so the row is read from the file as the
      // close left it, with no start-up work in between.
      const reopened = new SQLite(file, { readonly: true });
      expect(reopened.prepare('select n from marks').pluck().all()).toEqual([7]);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is copied into the database file in the background, long before it fills', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-log-'));
    const file = join(dir, 'log.sqlite');
    const db = await openDatabase(file);
    try {
      await sql`create table marks (n integer)`.execute(db);
      await sql`insert into marks values (7)`.execute(db);
      // The database file alone, without its log, holds what has been copied into it.
      const inFileAlone = () => {
        // Only the main file is copied. Opened under its new name it has no log beside it, so rows
        // still waiting in the original's log do not show.
        copyFileSync(file, join(dir, 'copy.sqlite'));
        const copy = new SQLite(join(dir, 'copy.sqlite'));
        try {
          return copy.prepare('select n from marks').pluck().all();
        } catch {
          // Until the table itself has been copied in, the select throws; that counts as nothing
          // there yet and the polling goes on.
          return [];
        } finally {
          copy.close();
        }
      };
      // The database stays open all the while, so the row cannot have arrived through the copying
      // done at the last close.
      await vi.waitFor(() => expect(inFileAlone()).toEqual([7]), { timeout: 5_000 });
    } finally {
      // Closed before the folder is removed, so nothing still writes to files being deleted.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a process that never closes the database end by itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-log-'));
    const opener = join(dir, 'open.mts');
    const database = fileURLToPath(new URL('../src/db/database.ts', import.meta.url));
    // The script lies outside the project, so it imports the module by its full path.
    // JSON.stringify quotes the paths and escapes backslashes in them.
    writeFileSync(
      opener,
      `import { openDatabase } from ${JSON.stringify(database)};\n` +
        `await openDatabase(${JSON.stringify(join(dir, 'left-open.sqlite'))});\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', opener], { stdio: 'inherit' });
    try {
      // If an open database kept the process alive, the exit event would not come and the test
      // would run into its time limit. A process ended by a signal reports null, which is not 0
      // either.
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('the stored case list texts', () => {
  // Both tests use this one file, so staleCase empties it before filling it again.
  const dir = mkdtempSync(join(tmpdir(), 'quendal-texts-'));
  const file = join(dir, 'cases.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A database holding one case whose stored text went stale under the given version. */
  async function staleCase(version: string) {
    const db = await openDatabase(file);
    // Cases go before the users they refer to. Clearing the users too lets the same adjuster be
    // created anew for the second test.
    await db.deleteFrom('cases').execute();
    await db.deleteFrom('users').execute();
    const adjuster = await createUser(db, {
      role: 'adjuster',
      cellphone: '13900000001',
      password_hash: 'not checked here',
      cname: '李理赔',
      company: '平安保险',
      email: 'a@example.com',
      province: '广东省',
      city: '深圳市',
    });
    await createCase(db, adjuster, sampleCase);
    // Written past the repository, so the text no longer fits its row. Only the version stored
    // below tells a later start whether to rebuild it.
    await db.updateTable('cases').set({ item_json: '{"stale":true}' }).execute();
    await db
      .updateTable('service_state')
      .set({ value: version })
      .where('key', '=', 'case_item_json_version')
      .execute();
    // Closed so that the test opens the file itself and thereby goes through the start-up check.
    await db.destroy();
  }

  it('are rebuilt at start-up when written with another shape version', async () => {
    await staleCase(String(CASE_TEXT_VERSION - 1));
    const db = await openDatabase(file);
    await expectCaseTextsCurrent(db);
    const { value } = await db
      .selectFrom('service_state')
      .select('value')
      .where('key', '=', 'case_item_json_version')
      .executeTakeFirstOrThrow();
    // The current version is recorded along with the rebuild; otherwise each start would do the
    // work again.
    expect(value).toBe(String(CASE_TEXT_VERSION));
    await db.destroy();
  });

  it('are left alone when the version matches, and rebuilt once the code raises it', async () => {
    await staleCase(String(CASE_TEXT_VERSION));
    const db = await openDatabase(file);
    const read = async () => (await db.selectFrom('cases').select('item_json').execute())[0];
    // The stale text survives, which shows that a start compares versions only and does not look
    // into the texts.
    expect(await read()).toEqual({ item_json: '{"stale":true}' });
    // True means that the texts were rebuilt. The same call below answers false, because the
    // raised version has been stored by then.
    expect(await ensureCaseTextsCurrent(db, CASE_TEXT_VERSION + 1)).toBe(true);
    await expectCaseTextsCurrent(db);
    expect(await ensureCaseTextsCurrent(db, CASE_TEXT_VERSION + 1)).toBe(false);
    await db.destroy();
  });
});

describe('a database written by an older schema', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-upgrade-'));
  const file = join(dir, 'old.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes every later migration and gets its case list texts at the first start', async () => {
    // The rows are written as that schema had them: later migrations must not need the
    // code of today's repositories to bring them forward.
    const old = new Kysely<unknown>({ dialect: dialectFor({ file }) });
    const provider = { getMigrations: async () => migrations };
    // Stops at the named migration, leaving the later ones for openDatabase. The migrator returns
    // its error instead of throwing it, hence the check.
    const { error } = await new Migrator({ db: old, provider }).migrateTo('0003-case-ordinals');
    expect(error).toBeUndefined();
    // u3 is inserted before u2, so numbering by insertion and numbering by id would give different
    // results below.
    await sql`insert into users (id, role, cellphone, password_hash, cname, company, email,
      province, city, created_at) values ('u1', 'adjuster', '13900000001', 'x', '李理赔',
      '平安保险', 'a@example.com', '广东省', '深圳市', '2026-01-01T00:00:00.000Z'),
      ('u3', 'surveyor', '13900000003', 'x', '张公估', '华安公估', 's@example.com', '广东省',
      '广州市', '2026-01-01T00:00:00.000Z'), ('u2', 'surveyor', '13900000002', 'x', '王公估',
      '华安公估', 's@example.com', '广东省', '深圳市', '2026-01-01T00:00:00.000Z')`.execute(old);
    await sql`insert into cases (id, adjuster_id, adjuster_cname, state, title, insurancetype,
      insuredname, happentime, happenprovince, happenreason, conact, created_at, updated_at,
      adjuster_seq) values ('c1', 'u1', '李理赔', '未委托', '仓库进水', '财产险', '王五',
      '2026-01-01T00:00:00.000Z', '广东省', '暴雨', '13900000009', '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z', 1), ('c2', 'u1', '李理赔', '已委托', '厂房进水', '财产险', '赵六',
      '2026-01-01T00:00:00.000Z', '广东省', '暴雨', '13900000009', '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z', 2)`.execute(old);
    // The second case gets a surveyor, so the surveyor's list and its search have a row to find as
    // well.
    await sql`update cases set surveyor_id = 'u3', surveyor_cname = '张公估', surveyor_seq = 1
      where id = 'c2'`.execute(old);
    await old.destroy();

    const db = await openDatabase(file);
    await expectCaseTextsCurrent(db);
    // Surveyors are numbered in id order; every user's card is written.
    const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
    // The adjuster u1 has no number, while u2 and u3 get 1 and 2. The card is compared with what
    // today's code makes of the same row.
    expect(users.map((u) => [u.id, u.directory_no, u.card_json])).toEqual(
      users.map((u) => [u.id, { u1: null, u2: 1, u3: 2 }[u.id], cardJson(u)]),
    );
    // The search indexes, filled under the numbers of their time, still find every row.
    const idOf = (text: string) => (JSON.parse(text) as { id: string }).id;
    const paging = { skip: 0, limit: 5 };
    const searched = async (role: 'adjuster' | 'surveyor', owner: string, search: string) =>
      (await pageOfCaseTexts(db, role, owner, paging, Infinity, { key: 'title', search })).texts;
    // Both titles contain the words; c2 has the higher number for this adjuster and comes first.
    expect((await searched('adjuster', 'u1', '进水')).map(idOf)).toEqual(['c2', 'c1']);
    // A single character has to match too, and only c2 belongs to this surveyor.
    expect((await searched('surveyor', 'u3', '进')).map(idOf)).toEqual(['c2']);
    const cards = await pageOfSurveyorCards(db, paging, { key: 'company', search: '华安公' });
    // The search text is only the beginning of the company's name, and both surveyors come back in
    // the order of their numbers.
    expect(cards.map(idOf)).toEqual(['u2', 'u3']);
    await db.destroy();
  });
});
