/*
 * Runs loadSettings against a loopback server to check how a fetched settings file is merged over
 * DEFAULT_SETTINGS and what is used when the read fails. One server serves the whole file, and
 * each test sets its reply before it loads. The order of fallback is the last file kept in the
 * store, then the shipped defaults, so a test that needs the kept copy passes one store to several
 * loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from '../../src/api/settings';
import { memoryStore } from '../support/memory-store';
import {
  closedPortBase,
  startRecordingServer,
  type RecordingServer,
} from '../support/recording-server';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Default arguments are evaluated at each call, so server.base is read after beforeAll has set the
 * server, and a call without a store gets a new one.
 */
const load = (store = memoryStore(), base = server.base) =>
  loadSettings(store, `${base}/settings.json`);

describe('runtime settings', () => {
  it('takes what the file gives and keeps the shipped defaults for the rest', async () => {
    // The number given for website has the wrong type and must give way to the default, while
    // apiServer must lose its trailing slash.
    server.reply(() => ({
      body: { apiServer: 'https://api.example.cn/api/', debug: true, website: 42 },
    }));
    await expect(load()).resolves.toEqual({
      ...DEFAULT_SETTINGS,
      apiServer: 'https://api.example.cn/api',
      debug: true,
    });
  });

  it.each([
    ['a missing file', { status: 404, body: {} }],
    ['an unreadable file', { raw: '{ not json' }],
  ])('falls back to the shipped defaults for %s when none was kept', async (_name, canned) => {
    server.reply(() => canned);
    await expect(load()).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['an unreachable host', 'unreachable'],
    ['a missing file', { status: 404, body: {} }],
    ['an unreadable file', { raw: '{ not json' }],
  ] as const)(
    'uses the last file read for %s, and a newer file replaces it',
    async (_name, canned) => {
      const store = memoryStore();
      server.reply(() => ({ body: { apiServer: 'https://first.example.cn/api' } }));
      await load(store);

      const failing = canned === 'unreachable' ? await closedPortBase() : server.base;
      if (canned !== 'unreachable') server.reply(() => canned);
      await expect(load(store, failing)).resolves.toMatchObject({
        apiServer: 'https://first.example.cn/api',
      });

      server.reply(() => ({ body: { apiServer: 'https://second.example.cn/api' } }));
      await load(store);
      // With the server failing again, the second address can only come from the store, which
      // proves that the newer file replaced the first.
      server.reply(() => ({ status: 503, body: {} }));
      await expect(load(store)).resolves.toMatchObject({
        apiServer: 'https://second.example.cn/api',
      });
    },
  );
});
