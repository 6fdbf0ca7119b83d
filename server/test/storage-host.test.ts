import { createHmac, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { spendUploadToken } from '../src/db/spent-tokens.js';
import { isAppOrigin } from '../src/auth/app-origins.js';
import { buildStorageHost } from '../src/storage/host.js';
import { contentHash } from '../src/storage/objects.js';
import { makeUploadToken, type PutPolicy } from '../src/storage/upload-token.js';
import { openTestDatabase } from './support/test-database.js';

const keys = { accessKey: 'test-ak', secretKey: 'test-sk' };
const bucket = 'quendal-test';
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let database: { db: Db; close(): Promise<void> };
let host: FastifyInstance;
let base: string;

/** A storage host on the test's folder and database, as each service process runs one. */
function storageHost() {
  return buildStorageHost({
    keys,
    bucket,
    objectsDir: join(dir, 'objects'),
    contentDir: dir,
    maxUploadBytes: 1024 * 1024,
    spendToken: (signature, deadline) => spendUploadToken(database.db, signature, deadline),
    isAppOrigin: (origin, requestHost) =>
      isAppOrigin({ corsOrigins: ['http://localhost:8081'], apiPort: 8081 }, origin, requestHost),
  });
}

function policy(over: Partial<PutPolicy> = {}): PutPolicy {
  return {
    scope: bucket,
    deadline: Math.floor(Date.now() / 1000) + 300,
    fsizeLimit: 2 * 1024 * 1024,
    mimeLimit: 'image/*',
    endUser: randomUUID(),
    ...over,
  };
}

async function upload(data: Buffer, token: string | undefined, type = 'image/png', to = base) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'avatar.png');
  if (token !== undefined) form.append('token', token);
  const res = await fetch(`${to}/`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendal-storage-'));
  await writeFile(join(dir, 'insurance.json'), '[{"name":"车险"}]');
  await writeFile(join(dir, 'agreement.html'), '<p>《Quendal》</p>');
  database = await openTestDatabase();
  host = await storageHost();
  base = await host.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await host.close();
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

describe('upload token', () => {
  it('matches the signature steps done by hand', () => {
    const p = policy();
    const token = makeUploadToken(keys, p);
    const json = JSON.stringify(p);
    const encoded = Buffer.from(json).toString('base64').split('+').join('-').split('/').join('_');
    const digest = createHmac('sha1', keys.secretKey).update(encoded).digest('base64');
    const signature = digest.split('+').join('-').split('/').join('_');
    expect(token).toBe(`${keys.accessKey}:${signature}:${encoded}`);
  });

  it('hashes content as the storage does (its known hash of the empty file)', () => {
    expect(contentHash(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ');
  });
});

describe('form upload', () => {
  it('stores a PNG under its content hash and serves the same bytes', async () => {
    const { status, body } = await upload(PNG, makeUploadToken(keys, policy()));
    expect(status).toBe(200);
    expect(body).toEqual({ key: contentHash(PNG), hash: contentHash(PNG) });

    const res = await fetch(`${base}/files/${String(body.key)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  const big = Buffer.concat([PNG, Buffer.alloc(200)]);
  it.each([
    ['a forged signature', PNG, makeUploadToken({ ...keys, secretKey: 'guess' }, policy()), 401],
    ['another access key', PNG, makeUploadToken({ ...keys, accessKey: 'x' }, policy()), 401],
    ['an expired deadline', PNG, makeUploadToken(keys, policy({ deadline: 1_000_000 })), 401],
    ['another bucket', PNG, makeUploadToken(keys, policy({ scope: 'other' })), 403],
    [
      'a text file declared as PNG',
      Buffer.from('<svg onload=alert(1)>'),
      makeUploadToken(keys, policy()),
      403,
    ],
    ['a file over the policy limit', big, makeUploadToken(keys, policy({ fsizeLimit: 100 })), 413],
    [
      'a file over the host limit',
      Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]),
      makeUploadToken(keys, policy()),
      413,
    ],
    ['no token', PNG, undefined, 401],
    ['a malformed token', PNG, 'not-a-token', 401],
  ])('refuses %s with a JSON error and stores nothing', async (_name, data, token, status) => {
    const before = await readdir(join(dir, 'objects')).catch(() => []);
    const res = await upload(data, token);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(await readdir(join(dir, 'objects')).catch(() => [])).toEqual(before);
  });

  it('takes each token once, whether it comes after the file or before it', async () => {
    const token = makeUploadToken(keys, policy());
    expect((await upload(PNG, token)).status).toBe(200);
    expect(await upload(PNG, token)).toEqual({
      status: 401,
      body: { error: 'token already used' },
    });

    const form = new FormData();
    form.append('token', makeUploadToken(keys, policy()));
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'avatar.png');
    expect((await fetch(`${base}/`, { method: 'POST', body: form })).status).toBe(200);
  });

  it('refuses a token spent on another host of the database, as after a restart', async () => {
    const other = await storageHost();
    try {
      const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
      const token = makeUploadToken(keys, policy());
      expect((await upload(PNG, token, 'image/png', otherBase)).status).toBe(200);
      expect(await upload(PNG, token)).toEqual({
        status: 401,
        body: { error: 'token already used' },
      });
    } finally {
      await other.close();
    }
  });

  it('forgets spent tokens once they are past their deadline', async () => {
    const now = Date.now();
    const deadline = Math.floor(now / 1000) + 60;
    expect(await spendUploadToken(database.db, 'sig-old', deadline, now)).toBe(true);
    expect(await spendUploadToken(database.db, 'sig-old', deadline, now)).toBe(false);
    expect(await spendUploadToken(database.db, 'sig-new', deadline + 600, now + 120_000)).toBe(
      true,
    );
    const kept = await database.db.selectFrom('spent_upload_tokens').select('signature').execute();
    expect(kept.map((row) => row.signature)).not.toContain('sig-old');
  });

  it('checks a token that comes first before it reads the file', async () => {
    // Over the host's limit: reading it would answer 413, not the token's 401.
    const form = new FormData();
    form.append('token', 'junk:token:here');
    form.append(
      'file',
      new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'image/png' }),
      'a.png',
    );
    const res = await fetch(`${base}/`, { method: 'POST', body: form });
    expect(res.status).toBe(401);
  });

  it.each([
    ['the app as this service serves it', 'http://192.168.1.20:8081', '192.168.1.20:8082', true],
    ['an allowed origin', 'http://localhost:8081', '127.0.0.1:8082', true],
    ['another port of the same host', 'http://192.168.1.20:9000', '192.168.1.20:8082', false],
    ['another host', 'http://attacker.example:8081', '192.168.1.20:8082', false],
  ])('answers CORS for %s only', async (_name, origin, requestHost, allowed) => {
    const res = await host.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { origin, host: requestHost, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
  });

  it('serves a stored object for the app on another origin, never as a page', async () => {
    const token = makeUploadToken(keys, policy());
    const { body } = await upload(PNG, token);
    const res = await fetch(`${base}/files/${String(body.key)}`);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none';frame-ancestors 'none';sandbox",
    );
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(['nothere', '..%2F..%2Fpackage.json', '.hidden'])(
    'answers 404 for the unknown object %s',
    async (key) => {
      const res = await fetch(`${base}/files/${key}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('content host', () => {
  it.each([
    ['insurance.json', 'application/json; charset=utf-8', '[{"name":"车险"}]'],
    ['reg-agreement.html', 'text/html; charset=utf-8', '<p>《Quendal》</p>'],
  ])('serves %s with its type and CORS', async (file, type, text) => {
    const res = await fetch(`${base}/content/${file}`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(await res.text()).toBe(text);
  });

  it.each(['happenreason.json', 'agreement.html', '..%2Finsurance.json', 'toString'])(
    'answers 404 for %s, which is missing or not served',
    async (file) => {
      const res = await fetch(`${base}/content/${file}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'not found' });
    },
  );
});
