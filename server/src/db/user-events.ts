import type { Db } from './schema.js';
import { compiledOnce } from './prepared.js';

export interface StoredEvent {
  id: number;
  /** The event as JSON, without its id. */
  body: string;
}

/** An event for one user, as JSON without its id. */
export interface EventToStore {
  userId: string;
  body: string;
}

/** Keeps the events, in one insert, and answers their ids in the order given. */
export async function storeEvents(db: Db, events: readonly EventToStore[]): Promise<number[]> {
  if (events.length === 0) return [];
  const rows = await db
    .insertInto('user_events')
    .values(events.map(({ userId, body }) => ({ user_id: userId, body })))
    .returning(['id', 'user_id', 'body'])
    .execute();
  // The rows come back in no promised order: each finds its event by user and body, and
  // equal events of one user take their ids in turn, lowest first.
  const ids = new Map<string, number[]>();
  for (const row of [...rows].sort((a, b) => Number(a.id) - Number(b.id))) {
    const key = `${row.user_id}\n${row.body}`;
    ids.set(key, [...(ids.get(key) ?? []), Number(row.id)]);
  }
  return events.map(({ userId, body }) => ids.get(`${userId}\n${body}`)!.shift()!);
}

/**
 * Keeps only each user's latest `keep` events: older ones a reconnect cannot be sent any
 * more. Each user's threshold is found once, from the newest down their index, and what is
 * older goes in one range (a threshold found for each row would seek again for each).
 */
export async function trimEvents(db: Db, userIds: readonly string[], keep: number) {
  for (const userId of new Set(userIds)) await trimEventsOf(db, userId, keep);
}

const trimEventsOf = compiledOnce(2, (db: Db, userId: string, keep: number) =>
  db
    .deleteFrom('user_events')
    .where('user_id', '=', userId)
    .where('id', '<=', (eb) =>
      eb
        .selectFrom('user_events')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(keep),
    ),
);

/** Up to `limit` of the user's events after `after`, oldest first. */
export async function eventsAfter(
  db: Db,
  userId: string,
  after: number,
  limit: number,
): Promise<StoredEvent[]> {
  const rows = await db
    .selectFrom('user_events')
    .select(['id', 'body'])
    .where('user_id', '=', userId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), body: row.body }));
}

/** The id of the user's latest event, or 0 when none is kept. */
export async function lastEventId(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('user_events')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}
