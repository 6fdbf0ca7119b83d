import { createPrivateKey, type KeyObject } from 'node:crypto';
import { NOTICE_TITLE } from '@quendal/wire';
import type { Config } from '../config.js';
import type { NoticeSender } from './notice-senders.js';
import { credentialSetting, renewing, signedJwt } from './provider-credentials.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** Google grants an assertion an hour at most. */
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it ends, so none expires on its way. */
const RENEW_BEFORE_MS = 5 * 60_000;
const TTL = '86400s';
const SEND_TIMEOUT_MS = 10_000;
/** FCM's registration tokens, as the phones hand them. */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  keyId: string;
  key: KeyObject;
  tokenUri: string;
}

async function serviceAccount(setting: string): Promise<ServiceAccount> {
  const text = await credentialSetting('FCM_SERVICE_ACCOUNT', setting, (v) => v.startsWith('{'));
  const invalid = new Error(
    'Setting FCM_SERVICE_ACCOUNT holds no service account key (project_id, client_email, private_key)',
  );
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // JSON.parse's message quotes the text, which holds the key.
    throw invalid;
  }
  const { project_id, client_email, private_key, private_key_id, token_uri } = account;
  if (![project_id, client_email, private_key].every((v) => typeof v === 'string' && v !== '')) {
    throw invalid;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(private_key as string);
  } catch {
    throw invalid;
  }
  return {
    projectId: project_id as string,
    clientEmail: client_email as string,
    keyId: typeof private_key_id === 'string' ? private_key_id : '',
    key,
    tokenUri: typeof token_uri === 'string' ? token_uri : GOOGLE_TOKEN_URI,
  };
}

/** FCM's error of a send: its HTTP status, its code, and the fields it names. */
interface FcmFailure {
  error?: {
    status?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** FCM's word that the token names no app any more, or never did. */
function tokenGone(status: number, failure: FcmFailure): boolean {
  const details = failure.error?.details ?? [];
  if (status === 404) return details.some((d) => d.errorCode === 'UNREGISTERED');
  if (status !== 400 || failure.error?.status !== 'INVALID_ARGUMENT') return false;
  // A fault of the message itself leaves the token standing.
  return details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
}

/**
 * Firebase Cloud Messaging's HTTP v1 API, for the Android app. The service account signs an
 * assertion (RS256) that the token URI exchanges for an access token, kept until near its
 * end; each event goes out as a notification, in the words the app uses, with the event as
 * JSON under "event" in the data, which the app reads when the notification is tapped.
 */
export async function fcmSender(
  config: Pick<Config, 'fcmServiceAccount' | 'fcmApiUrl'>,
): Promise<NoticeSender> {
  const account = await serviceAccount(config.fcmServiceAccount);
  const sendUrl = `${config.fcmApiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  const accessToken = renewing(async () => {
    const now = Math.floor(Date.now() / 1000);
    const assertion = signedJwt(
      'RS256',
      account.key,
      account.keyId === '' ? {} : { kid: account.keyId },
      {
        iss: account.clientEmail,
        scope: SCOPE,
        aud: account.tokenUri,
        iat: now,
        exp: now + ASSERTION_SECONDS,
      },
    );
    const answer = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const granted = (await answer.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!answer.ok || typeof granted.access_token !== 'string') {
      throw new Error(`FCM's token service answered ${answer.status}`);
    }
    const seconds = typeof granted.expires_in === 'number' ? granted.expires_in : 0;
    return {
      value: granted.access_token,
      renewAt: now * 1000 + seconds * 1000 - RENEW_BEFORE_MS,
    };
  });

  async function post(body: string) {
    const bearer = await accessToken.get();
    const answer = await fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (answer.ok) await answer.body?.cancel();
    const failure = answer.ok ? null : ((await answer.json().catch(() => ({}))) as FcmFailure);
    return { status: answer.status, failure, bearer };
  }

  return {
    provider: 'fcm',

    accept(subscription) {
      const { token } = (subscription ?? {}) as { token?: unknown };
      return typeof token === 'string' && FCM_TOKEN.test(token) ? token : null;
    },

    async send(target, event) {
      const message = {
        token: target,
        notification: { title: NOTICE_TITLE, body: event.notice },
        data: { event: JSON.stringify(event) },
        android: { ttl: TTL, notification: { tag: `event-${event.id}` } },
      };
      const body = JSON.stringify({ message });
      let sent = await post(body);
      // An access token revoked before its end: one new token, one more try.
      if (sent.status === 401) {
        accessToken.drop(sent.bearer);
        sent = await post(body);
      }
      if (sent.failure === null) return 'sent';
      if (tokenGone(sent.status, sent.failure)) return 'gone';
      throw new Error(`FCM answered ${sent.status} ${sent.failure.error?.status ?? ''}`.trim());
    },
  };
}
