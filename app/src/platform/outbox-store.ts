import { indexedDbRecordStore, memoryRecordStore, type RecordStore } from './record-store';

/** Where writes waiting for the service are kept, one record per user. */
export type OutboxStore = Pick<RecordStore, 'read' | 'write' | 'remove'>;

export const indexedDbOutboxStore = (): OutboxStore =>
  indexedDbRecordStore('quendal-outbox', 'writes');

/** The same in memory: for tests, and for a browser that refuses IndexedDB. */
export const memoryOutboxStore = memoryRecordStore;
