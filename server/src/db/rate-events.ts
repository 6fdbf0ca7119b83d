import type { Db } from './schema.js';
import { newId } from './ids.js';

/** One limit of a rated event: at most `limit` events per `subject` within the window. */
export interface RateLimit {
  subject: string;
  limit: number;
}

/**
 * Counts one event of the kind against each limit, written first and counted after, so that
 * events racing in at once see one another. The release (for an event that did not happen
 * after all), or undefined when a limit is spent, in which case nothing is counted.
 */
export async function reserveRatedEvent(
  db: Db,
  kind: string,
  limits: readonly RateLimit[],
  windowMs: number,
): Promise<(() => Promise<void>) | undefined> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const since = new Date(now - windowMs).toISOString();
  const ids = limits.map(() => newId(now));
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', since).execute();
  await db
    .insertInto('rate_events')
    .values(limits.map(({ subject }, i) => ({ id: ids[i]!, kind, subject, at })))
    .execute();
  const release = async () => {
    await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
  };
  for (const { subject, limit } of limits) {
    const { n } = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(n) > limit) {
      await release();
      return undefined;
    }
  }
  return release;
}

export const HOUR_MS = 3_600_000;

/** One event of the kind counted against the user's hourly allowance; see reserveRatedEvent. */
export function reserveHourlyOfUser(
  db: Db,
  kind: string,
  userId: string,
  limit: number,
): Promise<(() => Promise<void>) | undefined> {
  return reserveRatedEvent(db, kind, [{ subject: `user:${userId}`, limit }], HOUR_MS);
}
