/*
 * Checks how notices reach phones through FCM and APNs, using two local servers that record
 * requests and answer by the device token's prefix. The servers must listen before the app starts,
 * since their ports go into its settings, and the notice service and hub are built afterwards on
 * the app's database. A test subscribes a surveyor, pushes a case, waits for the notices to
 * settle, then reads the recorded requests, faults or subscription row. Those records are shared
 * by the whole file, so tests filter by their own token, remember an earlier length or empty the
 * list first.
 */
import { generateKeyPairSync, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttp2Server, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CaseItem, NoticeProvider, UserEvent } from '@quendal/wire';
import { loadConfig } from '../src/config.js';
import { createEventHub, type EventHub } from '../src/events/hub.js';
import { createClosedAppNotices, type ClosedAppNotices } from '../src/events/closed-app-notices.js';
import { noticeSenders } from '../src/events/notice-senders.js';
import {
  aroundTests,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const PROJECT = 'quendal-test';
const CLIENT_EMAIL = `push@${PROJECT}.iam.gserviceaccount.com`;
const [KEY_ID, TEAM_ID, TOPIC] = ['KEY1234567', 'TEAM123456', 'com.quendal.app'];
/**
 * The RSA key signs the service account's assertion to FCM (RS256) and the P-256 key signs the
 * APNs provider token (ES256). The tests check both signatures with the public halves.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const p256 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A request that reached a stand-in, as it was sent. */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The answers the stand-ins give a device token by its first letters; every other token is
 * delivered. APNs tokens are hex, hence the spelling.
 */
const FCM_ANSWERS: Record<string, [number, unknown]> = {
  unregistered: [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
  invalidtoken: [
    400,
    {
      error: {
        status: 'INVALID_ARGUMENT',
        details: [{ fieldViolations: [{ field: 'message.token' }] }],
      },
    },
  ],
  invalidmessage: [
    400,
    {
      error: {
        status: 'INVALID_ARGUMENT',
        details: [{ fieldViolations: [{ field: 'message.data' }] }],
      },
    },
  ],
  failing: [500, { error: { status: 'INTERNAL' } }],
};
/**
 * No key here begins with a1, the default prefix of apnsToken, so an ordinary token can't hit one
 * of these answers by chance.
 */
const APNS_ANSWERS: Record<string, [number, unknown]> = {
  dead: [410, { reason: 'Unregistered' }],
  bad0: [400, { reason: 'BadDeviceToken' }],
  b0d1: [400, { reason: 'PayloadTooLarge' }],
  fa11: [500, { reason: 'InternalServerError' }],
};
/**
 * Gives undefined when no prefix fits, which both servers turn into a 200. For example,
 * "unregistered:Ab" finds the 404 pair, while "device:Ab" finds nothing.
 */
const answerOf = (answers: Record<string, [number, unknown]>, token: string) =>
  Object.entries(answers).find(([prefix]) => token.startsWith(prefix))?.[1];

/** FCM's token URI and send API on 127.0.0.1: only access tokens it granted may send. */
const grants: (Received & { accessToken: string })[] = [];
const fcmSends: Received[] = [];
/**
 * Kept apart from grants so that a test can clear it: tokens already handed out are then answered
 * with 401, while the record of grants and its numbering stay intact.
 */
const granted = new Set<string>();
let fcm: Server;
let fcmOrigin = '';

/** APNs over h2c on 127.0.0.1; it refuses a provider token named here as too old. */
const apnsSends: Received[] = [];
/**
 * Holds whole authorization header values, with the "bearer " in front, and is compared in that
 * form.
 */
const expiredAuthorizations = new Set<string>();
let apns: Http2Server;
let apnsOrigin = '';

function received(request: { url?: string; headers: Received['headers'] }, body: string) {
  return { path: request.url ?? '', headers: request.headers, body };
}

beforeAll(async () => {
  fcm = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const got = received(request, Buffer.concat(chunks).toString());
      const reply = (status: number, body: unknown) =>
        response
          .writeHead(status, { 'content-type': 'application/json' })
          .end(JSON.stringify(body));
      if (got.path === '/token') {
        // Numbered from the grants so far, access-1, access-2 and so on, so two grants never share
        // a token and a renewal can be told from a reuse.
        const token = `access-${grants.length + 1}`;
        grants.push({ ...got, accessToken: token });
        granted.add(token);
        return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      // Recorded before the bearer token is checked, so a refused send also appears in the list.
      // The renewal test counts on seeing that refused attempt.
      fcmSends.push(got);
      const bearer = String(got.headers.authorization).replace(/^Bearer /, '');
      if (!granted.has(bearer)) return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(got.body) as { message: { token: string } };
      const [status, body] = answerOf(FCM_ANSWERS, message.token) ?? [200, { name: 'sent' }];
      reply(status, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin can therefore be read only after this wait.
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  fcmOrigin = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;

  apns = createHttp2Server();
  apns.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const path = String(headers[':path']);
      apnsSends.push({ path, headers, body: Buffer.concat(chunks).toString() });
      const token = path.replace('/3/device/', '');
      // The credential is judged before the device token: an expired provider token gets 403 even
      // if the device token has an answer of its own.
      const [status, body] = expiredAuthorizations.has(String(headers.authorization))
        ? [403, { reason: 'ExpiredProviderToken' }]
        : (answerOf(APNS_ANSWERS, token) ?? [200, null]);
      stream.respond({ ':status': status, 'apns-id': randomUUID() });
      // A delivered notice is answered with status 200 and an empty body; only refusals carry JSON
      // with a reason.
      stream.end(body === null ? undefined : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => apns.listen(0, '127.0.0.1', resolve));
  apnsOrigin = `http://127.0.0.1:${(apns.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => fcm.close(resolve));
  await new Promise((resolve) => apns.close(resolve));
});

/** The service account's file, as Google hands it out. */
function serviceAccountFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'quendal-fcm-')), 'service-account.json');
  const account = {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'rsa-key-1',
    private_key: pem(rsa.privateKey),
    client_email: CLIENT_EMAIL,
    token_uri: `${fcmOrigin}/token`,
  };
  writeFileSync(file, JSON.stringify(account));
  return file;
}

/**
 * Filled by the callback given to createClosedAppNotices, with each error already turned into
 * text. The callback holds this very array, so tests empty it in place rather than replace it.
 */
const faults: [NoticeProvider, string][] = [];
let notices: ClosedAppNotices;
let hub: EventHub;
/**
 * The settings are built inside the callback because fcmOrigin and apnsOrigin are still empty
 * strings while the module loads; the beforeAll above fills them.
 */
const t = aroundTests(() =>
  startApp(
    {
      PUSH_PROVIDER: 'fcm,apns',
      FCM_SERVICE_ACCOUNT: serviceAccountFile(),
      FCM_API_URL: fcmOrigin,
      APNS_KEY: pem(p256.privateKey),
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_TOPIC: TOPIC,
      APNS_HOST: apnsOrigin,
    },
    {
      events: { raise: (news) => hub.sink.raise(news) },
      notices: {
        // The arrow functions look up notices and hub at the time of the call. Both are still
        // unset when the app starts, as they need its database, so reading a method from them here
        // directly would throw.
        service: () => notices.service(),
        subscribe: (caller, provider, subscription) =>
          notices.subscribe(caller, provider, subscription),
      },
    },
  ),
);
// Must run after the app has started, because t.app and t.config are used here. The hub comes
// second since it is handed the finished notices.
beforeAll(async () => {
  notices = createClosedAppNotices(
    t.app.db,
    await noticeSenders(t.app.db, t.config),
    t.config,
    (provider, err) => faults.push([provider, String(err)]),
  );
  hub = createEventHub(t.app.db, t.config, '', undefined, notices);
});
afterAll(async () => {
  hub.sockets.close();
  await notices.close();
});

/**
 * Sixty random bytes become 80 base64url characters without padding, so the default token is
 * "device:" plus 80. That makes it unique enough to find a test's own sends by searching the
 * bodies.
 */
const fcmToken = (prefix = 'device') => `${prefix}:${randomBytes(60).toString('base64url')}`;
/**
 * The prefix must itself be hex digits. The default gives 2 + 64 = 66 digits, which is 33 whole
 * bytes.
 */
const apnsToken = (prefix = 'a1') => `${prefix}${randomBytes(32).toString('hex')}`;

/**
 * Returns the outcome instead of asserting it, so the tests of refused tokens can use it too.
 */
async function subscribe(user: LoggedIn, provider: 'fcm' | 'apns', token: string) {
  const reply = await post(t.app, user.role, user.sessionId, 'subscribenotices', {
    provider,
    token,
  });
  return reply.ok;
}

/** The adjuster pushes a new case to the surveyor; answers once every notification went. */
async function pushCase(surveyor: LoggedIn, title: string) {
  const adjuster = await registerAndLogin(t.app, 'adjuster', { cname: '李理赔' });
  const created = await post(t.app, 'adjuster', adjuster.sessionId, 'newcase', {
    ...sampleCase,
    title,
  });
  const caseid = (created.item as CaseItem).id!;
  const body = [{ caseid, suerveyorid: surveyor.user.id }];
  expect((await post(t.app, 'adjuster', adjuster.sessionId, 'sendpushmessages', body)).ok).toBe(
    true,
  );
  // Waits for the notices still under way, so callers can read the recorded requests, the faults
  // and the subscription row straight after this method returns.
  await notices.settled();
  return caseid;
}

const subscriptionOf = (user: LoggedIn) =>
  t.app.db
    .selectFrom('notice_subscriptions')
    .selectAll()
    .where('session_id', '=', user.sessionId)
    .executeTakeFirst();

/** The JWT's header and claims, once its signature checks out with the public key. */
function verifiedJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [header, claims, signature] = jwt.split('.');
  // The signature covers the two encoded parts exactly as sent, joined by a dot, so the check runs
  // on the raw text and not on decoded JSON. ES256 in a JWT uses the plain r and s pair of 64
  // bytes, which ieee-p1363 selects; with Node's default DER format a valid token would fail. The
  // option has no effect on the RSA key.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  const decoded = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  expect(decoded(header)).toMatchObject({ alg, typ: 'JWT' });
  return { header: decoded(header), claims: decoded(claims) };
}

/**
 * Serves only as the expected side of a comparison, because id and pushid are matchers that accept
 * any number and any string.
 */
const pushedEvent = (caseid: string, title: string): UserEvent => ({
  id: expect.any(Number) as number,
  kind: 'pushed',
  caseid,
  title,
  pushid: expect.any(String) as string,
  cname: '李理赔',
  notice: `新推送案件：${title}`,
});

describe('notifications to a closed phone app', () => {
  it('through FCM: an access token from the service account, kept until near its end', async () => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const token = fcmToken();
    expect(await subscribe(surveyor, 'fcm', token)).toBe(true);
    const earlier = grants.length;
    // Only Date is replaced. The real timers keep running, so the HTTP requests and the waiting
    // for them go on as usual while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = await pushCase(surveyor, '仓库火灾');
      await pushCase(surveyor, '厂房进水');
      // The access token was granted for 3599 seconds, and 56 minutes are 3360, so 239 seconds are
      // left. The next push must fetch a new one although the old has not yet run out.
      vi.setSystemTime(Date.now() + 56 * 60_000);
      await pushCase(surveyor, '一小时后');

      const [grant, renewal] = grants.slice(earlier);
      // Three pushes cost two grants: the first fetches a token, the second reuses it and the
      // third renews it. This holds only if no access token is cached when the test begins, so a
      // test that sends through FCM must not be put ahead of it.
      expect(grants).toHaveLength(earlier + 2);
      // The token request is a form and not JSON; the signed JWT travels in its assertion field.
      const form = new URLSearchParams(grant.body);
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const { header, claims } = verifiedJwt(form.get('assertion')!, rsa.publicKey, 'RS256');
      expect(header.kid).toBe('rsa-key-1');
      expect(claims).toEqual({
        iss: CLIENT_EMAIL,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${fcmOrigin}/token`,
        iat: expect.any(Number),
        exp: (claims.iat as number) + 3600,
      });

      const sends = fcmSends.filter((s) => s.body.includes(token));
      expect(sends.map((s) => [s.path, s.headers.authorization])).toEqual([
        [`/v1/projects/${PROJECT}/messages:send`, `Bearer ${grant.accessToken}`],
        [`/v1/projects/${PROJECT}/messages:send`, `Bearer ${grant.accessToken}`],
        [`/v1/projects/${PROJECT}/messages:send`, `Bearer ${renewal.accessToken}`],
      ]);
      const { message } = JSON.parse(sends[0].body) as {
        message: { data: { event: string } } & Record<string, unknown>;
      };
      expect(message).toMatchObject({
        token,
        notification: { title: 'Quendal', body: '新推送案件：仓库火灾' },
      });
      // FCM data values are strings, so the event is sent as JSON text inside the JSON message and
      // has to be parsed a second time.
      expect(JSON.parse(message.data.event)).toEqual(pushedEvent(first, '仓库火灾'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('through APNs: an alert to the bundle, signed with a provider token renewed within the hour', async () => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const token = apnsToken();
    // Subscribed in capitals but looked for below in small letters, which shows that the token's
    // hex digits are brought to lower case before the send.
    expect(await subscribe(surveyor, 'apns', token.toUpperCase())).toBe(true);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = await pushCase(surveyor, '仓库火灾');
      await pushCase(surveyor, '厂房进水');
      // APNs rejects provider tokens older than an hour, so a new one is expected before that; 51
      // minutes are already enough to bring it about.
      vi.setSystemTime(Date.now() + 51 * 60_000);
      await pushCase(surveyor, '一小时后');

      const sends = apnsSends.filter((s) => s.path === `/3/device/${token}`);
      expect(sends).toHaveLength(3);
      expect(sends[0].headers).toMatchObject({
        ':method': 'POST',
        'apns-topic': TOPIC,
        'apns-push-type': 'alert',
        'content-type': 'application/json',
      });
      const jwts = sends.map((s) => String(s.headers.authorization).replace(/^bearer /, ''));
      // Two different tokens in three sends, with the first two equal, mean that the third was
      // renewed. ECDSA signatures differ from one signing to the next, so equal text also proves
      // that the token was kept and not signed again.
      expect(new Set(jwts).size).toBe(2);
      expect(jwts[1]).toBe(jwts[0]);
      const { header, claims } = verifiedJwt(jwts[0], p256.publicKey, 'ES256');
      expect(header.kid).toBe(KEY_ID);
      expect(claims).toEqual({ iss: TEAM_ID, iat: expect.any(Number) });
      const renewed = verifiedJwt(jwts[2], p256.publicKey, 'ES256').claims;
      // The iat claims count seconds, so the third token must have been issued at least 51 * 60 =
      // 3060 seconds after the first.
      expect((renewed.iat as number) - (claims.iat as number)).toBeGreaterThanOrEqual(51 * 60);

      const payload = JSON.parse(sends[0].body) as { aps: unknown; event: string };
      expect(payload.aps).toEqual({
        alert: { title: 'Quendal', body: '新推送案件：仓库火灾' },
        sound: 'default',
      });
      expect(JSON.parse(payload.event)).toEqual(pushedEvent(first, '仓库火灾'));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    {
      provider: 'fcm' as const,
      token: fcmToken(),
      // The sender is told nothing: it still holds its access token and learns of the refusal only
      // from the 401 to its next send.
      refuse: () => granted.clear(),
      authorizations: (token: string) =>
        fcmSends.filter((s) => s.body.includes(token)).map((s) => s.headers.authorization),
    },
    {
      provider: 'apns' as const,
      token: apnsToken(),
      // Marks every provider token seen so far, the one in current use among them. A token signed
      // later has another signature and so passes.
      refuse: () =>
        apnsSends.forEach((s) => expiredAuthorizations.add(String(s.headers.authorization))),
      authorizations: (token: string) =>
        apnsSends.filter((s) => s.path.endsWith(token)).map((s) => s.headers.authorization),
    },
  ])(
    '$provider: a credential refused before its end is made anew, and the notice still goes',
    async ({ provider, token, refuse, authorizations }) => {
      const surveyor = await registerAndLogin(t.app, 'surveyor');
      expect(await subscribe(surveyor, provider, token)).toBe(true);
      // Earlier tests may have left faults in the shared list, and the last check below needs it
      // to hold only this test's own.
      faults.length = 0;
      await pushCase(surveyor, '凭据之前');
      refuse();

      await pushCase(surveyor, '凭据之后');

      // Two pushes make three requests: one accepted, one refused with the same credential, and
      // the repeat with a new one. The refusal that was overcome must not be reported as a fault.
      const [before, refused, renewed] = authorizations(token);
      expect(refused).toBe(before);
      expect(renewed).toEqual(expect.any(String));
      expect(renewed).not.toBe(before);
      expect(faults).toEqual([]);
    },
  );

  // Spread into the rows whose answer means that the token itself is no longer usable: the
  // subscription goes and nothing is reported. The other rows blame the message or the provider,
  // so they keep the subscription and report a fault.
  const gone = { fate: 'removed' as const, fault: null };
  it.each<{
    answer: string;
    provider: 'fcm' | 'apns';
    token: string;
    fate: 'removed' | 'kept';
    fault: string | null;
  }>([
    { answer: 'FCM 404 UNREGISTERED', provider: 'fcm', token: fcmToken('unregistered'), ...gone },
    {
      answer: 'FCM 400 INVALID_ARGUMENT on the token',
      provider: 'fcm',
      token: fcmToken('invalidtoken'),
      ...gone,
    },
    {
      answer: 'FCM 400 INVALID_ARGUMENT on the message',
      provider: 'fcm',
      token: fcmToken('invalidmessage'),
      fate: 'kept',
      fault: 'FCM answered 400 INVALID_ARGUMENT',
    },
    {
      answer: 'FCM 500',
      provider: 'fcm',
      token: fcmToken('failing'),
      fate: 'kept',
      fault: 'FCM answered 500 INTERNAL',
    },
    { answer: 'APNs 410 Unregistered', provider: 'apns', token: apnsToken('dead'), ...gone },
    { answer: 'APNs 400 BadDeviceToken', provider: 'apns', token: apnsToken('bad0'), ...gone },
    {
      answer: 'APNs 400 PayloadTooLarge',
      provider: 'apns',
      token: apnsToken('b0d1'),
      fate: 'kept',
      fault: 'APNs answered 400 PayloadTooLarge',
    },
    {
      answer: 'APNs 500',
      provider: 'apns',
      token: apnsToken('fa11'),
      fate: 'kept',
      fault: 'APNs answered 500 InternalServerError',
    },
  ])('after $answer the subscription is $fate', async ({ provider, token, fate, fault }) => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    expect(await subscribe(surveyor, provider, token)).toBe(true);
    faults.length = 0;

    await pushCase(surveyor, '设备已换');

    const kept = await subscriptionOf(surveyor);
    // executeTakeFirst gives undefined when no row is left, which is how a removed subscription
    // shows.
    expect(kept === undefined ? 'removed' : 'kept').toBe(fate);
    // The "Error: " in front comes from String(err) in the fault callback. The whole list is
    // compared, so a second report for the same push would fail too.
    expect(faults).toEqual(fault === null ? [] : [[provider, `Error: ${fault}`]]);
    // What is logged names no token.
    expect(faults.flat().join()).not.toContain(token.slice(-20));
  });

  // The rows break different rules: too short, slashes and dots that would alter a request path,
  // letters outside hex (84 characters, so length isn't the trouble), and 65 hex digits, which
  // leave half a byte over.
  it.each([
    ['fcm', 'short'],
    ['fcm', `${fcmToken()}/../../x`],
    ['apns', `${apnsToken()}/../x`],
    ['apns', 'not-hex-at-all'.repeat(6)],
    ['apns', apnsToken().slice(0, -1)],
  ])('refuses a %s token that is no device token: %s', async (provider, token) => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    expect(await subscribe(surveyor, provider as 'fcm' | 'apns', token)).toBe(false);
    // A refusal must also leave no row behind, since a reply that merely says no could still have
    // stored the token.
    expect(await subscriptionOf(surveyor)).toBeUndefined();
  });
});

describe('the phone providers’ credentials', () => {
  const apnsSettings = {
    PUSH_PROVIDER: 'apns',
    APNS_KEY: pem(p256.privateKey),
    APNS_KEY_ID: KEY_ID,
    APNS_TEAM_ID: TEAM_ID,
    APNS_TOPIC: TOPIC,
  };

  // These settings are refused by loadConfig itself, which looks at their presence and form
  // without opening any key.
  it.each<[Record<string, string>, string]>([
    [{ PUSH_PROVIDER: 'fcm' }, 'Setting FCM_SERVICE_ACCOUNT is required with PUSH_PROVIDER=fcm'],
    [
      { ...apnsSettings, APNS_TEAM_ID: '' },
      'APNS_KEY, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are required with PUSH_PROVIDER=apns',
    ],
    [{ APNS_HOST: 'ftp://push.example' }, 'APNS_HOST must be a host name'],
  ])('missing or wrong, the start is refused: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // These settings pass loadConfig and fail only in noticeSenders, where the keys are read. The
  // second row breaks off inside the private key, so it isn't valid JSON; the third gives APNs a
  // well-formed key of the wrong kind, RSA instead of P-256.
  it.each<[Record<string, string>, string]>([
    [
      { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT: '/no/such/service-account.json' },
      'Setting FCM_SERVICE_ACCOUNT names no file that can be read',
    ],
    [
      {
        PUSH_PROVIDER: 'fcm',
        FCM_SERVICE_ACCOUNT: `{"project_id":"p","private_key":"${'x'.repeat(9)}`,
      },
      'Setting FCM_SERVICE_ACCOUNT holds no service account key',
    ],
    [
      { ...apnsSettings, APNS_KEY: pem(rsa.privateKey) },
      'Setting APNS_KEY holds no P-256 signing key',
    ],
  ])('unreadable, the start is refused without showing them: %o', async (env, message) => {
    // Success is turned into null, so a start that wrongly goes through fails the next check
    // instead of passing unnoticed.
    const failure = await noticeSenders(t.app.db, loadConfig(env)).then(
      () => null,
      (err: unknown) => String(err),
    );
    expect(failure).toContain(message);
    // The run of x is the private key from the broken JSON, and PRIVATE KEY is part of a PEM
    // header. A parser's error may quote its input, so passing such an error on would put key text
    // into the message.
    expect(failure).not.toMatch(/xxxxxxxxx|PRIVATE KEY/);
  });

  // Without PUSH_PROVIDER only webpush is on, and "none" turns every provider off. The APNs origin
  // is still worked out then, with https put in front of a bare host name.
  it('are asked for only where the provider is named', () => {
    expect(loadConfig({}).noticeProviders).toEqual(['webpush']);
    expect(
      loadConfig({ PUSH_PROVIDER: 'none', APNS_HOST: 'api.sandbox.push.apple.com' }),
    ).toMatchObject({
      noticeProviders: [],
      apnsOrigin: 'https://api.sandbox.push.apple.com',
    });
  });
});
