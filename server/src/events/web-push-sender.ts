import webpush from 'web-push';
import type { Config } from '../config.js';
import { keptStateValue } from '../db/service-state.js';
import type { Db } from '../db/schema.js';
import type { NoticeSender } from './notice-senders.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs the service, for the push service to contact: a mailto: or https: address. */
  subject: string;
}

/** A notification not delivered within a day is no news any more. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;
const ENDPOINT_MAX_CHARS = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether the endpoint lies on one of the allowed push services ("https://*.example.com"). */
export function onAllowedOrigin(endpoint: URL, origins: readonly string[]): boolean {
  return origins.some((allowed) => {
    const wild = /^(\w+:\/\/)\*\.(.+)$/.exec(allowed);
    if (wild === null) return endpoint.origin === allowed;
    return (
      `${endpoint.protocol}//` === wild[1] &&
      endpoint.host.endsWith(`.${wild[2]}`) &&
      endpoint.host.length > wild[2].length + 1
    );
  });
}

function keyOfLength(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' &&
    BASE64URL.test(value) &&
    Buffer.from(value, 'base64url').length === bytes
  );
}

interface WebPushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292): web-push encrypts each event for the
 * subscription (RFC 8291) and signs the request; it goes out here with a time limit and
 * without following redirects. Only endpoints on the allowed push services are taken, so
 * that no subscription makes the service post to an address of someone's choosing.
 */
export function webPushSender(vapid: VapidKeys, origins: readonly string[]): NoticeSender {
  return {
    provider: 'webpush',

    accept(subscription) {
      const { endpoint, keys } = (subscription ?? {}) as Partial<WebPushTarget>;
      if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX_CHARS) return null;
      const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
      if (url === null || url.username !== '' || url.password !== '') return null;
      if (!onAllowedOrigin(url, origins)) return null;
      // An uncompressed P-256 point and a 16-byte secret, as browsers hand them.
      if (!keyOfLength(keys?.p256dh, 65) || !keyOfLength(keys?.auth, 16)) return null;
      const target: WebPushTarget = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
      return JSON.stringify(target);
    },

    async send(target, event) {
      const subscription = JSON.parse(target) as WebPushTarget;
      const request = webpush.generateRequestDetails(subscription, JSON.stringify(event), {
        vapidDetails: vapid,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      });
      // fetch sets the length itself from the body.
      const headers = Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]): [string, string] => [name, String(value)]);
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) return 'gone';
      if (!answer.ok) throw new Error(`push service answered ${answer.status}`);
      return 'sent';
    },
  };
}

/**
 * The configured key pair, or else one made once and kept in the database, so that every
 * process signs with the key the apps subscribed with, also after a restart.
 */
export async function vapidKeys(
  db: Db,
  config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
): Promise<VapidKeys> {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey !== '') {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  const kept = await keptStateValue(db, 'vapid_keys', () =>
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  const { publicKey, privateKey } = JSON.parse(kept) as Omit<VapidKeys, 'subject'>;
  return { publicKey, privateKey, subject };
}
