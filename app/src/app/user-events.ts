import { reactive } from 'vue';
import {
  EVENTS_AFTER,
  EVENTS_PATH,
  type EventFrame,
  type UserEvent,
  type UserType,
} from '@quendal/wire';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { ChatSocket, ChatSockets } from '../platform/chat-socket';
import type { SystemNotices } from '../platform/system-notices';
import type { Ui } from '../services/ui';
import { useAppServices, type AppServices } from './app-services';
import { subscribeClosedApp } from './closed-app-notices';
import { systemNoticeOf } from './event-notices';
import { keptScreen } from './kept-screens';

/** The tab whose badge counts an event: the inbox for pushes and their outcome, else cases. */
export type EventTab = 'pushs' | 'cases';

export function tabOf(event: UserEvent): EventTab {
  return event.kind === 'pushed' || event.kind === 'givenToAnother' ? 'pushs' : 'cases';
}

/** The event tab a tab id (the last segment of its address) stands for, if any. */
export function eventTabOf(tabId: string): EventTab | null {
  return tabId === 'pushs' || tabId === 'cases' ? tabId : null;
}

/** What a screen hears: an event, or "refresh" when more was missed than the service kept. */
export type Heard = UserEvent | 'refresh';

/** Opens the case of an event, when the screen is the one for it; false leaves it to another. */
export type Opener = (event: UserEvent) => boolean;

export interface UserEventsDeps {
  /** The `chatServer` setting. */
  chatServer: string;
  session: () => { role: UserType | null; sessionId: string | null };
  sockets: ChatSockets;
  /** Shown while the page is hidden, once the user allowed them. */
  notices?: SystemNotices;
  /** Asks the service to notify this session's app while it is closed (once allowed). */
  subscribeClosedApp?: () => Promise<unknown>;
  /** A phone's app in the background shows nothing of its own: the service pushes instead. */
  lifecycle?: AppLifecycle;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const NOTICE_MS = 8000;

/**
 * The signed-in user's events over one socket: badges per tab, the notice at the top, and
 * the screens that take each change. A lost socket is opened again (waiting longer after
 * each failure) naming the last event it had, so nothing in between is lost. While a phone
 * has the app in the background the socket is closed, so that the service tells of each
 * event by a push notification, and opened again on return.
 */
export function createUserEvents(deps: UserEventsDeps) {
  const { sockets, setTimer = setTimeout, clearTimer = (t) => clearTimeout(t as number) } = deps;
  const state = reactive({
    counts: { pushs: 0, cases: 0 } as Record<EventTab, number>,
    notice: null as { text: string; event: UserEvent } | null,
    /** The tab in view: its news shows there, with no badge. */
    shownTab: null as EventTab | null,
    /** A system notification tapped, for the tabs to open. */
    tapped: null as UserEvent | null,
  });
  const { notices } = deps;
  let offered = false;
  const hearers = new Set<(heard: Heard) => void>();
  const openers = new Set<Opener>();
  let waiting: UserEvent | null = null;
  let socket: ChatSocket | null = null;
  let running = false;
  let paused = false;
  let stopHearingPause: () => void = () => undefined;
  let lastId = 0;
  let retryMs = FIRST_RETRY_MS;
  let retry: unknown = null;
  let noticeTimer: unknown = null;

  function tell(heard: Heard): void {
    for (const hear of [...hearers]) hear(heard);
  }

  function take(event: UserEvent): void {
    const tab = tabOf(event);
    if (state.shownTab !== tab) state.counts[tab] += 1;
    state.notice = { text: event.notice, event };
    if (noticeTimer !== null) clearTimer(noticeTimer);
    noticeTimer = setTimer(() => {
      state.notice = null;
      noticeTimer = null;
    }, NOTICE_MS);
    if (notices?.hidden() && notices.permission() === 'granted') {
      notices.show(systemNoticeOf(event)).catch(() => undefined);
    }
    tell(event);
  }

  function onFrame(text: string): void {
    let frame: EventFrame;
    try {
      frame = JSON.parse(text) as EventFrame;
    } catch {
      return;
    }
    if (frame.type === 'ready') {
      retryMs = FIRST_RETRY_MS;
      lastId = frame.id;
    } else if (frame.type === 'refresh') {
      lastId = frame.id;
      tell('refresh');
    } else if (frame.type === 'event' && frame.event.id > lastId) {
      lastId = frame.event.id;
      take(frame.event);
    }
  }

  function connect(): void {
    const { role, sessionId } = deps.session();
    if (!running || paused || !role || !sessionId) return;
    const after = lastId > 0 ? `?${EVENTS_AFTER}=${lastId}` : '';
    const address = `${deps.chatServer}/${role}/${encodeURIComponent(sessionId)}/${EVENTS_PATH}${after}`;
    const opened: ChatSocket = sockets.open(address, {
      onOpen: () => undefined,
      onMessage: onFrame,
      onError: () => undefined,
      onClose: () => {
        // A socket closed here (logout, pause) may report it after another took its place.
        if (socket !== opened) return;
        socket = null;
        retry = setTimer(() => {
          retry = null;
          connect();
        }, retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      },
    });
    socket = opened;
  }

  function closeSocket(): void {
    if (retry !== null) clearTimer(retry);
    retry = null;
    socket?.close();
    socket = null;
  }

  function pause(now: boolean): void {
    if (paused === now) return;
    paused = now;
    if (now) closeSocket();
    else {
      retryMs = FIRST_RETRY_MS;
      connect();
    }
  }

  return Object.assign(state, {
    /** Once signed in; a second call while running does nothing. */
    start(): void {
      if (running || !sockets.supported()) return;
      running = true;
      paused = false;
      stopHearingPause = deps.lifecycle?.onPause(pause) ?? (() => undefined);
      connect();
      void deps.subscribeClosedApp?.();
      notices?.onTap((data) => {
        if (running && typeof data === 'object' && data !== null) state.tapped = data as UserEvent;
      });
    },

    /**
     * Offers system notifications once, when the user has just acted on a notice and so
     * sees what they are for; the phone asks only if the user agrees here.
     */
    async offerSystemNotices(ui: Ui): Promise<void> {
      if (offered || notices?.permission() !== 'default') return;
      offered = true;
      const wanted = await ui.confirm({
        title: '开启系统通知',
        template: '应用不在前台时，新推送、接案请求和案件日志也以系统通知告诉您。',
        okText: '开启',
        cancelText: '暂不',
      });
      if (wanted && (await notices.ask().catch(() => false))) await deps.subscribeClosedApp?.();
    },

    /** Logout: the socket closes and nothing of this user stays. */
    discard(): void {
      running = false;
      stopHearingPause();
      notices?.unsubscribe().catch(() => undefined);
      if (noticeTimer !== null) clearTimer(noticeTimer);
      closeSocket();
      hearers.clear();
      openers.clear();
    },

    /** The tab came into view: what its badge counted is seen. */
    show(tab: EventTab | null): void {
      state.shownTab = tab;
      if (tab !== null) state.counts[tab] = 0;
    },

    /** A screen hears each event; the answer stops it. */
    listen(hear: (heard: Heard) => void): () => void {
      hearers.add(hear);
      return () => hearers.delete(hear);
    },

    /** A screen that opens cases; an event tapped before it existed is opened at once. */
    onOpen(opener: Opener): () => void {
      openers.add(opener);
      if (waiting !== null && opener(waiting)) waiting = null;
      return () => openers.delete(opener);
    },

    /** The notice was tapped: the screen for it opens the case. */
    open(event: UserEvent): void {
      state.notice = null;
      state.tapped = null;
      waiting = [...openers].some((opener) => opener(event)) ? null : event;
    },
  });
}

export type UserEvents = ReturnType<typeof createUserEvents>;

/** The one instance of the signed-in user, kept until logout like a tab's screen. */
export function userEventsOf({ api, settings, platform }: AppServices): UserEvents {
  return keptScreen('events', () =>
    createUserEvents({
      chatServer: settings.chatServer,
      session: () => ({ role: api.getUsertype(), sessionId: api.getSessionId() }),
      sockets: platform.chatSockets,
      notices: platform.systemNotices,
      subscribeClosedApp: () => subscribeClosedApp(platform.systemNotices, api),
      lifecycle: platform.lifecycle,
    }),
  );
}

export function useUserEvents(): UserEvents {
  return userEventsOf(useAppServices());
}
