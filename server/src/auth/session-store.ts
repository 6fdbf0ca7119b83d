import type { Kysely, Updateable } from 'kysely';
import type { UserType } from '@quendal/wire';
import type { Db, Database, UserTable } from '../db/schema.js';
import { sessionNotes, type SessionNotes, type StaleSessions } from './session-notes.js';
import {
  deleteSession,
  readSessionRow,
  setPasswordDeletingSessions,
  storeSession,
  touchSession,
} from '../db/sessions.js';
import { saveUserChanges } from '../db/users.js';

/**
 * Every write to sessions, and every change of a user record, goes through this module (its
 * statements are in db/sessions.ts), so that the in-process cache of live sessions stays
 * exact: a write drops the entries it touches and the next request reads them again. Idle
 * expiry is checked on every request against the cached last-seen time, and the
 * once-a-minute touch is still written.
 *
 * Several processes sharing one database tell each other of every such write (see
 * session-notes.ts, started by shareSessionCache): each drops what it holds of the sessions
 * named. While the notes do not reach a process, it answers every request from the database
 * and keeps nothing. Between a write's commit and its note's arrival, another process may
 * still answer from its copy (a matter of milliseconds).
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
  /** The link to the other processes of the database, when there are others to hear. */
  notes?: SessionNotes;
  /** False while the link does not deliver: then nothing is cached or answered from memory. */
  trusted: boolean;
}

/** Beyond this many sessions the oldest cached ones are dropped (and read again if used). */
const CACHE_MAX_ENTRIES = 10_000;

/** Touching a session on every request would make every read a write; once a minute is enough. */
const TOUCH_INTERVAL_MS = 60_000;

const caches = new WeakMap<Kysely<Database>, Cache>();

function cacheOf(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = { entries: new Map(), generation: 0, trusted: true };
    caches.set(db, cache);
  }
  return cache;
}

/** Drops what this process holds of the sessions. */
function drop(db: Kysely<Database>, stale: StaleSessions): void {
  const cache = caches.get(db);
  if (cache === undefined) return;
  cache.generation += 1;
  if ('sessionId' in stale) {
    cache.entries.delete(stale.sessionId);
    return;
  }
  for (const [sessionId, entry] of cache.entries) {
    if (entry.caller.user.id === stale.userId) cache.entries.delete(sessionId);
  }
}

/** Drops the sessions here and, once `db`'s write is committed, in the other processes. */
async function dropEverywhere(db: Db, stale: StaleSessions): Promise<void> {
  drop(db, stale);
  await caches.get(db)?.notes?.publish(db, stale);
}

/**
 * Joins the cache of `db` to the other processes of the same database, so that it can stay
 * on wherever several share it. The returned function leaves again.
 */
export function shareSessionCache(
  db: Kysely<Database>,
  settings: { databaseUrl: string; redisUrl: string },
): () => Promise<void> {
  const cache = cacheOf(db);
  if (cache.notes !== undefined) return async () => {};
  const notes = sessionNotes(settings, {
    stale: (stale) => drop(db, stale),
    live(isLive) {
      // Whatever was held may have changed unheard: start again from the database.
      cache.generation += 1;
      cache.entries.clear();
      cache.trusted = isLive;
    },
  });
  if (notes === null) return async () => {};
  cache.trusted = false;
  cache.notes = notes;
  return async () => {
    cache.notes = undefined;
    await notes.close();
  };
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
  await dropEverywhere(db, { sessionId });
  return bound;
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  drop(db, { sessionId });
  await deleteSession(db, sessionId);
  await dropEverywhere(db, { sessionId });
  announceEnded(db, { sessionId });
}

/** Saves changes to a user record; sessions see the saved record on their next request. */
export async function updateUser(
  db: Db,
  userId: string,
  changes: Updateable<UserTable>,
): Promise<void> {
  await saveUserChanges(db, userId, changes);
  await dropEverywhere(db, { userId });
}

/** A new password ends every session of the user in the same transaction. */
export async function setPasswordEndingSessions(
  db: Db,
  userId: string,
  password_hash: string,
): Promise<void> {
  drop(db, { userId });
  await setPasswordDeletingSessions(db, userId, password_hash);
  await dropEverywhere(db, { userId });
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

/** Reads the session, and keeps it when the cache may hold it and no drop came meanwhile. */
async function readAndKeep(
  db: Db,
  sessionId: string,
  cache: Cache | undefined,
): Promise<Entry | undefined> {
  const generation = cache?.generation;
  const entry = await readEntry(db, sessionId);
  if (cache === undefined || !cache.trusted || cache.generation !== generation) return entry;
  cache.entries.delete(sessionId);
  if (entry === undefined) return entry;
  if (cache.entries.size >= CACHE_MAX_ENTRIES) {
    cache.entries.delete(cache.entries.keys().next().value!);
  }
  cache.entries.set(sessionId, entry);
  return entry;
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
  const cache = cached ? caches.get(db) : undefined;
  const entry =
    (cache?.trusted === true ? cache.entries.get(sessionId) : undefined) ??
    (await readEntry(db, sessionId));
  return entry === undefined ? null : Math.min(entry.lastSeen + idleMs, entry.createdAt + maxMs);
}

const expired = (entry: Entry, now: number, { idleMs, maxMs }: SessionLifetime) =>
  now - entry.lastSeen > idleMs || now - entry.createdAt > maxMs;
const dueForTouch = (entry: Entry, now: number) => now - entry.lastSeen > TOUCH_INTERVAL_MS;

/**
 * The live session's user when memory alone can tell: a session held in the cache, neither
 * expired nor due to have its use written down. Otherwise undefined: liveSession must ask.
 * Most requests end here, without a promise or a turn of the event loop.
 */
export function cachedLiveSession(
  db: Db,
  sessionId: string,
  lifetime: SessionLifetime,
  now: number = Date.now(),
): Caller | undefined {
  const cache = caches.get(db);
  const entry = cache?.trusted === true ? cache.entries.get(sessionId) : undefined;
  if (entry === undefined || expired(entry, now, lifetime) || dueForTouch(entry, now)) {
    return undefined;
  }
  return entry.caller;
}

/**
 * The live session's user, or null when the id was never bound, was ended or has expired
 * (idle too long, or older than its whole lifetime). With `cached`, a session seen before is
 * answered from memory.
 */
export async function liveSession(
  db: Db,
  sessionId: string,
  lifetime: SessionLifetime,
  cached: boolean,
  now: number = Date.now(),
): Promise<Caller | null> {
  const cache = cached ? cacheOf(db) : undefined;
  let entry = cache?.trusted === true ? cache.entries.get(sessionId) : undefined;
  entry ??= await readAndKeep(db, sessionId, cache);
  if (entry === undefined) return null;
  // Another process may have seen the session since this one cached it: ask before ending.
  if (expired(entry, now, lifetime) && cache !== undefined) {
    entry = await readAndKeep(db, sessionId, cache);
  }
  if (entry === undefined) return null;
  if (expired(entry, now, lifetime)) {
    await endSession(db, sessionId);
    return null;
  }
  if (dueForTouch(entry, now)) {
    entry.lastSeen = now;
    await touchSession(db, sessionId, new Date(now).toISOString());
  }
  return entry.caller;
}
