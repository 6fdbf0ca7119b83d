import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserType } from '@quendal/app/records';
import type { Db } from '../db/database.js';
import { compiledOnce } from '../db/prepared.js';
import type { UserTable } from '../db/schema.js';
import { MSG, refuse } from '../api/reply.js';

/** The logged-in user behind a request, resolved from the session segment of its address. */
export interface Caller {
  sessionId: string;
  role: UserType;
  user: UserTable;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The app makes its own session ids; only well-formed random (version 4) UUIDs are taken. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Touching a session on every request would make every read a write; once a minute is enough. */
const TOUCH_INTERVAL_MS = 60_000;

export function isWellFormedSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

export function pathParams(request: FastifyRequest): { role: string; sessionId: string } {
  const params = request.params as { role?: string; sessionId?: string };
  return { role: params.role ?? '', sessionId: params.sessionId ?? '' };
}

/** Binds the session id to the user; a later login with the same id replaces the binding. */
export async function bindSession(db: Db, sessionId: string, user: UserTable): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: user.id,
      role: user.role,
      created_at: now,
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ user_id: user.id, role: user.role, created_at: now, last_seen_at: now }),
    )
    .execute();
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Every request reads its session, so the query is compiled once. */
const readSession = compiledOnce(1, (db: Db, sessionId: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.role as session_role', 'sessions.last_seen_at'])
    .where('sessions.id', '=', sessionId),
);

/** The live session's user, or null when the id was never bound, was ended or has expired. */
export async function findCaller(
  db: Db,
  sessionId: string,
  idleMs: number,
  now: number = Date.now(),
): Promise<Caller | null> {
  if (!isWellFormedSessionId(sessionId)) return null;
  const [row] = await readSession(db, sessionId);
  if (row === undefined) return null;
  const { session_role, last_seen_at, ...user } = row;
  const lastSeen = Date.parse(last_seen_at);
  if (now - lastSeen > idleMs) {
    await endSession(db, sessionId);
    return null;
  }
  if (now - lastSeen > TOUCH_INTERVAL_MS) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }
  return { sessionId, role: session_role, user };
}

/**
 * preHandler for every operation that needs a logged-in user: resolves the caller into
 * `request.caller`, or answers "请重新登录". The role in the address must be the session's.
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply) {
  const { role, sessionId } = pathParams(request);
  const { db, config } = request.server;
  const caller = await findCaller(db, sessionId, config.sessionIdleMs);
  if (caller === null || caller.role !== role) {
    return reply.send(refuse(MSG.relogin));
  }
  request.caller = caller;
}

/** preHandler for an operation of one role only; includes requireSession. */
export function requireRole(role: UserType) {
  return async function requireRoleHandler(request: FastifyRequest, reply: FastifyReply) {
    await requireSession(request, reply);
    if (reply.sent) return reply;
    if (request.caller?.role !== role) {
      return reply.send(refuse(role === 'adjuster' ? MSG.adjusterOnly : MSG.surveyorOnly));
    }
  };
}

/** The caller of a route guarded by requireSession or requireRole. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new Error('Route reached without a session guard');
  return request.caller;
}
