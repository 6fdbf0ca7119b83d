/**
 * Registers the service worker that keeps the whole built app, so a phone that opened it once
 * still shows every screen and its failure dialogs when the service is down. Only built web
 * apps have one: the development server serves none, and a phone app's files are local.
 *
 * A new build's worker waits while this page runs: `offerUpdate` is told, with the function
 * that lets the worker take over and reloads the page into the new build. Untaken, the new
 * build starts by itself once every page of this one is closed.
 */
export async function registerOfflineCache(
  offerUpdate: (takeUpdate: () => void) => void,
): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.register('./sw.js');

  let offered: ServiceWorker | null = null;
  let reloading = false;
  const offer = (waiting: ServiceWorker) => {
    // With no controller this is the first worker, not a new build.
    if (offered === waiting || navigator.serviceWorker.controller === null) return;
    offered = waiting;
    offerUpdate(() => {
      reloading = true;
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) window.location.reload();
  });
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  if (registration.waiting !== null) offer(registration.waiting);
  // A phone keeps the app open for days: look for a new build each time it comes to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
  });
}
