import { createPrivateKey, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { NOTICE_TITLE } from '@quendal/wire';
import type { Config } from '../config.js';
import type { NoticeSender } from './notice-senders.js';
import { credentialSetting, renewing, signedJwt } from './provider-credentials.js';

/** APNs refuses a provider token older than an hour, and one renewed within 20 minutes. */
const PROVIDER_TOKEN_MS = 50 * 60_000;
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;
/** A device token is 32 bytes today, in hex; Apple asks that no length be relied on. */
const DEVICE_TOKEN = /^(?:[0-9a-f]{2}){32,100}$/;

export type ApnsConfig = Pick<
  Config,
  'apnsKey' | 'apnsKeyId' | 'apnsTeamId' | 'apnsTopic' | 'apnsOrigin'
>;

async function signingKey(setting: string): Promise<KeyObject> {
  const pem = await credentialSetting('APNS_KEY', setting, (v) => v.startsWith('-----BEGIN'));
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') {
      return key;
    }
  } catch {
    // Said below, without the text.
  }
  throw new Error('Setting APNS_KEY holds no P-256 signing key (.p8)');
}

/** One request on the session: the status and the body of the answer. */
function request(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    stream.setTimeout(SEND_TIMEOUT_MS, () => {
      stream.close(constants.NGHTTP2_CANCEL);
      reject(new Error('APNs did not answer in time'));
    });
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on('response', (answer) => (status = Number(answer[':status'])));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
    stream.on('error', reject);
    stream.end(body);
  });
}

/** The reason APNs gives for a refusal, in its JSON body. */
function reasonOf(body: string): string {
  try {
    const { reason } = JSON.parse(body) as { reason?: unknown };
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}

/**
 * Apple's push service, for the iOS app: one HTTP/2 connection, opened when first needed and
 * again after it ends, each request carrying a provider token (ES256, from the .p8 key with
 * its key id and team) renewed before its hour is up. Each event goes out as an alert in the
 * words the app uses, with the event as JSON under "event", which the app reads when the
 * notification is tapped.
 */
export async function apnsSender(config: ApnsConfig): Promise<NoticeSender & { close(): void }> {
  const key = await signingKey(config.apnsKey);
  let session: ClientHttp2Session | null = null;

  const providerToken = renewing(async () => {
    const now = Date.now();
    const iat = Math.floor(now / 1000);
    const value = signedJwt(
      'ES256',
      key,
      { kid: config.apnsKeyId },
      { iss: config.apnsTeamId, iat },
    );
    return { value, renewAt: now + PROVIDER_TOKEN_MS };
  });

  function connection(): ClientHttp2Session {
    if (session !== null && !session.closed && !session.destroyed) return session;
    const opened = connect(config.apnsOrigin);
    // A connection that fails or is told to go away is opened anew by the next send.
    const forget = () => {
      if (session === opened) session = null;
    };
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    // It waits for the next event without keeping the process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  async function post(target: string, eventId: number, body: string) {
    const bearer = await providerToken.get();
    const answer = await request(
      connection(),
      {
        ':method': 'POST',
        ':path': `/3/device/${target}`,
        authorization: `bearer ${bearer}`,
        'apns-topic': config.apnsTopic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
        'apns-collapse-id': `event-${eventId}`,
        'content-type': 'application/json',
      },
      body,
    );
    return { status: answer.status, reason: reasonOf(answer.body), bearer };
  }

  return {
    provider: 'apns',

    accept(subscription) {
      const { token } = (subscription ?? {}) as { token?: unknown };
      if (typeof token !== 'string') return null;
      const hex = token.toLowerCase();
      return DEVICE_TOKEN.test(hex) ? hex : null;
    },

    async send(target, event) {
      const payload = {
        aps: { alert: { title: NOTICE_TITLE, body: event.notice }, sound: 'default' },
        event: JSON.stringify(event),
      };
      const body = JSON.stringify(payload);
      let sent = await post(target, event.id, body);
      // Refused as too old, which a clock put right can cause: one new token, one more try.
      if (sent.status === 403 && sent.reason === 'ExpiredProviderToken') {
        providerToken.drop(sent.bearer);
        sent = await post(target, event.id, body);
      }
      if (sent.status === 200) return 'sent';
      if (sent.status === 410 || (sent.status === 400 && sent.reason === 'BadDeviceToken')) {
        return 'gone';
      }
      throw new Error(`APNs answered ${sent.status} ${sent.reason}`.trim());
    },

    close() {
      session?.close();
      session = null;
    },
  };
}
