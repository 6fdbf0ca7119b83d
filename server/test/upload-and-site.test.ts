/*
 * Checks the service from a client's side: uploading with a token, the addresses and headers the
 * app is served with, and the settings a release needs. One service, one signed-up user and one
 * temporary site directory are made before the first test and removed after the last. The API is
 * asked through inject, while the storage server really listens, because the upload test reaches
 * it with fetch. The TLS test starts a service with settings of its own, and the release tests
 * call loadConfig without any service.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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

// A hashed script, large enough to be worth compressing.
const SCRIPT = 'index-BMqg93s3.js';
/**
 * This comes to 1,512 characters: 20 before the array, 1,491 for the array and one semicolon. The
 * compression test wants fewer than 756 bytes on the wire.
 */
const SCRIPT_TEXT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => i))};`;

let t: TestService;
let user: LoggedIn;
let dist: string;

beforeAll(async () => {
  // The storage port has to be known before the service starts, since upload addresses are built
  // from it. The API's 18081 only shows up in addresses here.
  const storagePort = await freePort();
  dist = mkdtempSync(join(tmpdir(), 'quendal-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quendal</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', SCRIPT), SCRIPT_TEXT);
  for (const name of ['sw.js', 'manifest.webmanifest', 'workbox-ee9d8b34.js']) {
    writeFileSync(join(dist, name), SCRIPT_TEXT);
  }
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
    // The token goes in after the file, and form parts are sent in the order they were appended,
    // so the upload has to work with the file arriving first.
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

  // The sessions are functions because Vitest reads this table while collecting tests, before
  // beforeAll has set user; a plain user.sessionId here would throw. The second row uses a valid
  // surveyor session under the adjuster path.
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

  // Neither host name is in PUBLIC_HOSTS, so both get its first entry, localhost. The first header
  // carries port 80, yet the answer says 18081, so the port comes from the settings; the second
  // has the right port, which doesn't help an unlisted name.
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

describe('the app as served', () => {
  // The first row accepts gzip as well as br, so it also checks that br is preferred. The payload
  // from inject is still compressed, which lets the test compare its size and undo it by hand.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ])(
    'sends its files compressed with %s when the browser takes it',
    async (coding, accept, undo) => {
      const res = await t.service.api.inject({
        url: `/assets/${SCRIPT}`,
        headers: { 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.rawPayload.length).toBeLessThan(SCRIPT_TEXT.length / 2);
      expect(undo(res.rawPayload).toString()).toBe(SCRIPT_TEXT);
    },
  );

  // Names with a hash may be kept for a year (31,536,000 seconds), because changed content gets a
  // new name. The workbox file lies outside assets, so the folder alone can't decide this. Fixed
  // names get no-cache: a browser may store them but must ask again before use. The settings
  // depend on the Host header, so they aren't stored at all.
  it.each([
    [`/assets/${SCRIPT}`, 'public, max-age=31536000, immutable'],
    ['/workbox-ee9d8b34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/settings.json', 'no-store'],
  ])('lets a browser keep %s as %s', async (url, cacheControl) => {
    const res = await t.service.api.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('runs the page under a policy naming the hosts settings.json names for it', async () => {
    const res = await t.service.api.inject({ url: '/', headers: { host: '192.168.1.20:18081' } });
    // Turns the header into a map from directive to sources, so that "object-src 'none'" becomes
    // object-src with a list of one. A directive without sources gets an empty list and is still
    // found by has. The match below allows further directives, but each listed one must have
    // exactly these sources in this order.
    const policy = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    const storage = `http://192.168.1.20:${t.config.storagePort}`;
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'", 'http://192.168.1.20:18081', 'ws://192.168.1.20:8080', storage],
      'img-src': ["'self'", 'data:', storage],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // This service is reached over plain http, and the directive would make browsers ask for its
    // files over https.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends the same protections with the API replies', async () => {
    const res = await t.service.api.inject({
      url: `/api/surveyor/${user.sessionId}/getuploadinfo`,
    });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('tells browsers to keep to https behind a TLS proxy, on both hosts', async () => {
    const secure = await startService({ BEHIND_TLS: '1', PUBLIC_HOSTS: 'q.example' });
    try {
      // Only the header counts here, not the status, so the same path will do for both servers.
      for (const host of [secure.service.api, secure.service.storage]) {
        const res = await host.inject({ url: '/settings.json', headers: { host: 'q.example' } });
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      }
      const page = await secure.service.api.inject({ url: '/', headers: { host: 'q.example' } });
      expect(page.headers['content-security-policy']).toContain(
        "connect-src 'self' https://q.example:8081 wss://q.example:8080",
      );
      expect(page.headers['content-security-policy']).toContain('upgrade-insecure-requests');
    } finally {
      await secure.close();
    }
  });
});

describe('the release settings', () => {
  // Everything the release tests share except SMS_PROVIDER_URL, so the first can check that its
  // absence alone is reported by name.
  const release = {
    NODE_ENV: 'production',
    STORAGE_SECRET_KEY: 'a secret of this deployment',
    VAPID_PUBLIC_KEY: 'the public key of this deployment',
    VAPID_PRIVATE_KEY: 'the private key of this deployment',
    VAPID_SUBJECT: 'mailto:ops@q.example',
  };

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
