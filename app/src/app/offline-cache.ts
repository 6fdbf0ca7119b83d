/**
 * Registers the service worker that keeps the whole built app, so a phone that opened it once
 * still shows every screen and its failure dialogs when the service is down. Only built web
 * apps have one: the development server serves none, and a phone app's files are local.
 */
export async function registerOfflineCache(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  await new Workbox('./sw.js').register();
}
