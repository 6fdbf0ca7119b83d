import type { Db } from './schema.js';

export interface StoredEvent {
  id: number;
  /** The event as JSON, without its id. */
  body: string;
}

/**
 * Keeps an event for each of `userIds` and answers their ids, in that order. Only each
 * user's latest `keep` are held: older ones a reconnect cannot be sent any more.
 */
export async function storeEvents(
  db: Db,
  userIds: string[],
  body: string,
  keep: number,
): Promise<number[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .insertInto('user_events')
    .values(userIds.map((user_id) => ({ user_id, body })))
    .returning(['id', 'user_id'])
    .execute();
  for (const userId of new Set(userIds)) {
    const oldestKept = await db
      .selectFrom('user_events')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(keep - 1)
      .limit(1)
      .executeTakeFirst();
    if (oldestKept === undefined) continue;
    await db
      .deleteFrom('user_events')
      .where('user_id', '=', userId)
      .where('id', '<', oldestKept.id)
      .execute();
  }
  const idOf = new Map(rows.map((row) => [row.user_id, Number(row.id)]));
  return userIds.map((userId) => idOf.get(userId) ?? 0);
}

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
