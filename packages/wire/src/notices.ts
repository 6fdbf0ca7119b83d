import type { UserEvent } from './events';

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

/**
 * The line that tells of an event: the app's notice at the top and its system notifications,
 * and what the service hands a phone's push service for a closed app, read alike.
 */
export function noticeText(event: Pick<UserEvent, 'kind' | 'title' | 'cname'>): string {
  switch (event.kind) {
    case 'pushed':
      return `新推送案件：${event.title}`;
    case 'applied':
      return `${event.cname ?? ''} 请求接受案件：${event.title}`;
    case 'approved':
      return `您已被委托：${event.title}`;
    case 'givenToAnother':
      return `案件已委托他人：${event.title}`;
    case 'caseLog':
      return `新的案件日志：${event.title}`;
    case 'rated':
      return `案件已评分：${event.title}`;
  }
}
