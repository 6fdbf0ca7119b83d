import type { NoticeProvider, NoticeService, UserEvent } from '@quendal/wire';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import {
  closedAppTargets,
  forgetNoticeTarget,
  markSocketClosed,
  markSocketsOpen,
  saveNoticeSubscription,
  type NoticeTarget,
} from '../db/notice-subscriptions.js';
import type { NoticeEvent, NoticeSender } from './notice-senders.js';

/** One event for one user, as the event hub hands it on. */
export interface ClosedAppNews {
  userId: string;
  event: UserEvent;
}

/** A log entry's text is read when the app opens, not shown on the lock screen. */
function withoutEntry(event: UserEvent): NoticeEvent {
  const told: NoticeEvent = { ...event };
  delete (told as UserEvent).entry;
  return told;
}

export type ClosedAppNoticesConfig = Pick<Config, 'sessionIdleMs' | 'sessionMaxMs'>;

/** How often each process renews the marks of the event sockets it holds. */
export const SOCKET_MARK_MS = 30_000;
/** A mark older than this is a process that went away without closing its sockets. */
const SOCKET_MARK_STALE_MS = 2 * SOCKET_MARK_MS + 15_000;

/**
 * Tells a session's app of each event through its provider while the app is closed. An app
 * in front, or hidden but still running, has its event socket open and hears the event
 * there; so each process marks in the database the sessions whose sockets it holds, renews
 * the marks while they stay open, and clears them when they close: a session marked by any
 * process is not sent a notification as well.
 */
export function createClosedAppNotices(
  db: Db,
  { senders, webPushKey }: { senders: readonly NoticeSender[]; webPushKey: string },
  config: ClosedAppNoticesConfig,
  onFailure: (provider: NoticeProvider, err: unknown) => void = () => undefined,
) {
  const byProvider = new Map(senders.map((sender) => [sender.provider, sender]));
  /** The sockets this process holds, by session, with the time of its latest mark. */
  const marks = new Map<string, string>();
  const inFlight = new Set<Promise<void>>();
  /** Marks are written in the order they were made: a close never overtakes its open. */
  let marking = Promise.resolve();

  function track(work: Promise<void>): void {
    const settled = work.catch(() => undefined).finally(() => inFlight.delete(settled));
    inFlight.add(settled);
  }

  function mark(write: () => Promise<void>): void {
    marking = marking.then(write).catch(() => undefined);
    track(marking);
  }

  /** Reads the subscriptions of all the users told by one write at once, then sends. */
  async function send(news: readonly ClosedAppNews[]): Promise<void> {
    const now = Date.now();
    const since = {
      seenSince: new Date(now - config.sessionIdleMs).toISOString(),
      madeSince: new Date(now - config.sessionMaxMs).toISOString(),
      socketSince: new Date(now - SOCKET_MARK_STALE_MS).toISOString(),
    };
    const userIds = [...new Set(news.map((n) => n.userId))];
    const byUser = new Map<string, NoticeTarget[]>();
    for (let i = 0; i < userIds.length; i += 500) {
      for (const found of await closedAppTargets(db, userIds.slice(i, i + 500), since)) {
        byUser.set(found.userId, [...(byUser.get(found.userId) ?? []), found]);
      }
    }
    await Promise.all(
      news.flatMap(({ userId, event }) =>
        (byUser.get(userId) ?? []).map(({ sessionId, provider, target }) =>
          sendOne(sessionId, provider, target, withoutEntry(event)),
        ),
      ),
    );
  }

  async function sendOne(
    sessionId: string,
    provider: NoticeProvider,
    target: string,
    event: NoticeEvent,
  ): Promise<void> {
    const sender = byProvider.get(provider);
    // A socket held here is known at once; the database's mark may still be on its way.
    if (sender === undefined || marks.has(sessionId)) return;
    try {
      if ((await sender.send(target, event)) === 'gone') {
        await forgetNoticeTarget(db, sessionId, target);
      }
    } catch (err) {
      onFailure(provider, err);
    }
  }

  async function renewMarks(): Promise<void> {
    const at = new Date().toISOString();
    const sessions = [...marks.keys()];
    for (const sessionId of sessions) marks.set(sessionId, at);
    for (let i = 0; i < sessions.length; i += 500) {
      await markSocketsOpen(db, sessions.slice(i, i + 500), at);
    }
  }
  const renewer = setInterval(() => mark(renewMarks), SOCKET_MARK_MS);
  renewer.unref();

  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  }

  return {
    /** What "getnoticeservice" answers. */
    service(): NoticeService {
      return { providers: [...byProvider.keys()], webPushKey };
    },

    /** Keeps the session's subscription, once its provider's sender accepts it. */
    async subscribe(
      caller: { sessionId: string; userId: string },
      provider: NoticeProvider,
      subscription: unknown,
    ): Promise<boolean> {
      const target = byProvider.get(provider)?.accept(subscription) ?? null;
      if (target === null) return false;
      const socketAt = marks.get(caller.sessionId) ?? null;
      await saveNoticeSubscription(db, { ...caller, provider, target, socketAt });
      return true;
    },

    /** The events, to each of their users' sessions whose app is closed; in the background. */
    notify(news: readonly ClosedAppNews[]): void {
      if (byProvider.size === 0 || news.length === 0) return;
      track(send(news));
    },

    socketOpened(sessionId: string): void {
      const at = new Date().toISOString();
      marks.set(sessionId, at);
      mark(() => markSocketsOpen(db, [sessionId], at));
    },

    socketClosed(sessionId: string): void {
      const at = marks.get(sessionId);
      if (at === undefined) return;
      marks.delete(sessionId);
      mark(() => markSocketClosed(db, sessionId, at));
    },

    /** Settles once every send and mark under way has. */
    settled,

    async close(): Promise<void> {
      clearInterval(renewer);
      await settled();
      for (const sender of senders) sender.close?.();
    },
  };
}

export type ClosedAppNotices = ReturnType<typeof createClosedAppNotices>;
