import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UploadInfo } from '@quendal/wire';
import { freePort } from '@quendal/test-tools';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { publicAddresses } from '../src/storage/addresses.js';
import { get, type LoggedIn } from './helper.js';
import { signUp, startService, type TestService } from './service-helper.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let t: TestService;
let user: LoggedIn;
let dist: string;

beforeAll(async () => {
  const storagePort = await freePort();
  dist = mkdtempSync(join(tmpdir(), 'quendal-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quendal</title>');
  t = await startService({
    STORAGE_PORT: String(storagePort),
    API_PORT: '18081',
    APP_DIST_DIR: dist,
    PUBLIC_HOSTS: 'localhost,127.0.0.1,192.168.1.20',
  });
  await t.service.storage.listen({ port: storagePort, host: '127.0.0.1' });
  user = await signUp(t, 'surveyor');
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('getuploadinfo', () => {
  it('gives a token that uploads a PNG, served again under uploadurl', async () => {
    const res = await t.service.api.inject({
      url: `/api/surveyor/${user.sessionId}/getuploadinfo`,
      headers: { host: '127.0.0.1:18081' },
    });
    const { ok, item } = res.json() as { ok: boolean; item: UploadInfo };
    expect(ok).toBe(true);
    expect(item.uploadurl).toBe(`http://127.0.0.1:${t.config.storagePort}/files`);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    form.append('token', item.token);
    const uploaded = await fetch(`http://127.0.0.1:${t.config.storagePort}/`, {
      method: 'POST',
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const { key } = (await uploaded.json()) as { key: string };

    const served = await fetch(`${item.uploadurl}/${key}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    ['no session', 'surveyor', () => randomUUID()],
    ['the other role', 'adjuster', () => user.sessionId],
  ])('gives no token with %s', async (_name, role, session) => {
    const reply = await get(t.service.api, role, session(), 'getuploadinfo');
    expect(reply).toMatchObject({ ok: false, msg: '请重新登录' });
    expect(reply.item).toBeUndefined();
  });
});

describe('the site', () => {
  it('names the host the app was opened from in settings.json', async () => {
    const res = await t.service.api.inject({
      url: '/settings.json',
      headers: { host: '192.168.1.20:18081' },
    });
    const storage = `http://192.168.1.20:${t.config.storagePort}`;
    expect(res.json()).toEqual({
      apiServer: 'http://192.168.1.20:18081/api',
      chatServer: 'ws://192.168.1.20:8080/api',
      uploadHost: storage,
      contentHost: `${storage}/content`,
      website: 'http://192.168.1.20:18081',
      debug: false,
    });
  });

  it.each(['evil"><script>:80', 'attacker.example:18081'])(
    'names the first public host for the host header %s',
    async (host) => {
      const res = await t.service.api.inject({ url: '/settings.json', headers: { host } });
      expect((res.json() as { apiServer: string }).apiServer).toBe('http://localhost:18081/api');
    },
  );

  it('serves the built app at the root', async () => {
    const res = await t.service.api.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Quendal</title>');
  });
});

describe('the release settings', () => {
  const release = { NODE_ENV: 'production', STORAGE_SECRET_KEY: 'a secret of this deployment' };

  it('refuse to start without an SMS provider, which would print codes to the console', () => {
    expect(() => loadConfig(release)).toThrow('SMS_PROVIDER_URL');
  });

  it('listen on the configured host only and tell the app secure addresses behind TLS', () => {
    const config = loadConfig({
      ...release,
      SMS_PROVIDER_URL: 'https://sms.example/send',
      BEHIND_TLS: '1',
      PUBLIC_HOSTS: 'q.example',
    });
    expect(config.host).toBe('127.0.0.1');
    expect(publicAddresses(config, 'q.example')).toMatchObject({
      apiServer: 'https://q.example:8081/api',
      chatServer: 'wss://q.example:8080/api',
      uploadUrl: 'https://q.example:8082/files',
    });
  });
});
