import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import { noSystemNotices, type SystemNotices } from './system-notices';

/** The plugin's word for the leave, as the web's. */
function permissionOf({ receive }: PermissionStatus): NotificationPermission {
  if (receive === 'granted') return 'granted';
  return receive === 'denied' ? 'denied' : 'default';
}

/**
 * The phone's own push service (FCM on Android, APNs on iOS) through the push plugin. Its
 * leave is read once at start and then followed, so `permission()` stays synchronous. The
 * service's sender puts the event, as JSON, under "event" in the message's data; a tap hands
 * it back. A page in front or behind hears its events on its socket, and the phone shows no
 * notification of its own for those.
 */
export async function nativeSystemNotices(): Promise<SystemNotices> {
  if (!Capacitor.isPluginAvailable('PushNotifications')) {
    return noSystemNotices;
  }
  let permission = permissionOf(
    await PushNotifications.checkPermissions().catch(() => ({ receive: 'denied' as const })),
  );
  const provider = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
  return {
    permission: () => permission,
    async ask() {
      permission = permissionOf(await PushNotifications.requestPermissions());
      return permission === 'granted';
    },
    hidden: () => false,
    show: async () => undefined,
    onTap(hear) {
      void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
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
        PushNotifications.addListener('registration', ({ value }) => heard(value)),
        PushNotifications.addListener('registrationError', () => heard(null)),
      ]);
      try {
        await PushNotifications.register();
        const value = await token;
        return value === null ? null : { provider, token: value };
      } finally {
        for (const handle of handles) await handle.remove();
      }
    },
  };
}
