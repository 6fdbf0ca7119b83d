import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import { EVENTS_AFTER, EVENTS_PATH, type EventFrame, type UserEvent } from '@quendal/wire';
import { sessionExpiry, type Caller, type EndedSessions } from '../auth/session-store.js';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { eventsAfter, lastEventId, storeEvents, trimEvents } from '../db/user-events.js';
import { createRedisChannel } from '../chat/shared-channel.js';
import { inGroupCommit } from '../db/group-commit.js';
import type { HostedSockets } from '../chat/relay.js';
import { CLOSE_GOING_AWAY, CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '../chat/room.js';
import type { SmsReminders } from './sms-reminders.js';
import type { ClosedAppNotices } from './closed-app-notices.js';
import { noticeText } from './notice-text.js';

/** An event as a route raises it: the hub words its notice and gives it its id. */
export type NewEvent = Omit<UserEvent, 'id' | 'notice'>;

/** One event for one user. */
export interface News {
  userId: string;
  event: NewEvent;
}

/** Where the routes hand what they wrote to the users it concerns. */
export interface EventSink {
  /** All the news of one write: stored in one go, then sent. */
  raise(news: readonly News[]): Promise<void>;
}

export type EventHubConfig = Pick<
  Config,
  'eventsKept' | 'chatSocketsPerUser' | 'sessionIdleMs' | 'sessionMaxMs' | 'sessionCache'
>;

interface Listener {
  socket: WebSocket;
  caller: Caller;
  /** The id of the last event sent; later ones only are sent. */
  lastSent: number;
  /** Events heard while the missed ones are still being read, or null once sent. */
  waiting: UserEvent[] | null;
  alive: boolean;
}

const CHANNEL = 'quendal:events';
const PING_INTERVAL_MS = 30_000;

/** The id a reconnect names, or null for a first connection. */
function afterOf(request: IncomingMessage): number | null {
  const query = new URL(request.url ?? '', 'http://host').searchParams.get(EVENTS_AFTER);
  if (query === null || !/^\d{1,15}$/.test(query)) return null;
  return Number(query);
}

/**
 * The events of each signed-in user, over one socket per session on the chat host. Each
 * event is kept (the latest `eventsKept` per user) before it is sent, so a socket that
 * reconnects with the last id it had is sent what it missed, or told to refresh when that
 * is more than is kept. With a Redis address, events raised in another process reach the
 * sockets of this one.
 */
export function createEventHub(
  db: Db,
  config: EventHubConfig,
  redisUrl = '',
  reminders?: Pick<SmsReminders, 'plan' | 'opened'>,
  notices?: Pick<ClosedAppNotices, 'notify' | 'socketOpened' | 'socketClosed'>,
) {
  const byUser = new Map<string, Set<Listener>>();
  const bySession = new Map<string, Listener>();
  const lifetime = { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs };

  function send(listener: Listener, frame: EventFrame): void {
    if (listener.socket.readyState === WebSocket.OPEN) listener.socket.send(JSON.stringify(frame));
  }

  function deliver(listener: Listener, event: UserEvent): void {
    if (listener.waiting !== null) return void listener.waiting.push(event);
    if (event.id <= listener.lastSent) return;
    listener.lastSent = event.id;
    send(listener, { type: 'event', event });
  }

  /** Sends the event to the user's sockets in this process; answers whether it had any. */
  function deliverHere(userId: string, event: UserEvent): boolean {
    const listeners = byUser.get(userId) ?? new Set();
    for (const listener of listeners) deliver(listener, event);
    return listeners.size > 0;
  }

  /** An open app was told: no SMS for this push. */
  function seen(userId: string, event: UserEvent): void {
    if (event.kind === 'pushed') reminders?.opened(userId, event.pushid).catch(() => undefined);
  }

  const shared =
    redisUrl === ''
      ? undefined
      : createRedisChannel<{ userId: string; event: UserEvent }>(redisUrl, CHANNEL, (note) => {
          if (typeof note.userId !== 'string') return;
          if (deliverHere(note.userId, note.event)) seen(note.userId, note.event);
        });

  /** What the socket missed since `after`, then "ready"; or "refresh" past what is kept. */
  async function catchUp(listener: Listener, after: number | null): Promise<void> {
    const userId = listener.caller.user.id;
    const last = await lastEventId(db, userId);
    if (after !== null && after < last) {
      const missed = await eventsAfter(db, userId, after, config.eventsKept + 1);
      if (missed.length > config.eventsKept) {
        send(listener, { type: 'refresh', id: last });
      } else {
        for (const { id, body } of missed) {
          send(listener, {
            type: 'event',
            event: { ...(JSON.parse(body) as Omit<UserEvent, 'id'>), id },
          });
        }
      }
    }
    listener.lastSent = Math.max(last, after ?? 0);
    send(listener, { type: 'ready', id: listener.lastSent });
    const heard = listener.waiting ?? [];
    listener.waiting = null;
    for (const event of heard.sort((a, b) => a.id - b.id)) deliver(listener, event);
  }

  function remove(listener: Listener): void {
    const userId = listener.caller.user.id;
    const set = byUser.get(userId);
    set?.delete(listener);
    if (set?.size === 0) byUser.delete(userId);
    if (bySession.get(listener.caller.sessionId) === listener) {
      bySession.delete(listener.caller.sessionId);
      notices?.socketClosed(listener.caller.sessionId);
    }
  }

  async function checkSessions(): Promise<void> {
    for (const listener of [...bySession.values()]) {
      if (!listener.alive) {
        listener.socket.terminate();
        continue;
      }
      listener.alive = false;
      listener.socket.ping();
      const expiry = await sessionExpiry(
        db,
        listener.caller.sessionId,
        lifetime,
        config.sessionCache,
      ).catch(() => 0);
      if (expiry === null) listener.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }
  const pinger = setInterval(() => void checkSessions(), PING_INTERVAL_MS);
  pinger.unref();

  const sockets: HostedSockets = {
    path: EVENTS_PATH,
    ready: shared?.ready,
    hasRoomFor(caller) {
      const held = byUser.get(caller.user.id)?.size ?? 0;
      return bySession.has(caller.sessionId) || held < config.chatSocketsPerUser;
    },
    add(socket, caller, request) {
      // One socket per session: a new one replaces the old.
      bySession.get(caller.sessionId)?.socket.close(CLOSE_REPLACED, 'replaced');
      const listener: Listener = { socket, caller, lastSent: 0, waiting: [], alive: true };
      bySession.set(caller.sessionId, listener);
      notices?.socketOpened(caller.sessionId);
      let set = byUser.get(caller.user.id);
      if (set === undefined) byUser.set(caller.user.id, (set = new Set()));
      set.add(listener);
      socket.on('pong', () => (listener.alive = true));
      socket.on('close', () => remove(listener));
      socket.on('error', () => socket.terminate());
      if (caller.role === 'surveyor') reminders?.opened(caller.user.id).catch(() => undefined);
      catchUp(listener, afterOf(request)).catch(() => socket.close(CLOSE_GOING_AWAY, 'retry'));
    },
    endSessions(ended: EndedSessions) {
      const ending =
        'sessionId' in ended
          ? [bySession.get(ended.sessionId)]
          : [...(byUser.get(ended.userId) ?? [])];
      for (const listener of ending) listener?.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    },
    close() {
      clearInterval(pinger);
      for (const listener of bySession.values()) {
        listener.socket.close(CLOSE_GOING_AWAY, 'shutting down');
      }
      void shared?.close();
    },
    terminate() {
      for (const listener of bySession.values()) listener.socket.terminate();
    },
  };

  const sink: EventSink = {
    async raise(news) {
      const told = news
        .filter((n) => n.userId !== '')
        .map(({ userId, event }) => ({ userId, event: { ...event, notice: noticeText(event) } }));
      if (told.length === 0) return;
      const bodies = told.map(({ userId, event }) => ({ userId, body: JSON.stringify(event) }));
      // Kept, and the oldest a reconnect could no longer be sent let go, with the writes of
      // this turn.
      const ids = await inGroupCommit(db, async (trx) => {
        const ids = await storeEvents(trx, bodies);
        await trimEvents(
          trx,
          told.map((n) => n.userId),
          config.eventsKept + 1,
        );
        return ids;
      });
      const stored = told
        .map(({ userId, event }, i) => ({ userId, event: { ...event, id: ids[i]! } }))
        .sort((a, b) => a.event.id - b.event.id);
      // The sockets here first; an SMS is planned only for a push that found none of them,
      // and before another process can say its app was told.
      const unseen = stored
        .filter(({ userId, event }) => !deliverHere(userId, event))
        .flatMap(({ userId, event }) =>
          event.kind === 'pushed' && event.pushid !== undefined
            ? [{ pushId: event.pushid, surveyorId: userId, title: event.title }]
            : [],
        );
      await reminders?.plan(unseen);
      for (const n of stored) shared?.publish(n);
      notices?.notify(stored);
    },
  };

  return { sockets, sink };
}

export type EventHub = ReturnType<typeof createEventHub>;
