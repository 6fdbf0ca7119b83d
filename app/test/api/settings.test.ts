import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from '../../src/api/settings';
import { startRecordingServer, type RecordingServer } from '../support/recording-server';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

describe('runtime settings', () => {
  it('takes what the file gives and keeps the shipped defaults for the rest', async () => {
    server.reply(() => ({
      body: { apiServer: 'https://api.example.cn/api/', debug: true, website: 42 },
    }));
    await expect(loadSettings(`${server.base}/settings.json`)).resolves.toEqual({
      ...DEFAULT_SETTINGS,
      apiServer: 'https://api.example.cn/api',
      debug: true,
    });
  });

  it.each([
    ['a missing file', { status: 404, body: {} }],
    ['an unreadable file', { raw: '{ not json' }],
  ])('falls back to the shipped defaults for %s', async (_name, canned) => {
    server.reply(() => canned);
    await expect(loadSettings(`${server.base}/settings.json`)).resolves.toEqual(DEFAULT_SETTINGS);
  });
});
