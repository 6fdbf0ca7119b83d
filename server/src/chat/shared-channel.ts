import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EndedSessions } from '../auth/session-store.js';

/** The one Redis channel all service processes of a deployment share for the room. */
const CHANNEL = 'quendal:chat';

/** What one process tells the others: a frame for every member, or sessions that ended. */
type Note = { from: string; frame: string } | { from: string; ended: EndedSessions };

export interface HeardElsewhere {
  /** A frame a member of another process sent, for this process's members. */
  frame(text: string): void;
  /** Sessions another process ended, whose sockets here must close too. */
  ended(ended: EndedSessions): void;
}

/**
 * The room's link to the other service processes through Redis publish/subscribe. Each
 * process delivers its own members' frames itself and skips its own notes when they come
 * back, so every member sees each frame once.
 */
export function createSharedChannel(url: string, hear: HeardElsewhere) {
  const self = randomUUID();
  const publisher = new Redis(url, { maxRetriesPerRequest: 1 });
  const subscriber = publisher.duplicate();
  // The client reconnects by itself; a lost note is a lost chat line, never a fault.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  subscriber.on('message', (_channel: string, message: string) => {
    let note: Note;
    try {
      note = JSON.parse(message) as Note;
    } catch {
      return;
    }
    if (note.from === self) return;
    if ('frame' in note && typeof note.frame === 'string') hear.frame(note.frame);
    else if ('ended' in note) hear.ended(note.ended);
  });
  const ready = subscriber.subscribe(CHANNEL).then(() => undefined);
  const publish = (note: Note) => {
    publisher.publish(CHANNEL, JSON.stringify(note)).catch(() => undefined);
  };

  return {
    /** Settles once this process hears the channel. */
    ready,
    publishFrame: (frame: string) => publish({ from: self, frame }),
    publishEnded: (ended: EndedSessions) => publish({ from: self, ended }),
    async close(): Promise<void> {
      await Promise.allSettled([subscriber.quit(), publisher.quit()]);
    },
  };
}

export type SharedChannel = ReturnType<typeof createSharedChannel>;
