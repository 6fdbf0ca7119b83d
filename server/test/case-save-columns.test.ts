import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import { isPostgres } from '../src/db/dialect.js';
import {
  aroundTests,
  expectCaseTextsCurrent,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());

/**
 * Records every update whose statement names the title column, as the search index's own
 * trigger on SQLite does: the index is rebuilt exactly when such a statement runs.
 */
async function recordTitleWrites(): Promise<void> {
  const db = t.app.db;
  await sql`create table title_writes (case_id text)`.execute(db);
  if (isPostgres(db)) {
    await sql`create function note_title_write() returns trigger language plpgsql as
      $$ begin insert into title_writes values (new.id); return null; end $$`.execute(db);
    await sql`create trigger title_written after update of title on cases for each row
      execute function note_title_write()`.execute(db);
  } else {
    await sql`create trigger title_written after update of title on cases
      begin insert into title_writes values (new.id); end`.execute(db);
  }
}

const titleWrites = async () =>
  (await sql<{ n: number }>`select count(*) as n from title_writes`.execute(t.app.db)).rows[0]!.n;

const updatedAt = async (id: string) =>
  (await t.app.db.selectFrom('cases').select('updated_at').where('id', '=', id).executeTakeFirst())
    ?.updated_at;

describe('a case save writes only what changed', () => {
  let adjuster: LoggedIn;
  beforeAll(async () => {
    adjuster = await registerAndLogin(t.app, 'adjuster');
    await recordTitleWrites();
  });

  const newCase = async () =>
    (await post<CaseItem>(t.app, 'adjuster', adjuster.sessionId, 'newcase', sampleCase)).item!;
  const save = (body: Record<string, unknown>) =>
    post<CaseItem>(t.app, 'adjuster', adjuster.sessionId, 'updatecase', body);

  it.each([
    ['the detail only', { detail: '货物已清点' }, 0],
    ['the title', { title: 'BA-2024-002' }, 1],
    ['nothing', {}, 0],
  ])(
    'a whole form with %s edited writes the title as often as it changed',
    async (_, edits, writes) => {
      const created = await newCase();
      const before = await titleWrites();
      const beforeAt = await updatedAt(created.id!);
      const reply = await save({ ...created, ...edits });
      expect(reply).toMatchObject({ ok: true, item: { ...created, ...edits } });
      expect(Number(await titleWrites()) - Number(before)).toBe(writes);
      // A save that changes nothing is no write at all.
      if (Object.keys(edits).length === 0) expect(await updatedAt(created.id!)).toBe(beforeAt);
      else expect(await updatedAt(created.id!)).not.toBe(beforeAt);
    },
  );

  it('keeps the list text and the search in step with the columns written', async () => {
    const created = await newCase();
    await save({ ...created, title: '汕头冷库漏水' });
    await save({ ...created, title: '汕头冷库漏水', detail: '已报案' });
    const found = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', {
      skip: 0,
      limit: 5,
      filterkey: 'title',
      filterstr: '冷库',
    });
    expect(found.item).toEqual([{ ...created, title: '汕头冷库漏水', detail: '已报案' }]);
    await expectCaseTextsCurrent(t.app.db);
  });
});
