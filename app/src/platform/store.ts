import { Preferences } from '@capacitor/preferences';

/** The synchronous key/value store the app keeps its small state in. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function webStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/**
 * On a phone the WebView's localStorage may be reclaimed by the system, so the
 * values live in Preferences. They are loaded once at boot into memory, which
 * keeps reads synchronous, and every change is written through.
 */
export async function openNativeStore(): Promise<KeyValueStore> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
      void Preferences.set({ key, value });
    },
    removeItem: (key) => {
      values.delete(key);
      void Preferences.remove({ key });
    },
  };
}
