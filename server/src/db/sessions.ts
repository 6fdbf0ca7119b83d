import type { Db, UserTable } from './schema.js';
import { compiledOnce } from './prepared.js';
import { saveUserChanges } from './users.js';

/**
 * Binds the session id to the user, or renews it when it is the same user's or when its
 * holder was last seen before `idleSince`; false when it is still someone else's.
 */
export async function storeSession(
  db: Db,
  sessionId: string,
  user: Pick<UserTable, 'id' | 'role'>,
  idleSince: string,
): Promise<boolean> {
  const at = new Date().toISOString();
  const result = await db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: user.id, role: user.role, created_at: at, last_seen_at: at })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ user_id: user.id, role: user.role, created_at: at, last_seen_at: at })
        .where((eb) =>
          eb.or([
            eb('sessions.user_id', '=', user.id),
            eb('sessions.last_seen_at', '<', idleSince),
          ]),
        ),
    )
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

export async function deleteSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function touchSession(db: Db, sessionId: string, at: string): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', sessionId).execute();
}

/** A new password and the end of every session of the user, in one transaction. */
export async function setPasswordDeletingSessions(
  db: Db,
  userId: string,
  password_hash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await saveUserChanges(trx, userId, { password_hash });
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/** The session and its user; every request reads it, so the query is compiled once. */
export const readSessionRow = compiledOnce(1, (db: Db, sessionId: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.role as session_role',
      'sessions.last_seen_at',
      'sessions.created_at as session_created_at',
    ])
    .where('sessions.id', '=', sessionId),
);
