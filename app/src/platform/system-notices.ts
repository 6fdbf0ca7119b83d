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

/** The service's key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  const bytes = held === null ? new Uint8Array() : new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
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
    async subscribe({ webPushKey }) {
      if (workers === undefined || webPushKey === '') return null;
      const { pushManager } = await workers.ready;
      const key = keyBytes(webPushKey);
      let subscription = await pushManager.getSubscription();
      // Made with another key (the service's changed): its pushes would be refused.
      if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const { endpoint, keys } = subscription.toJSON();
      if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) {
        return null;
      }
      return { provider: 'webpush', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    },
    async unsubscribe() {
      if (workers === undefined || typeof PushManager !== 'function') return;
      await (await (await workers.ready).pushManager.getSubscription())?.unsubscribe();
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
