import type { ApiContext } from './context';
import type { UsageReport, UserItem, UserType } from '@quendal/wire';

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
