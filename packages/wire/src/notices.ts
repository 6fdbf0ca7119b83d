/**
 * How the service reaches an app that is closed: Web Push for the installed web app, a
 * phone's own push service (FCM on Android, APNs on iOS) for the phone app.
 */
export type NoticeProvider = 'webpush' | 'fcm' | 'apns';

/** "getnoticeservice": the providers this service sends through, and its Web Push key. */
export interface NoticeService {
  providers: NoticeProvider[];
  /** The VAPID public key (base64url), to subscribe with; empty without Web Push. */
  webPushKey: string;
}

/** "subscribenotices": where this session's app is reached while it is closed. */
export type NoticeSubscription =
  | { provider: 'webpush'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { provider: 'fcm' | 'apns'; token: string };

/** The title of every system notification of an event. */
export const NOTICE_TITLE = 'Quendal';
