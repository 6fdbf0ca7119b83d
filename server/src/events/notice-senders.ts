import type { NoticeProvider, UserEvent } from '@quendal/wire';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { apnsSender, type ApnsConfig } from './apns-sender.js';
import { fcmSender } from './fcm-sender.js';
import { vapidKeys, webPushSender } from './web-push-sender.js';

/**
 * One provider's way to an app that is closed: Web Push (web-push-sender.ts), FCM
 * (fcm-sender.ts) and APNs (apns-sender.ts), each with its credentials from the settings.
 *
 * - `accept` checks what the app sent in "subscribenotices" and answers the text to keep
 *   (null refuses it); nothing else of the request reaches the sender.
 * - `send` hands one event to the provider: "sent" once the provider took it, "gone" when it
 *   says the target no longer exists (the subscription is then removed); it throws on a
 *   passing failure, which loses only this notification (the app reads the event from its
 *   socket when opened).
 */
export interface NoticeSender {
  readonly provider: NoticeProvider;
  accept(subscription: unknown): string | null;
  send(target: string, event: NoticeEvent): Promise<'sent' | 'gone'>;
  /** Ends a connection it holds open, once the service stops. */
  close?(): void;
}

/** An event as a closed app is told of it: a log entry's text is read when the app opens. */
export type NoticeEvent = Omit<UserEvent, 'entry'>;

/** The senders the settings name, and Web Push's public key ("" without it). */
export async function noticeSenders(
  db: Db,
  config: Pick<
    Config,
    | 'noticeProviders'
    | 'vapidPublicKey'
    | 'vapidPrivateKey'
    | 'vapidSubject'
    | 'webPushOrigins'
    | 'fcmServiceAccount'
    | 'fcmApiUrl'
  > &
    ApnsConfig,
): Promise<{ senders: NoticeSender[]; webPushKey: string }> {
  const senders: NoticeSender[] = [];
  let webPushKey = '';
  for (const provider of config.noticeProviders) {
    if (provider === 'fcm') senders.push(await fcmSender(config));
    else if (provider === 'apns') senders.push(await apnsSender(config));
    else {
      const keys = await vapidKeys(db, config);
      webPushKey = keys.publicKey;
      senders.push(webPushSender(keys, config.webPushOrigins));
    }
  }
  return { senders, webPushKey };
}
