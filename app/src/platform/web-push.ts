import type { NoticeService, NoticeSubscription } from '@quendal/wire';

/** The service's key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  const bytes = held === null ? new Uint8Array() : new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

/** Web Push for the service's key: a subscription made with another key is made anew. */
export async function subscribeWebPush(
  workers: Pick<ServiceWorkerContainer, 'ready'> | undefined,
  { webPushKey }: NoticeService,
): Promise<NoticeSubscription | null> {
  if (workers === undefined || webPushKey === '') return null;
  const { pushManager } = await workers.ready;
  const key = keyBytes(webPushKey);
  let subscription = await pushManager.getSubscription();
  // Made with another key (the service's changed): its pushes would be refused.
  if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) {
    return null;
  }
  return { provider: 'webpush', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export async function unsubscribeWebPush(
  workers: Pick<ServiceWorkerContainer, 'ready'> | undefined,
): Promise<void> {
  if (workers === undefined || typeof PushManager !== 'function') return;
  await (await (await workers.ready).pushManager.getSubscription())?.unsubscribe();
}
