import { Capacitor } from '@capacitor/core';
import {
  PushNotifications,
  type PermissionStatus,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { noSystemNotices, type SystemNotices } from './system-notices';

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
>;

/** The plugin's word for the leave, as the web's. */
function permissionOf({ receive }: PermissionStatus): NotificationPermission {
  if (receive === 'granted') return 'granted';
  return receive === 'denied' ? 'denied' : 'default';
}

/**
 * The phone's own push service (FCM on Android, APNs on iOS) through the push plugin. Its
 * leave is read once at start and then followed, so `permission()` stays synchronous. The
 * service's sender puts the event, as JSON, under "event" in the message's data; a tap hands
 * it back. The app in front hears its events on its socket; in the background its socket is
 * closed, so the service pushes them, and the page shows no notification of its own.
 */
export async function nativeSystemNotices(
  plugin: PushPlugin | null = Capacitor.isPluginAvailable('PushNotifications')
    ? PushNotifications
    : null,
  platform: string = Capacitor.getPlatform(),
): Promise<SystemNotices> {
  if (plugin === null) return noSystemNotices;
  const push = plugin;
  let permission = permissionOf(
    await push.checkPermissions().catch(() => ({ receive: 'denied' as const })),
  );
  const provider = platform === 'ios' ? 'apns' : 'fcm';
  return {
    permission: () => permission,
    async ask() {
      permission = permissionOf(await push.requestPermissions());
      return permission === 'granted';
    },
    hidden: () => false,
    show: async () => undefined,
    onTap(hear) {
      void push.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const text: unknown = (notification.data as { event?: unknown } | undefined)?.event;
        if (typeof text !== 'string') return;
        try {
          hear(JSON.parse(text));
        } catch {
          // Not one of ours.
        }
      });
    },
    closedAppProvider: () => provider,
    async subscribe() {
      let heard: (token: string | null) => void = () => undefined;
      const token = new Promise<string | null>((resolve) => (heard = resolve));
      const handles = await Promise.all([
        push.addListener('registration', ({ value }) => heard(value)),
        push.addListener('registrationError', () => heard(null)),
      ]);
      try {
        await push.register();
        const value = await token;
        return value === null ? null : { provider, token: value };
      } finally {
        for (const handle of handles) await handle.remove();
      }
    },
    unsubscribe: () => push.unregister(),
  };
}
