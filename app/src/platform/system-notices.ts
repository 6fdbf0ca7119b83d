import type { NoticeProvider, NoticeService, NoticeSubscription } from '@quendal/wire';
import { NOTICE_PARAM, NOTICE_TAPPED, showSystemNotice, type SystemNotice } from './system-notice';

/** What a phone's system notifications offer the app while it is not in front. */
export interface SystemNotices {
  /** "unsupported" where the phone shows none to a web page. */
  permission(): NotificationPermission | 'unsupported';
  /** Asks the user; true once allowed. */
  ask(): Promise<boolean>;
  /** Whether the app's page is out of sight (another app or tab in front, the screen off). */
  hidden(): boolean;
  /** One notification, replacing an earlier one of the same tag. */
  show(notice: SystemNotice): Promise<void>;
  /** Hears the data of a notification tapped while the page is open. */
  onTap(hear: (data: unknown) => void): void;
  /** Who carries notifications here while the app is closed; null where nobody can. */
  closedAppProvider(): NoticeProvider | null;
  /** Subscribes to them (once allowed): what the service is to keep, or null when refused. */
  subscribe(service: NoticeService): Promise<NoticeSubscription | null>;
  /**
   * Logout: this phone is reached no more, even where the service never heard of the logout
   * (its provider then answers that the subscription is gone).
   */
  unsubscribe(): Promise<void>;
}

/**
 * The data of the notification whose tap opened this page, taken off the address at once so
 * that neither a reload nor the router sees it again.
 */
function openedByTap(): { data: unknown } | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const text = url.searchParams.get(NOTICE_PARAM);
  if (text === null) return null;
  url.searchParams.delete(NOTICE_PARAM);
  history.replaceState(history.state, '', url.href);
  try {
    return { data: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * Shown through the service worker, so they stay while the page is hidden or asleep; while the
 * app is closed, Web Push wakes the worker to show them.
 */
export function webSystemNotices(
  workers:
    Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | undefined = typeof navigator ===
  'undefined'
    ? undefined
    : navigator.serviceWorker,
): SystemNotices {
  const supported = () => typeof Notification === 'function' && workers !== undefined;
  let opened = openedByTap();
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async ask() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    hidden: () => document.visibilityState === 'hidden',
    async show(notice) {
      if (workers !== undefined) await showSystemNotice(await workers.ready, notice);
    },
    onTap(hear) {
      if (opened !== null) hear(opened.data);
      opened = null;
      workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
        const message = event.data as { type?: unknown; data?: unknown } | null;
        if (message?.type === NOTICE_TAPPED) hear(message.data);
      });
    },
    closedAppProvider: () =>
      workers !== undefined && typeof PushManager === 'function' ? 'webpush' : null,
    // The push manager's part is fetched once a user is asked to be reached while away.
    async subscribe(service) {
      return (await import('./web-push')).subscribeWebPush(workers, service);
    },
    async unsubscribe() {
      await (await import('./web-push')).unsubscribeWebPush(workers);
    },
  };
}

/** A phone build without the push plugin shows none. */
export const noSystemNotices: SystemNotices = {
  permission: () => 'unsupported',
  ask: async () => false,
  hidden: () => false,
  show: async () => undefined,
  onTap: () => undefined,
  closedAppProvider: () => null,
  subscribe: async () => null,
  unsubscribe: async () => undefined,
};
