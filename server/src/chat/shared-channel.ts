import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EndedSessions } from '../auth/session-store.js';

/** The one Redis channel all service processes of a deployment share for the room. */
const CHANNEL = 'quendal:chat';

/** What one process tells the others: a frame for every member, or sessions that ended. */
type Note = { frame: string } | { ended: EndedSessions };

export interface HeardElsewhere {
  /** A frame a member of another process sent, for this process's members. */
  frame(text: string): void;
  /** Sessions another process ended, whose sockets here must close too. */
  ended(ended: EndedSessions): void;
}

/**
 * A Redis publish/subscribe channel between the service processes of a deployment. Each
 * process acts on its own notes itself and skips them when they come back, so everything
 * said on it is acted on once per process. A note that is not JSON is dropped.
 */
export function createRedisChannel<T extends object>(
  url: string,
  channel: string,
  hear: (note: T) => void,
) {
  const self = randomUUID();
  const publisher = new Redis(url, { maxRetriesPerRequest: 1 });
  const subscriber = publisher.duplicate();
  // The client reconnects by itself; a lost note is a lost line, never a fault.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  subscriber.on('message', (_channel: string, message: string) => {
    let note: { from?: unknown; note?: T };
    try {
      note = JSON.parse(message) as { from?: unknown; note?: T };
    } catch {
      return;
    }
    if (note.from === self || typeof note.note !== 'object' || note.note === null) return;
    hear(note.note);
  });
  const ready = subscriber.subscribe(channel).then(() => undefined);

  return {
    /** Settles once this process hears the channel. */
    ready,
    publish(note: T): void {
      publisher.publish(channel, JSON.stringify({ from: self, note })).catch(() => undefined);
    },
    async close(): Promise<void> {
      await Promise.allSettled([subscriber.quit(), publisher.quit()]);
    },
  };
}

/** The room's link to the other service processes: each member sees each frame once. */
export function createSharedChannel(url: string, hear: HeardElsewhere) {
  const channel = createRedisChannel<Note>(url, CHANNEL, (note) => {
    if ('frame' in note && typeof note.frame === 'string') hear.frame(note.frame);
    else if ('ended' in note) hear.ended(note.ended);
  });
  return {
    ready: channel.ready,
    publishFrame: (frame: string) => channel.publish({ frame }),
    publishEnded: (ended: EndedSessions) => channel.publish({ ended }),
    close: channel.close,
  };
}

export type SharedChannel = ReturnType<typeof createSharedChannel>;
