/** What a phone's system notifications offer the app while it is not in front. */
export interface SystemNotices {
  /** "unsupported" where the phone shows none to a web page. */
  permission(): NotificationPermission | 'unsupported';
  /** Asks the user; true once allowed. */
  ask(): Promise<boolean>;
  /** Whether the app's page is out of sight (another app or tab in front, the screen off). */
  hidden(): boolean;
  /** One notification, replacing an earlier one of the same tag; its tap hands back `data`. */
  show(text: string, tag: string, data: unknown): Promise<void>;
  /** Hears the data of a notification tapped while the page is open. */
  onTap(hear: (data: unknown) => void): void;
}

/** The message the service worker posts to the page when one of its notifications is tapped. */
export const NOTICE_TAPPED = 'quendal-notice-tapped';

/** Shown through the service worker, so they stay while the page is hidden or asleep. */
export function webSystemNotices(): SystemNotices {
  const supported = () => typeof Notification === 'function' && 'serviceWorker' in navigator;
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async ask() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    hidden: () => document.visibilityState === 'hidden',
    async show(text, tag, data) {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('Quendal', { body: text, tag, data });
    },
    onTap(hear) {
      if (!supported()) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const message = event.data as { type?: unknown; data?: unknown } | null;
        if (message?.type === NOTICE_TAPPED) hear(message.data);
      });
    },
  };
}

/** A phone app without a push provider shows none. */
export const noSystemNotices: SystemNotices = {
  permission: () => 'unsupported',
  ask: async () => false,
  hidden: () => false,
  show: async () => undefined,
  onTap: () => undefined,
};
