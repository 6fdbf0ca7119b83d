import type { AppSettings } from '@quendal/wire';
import type { KeyValueStore } from '../platform/store';
import { createPersistentStorage } from './persistent-storage';

export type { AppSettings };

export const DEFAULT_SETTINGS: Readonly<AppSettings> = {
  apiServer: 'http://localhost:8081/api',
  chatServer: 'ws://localhost:8080/api',
  uploadHost: 'http://localhost:8082',
  contentHost: 'http://localhost:8082/content',
  website: 'http://localhost:8081',
  debug: false,
};

/** Takes each setting the file gives with the right type; the shipped default fills the rest. */
export function mergeSettings(raw: unknown): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  if (typeof raw !== 'object' || raw === null) return settings;
  const given = raw as Record<string, unknown>;
  for (const key of ['apiServer', 'chatServer', 'uploadHost', 'contentHost', 'website'] as const) {
    const value = given[key];
    if (typeof value === 'string' && value !== '') settings[key] = value.replace(/\/+$/, '');
  }
  if (typeof given.debug === 'boolean') settings.debug = given.debug;
  return settings;
}

/** The last file that was read, for a start without network; it outlives every logout. */
export const KEPT_SETTINGS_KEY = 'quendal-kept-settings';

async function readSettingsFile(url: string): Promise<unknown> {
  try {
    // Same mode and credentials as the preload in index.html, so that response is the one used.
    const response = await fetch(url);
    if (!response.ok) return undefined;
    const content: unknown = await response.json();
    return typeof content === 'object' && content !== null ? content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each file that is read replaces the kept copy; when none can be read, the kept copy is used,
 * so an offline start still talks to this deployment's service once it answers. With neither,
 * the shipped defaults: the app must still start.
 */
export async function loadSettings(
  store: KeyValueStore | PromiseLike<KeyValueStore>,
  url = 'settings.json',
): Promise<AppSettings> {
  const [read, kept] = await Promise.all([
    readSettingsFile(url),
    Promise.resolve(store).then(createPersistentStorage),
  ]);
  if (read === undefined) return mergeSettings(kept.retrieveObject(KEPT_SETTINGS_KEY));
  kept.storeObject(KEPT_SETTINGS_KEY, read);
  return mergeSettings(read);
}
