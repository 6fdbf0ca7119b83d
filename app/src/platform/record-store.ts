import { createStore, del, get, keys, set } from 'idb-keyval';

/**
 * Records kept on the phone beyond what `localStorage` holds well: offline copies, writes
 * waiting for the service. IndexedDB serves in a browser and in a phone's WebView alike.
 * Values are stored by structured clone, so a caller hands in plain data, never a Vue proxy.
 */
export interface RecordStore {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** One IndexedDB database with one table, opened on first use. */
export function indexedDbRecordStore(database: string, table: string): RecordStore {
  const store = createStore(database, table);
  return {
    read: (key) => get(key, store),
    write: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    keys: async () => (await keys(store)).map(String),
  };
}

/** IndexedDB where the browser has it; where it has none, nothing outlives the page. */
export function openRecordStore(database: string, table: string): RecordStore {
  return typeof indexedDB === 'undefined'
    ? memoryRecordStore()
    : indexedDbRecordStore(database, table);
}

/** The same in memory: for tests, and where a browser refuses IndexedDB. */
export function memoryRecordStore(): RecordStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    read: async (key) => structuredClone(values.get(key)),
    write: async (key, value) => void values.set(key, structuredClone(value)),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}
