/*
 * Checks how the closed app is subscribed to Web Push and how a tapped notification reaches the
 * page. subscribeClosedApp asks the service for its key, has the browser's push manager subscribe
 * with it and posts the result back to the service. The recording server plays the service, and
 * fakeWorkers plays the browser side while counting what is made and dropped. The Notification and
 * PushManager globals are stubbed before each test, since the subscription depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeService } from '@quendal/wire';
import { subscribeClosedApp } from '../../src/app/closed-app-notices';
import { webSystemNotices } from '../../src/platform/system-notices';
import { apiUnderTest } from '../support/api-under-test';
import { useRecordingServer } from '../support/recording-server';

const SESSION = '00000000-0000-4000-8000-00000000beef';
/** A P-256 public key as the service hands it (base64url, no padding). */
const SERVICE_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i + 1)]).toString(
  'base64url',
);
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc';
const BROWSER_KEYS = { p256dh: 'BPub', auth: 'secret' };

/** The worker's push manager, holding a subscription made with `heldKey` or none. */
function fakeWorkers(heldKey: Uint8Array | null) {
  const made: PushSubscriptionOptionsInit[] = [];
  let unsubscribed = 0;
  // The key is copied into a new Uint8Array so that its buffer holds just these bytes. A small
  // Buffer can be a view into a larger shared pool, and its own buffer would then not compare
  // equal to the key.
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: ENDPOINT, keys: BROWSER_KEYS }),
    // Adds to the count and resolves to true, as a browser does for a successful unsubscribe.
    unsubscribe: async () => (unsubscribed += 1) > 0,
  });
  let held = heldKey === null ? null : subscription(heldKey);
  const pushManager = {
    getSubscription: async () => held,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      made.push(options);
      // From here on getSubscription returns the new subscription, in place of the one held
      // before.
      held = subscription(options.applicationServerKey as Uint8Array);
      return held;
    },
  };
  const workers = {
    ready: Promise.resolve({ pushManager }),
    addEventListener: () => undefined,
  } as unknown as ServiceWorkerContainer;
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { workers, made, unsubscribed: () => unsubscribed };
}

const server = useRecordingServer();
/** The client of a signed-in surveyor, over the recording server. */
const client = () =>
  apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: SESSION, userType: 'surveyor' },
  }).api;

/**
 * Only the request for the notice service gets the offer; other requests, such as the POST of the
 * subscription, get an empty canned reply.
 */
function serviceOffers(service: NoticeService): void {
  server.reply((request) =>
    request.url.endsWith('/getnoticeservice') ? { body: { ok: true, item: service } } : {},
  );
}

beforeEach(() => {
  // The permission sits on the class itself, where browsers keep it, so no instance is needed.
  vi.stubGlobal('Notification', Object.assign(class {}, { permission: 'granted' }));
  vi.stubGlobal('PushManager', class {});
});
afterEach(() => vi.unstubAllGlobals());

describe('subscribing the closed app to Web Push', () => {
  // The columns after the name are the key already held, the subscriptions made and the
  // subscriptions dropped. A held key of 4, 9, 9 differs from the service's, so that row expects
  // one drop and one new subscription; the same key expects neither.
  it.each([
    ['with no subscription yet', null, 1, 0],
    ['with one made with the same key', Buffer.from(SERVICE_KEY, 'base64url'), 0, 0],
    ['with one made with another key', new Uint8Array([4, 9, 9]), 1, 1],
  ])(
    '%s: hands the service the subscription made with its key',
    async (_name, held, made, dropped) => {
      serviceOffers({ providers: ['webpush'], webPushKey: SERVICE_KEY });
      const worker = fakeWorkers(held);

      expect(await subscribeClosedApp(webSystemNotices(worker.workers), client())).toBe(true);

      expect(worker.made).toHaveLength(made);
      for (const options of worker.made) {
        expect(options.userVisibleOnly).toBe(true);
        expect(Buffer.from(options.applicationServerKey as Uint8Array).toString('base64url')).toBe(
          SERVICE_KEY,
        );
      }
      expect(worker.unsubscribed()).toBe(dropped);
      // The service is told of the subscription in every row, also when the browser already held a
      // matching one and nothing new was made.
      expect(server.requests.map((r) => [r.method, r.url, r.json])).toEqual([
        ['GET', `/api/surveyor/${SESSION}/getnoticeservice`, undefined],
        [
          'POST',
          `/api/surveyor/${SESSION}/subscribenotices`,
          { provider: 'webpush', endpoint: ENDPOINT, keys: BROWSER_KEYS },
        ],
      ]);
    },
  );

  it.each<[string, () => void]>([
    ['the service sends no Web Push', () => serviceOffers({ providers: [], webPushKey: '' })],
    ['the user has not allowed notifications', () => vi.stubGlobal('Notification', class {})],
    ['the browser has no push manager', () => vi.stubGlobal('PushManager', undefined)],
  ])('subscribes nothing when %s', async (_name, arrange) => {
    // The full offer is set up first, and arrange then takes away one condition, so each row fails
    // for its own reason alone. The first row replaces the server's reply, the other two replace a
    // global.
    serviceOffers({ providers: ['webpush'], webPushKey: SERVICE_KEY });
    arrange();
    const worker = fakeWorkers(null);

    expect(await subscribeClosedApp(webSystemNotices(worker.workers), client())).toBe(false);

    expect(worker.made).toEqual([]);
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('drops the browser’s subscription at logout, which its push service then answers as gone', async () => {
    const worker = fakeWorkers(Buffer.from(SERVICE_KEY, 'base64url'));
    await webSystemNotices(worker.workers).unsubscribe();
    expect(worker.unsubscribed()).toBe(1);
  });
});

describe('a notification tapped while the app was closed', () => {
  it('hands its data to the page once, and takes it off the address', () => {
    const data = { id: 3, kind: 'pushed', caseid: 'c1', title: '仓库火灾' };
    // The address has a query and a hash of its own, to show that removing the notice leaves both
    // as they were.
    const address = new URL('https://app.example/?x=1#/tabs/pushs');
    address.searchParams.set('notice', JSON.stringify(data));
    const replaced: string[] = [];
    // Both globals are replaced before the notices are built, so the tap is read from this address
    // whether that happens at construction or at onTap.
    vi.stubGlobal('location', { href: address.href });
    vi.stubGlobal('history', {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    });

    const notices = webSystemNotices(fakeWorkers(null).workers);
    const heard: unknown[] = [];
    notices.onTap((tapped) => heard.push(tapped));
    // The second listener must hear nothing, because the first one has already taken the tap.
    notices.onTap((tapped) => heard.push(tapped));

    expect(heard).toEqual([data]);
    expect(replaced).toEqual(['https://app.example/?x=1#/tabs/pushs']);
  });
});
