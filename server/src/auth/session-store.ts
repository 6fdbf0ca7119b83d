import type { Kysely, Updateable } from 'kysely';
import type { UserType } from '@quendal/wire';
import type { Db, Database, UserTable } from '../db/schema.js';
import {
  deleteSession,
  readSessionRow,
  setPasswordDeletingSessions,
  storeSession,
  touchSession,
  updateUserRow,
} from '../db/sessions.js';

/**
 * Every write to sessions, and every change of a user record, goes through this module (its
 * statements are in db/sessions.ts), so that the in-process cache of live sessions stays
 * exact: a write drops the entries it touches and the next request reads them again. Idle
 * expiry is checked on every request against the cached last-seen time, and the
 * once-a-minute touch is still written.
 *
 * The cache is only exact while this process is the only writer of the database; several
 * processes sharing one database must turn it off (SESSION_CACHE=0).
 */

/** The logged-in user behind a request. */
export interface Caller {
  sessionId: string;
  role: UserType;
  user: Readonly<UserTable>;
}

interface Entry {
  caller: Caller;
  lastSeen: number;
  createdAt: number;
}

interface Cache {
  entries: Map<string, Entry>;
  /** Bumped by every drop, so a read begun before a write cannot put back what it replaced. */
  generation: number;
}

/** Beyond this many sessions the oldest cached ones are dropped (and read again if used). */
const CACHE_MAX_ENTRIES = 10_000;

/** Touching a session on every request would make every read a write; once a minute is enough. */
const TOUCH_INTERVAL_MS = 60_000;

const caches = new WeakMap<Kysely<Database>, Cache>();

function cacheOf(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = { entries: new Map(), generation: 0 };
    caches.set(db, cache);
  }
  return cache;
}

function drop(db: Kysely<Database>, matches: (entry: Entry, sessionId: string) => boolean): void {
  const cache = caches.get(db);
  if (cache === undefined) return;
  cache.generation += 1;
  for (const [sessionId, entry] of cache.entries) {
    if (matches(entry, sessionId)) cache.entries.delete(sessionId);
  }
}

function dropSession(db: Kysely<Database>, sessionId: string): void {
  const cache = caches.get(db);
  if (cache === undefined) return;
  cache.generation += 1;
  cache.entries.delete(sessionId);
}

/** Which sessions just ended: one by its id, or every session of a user. */
export type EndedSessions = { sessionId: string } | { userId: string };

const endListeners = new WeakMap<Kysely<Database>, Set<(ended: EndedSessions) => void>>();

/** Hears every session that ends, so what it holds open for one (a chat socket) can close. */
export function onSessionsEnded(
  db: Kysely<Database>,
  listener: (ended: EndedSessions) => void,
): () => void {
  let listeners = endListeners.get(db);
  if (listeners === undefined) {
    listeners = new Set();
    endListeners.set(db, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announceEnded(db: Kysely<Database>, ended: EndedSessions): void {
  for (const listener of endListeners.get(db) ?? []) listener(ended);
}

/**
 * Binds the session id to the user, or renews it when it is the same user's. An id still
 * bound to someone else is theirs: false, and nothing changes. (An id whose session has
 * idled out is free again.)
 */
export async function bindSession(
  db: Db,
  sessionId: string,
  user: UserTable,
  idleMs?: number,
): Promise<boolean> {
  // Without an idle limit, no other user's session counts as idled out.
  const idleSince = new Date(idleMs === undefined ? 0 : Date.now() - idleMs).toISOString();
  const bound = await storeSession(db, sessionId, user, idleSince);
  dropSession(db, sessionId);
  return bound;
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  dropSession(db, sessionId);
  await deleteSession(db, sessionId);
  dropSession(db, sessionId);
  announceEnded(db, { sessionId });
}

/** Saves changes to a user record; sessions see the saved record on their next request. */
export async function updateUser(
  db: Db,
  userId: string,
  changes: Updateable<UserTable>,
): Promise<void> {
  await updateUserRow(db, userId, changes);
  drop(db, (entry) => entry.caller.user.id === userId);
}

/** A new password ends every session of the user in the same transaction. */
export async function setPasswordEndingSessions(
  db: Db,
  userId: string,
  password_hash: string,
): Promise<void> {
  const ofUser = (entry: Entry) => entry.caller.user.id === userId;
  drop(db, ofUser);
  await setPasswordDeletingSessions(db, userId, password_hash);
  drop(db, ofUser);
  announceEnded(db, { userId });
}

async function readEntry(db: Db, sessionId: string): Promise<Entry | undefined> {
  const [row] = await readSessionRow(db, sessionId);
  if (row === undefined) return undefined;
  const { session_role, last_seen_at, session_created_at, ...user } = row;
  // Frozen: the record is shared by every request of the session while it is cached.
  const caller = { sessionId, role: session_role, user: Object.freeze(user) };
  return { caller, lastSeen: Date.parse(last_seen_at), createdAt: Date.parse(session_created_at) };
}

/** How long a session may live: unused, and in all. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/**
 * When the session expires unless it is used before, or null when it is not live. Only
 * reads: a chat socket held open is not a use of the session, so it never keeps one alive.
 */
export async function sessionExpiry(
  db: Db,
  sessionId: string,
  { idleMs, maxMs }: SessionLifetime,
  cached: boolean,
): Promise<number | null> {
  const entry =
    (cached ? caches.get(db)?.entries.get(sessionId) : undefined) ??
    (await readEntry(db, sessionId));
  return entry === undefined ? null : Math.min(entry.lastSeen + idleMs, entry.createdAt + maxMs);
}

/**
 * The live session's user, or null when the id was never bound, was ended or has expired
 * (idle too long, or older than its whole lifetime). With `cached`, a session seen before is
 * answered from memory.
 */
export async function liveSession(
  db: Db,
  sessionId: string,
  { idleMs, maxMs }: SessionLifetime,
  cached: boolean,
  now: number = Date.now(),
): Promise<Caller | null> {
  let entry: Entry | undefined;
  if (cached) {
    const cache = cacheOf(db);
    entry = cache.entries.get(sessionId);
    if (entry === undefined) {
      const generation = cache.generation;
      entry = await readEntry(db, sessionId);
      if (entry !== undefined && cache.generation === generation) {
        if (cache.entries.size >= CACHE_MAX_ENTRIES) {
          cache.entries.delete(cache.entries.keys().next().value!);
        }
        cache.entries.set(sessionId, entry);
      }
    }
  } else {
    entry = await readEntry(db, sessionId);
  }
  if (entry === undefined) return null;
  if (now - entry.lastSeen > idleMs || now - entry.createdAt > maxMs) {
    await endSession(db, sessionId);
    return null;
  }
  if (now - entry.lastSeen > TOUCH_INTERVAL_MS) {
    entry.lastSeen = now;
    await touchSession(db, sessionId, new Date(now).toISOString());
  }
  return entry.caller;
}
