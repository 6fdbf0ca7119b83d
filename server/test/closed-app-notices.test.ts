/*
 * Runs the closed-app notifications end to end against a local HTTP server that records each push
 * request. The API app hands its events and subscriptions to the first of two service processes,
 * which share one database; tests open event sockets on either one. A test subscribes with a fresh
 * browser key pair, causes an event, waits until the notices have settled, then decrypts what
 * reached its own path. The recorded requests are shared by the whole file, so subscriptions get
 * random paths and are looked up by path. Later groups build notices objects directly, without a
 * hub, and check the signing keys and start-up settings.
 */
import {
  createDecipheriv,
  createECDH,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { CaseItem, EventFrame, NoticeService, UserEvent } from '@quendal/wire';
import { loadConfig } from '../src/config.js';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import { createEventHub, type EventHub } from '../src/events/hub.js';
import { createClosedAppNotices, type ClosedAppNotices } from '../src/events/closed-app-notices.js';
import { noticeSenders } from '../src/events/notice-senders.js';
import { vapidKeys } from '../src/events/web-push-sender.js';
import {
  aroundTests,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

/** What reached the stand-in push service. */
interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on 127.0.0.1: it keeps every request; 410 under /gone/, 500 under /failing/. */
const deliveries: Delivery[] = [];
/**
 * Both are filled in once the server listens. The app's settings read the origin inside a
 * function, so the value is taken when the app starts and not while the module loads.
 */
let pushService: Server;
let pushOrigin = '';
beforeAll(async () => {
  pushService = createServer((request, response) => {
    const chunks: Buffer[] = [];
    // The body is joined as raw bytes and never decoded as text, because it is encrypted and its
    // exact bytes are needed to open it.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded whatever the answer will be: a request refused with 410 or 500 still counts as a
      // delivery.
      deliveries.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      const status = path.startsWith('/gone/') ? 410 : path.startsWith('/failing/') ? 500 : 201;
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => pushService.close(resolve)));

/**
 * Set by the hook that starts the processes, which itself needs the app's database. The app
 * therefore gets functions that look these two up at each call; passing the objects themselves
 * would hand over undefined.
 */
let notices: ClosedAppNotices;
let hub: EventHub;
const t = aroundTests(() =>
  startApp(
    { WEB_PUSH_ORIGINS: pushOrigin },
    {
      events: { raise: (news) => hub.sink.raise(news) },
      notices: {
        service: () => notices.service(),
        subscribe: (caller, provider, subscription) =>
          notices.subscribe(caller, provider, subscription),
      },
    },
  ),
);
/** The event hosts of two service processes on the one database. */
const processes: { relay: ChatRelay; port: number; notices: ClosedAppNotices }[] = [];
beforeAll(async () => {
  // One set of senders serves both processes, so they differ only in their notices, hub and relay.
  const senders = await noticeSenders(t.app.db, t.config);
  for (let i = 0; i < 2; i += 1) {
    const own = createClosedAppNotices(t.app.db, senders, t.config);
    // The hub is given the same notices object that is kept in the list, so waiting on that object
    // covers what the hub asked of it.
    const ownHub = createEventHub(t.app.db, t.config, '', undefined, own);
    // The relay hosts the hub's sockets, which is why a test reaches a process's events through
    // the relay's port.
    const relay = createChatRelay({ db: t.app.db, config: t.config, hosted: [ownHub.sockets] });
    processes.push({ relay, port: await relay.listen(0, '127.0.0.1'), notices: own });
    // The first process's hub takes the API's events.
    if (i === 0) [notices, hub] = [own, ownHub];
  }
});
afterAll(async () => {
  // The relay goes before the notices its hub was built with, so these are not closed while the
  // relay still listens.
  for (const { relay, notices: own } of processes) {
    await relay.close();
    await own.close();
  }
});

/** A browser's side of a subscription: its P-256 key pair and auth secret (RFC 8291). */
function browserKeys() {
  // OpenSSL's name for the curve that JWK calls P-256. The public key comes out uncompressed: 65
  // bytes, a leading 4 and then x and y.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** Opens an aes128gcm body (RFC 8188) with the subscription's private key (RFC 8291). */
function decrypt(body: Buffer, { ecdh, auth }: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 for the key's length, then the sender's
  // public key. A 65-byte key puts the record at byte 86. The record size is not read: the body is
  // taken as one single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(serverKey);
  // The order is fixed, the browser's key first and the sender's second. Swapped, the derived key
  // would differ and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // The auth secret is the salt of this first derivation and the body's own salt that of the
  // second, so both the subscription's secrets and this message shape the key.
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  // Gives the 16-byte content key and the 12-byte nonce. The nonce is used as derived, which holds
  // for the first record only, and there is just one.
  const derive = (info: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${info}\0`), length));
  const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
  // The final 16 bytes are the authentication tag. With a wrong key or a changed body, final()
  // throws, so a test fails here instead of comparing garbage.
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = padded.lastIndexOf(2);
  // Searching from the end is enough, as JSON text escapes control characters and so holds no byte
  // 2 itself. For the bytes of "{}" followed by 2, 0, 0 the end is 2 and "{}" remains.
  return padded.subarray(0, end).toString('utf8');
}

/** The VAPID token checks out with the service's public key, for this push service. */
function expectVapidSigned(delivery: Delivery, publicKey: string): void {
  // The header carries the signed token as t and the public key as k; the key must be the one told
  // to the browser.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(delivery.headers.authorization));
  expect(match?.[2]).toBe(publicKey);
  const [header, claims, signature] = match![1].split('.');
  // Byte 0 only marks the point as uncompressed. Bytes 1 to 32 are x and 33 to 64 are y, the two
  // halves a JWK wants separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // The signature covers the header and claims in their encoded form, joined by the dot. A token
  // holds it as r and s side by side, while Node expects DER unless told ieee-p1363.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, format: 'jwk', dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  const { aud, exp } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
  };
  // The audience is the push service's origin alone, without the endpoint's path.
  expect(aud).toBe(pushOrigin);
  // The claim counts seconds and Date.now() milliseconds, hence the factor.
  expect(exp * 1000).toBeGreaterThan(Date.now());
}

/**
 * Binds a user's role and session to the two request helpers, so a test reads as that user acting.
 */
const as = (user: LoggedIn) => ({
  post: (word: string, body: unknown) => post(t.app, user.role, user.sessionId, word, body),
  get: <T>(word: string) => get<T>(t.app, user.role, user.sessionId, word),
});

/**
 * Subscribes the user's session with new keys and insists that it was accepted. The path decides
 * how the push service will answer; the default one gets 201. The result holds what decrypt and
 * deliveredTo need.
 */
async function subscribe(user: LoggedIn, path = `/push/${randomUUID()}`) {
  const browser = browserKeys();
  const endpoint = `${pushOrigin}${path}`;
  const reply = await as(user).post('subscribenotices', {
    provider: 'webpush',
    endpoint,
    keys: browser.keys,
  });
  expect(reply).toMatchObject({ ok: true });
  return { ...browser, path: new URL(endpoint).pathname };
}

/** The adjuster pushes a new case to the surveyor; answers once every notification went. */
async function pushCase(adjuster: LoggedIn, surveyor: LoggedIn, title: string): Promise<string> {
  const created = await as(adjuster).post('newcase', { ...sampleCase, title });
  const caseId = (created.item as CaseItem).id!;
  const body = [{ caseid: caseId, suerveyorid: surveyor.user.id }];
  expect((await as(adjuster).post('sendpushmessages', body)).ok).toBe(true);
  // Requests go out after the API has answered. Without this wait, a test expecting no delivery
  // could pass merely because it looked too early.
  await notices.settled();
  return caseId;
}

const deliveredTo = (path: string) => deliveries.filter((d) => d.path === path);
/**
 * Looked up by session and not by user; undefined means that no row is kept.
 */
const subscriptionOf = (user: LoggedIn) =>
  t.app.db
    .selectFrom('notice_subscriptions')
    .selectAll()
    .where('session_id', '=', user.sessionId)
    .executeTakeFirst();

/** The user's event socket on one of the processes, open once it is ready. */
async function openSocket(user: LoggedIn, on: 0 | 1) {
  const { port, notices: own } = processes[on];
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/${user.role}/${user.sessionId}/events`);
  const frames: EventFrame[] = [];
  // Frames are collected from the first message on, while the promise waits for the one of type
  // ready.
  await new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as EventFrame;
      frames.push(frame);
      if (frame.type === 'ready') resolve();
    }),
  );
  // The open socket is marked on the subscription's row, which other processes read. Waiting here
  // makes sure the mark is stored before a test raises an event.
  await own.settled();
  return { frames, socket };
}

describe('notifications to a closed app through Web Push', () => {
  it('tells the service key, and sends each event encrypted for the subscription and signed', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster', { cname: '李理赔' });
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const service = await as(surveyor).get<NoticeService>('getnoticeservice');
    expect(service.item).toEqual({ providers: ['webpush'], webPushKey: expect.any(String) });
    const subscription = await subscribe(surveyor);

    const caseId = await pushCase(adjuster, surveyor, '仓库火灾');

    const [delivery] = deliveredTo(subscription.path);
    expect(delivery.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    expectVapidSigned(delivery, service.item!.webPushKey);
    const event = JSON.parse(decrypt(delivery.body, subscription)) as UserEvent;
    // An exact comparison: a field added to the event, or one left out, fails the test.
    expect(event).toEqual({
      id: expect.any(Number),
      kind: 'pushed',
      caseid: caseId,
      title: '仓库火灾',
      pushid: expect.any(String),
      cname: '李理赔',
      notice: '新推送案件：仓库火灾',
    });
  });

  it('sends nothing while the session has its socket open on any process, and again once closed', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const subscription = await subscribe(surveyor);
    // Held by the other process, which hears the event through Redis in a deployment.
    const open = await openSocket(surveyor, 1);

    await pushCase(adjuster, surveyor, '在前台');
    open.socket.close();
    // The server learns of the close on its own time, so the row is polled. A missing row gives
    // undefined, not null, and so does not pass for a cleared mark.
    await vi.waitFor(async () => expect((await subscriptionOf(surveyor))?.socket_at).toBeNull());
    await pushCase(adjuster, surveyor, '已关闭');

    const told = deliveredTo(subscription.path).map(
      (d) => (JSON.parse(decrypt(d.body, subscription)) as UserEvent).title,
    );
    // Only the second title may arrive: the first event was dropped, not held back for later.
    expect(told).toEqual(['已关闭']);
  });

  it('marks a subscription made while the socket is open, for the other processes', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    // The reverse order of the test before: the socket is there first, so the mark has to be
    // written when the subscription is made. It opens on process 0, whose notices also take the
    // API's subscriptions.
    const open = await openSocket(surveyor, 0);
    const subscription = await subscribe(surveyor);
    expect((await subscriptionOf(surveyor))?.socket_at).not.toBeNull();

    await pushCase(adjuster, surveyor, '在前台');
    expect(deliveredTo(subscription.path)).toEqual([]);
    open.socket.close();
  });

  it('forgets the subscription when the session ends, or when the push service says it is gone', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const [leaving, gone, other] = await Promise.all(
      [1, 2, 3].map(() => registerAndLogin(t.app, 'surveyor')),
    );
    const leavingPath = (await subscribe(leaving)).path;
    await subscribe(gone, `/gone/${randomUUID()}`);
    // A bystander, whose row must survive the removal of the other two.
    await subscribe(other);

    expect((await as(leaving).post('logout', {})).ok).toBe(true);
    expect(await subscriptionOf(leaving)).toBeUndefined();
    await pushCase(adjuster, leaving, '登出之后');
    expect(deliveredTo(leavingPath)).toEqual([]);

    // The push service answers 410 here; pushCase returns only after that answer was dealt with,
    // so the row can be read at once.
    await pushCase(adjuster, gone, '订阅已失效');
    expect(await subscriptionOf(gone)).toBeUndefined();
    expect(await subscriptionOf(other)).toMatchObject({ provider: 'webpush' });
  });

  it.each([
    ['an endpoint off the allowed push services', { endpoint: 'https://attacker.example/x' }],
    ['an endpoint with credentials', { endpoint: `http://user:pw@${pushOrigin.slice(7)}/x` }],
    ['keys that are no P-256 point', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['a provider this service does not send through', { provider: 'fcm', token: 'abc' }],
  ])('refuses %s and keeps nothing', async (_name, change) => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    // The request would be valid as it stands, and the change spread over it last spoils one
    // aspect at a time.
    const reply = await as(surveyor).post('subscribenotices', {
      provider: 'webpush',
      endpoint: `${pushOrigin}/push/${randomUUID()}`,
      keys: browserKeys().keys,
      ...change,
    });
    expect(reply).toMatchObject({ ok: false, msg: expect.any(String) });
    expect(await subscriptionOf(surveyor)).toBeUndefined();
  });
});

describe('notifications sent from any process', () => {
  const news = (caseid: string): UserEvent => ({
    id: 7,
    kind: 'caseLog',
    caseid,
    title: '厂房进水',
    notice: '新的案件日志：厂房进水',
  });

  it('leave out a log entry’s text, and report a push service’s fault keeping the subscription', async () => {
    const [told, failing] = await Promise.all([
      registerAndLogin(t.app, 'surveyor'),
      registerAndLogin(t.app, 'surveyor'),
    ]);
    const subscription = await subscribe(told);
    await subscribe(failing, `/failing/${randomUUID()}`);
    // Collects what the notices report through their last argument: the provider's name and the
    // error as text.
    const faults: [string, string][] = [];
    const other = createClosedAppNotices(
      t.app.db,
      await noticeSenders(t.app.db, t.config),
      t.config,
      (p, err) => faults.push([p, String(err)]),
    );
    const entry = {
      sendercname: '王公估',
      sendtime: new Date().toISOString(),
      context: '屋顶漏水严重',
    };
    // The entry goes in with the event, yet the delivery below must equal the plain event, so the
    // log's text never leaves for the push service.
    other.notify([{ userId: told.user.id, event: { ...news('c7'), entry } }]);
    other.notify([{ userId: failing.user.id, event: news('c8') }]);
    // Closing waits for the sends under way, so deliveries, faults and rows can be read right
    // after it.
    await other.close();

    const [delivery] = deliveredTo(subscription.path);
    expect(JSON.parse(decrypt(delivery.body, subscription))).toEqual(news('c7'));
    expect(faults).toEqual([['webpush', 'Error: push service answered 500']]);
    // A 500 may pass, so unlike a 410 it leaves the row in place.
    expect(await subscriptionOf(failing)).toMatchObject({ provider: 'webpush' });
  });

  it('hold back while the process with the socket renews its mark, not after it went away', async () => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const subscription = await subscribe(surveyor);
    const senders = await noticeSenders(t.app.db, t.config);
    // Set before the holder is made, so that its renewal interval runs on the fake clock. Only
    // intervals and the date are faked: database and network calls go on in real time and can
    // still be awaited.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const holder = createClosedAppNotices(t.app.db, senders, t.config);
      const sender = createClosedAppNotices(t.app.db, senders, t.config);
      holder.socketOpened(surveyor.sessionId);
      // Five minutes pass with the renewals firing, so the mark is fresh although the socket was
      // opened long ago.
      vi.advanceTimersByTime(5 * 60_000);
      await holder.settled();
      sender.notify([{ userId: surveyor.user.id, event: news('held') }]);
      await sender.settled();
      expect(deliveredTo(subscription.path)).toEqual([]);

      // Gone without closing its sockets, as a process that crashed.
      await holder.close();
      // Nothing renews the mark any more. Two further minutes make it too old to count, and the
      // session is treated as closed.
      vi.advanceTimersByTime(2 * 60_000);
      sender.notify([{ userId: surveyor.user.id, event: news('after') }]);
      await sender.close();
      const told = deliveredTo(subscription.path).map(
        (d) => (JSON.parse(decrypt(d.body, subscription)) as UserEvent).caseid,
      );
      expect(told).toEqual(['after']);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the VAPID keys', () => {
  it('are made once and kept, so every process signs alike; configured keys win', async () => {
    const config = { vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: 'mailto:a@b.example' };
    // Both calls run at once, as two starting processes might, and have to come back with the same
    // pair.
    const [first, second] = await Promise.all([
      vapidKeys(t.app.db, config),
      vapidKeys(t.app.db, config),
    ]);
    expect(second).toEqual(first);
    // The length of an uncompressed P-256 point, the form browsers take as the service's key.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    const configured = { ...config, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' };
    expect(await vapidKeys(t.app.db, configured)).toMatchObject({ publicKey: 'pub' });
  });

  // Each row gives settings and a part of the message that loadConfig must throw with them, so the
  // operator can tell which setting is meant.
  it.each([
    [
      { NODE_ENV: 'production', STORAGE_SECRET_KEY: 's' },
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT',
    ],
    [{ VAPID_PUBLIC_KEY: 'only-one' }, 'go together'],
    [{ PUSH_PROVIDER: 'pigeon' }, 'PUSH_PROVIDER'],
  ])('a release without them, or settings half given, do not start: %o', (env, words) => {
    expect(() => loadConfig({ SMS_PROVIDER_URL: 'https://sms.example', ...env })).toThrow(words);
  });
});
