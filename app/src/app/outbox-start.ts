import type { QuendalApi } from '../api/quendal-api';
import { generateGuid } from '../platform/guid';
import { indexedDbOutboxStore } from '../platform/outbox-store';
import type { Connectivity } from '../platform/connectivity';
import { createOutbox, type Outbox } from './outbox';
import { sendThrough } from './outbox-sender';

/**
 * The user's queue, sent at once (what waited from the last run) and again whenever the
 * network comes back.
 */
export function startOutbox(api: QuendalApi, connectivity: Connectivity): Outbox {
  const outbox = createOutbox({
    store: indexedDbOutboxStore(),
    send: sendThrough(api),
    userId: () => (api.checkLogin() ? (api.getUserobject()?.id ?? null) : null),
    newId: generateGuid,
  });
  void outbox.flush();
  connectivity.onChange((online) => {
    if (online) void outbox.flush();
  });
  return outbox;
}
