import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Db } from '../db/schema.js';
import { isPostgresUrl } from '../db/dialect.js';
import { listenOnChannel, notifyChannel } from '../db/notify-channel.js';

// How the service processes sharing one database tell each other which sessions they must
// no longer answer from memory: through Redis publish/subscribe when REDIS_URL is set, else
// through PostgreSQL's LISTEN/NOTIFY.

/** Sessions whose cached copies are stale: one by its id, or every session of a user. */
export type StaleSessions = { sessionId: string } | { userId: string };

export interface SessionNotesHearer {
  /** Another process changed these sessions or their user. */
  stale(stale: StaleSessions): void;
  /** Whether notes reach this process just now; while not, nothing may be cached. */
  live(isLive: boolean): void;
}

export interface SessionNotes {
  /** Tells the other processes, once what `db` wrote is committed. */
  publish(db: Db, stale: StaleSessions): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'quendal_sessions';

interface Note {
  from: string;
  stale: StaleSessions;
}

function parseNote(text: string, self: string): StaleSessions | null {
  let note: Note;
  try {
    note = JSON.parse(text) as Note;
  } catch {
    return null;
  }
  if (note.from === self || typeof note.stale !== 'object' || note.stale === null) return null;
  const { stale } = note;
  if ('sessionId' in stale && typeof stale.sessionId === 'string') return stale;
  if ('userId' in stale && typeof stale.userId === 'string') return stale;
  return null;
}

/**
 * The notes link of one process, or null where there is no one to tell: SQLite without
 * Redis serves one process per database.
 */
export function sessionNotes(
  settings: { databaseUrl: string; redisUrl: string },
  hear: SessionNotesHearer,
): SessionNotes | null {
  const self = randomUUID();
  const heard = (text: string) => {
    const stale = parseNote(text, self);
    if (stale !== null) hear.stale(stale);
  };
  const noteOf = (stale: StaleSessions) => JSON.stringify({ from: self, stale } satisfies Note);

  if (settings.redisUrl !== '') {
    const publisher = new Redis(settings.redisUrl, { maxRetriesPerRequest: 1 });
    const subscriber = publisher.duplicate();
    publisher.on('error', () => undefined);
    subscriber.on('error', () => undefined);
    subscriber.on('message', (_channel: string, message: string) => heard(message));
    // The client subscribes again by itself after a reconnect; until then nothing is heard.
    subscriber.on('close', () => hear.live(false));
    const subscribe = () =>
      subscriber.subscribe(CHANNEL).then(
        () => hear.live(true),
        () => hear.live(false),
      );
    subscriber.on('ready', () => void subscribe());
    return {
      async publish(_db, stale) {
        await publisher.publish(CHANNEL, noteOf(stale));
      },
      async close() {
        hear.live(false);
        await Promise.allSettled([subscriber.quit(), publisher.quit()]);
      },
    };
  }
  if (isPostgresUrl(settings.databaseUrl)) {
    const listener = listenOnChannel(settings.databaseUrl, CHANNEL, {
      note: heard,
      live: hear.live,
    });
    return {
      publish: (db, stale) => notifyChannel(db, CHANNEL, noteOf(stale)),
      close: () => listener.close(),
    };
  }
  return null;
}
