/*
 * Drives the native connectivity with a fake network plugin: the first status decides what
 * online() says, and later events update it and reach the listeners. A plugin that fails, in its
 * status or in its event registration, must still leave a usable object.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { nativeConnectivity } from '../../src/platform/connectivity-native';

type StatusListener = (status: ConnectionStatus) => void;

/** The plugin as the phone's bridge answers it: a status at start, then its events. */
function fakeNetwork(start: () => Promise<boolean>, listening: 'listens' | 'fails' = 'listens') {
  const listeners: StatusListener[] = [];
  const plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
    // A `start` that rejects makes getStatus itself reject, which is how the failing status row
    // works.
    getStatus: async () => ({ connected: await start(), connectionType: 'wifi' }),
    addListener: async (_event, listener) => {
      if (listening === 'fails') throw new Error('not implemented on this platform');
      listeners.push(listener);
      return { remove: async () => undefined };
    },
  };
  // Calls the registered listeners synchronously, so the tests can check online() and what was
  // heard on the next line.
  const change = (connected: boolean) =>
    listeners.forEach((listener) =>
      listener({ connected, connectionType: connected ? 'cellular' : 'none' }),
    );
  return { plugin, change };
}

describe('the native connectivity', () => {
  it.each([
    ['connected', async () => true, true],
    ['without a network', async () => false, false],
    // A bridge that cannot tell must not keep every request from being tried.
    ['a status that fails', () => Promise.reject(new Error('bridge gone')), true],
  ])('starts from the status the plugin gives: %s', async (_name, status, online) => {
    const connectivity = await nativeConnectivity(fakeNetwork(status).plugin);
    expect(connectivity.online()).toBe(online);
  });

  it('follows the plugin’s events, tells each listener only of a change, until removed', async () => {
    const network = fakeNetwork(async () => true);
    const connectivity = await nativeConnectivity(network.plugin);
    const heard: string[] = [];
    const stopFirst = connectivity.onChange((online) => heard.push(`first ${online}`));
    connectivity.onChange((online) => heard.push(`second ${online}`));

    network.change(false);
    expect(connectivity.online()).toBe(false);
    // The plugin repeats a state on a switch from wifi to cellular: no news.
    network.change(false);
    stopFirst();
    network.change(true);

    // The first false reaches both listeners and the repeated one reaches neither. By the time of
    // true the first listener is removed, so only the second hears it.
    expect(heard).toEqual(['first false', 'second false', 'second true']);
    expect(connectivity.online()).toBe(true);
  });

  it('starts with the status it read when the plugin cannot report changes', async () => {
    const connectivity = await nativeConnectivity(fakeNetwork(async () => false, 'fails').plugin);
    // The plugin read false, so false here shows that the failed registration neither rejects the
    // start nor resets the status to online.
    expect(connectivity.online()).toBe(false);
  });
});
