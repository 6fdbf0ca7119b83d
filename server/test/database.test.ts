import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { CASE_TEXT_VERSION, createCase, ensureCaseTextsCurrent } from '../src/db/cases.js';
import { createUser } from '../src/db/users.js';
import { expectCaseTextsCurrent, sampleCase } from './helper.js';

const db = await openDatabase(':memory:');
afterAll(() => db.destroy());

describe('rows read through the kept statements', () => {
  it('name every value, also after the table gains a column', async () => {
    await sql`create table notes (id integer, body text)`.execute(db);
    await sql`insert into notes values (1, '第一条'), (2, null)`.execute(db);
    const read = () => sql`select * from notes order by id`.execute(db);
    expect((await read()).rows).toEqual([
      { id: 1, body: '第一条' },
      { id: 2, body: null },
    ]);
    await sql`alter table notes add column tag text default 'x'`.execute(db);
    expect((await read()).rows).toEqual([
      { id: 1, body: '第一条', tag: 'x' },
      { id: 2, body: null, tag: 'x' },
    ]);
  });
});

describe('the stored case list texts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-texts-'));
  const file = join(dir, 'cases.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A database holding one case whose stored text went stale under the given version. */
  async function staleCase(version: string) {
    const db = await openDatabase(file);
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
    await db.updateTable('cases').set({ item_json: '{"stale":true}' }).execute();
    await db
      .updateTable('service_state')
      .set({ value: version })
      .where('key', '=', 'case_item_json_version')
      .execute();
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
    expect(value).toBe(String(CASE_TEXT_VERSION));
    await db.destroy();
  });

  it('are left alone when the version matches, and rebuilt once the code raises it', async () => {
    await staleCase(String(CASE_TEXT_VERSION));
    const db = await openDatabase(file);
    const read = async () => (await db.selectFrom('cases').select('item_json').execute())[0];
    expect(await read()).toEqual({ item_json: '{"stale":true}' });
    expect(await ensureCaseTextsCurrent(db, CASE_TEXT_VERSION + 1)).toBe(true);
    await expectCaseTextsCurrent(db);
    expect(await ensureCaseTextsCurrent(db, CASE_TEXT_VERSION + 1)).toBe(false);
    await db.destroy();
  });
});
