import type { RecordStore } from '../platform/record-store';

/** What a screen showed, as it was when it came from the service. */
export interface KeptCopy<T> {
  value: T;
  /** When it came, in ms since the epoch. */
  keptAt: number;
}

/**
 * The signed-in user's copies of what the service showed them, to show again when it cannot
 * be reached. Each lives under the user's id, so the next user of the phone finds none of
 * them; without a user nothing is kept or read. A store that fails loses a copy, never a step.
 */
export interface KeptCopies {
  keep(name: string, value: unknown): Promise<void>;
  read<T>(name: string): Promise<KeptCopy<T> | undefined>;
  /** Every copy of this user goes. */
  forget(userId: string): Promise<void>;
}

const prefix = (userId: string) => `${userId}/`;

function isKept(value: unknown): value is KeptCopy<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'value' in value &&
    typeof (value as KeptCopy<unknown>).keptAt === 'number'
  );
}

export function createKeptCopies(
  records: RecordStore,
  userId: () => string | null | undefined,
  now: () => number = Date.now,
): KeptCopies {
  return {
    async keep(name, value) {
      const id = userId();
      if (!id) return;
      // A JSON round trip leaves plain data: screens hand in Vue proxies, which IndexedDB
      // cannot clone.
      const copy: KeptCopy<unknown> = { value: JSON.parse(JSON.stringify(value)), keptAt: now() };
      await records.write(prefix(id) + name, copy).catch(() => undefined);
    },
    async read<T>(name: string) {
      const id = userId();
      if (!id) return undefined;
      const copy = await records.read(prefix(id) + name).catch(() => undefined);
      return isKept(copy) ? (copy as KeptCopy<T>) : undefined;
    },
    async forget(id) {
      const names = await records.keys().catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((key) => key.startsWith(prefix(id)))
          .map((key) => records.remove(key).catch(() => undefined)),
      );
    },
  };
}
