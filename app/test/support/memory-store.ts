import type { KeyValueStore } from '../../src/platform/store';

/** The platform store as a plain map, so a test can look at and restart over what was kept. */
export type MemoryStore = KeyValueStore & { values: Map<string, string> };

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}
