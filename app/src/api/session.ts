import type { UserItem, UserType } from '@quendal/wire';
import type { PersistentStorage } from './persistent-storage';

export const GLOBAL_CONFIG_KEY = 'quendal-global-configue';

/** The session record kept on the phone: who is signed in, under which session. */
export interface GlobalConfig {
  sessionId: string | null;
  userType: UserType | null;
  userObject: UserItem | null;
}

export interface Session {
  /** The live record; the user object in it is the one screens edit in place. */
  readonly globalConfig: GlobalConfig;
  setUsertype(role: UserType): void;
  setUser(user: UserItem): void;
  /** Logout: an all-null record is stored, then the key is cleared. */
  clear(): void;
}

function emptyRecord(): GlobalConfig {
  return { sessionId: null, userType: null, userObject: null };
}

function restore(stored: unknown): GlobalConfig | null {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const record = stored as Partial<GlobalConfig>;
  return {
    ...record,
    sessionId: typeof record.sessionId === 'string' ? record.sessionId : null,
    userType: record.userType ?? null,
    userObject: record.userObject ?? null,
  };
}

export function createSession(storage: PersistentStorage, generateGuid: () => string): Session {
  const globalConfig = restore(storage.retrieveObject(GLOBAL_CONFIG_KEY)) ?? emptyRecord();
  const save = () => storage.storeObject(GLOBAL_CONFIG_KEY, globalConfig);

  if (!globalConfig.sessionId) {
    globalConfig.sessionId = generateGuid();
    save();
  }

  return {
    globalConfig,
    setUsertype(role) {
      globalConfig.userType = role;
      if (!globalConfig.sessionId) globalConfig.sessionId = generateGuid();
      save();
    },
    setUser(user) {
      globalConfig.userObject = user;
      save();
    },
    clear() {
      Object.assign(globalConfig, emptyRecord());
      save();
      storage.storeObject(GLOBAL_CONFIG_KEY, null);
    },
  };
}
