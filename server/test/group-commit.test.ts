/*
 * Runs writes through inGroupCommit against a SQLite file and checks over a second, read-only
 * connection what has really been committed. Calls made in the same turn of the event loop share
 * one transaction, so the tests start several before awaiting any. The tests also share one table
 * and build on each other's rows: the second expects the '一' and '二' left by the first, so their
 * order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { inGroupCommit } from '../src/db/group-commit.js';

const dir = mkdtempSync(join(tmpdir(), 'quendal-group-'));
const file = join(dir, 'group.sqlite');
const db = await openDatabase(file);
await sql`create table notes (body text not null, parent text references notes (body)
  deferrable initially deferred)`.execute(db);
// SQLite accepts a foreign key only to a primary key or a uniquely indexed column, so the
// reference above needs this index before rows are written. It is also what makes a second '一'
// fail.
await sql`create unique index notes_by_body on notes (body)`.execute(db);
// Another connection, as another process would read the file: it sees only what committed.
const reader = new SQLite(file, { readonly: true });
const committed = () =>
  (reader.prepare('select body from notes order by body').pluck().all() as string[]).sort();
afterAll(async () => {
  reader.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const add = (body: string, parent: string | null = null) =>
  inGroupCommit(db, async (trx) => {
    await sql`insert into notes (body, parent) values (${body}, ${parent})`.execute(trx);
    return body;
  });

describe('writes made in one turn', () => {
  it('share one commit, and each is answered once it is committed', async () => {
    const seenInTurn: string[][] = [];
    const answered: string[][] = [];
    const first = add('一').then((body) => (answered.push(committed()), body));
    const second = inGroupCommit(db, async (trx) => {
      // The first write is made but not committed: the two are in one transaction.
      seenInTurn.push(committed());
      await sql`insert into notes (body) values ('二')`.execute(trx);
      return '二';
    });
    expect(await Promise.all([first, second])).toEqual(['一', '二']);
    // One look, which found no rows. Had the first write been committed on its own, this would be
    // [['一']].
    expect(seenInTurn).toEqual([[]]);
    expect(answered).toEqual([['一', '二']]);
  });

  it('lose only the one that fails; one that fails after writing leaves nothing', async () => {
    const outcomes = await Promise.allSettled([
      add('三'),
      add('一'), // already there
      inGroupCommit(db, async (trx) => {
        await sql`insert into notes (body) values ('四')`.execute(trx);
        // The insert of '四' has already gone through, so it must be undone by itself while '三' and
        // '五' in the same transaction stay.
        throw new Error('failed after its write');
      }),
      add('五'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committed()).toEqual(['一', '三', '二', '五'].sort());
  });

  it('all fail when their commit fails, and the next turn writes again', async () => {
    // A deferred reference to no row is refused only at the commit.
    const outcomes = await Promise.allSettled([add('六'), add('七', '无此条')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // '六' breaks no rule itself. It gets the error caused by '七' because the two share a commit.
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).not.toContain('六');
    await add('八');
    expect(committed()).toContain('八');
  });

  it('join the transaction they are made in', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        // Given a transaction instead of db, the write belongs to that transaction: this await can
        // succeed and '九' still vanish when the outer one rolls back.
        await inGroupCommit(trx, (inner) =>
          sql`insert into notes (body) values ('九')`.execute(inner),
        );
        throw new Error('the outer transaction fails');
      }),
    ).rejects.toThrow('the outer transaction fails');
    expect(committed()).not.toContain('九');
  });
});
