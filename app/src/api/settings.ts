import type { AppSettings } from '@quendal/wire';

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

/** A missing or unreadable file leaves the shipped defaults: the app must still start. */
export async function loadSettings(url = 'settings.json'): Promise<AppSettings> {
  try {
    // Same mode and credentials as the preload in index.html, so that response is the one used.
    const response = await fetch(url);
    if (!response.ok) return mergeSettings(null);
    return mergeSettings(await response.json());
  } catch {
    return mergeSettings(null);
  }
}
