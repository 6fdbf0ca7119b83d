import type { QuendalApi } from '../../src/api/quendal-api';
import { createOutbox } from '../../src/app/outbox';
import { sendThrough } from '../../src/app/outbox-sender';
import { memoryOutboxStore, type OutboxStore } from '../../src/platform/outbox-store';
import { testGuid } from './api-under-test';

/** The user's outbox as the app wires it, over a store kept in memory. */
export function outboxFor(api: QuendalApi, store: OutboxStore = memoryOutboxStore()) {
  return createOutbox({
    store,
    send: sendThrough(api),
    userId: () => api.getUserobject()?.id ?? null,
    newId: testGuid,
  });
}
