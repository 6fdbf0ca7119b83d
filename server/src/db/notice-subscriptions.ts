import type { NoticeProvider } from '@quendal/wire';
import type { Db } from './schema.js';
import { compiledOnce } from './prepared.js';

export interface NoticeTarget {
  sessionId: string;
  provider: NoticeProvider;
  target: string;
}

/**
 * Keeps where the session's app is reached while closed, replacing what it had. Only while
 * the session is still the user's: one ended meanwhile keeps nothing.
 */
export async function saveNoticeSubscription(
  db: Db,
  row: NoticeTarget & { userId: string; socketAt: string | null },
): Promise<void> {
  await db
    .insertInto('notice_subscriptions')
    .columns(['session_id', 'user_id', 'provider', 'target', 'socket_at'])
    .expression((eb) =>
      eb
        .selectFrom('sessions')
        .select([
          'id',
          'user_id',
          eb.val(row.provider).as('provider'),
          eb.val(row.target).as('target'),
          eb.val(row.socketAt).as('socket_at'),
        ])
        .where('id', '=', row.sessionId)
        .where('user_id', '=', row.userId),
    )
    .onConflict((oc) =>
      oc.column('session_id').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        provider: eb.ref('excluded.provider'),
        target: eb.ref('excluded.target'),
        socket_at: eb.ref('excluded.socket_at'),
      })),
    )
    .execute();
}

type Since = { seenSince: string; madeSince: string; socketSince: string };

/**
 * The users' subscribed sessions to tell of events: live ones (seen since `seenSince`, made
 * since `madeSince`) whose event socket gave no sign of being open since `socketSince`.
 */
export async function closedAppTargets(
  db: Db,
  userIds: readonly string[],
  since: Since,
): Promise<(NoticeTarget & { userId: string })[]> {
  if (userIds.length === 0) return [];
  const { seenSince, madeSince, socketSince } = since;
  // Most writes tell one user: that read is compiled once.
  if (userIds.length === 1) {
    return targetsOfOne(db, userIds[0]!, seenSince, madeSince, socketSince);
  }
  return targets(db, [...userIds], seenSince, madeSince, socketSince).execute();
}

function targets(
  db: Db,
  users: string | string[],
  seenSince: string,
  madeSince: string,
  socketSince: string,
) {
  return db
    .selectFrom('notice_subscriptions as n')
    .innerJoin('sessions as s', (join) =>
      join.onRef('s.id', '=', 'n.session_id').onRef('s.user_id', '=', 'n.user_id'),
    )
    .select([
      'n.user_id as userId',
      'n.session_id as sessionId',
      'n.provider as provider',
      'n.target as target',
    ])
    .where('n.user_id', typeof users === 'string' ? '=' : 'in', users)
    .where('s.last_seen_at', '>=', seenSince)
    .where('s.created_at', '>=', madeSince)
    .where((eb) => eb.or([eb('n.socket_at', 'is', null), eb('n.socket_at', '<', socketSince)]));
}

const targetsOfOne = compiledOnce(4, targets);

/** The provider said the target is gone; a newer one the app sent meanwhile stays. */
export async function forgetNoticeTarget(db: Db, sessionId: string, target: string) {
  await db
    .deleteFrom('notice_subscriptions')
    .where('session_id', '=', sessionId)
    .where('target', '=', target)
    .execute();
}

/** The sessions' event sockets are open, as of `at`. */
export async function markSocketsOpen(db: Db, sessionIds: string[], at: string): Promise<void> {
  if (sessionIds.length === 0) return;
  await db
    .updateTable('notice_subscriptions')
    .set({ socket_at: at })
    .where('session_id', 'in', sessionIds)
    .execute();
}

/** The session's socket closed, unless another process marked a newer one open since. */
export async function markSocketClosed(db: Db, sessionId: string, markedAt: string) {
  await db
    .updateTable('notice_subscriptions')
    .set({ socket_at: null })
    .where('session_id', '=', sessionId)
    .where('socket_at', '=', markedAt)
    .execute();
}
