/*
 * Checks that a read made while another caller's transaction is open returns the committed rows
 * and not the changes pending in it. Each test stores something first, then hands
 * readDuringRolledBack a change to make in a transaction and a read to start on the plain database
 * handle. The result is compared with what stood before the change.
 */
import { describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import { pageOfCaseTexts } from '../src/db/case-pages.js';
import { readSessionRow } from '../src/db/sessions.js';
import type { Db } from '../src/db/schema.js';
import { aroundTests, post, registerAndLogin, sampleCase, startApp } from './helper.js';

const t = aroundTests(() => startApp());

/** Thrown to roll a transaction back. */
class RolledBack extends Error {}

/**
 * Runs `change` in a transaction that is then rolled back, and `read` on the database (not
 * the transaction) while it is still open; the read's outcome once it is done.
 */
async function readDuringRolledBack<T>(
  db: Db,
  change: (trx: Db) => Promise<void>,
  read: () => Promise<T>,
): Promise<T> {
  let during: Promise<T> | undefined;
  await expect(
    db.transaction().execute(async (trx) => {
      await change(trx);
      // Started but not awaited: a read that had to wait for the transaction to end could never
      // finish if the transaction's callback were waiting for it in turn.
      during = read();
      throw new RolledBack();
    }),
  ).rejects.toBeInstanceOf(RolledBack);
  // Set by now, because a change that failed would have thrown some other error and failed the
  // expectation above.
  return during!;
}

describe('a read made while another caller has a transaction open', () => {
  it('never sees its rows: not a case page', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    const created = await post<CaseItem>(t.app, 'adjuster', me.sessionId, 'newcase', sampleCase);
    const stored = await t.app.db
      .selectFrom('cases')
      .select('item_json')
      .where('id', '=', created.item!.id!)
      .executeTakeFirstOrThrow();
    const page = await readDuringRolledBack(
      t.app.db,
      async (trx) => {
        // Without a where clause the change touches each stored case, so the page cannot miss it
        // by reading another row.
        await trx.updateTable('cases').set({ item_json: '{"uncommitted":true}' }).execute();
      },
      () => pageOfCaseTexts(t.app.db, 'adjuster', me.user.id!, { skip: 0, limit: 5 }, 1e6),
    );
    expect(page).toEqual({ texts: [stored.item_json], more: false });
  });

  it('never sees its rows: not a session', async () => {
    const me = await registerAndLogin(t.app, 'adjuster', { cname: '原名' });
    const [row] = await readDuringRolledBack(
      t.app.db,
      async (trx) => {
        await trx.updateTable('users').set({ cname: '未提交' }).execute();
      },
      () => readSessionRow(t.app.db, me.sessionId),
    );
    expect(row?.cname).toBe('原名');
  });
});
