import type {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteGenericInterface,
} from 'fastify';
import { USER_TYPES, type UserType } from '@quendal/wire';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { MSG, refuse } from '../envelope.js';
import {
  bindSession,
  cachedLiveSession,
  endSession,
  liveSession,
  type Caller,
} from './session-store.js';

export type { Caller };
export { bindSession, endSession };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The app makes its own session ids; only well-formed random (version 4) UUIDs are taken. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isWellFormedSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** The two segments before every operation word: "/api/<role>/<sessionId>/...". */
export interface SessionPath {
  role: UserType;
  sessionId: string;
}

/** Given to every API route, so that an address with any other role never reaches one. */
export const sessionPathSchema = {
  type: 'object',
  required: ['role', 'sessionId'],
  properties: {
    role: { type: 'string', enum: USER_TYPES },
    sessionId: { type: 'string', maxLength: 64 },
  },
} as const;

/** What every API route's request carries besides its own query or body. */
export interface ApiRoute extends RouteGenericInterface {
  Params: SessionPath;
}

type ApiRequest = FastifyRequest<ApiRoute>;

/**
 * preHandler for every operation that needs a logged-in user: resolves the caller into
 * `request.caller`, or answers "请重新登录". The role in the address must be the session's.
 * A session held in memory is taken at once; only one to be read or written waits.
 */
export function requireSession(
  request: ApiRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const { role, sessionId } = request.params;
  const { db, config } = request.server;
  const admit = (caller: Caller | null) => {
    if (caller === null) {
      reply.send(refuse(MSG.relogin));
      return;
    }
    request.caller = caller;
    done();
  };
  const known = cachedSessionCaller(db, config, role, sessionId);
  if (known !== undefined) return admit(known);
  sessionCaller(db, config, role, sessionId).then(admit, done);
}

type SessionSettings = Pick<Config, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionCache'>;

const lifetimeOf = (config: SessionSettings) => ({
  idleMs: config.sessionIdleMs,
  maxMs: config.sessionMaxMs,
});

/** sessionCaller's answer when it needs no database, else undefined. */
function cachedSessionCaller(
  db: Db,
  config: SessionSettings,
  role: string,
  sessionId: string,
): Caller | null | undefined {
  if (!isWellFormedSessionId(sessionId)) return null;
  if (!config.sessionCache) return undefined;
  const caller = cachedLiveSession(db, sessionId, lifetimeOf(config));
  return caller === undefined ? undefined : caller.role === role ? caller : null;
}

/**
 * The user behind an address's role and session id, or null: a malformed, unknown, ended or
 * expired session, or a role that is not the session's. The API and the chat relay both ask.
 */
export async function sessionCaller(
  db: Db,
  config: SessionSettings,
  role: string,
  sessionId: string,
): Promise<Caller | null> {
  if (!isWellFormedSessionId(sessionId)) return null;
  const caller = await liveSession(db, sessionId, lifetimeOf(config), config.sessionCache);
  return caller !== null && caller.role === role ? caller : null;
}

/** preHandler for an operation of one role only; includes requireSession. */
export function requireRole(role: UserType) {
  return function requireRoleHandler(
    request: ApiRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    requireSession(request, reply, (err?: Error) => {
      if (err !== undefined) return done(err);
      if (request.caller?.role !== role) {
        reply.send(refuse(role === 'adjuster' ? MSG.adjusterOnly : MSG.surveyorOnly));
        return;
      }
      done();
    });
  };
}

/** The caller of a route guarded by requireSession or requireRole. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new Error('Route reached without a session guard');
  return request.caller;
}
