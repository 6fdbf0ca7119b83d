import type { KeyValueStore } from '../platform/store';

/** JSON values over the platform's key/value store. */
export interface PersistentStorage {
  /** Storing null (or nothing) removes the key. */
  storeObject(key: string, value: unknown): void;
  /** The stored value, or null when none (or an unreadable one) is stored. */
  retrieveObject<T = unknown>(key: string): T | null;
}

export function createPersistentStorage(store: KeyValueStore): PersistentStorage {
  return {
    storeObject(key, value) {
      if (value === null || value === undefined) store.removeItem(key);
      else store.setItem(key, JSON.stringify(value));
    },
    retrieveObject<T>(key: string): T | null {
      const text = store.getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
  };
}
