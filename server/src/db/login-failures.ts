import type { UserType } from '@quendal/wire';
import type { Db } from './schema.js';
import { oneAtATime } from './dialect.js';
import { newId } from './ids.js';

export interface LoginLimit {
  /** Failures of one number from one client address within the window. */
  perClient: number;
  /** Failures of one number from all addresses together within the window. */
  perNumber: number;
  windowMs: number;
}

export interface LoginAttempt {
  role: UserType;
  cellphone: string;
  client: string;
}

/** A reserved attempt: forgotten on success, kept as a failure otherwise. */
export interface Reservation {
  succeeded(): Promise<void>;
}

/**
 * Counts the attempt before its password is checked, so that any number of attempts racing
 * in at once see one another and no more than the limit reach the check. Each client address
 * has its own count, so someone else's guesses do not lock the owner out; all addresses
 * together stop at a ceiling. Undefined when the attempt is over a limit. Kept in the
 * database, so a restart does not reset the counts.
 */
export async function reserveLoginAttempt(
  db: Db,
  attempt: LoginAttempt,
  { perClient, perNumber, windowMs }: LoginLimit,
): Promise<Reservation | undefined> {
  const now = Date.now();
  const since = new Date(now - windowMs).toISOString();
  const id = newId(now);
  const { role, cellphone, client } = attempt;
  await db.deleteFrom('login_failures').where('at', '<=', since).execute();
  // Attempts on one number take turns at counting: where writers run side by side
  // (PostgreSQL), racing attempts could otherwise each count all the others and all give up.
  const reserved = await oneAtATime(db, `login ${role} ${cellphone}`, async (trx) => {
    await trx
      .insertInto('login_failures')
      .values({ id, role, cellphone, client, at: new Date(now).toISOString() })
      .execute();
    const counts = await trx
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().as('number'),
        eb.fn.sum<number>(eb.case().when('client', '=', client).then(1).else(0).end()).as('client'),
      ])
      .where('role', '=', role)
      .where('cellphone', '=', cellphone)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(counts.client) > perClient || Number(counts.number) > perNumber) {
      await trx.deleteFrom('login_failures').where('id', '=', id).execute();
      return false;
    }
    return true;
  });
  if (!reserved) return undefined;
  return {
    async succeeded() {
      await db
        .deleteFrom('login_failures')
        .where('role', '=', role)
        .where('cellphone', '=', cellphone)
        .where('client', '=', client)
        .execute();
    },
  };
}

/** Forgets every failure of the number: its owner proved to hold the phone. */
export async function clearFailures(db: Db, role: UserType, cellphone: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('role', '=', role)
    .where('cellphone', '=', cellphone)
    .execute();
}
