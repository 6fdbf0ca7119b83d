import { createStore, del, get, set } from 'idb-keyval';

/**
 * Where writes waiting for the service are kept, one record per user. IndexedDB serves in a
 * browser and in a phone's WebView alike, and unlike `localStorage` holds more than a few notes.
 */
export interface OutboxStore {
  read(userId: string): Promise<unknown>;
  write(userId: string, value: unknown): Promise<void>;
  remove(userId: string): Promise<void>;
}

export function indexedDbOutboxStore(): OutboxStore {
  const store = createStore('quendal-outbox', 'writes');
  return {
    read: (userId) => get(userId, store),
    write: (userId, value) => set(userId, value, store),
    remove: (userId) => del(userId, store),
  };
}

/** The same in memory: for tests, and for a browser that refuses IndexedDB. */
export function memoryOutboxStore(): OutboxStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    read: async (userId) => structuredClone(values.get(userId)),
    write: async (userId, value) => void values.set(userId, structuredClone(value)),
    remove: async (userId) => void values.delete(userId),
  };
}
