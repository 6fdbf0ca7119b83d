// The offline cache: every file of one build, kept under that build's own name. A new build's
// worker installs beside the running one and waits until no page runs the old build, or until
// a page asks it to take over; the build before it stays cached, so a page of that build that
// is still open keeps finding its screens' files after the server has dropped them.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { UserEvent } from '@quendal/wire';
import { systemNoticeOf } from '../app/event-notices';
import { NOTICE_PARAM, NOTICE_TAPPED, showSystemNotice } from '../platform/system-notice';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const BUILD_PREFIX = 'quendal-build-';
const SETTINGS_CACHE = 'quendal-settings';
/** The builds that took charge, newest last; only the newest two are kept. */
const HISTORY_CACHE = 'quendal-builds';
const HISTORY_URL = 'history.json';
const KEPT_BUILDS = 2;

/** A name that changes whenever any file of the build does (FNV-1a over the file list). */
function buildName(entries: (PrecacheEntry | string)[]): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries)) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return `${BUILD_PREFIX}${hash.toString(16).padStart(8, '0')}`;
}

const manifest = self.__WB_MANIFEST;
const current = buildName(manifest);
const precache = new PrecacheController({ cacheName: current });
precache.addToCacheList(manifest);
const settingsUrl = new URL('settings.json', self.registration.scope).href;
const assetsUrl = new URL('assets/', self.registration.scope).href;

self.addEventListener('install', (event) => {
  precache.install(event);
  // The page that installs the worker read its settings before the worker ran; keep them
  // now, so the app started without the service still knows where its service is.
  event.waitUntil(
    caches.open(SETTINGS_CACHE).then((cache) => cache.add(settingsUrl).catch(() => undefined)),
  );
});

async function keepRecentBuilds(): Promise<void> {
  const history = await caches.open(HISTORY_CACHE);
  const earlier = (await (await history.match(HISTORY_URL))?.json().catch(() => [])) as unknown;
  const taken = (Array.isArray(earlier) ? earlier : []).filter(
    (name): name is string => typeof name === 'string' && name !== current,
  );
  const kept = [...taken, current].slice(-KEPT_BUILDS);
  await history.put(HISTORY_URL, new Response(JSON.stringify(kept)));
  // Builds that never took charge (replaced while waiting) go too.
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(BUILD_PREFIX) && !kept.includes(name))
      .map((name) => caches.delete(name)),
  );
}

self.addEventListener('activate', (event) => {
  precache.activate(event);
  // Pages opened before the first worker ran are taken too, so their later requests for
  // screen files are answered from this build's cache and not the server's current build.
  event.waitUntil(Promise.all([keepRecentBuilds(), self.clients.claim()]));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** An event the service pushed while no page of the app kept its socket open. */
function pushedEvent(data: PushMessageData | null): UserEvent | null {
  try {
    const event = data?.json() as Partial<UserEvent> | undefined;
    return typeof event?.id === 'number' && typeof event.kind === 'string'
      ? (event as UserEvent)
      : null;
  } catch {
    return null;
  }
}

// The app was closed (or its socket down): the event is shown as the page shows its own,
// under the same tag, so one that the page also showed is not shown twice.
self.addEventListener('push', (event) => {
  const told = pushedEvent(event.data);
  if (told === null) return;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window' });
      // A page in view hears it on its socket once that is back.
      if (pages.some((page) => page.visibilityState === 'visible')) return;
      await showSystemNotice(self.registration, systemNoticeOf(told));
    })(),
  );
});

// A tapped notification brings the app to the front, where the page opens what it tells of.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page === undefined) {
        const address = new URL(self.registration.scope);
        address.searchParams.set(NOTICE_PARAM, JSON.stringify(data));
        await self.clients.openWindow(address.href);
        return;
      }
      await page.focus();
      page.postMessage({ type: NOTICE_TAPPED, data });
    })(),
  );
});

registerRoute(
  ({ url }) => url.href === settingsUrl,
  // The page's preload sends an Origin that the copy kept at install was fetched without.
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    networkTimeoutSeconds: 3,
    matchOptions: { ignoreVary: true },
  }),
);
registerRoute(new PrecacheRoute(precache));
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
// A screen file of the build before, asked by a page of that build still open. Kept copies
// were fetched at install without the Origin a page's module request carries.
registerRoute(
  ({ url }) => url.href.startsWith(assetsUrl),
  async ({ request }) => (await caches.match(request.url, { ignoreVary: true })) ?? fetch(request),
);
