import { createQuendalApi, type QuendalApiDeps } from '../../src/api/quendal-api';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import type { GlobalConfig } from '../../src/api/session';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import { memoryStore, type MemoryStore } from './memory-store';

let guidCount = 0;
/** Distinct, recognisable GUIDs. */
export function testGuid(): string {
  guidCount += 1;
  return `00000000-0000-4000-8000-${String(guidCount).padStart(12, '0')}`;
}

export interface ApiUnderTestOptions extends Partial<Omit<QuendalApiDeps, 'store'>> {
  store?: MemoryStore;
  /** The service base, e.g. a recording server's `base` + "/api". */
  apiServer: string;
  /** The session record already kept on the phone. */
  stored?: Partial<GlobalConfig>;
}

/** A client over a fresh in-memory store, talking to the given service. */
export function apiUnderTest({ apiServer, stored, ...deps }: ApiUnderTestOptions) {
  const store =
    deps.store ?? memoryStore(stored ? { [GLOBAL_CONFIG_KEY]: JSON.stringify(stored) } : {});
  const api = createQuendalApi({
    settings: { ...DEFAULT_SETTINGS, ...deps.settings, apiServer },
    store,
    generateGuid: deps.generateGuid ?? testGuid,
    platformName: deps.platformName ?? (() => 'android'),
    online: deps.online,
    debugSink: deps.debugSink,
    chinaDataUrl: deps.chinaDataUrl,
    records: deps.records,
  });
  return { api, store };
}

/** Lets pending fire-and-forget requests reach the server. */
export async function settle(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
