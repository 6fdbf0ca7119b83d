import type { ApiContext } from './context';
import type { UsageReport, UserItem, UserType } from '@quendal/wire';

const ownKey = (key: string, userId: string) => `${key}:${userId}`;

/** The synchronous side of the client: the session record and the phone's own store. */
export function createAccessors({ session, storage, addAnylysisNode }: ApiContext) {
  const record = session.globalConfig;
  return {
    setObject(key: string, value: unknown): void {
      storage.storeObject(key, value);
    },
    getObject<T = unknown>(key: string): T | null {
      return storage.retrieveObject<T>(key);
    },
    /**
     * What the phone keeps for the signed-in user alone (a draft, a history) lives under their
     * id, so the next user of the same phone never sees it and the writer finds it again.
     * Without a user nothing is read or kept.
     */
    getOwnObject<T = unknown>(key: string): T | null {
      const id = record.userObject?.id;
      return id ? storage.retrieveObject<T>(ownKey(key, id)) : null;
    },
    setOwnObject(key: string, value: unknown): void {
      const id = record.userObject?.id;
      if (id) storage.storeObject(ownKey(key, id), value);
    },
    checkLogin(): boolean {
      return record.userObject !== null;
    },
    setUsertype(role: UserType): void {
      session.setUsertype(role);
    },
    getUsertype(): UserType | null {
      return record.userType;
    },
    /** The record itself, not a copy: the account screen edits it in place. */
    getUserobject(): UserItem | null {
      return record.userObject;
    },
    getSessionId(): string | null {
      return record.sessionId;
    },
    addAnylysis(report: UsageReport): void {
      addAnylysisNode(report);
    },
  };
}
