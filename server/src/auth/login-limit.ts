/*
 * Counts login failures per role and cellphone as timestamped rows, so the limit covers a sliding
 * window instead of fixed periods. Recording a failure also prunes old rows, and clearing removes
 * all rows of the pair.
 */
import type { UserType } from '@quendal/wire';
import type { Db } from '../db/database.js';
import { newId } from '../db/ids.js';

export interface LoginLimit {
  limit: number;
  windowMs: number;
}

/** Kept in the database so a restart does not reset the count. */
export async function tooManyFailures(
  db: Db,
  role: UserType,
  cellphone: string,
  { limit, windowMs }: LoginLimit,
): Promise<boolean> {
  const since = new Date(Date.now() - windowMs).toISOString();
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', role)
    .where('cellphone', '=', cellphone)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers can return a count as a string, hence Number. With limit 5, the fifth
  // failure in the window already gives true.
  return Number(row.n) >= limit;
}

export async function recordFailure(
  db: Db,
  role: UserType,
  cellphone: string,
  { windowMs }: LoginLimit,
): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Prunes every account's rows, so a call with a shorter windowMs erases failures a longer
    // window still counts.
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', new Date(now - windowMs).toISOString())
      .execute();
    await trx
      .insertInto('login_failures')
      .values({ id: newId(now), role, cellphone, at: new Date(now).toISOString() })
      .execute();
  });
}

export async function clearFailures(db: Db, role: UserType, cellphone: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('role', '=', role)
    .where('cellphone', '=', cellphone)
    .execute();
}
