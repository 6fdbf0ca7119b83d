import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';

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
