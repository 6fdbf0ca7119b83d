import { Network, type NetworkPlugin } from '@capacitor/network';
import type { Connectivity } from './connectivity';

/**
 * A WebView's `navigator.onLine` is not reliable on every phone, so the plugin tells. Its status
 * is asked once at start and then followed through its events, so `online()` stays synchronous.
 */
export async function nativeConnectivity(
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
): Promise<Connectivity> {
  let connected = (await network.getStatus().catch(() => ({ connected: true }))).connected;
  const listeners = new Set<(online: boolean) => void>();
  await network
    .addListener('networkStatusChange', (status) => {
      if (status.connected === connected) return;
      connected = status.connected;
      for (const listener of listeners) listener(connected);
    })
    .catch(() => undefined);
  return {
    online: () => connected,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
