/*
 * Drives qiniuUploadFile through a real HTTP round trip: a GET for upload info, then a multipart
 * POST of the file to the upload host. Both ends are one server that picks its reply by path, from
 * the variables uploadInfo and upload. beforeEach sets these to a successful upload, and a test
 * overrides just the step it wants to fail. The failure tests then check the exact error object,
 * and for failures before the POST also that nothing reached the storage path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wifiError } from '../../src/api/alert-message';
import type { ApiReply, UploadInfo } from '@quendal/wire';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { apiUnderTest } from '../support/api-under-test';
import {
  closedPortBase,
  startRecordingServer,
  type CannedReply,
  type RecordedRequest,
  type RecordingServer,
} from '../support/recording-server';

const SESSION = '3e9a7c55-1d2b-4c8e-b0f1-6a7b8c9d0e1f';
const TOKEN = 'upload-token:AbC/123=';
const UPLOAD_URL = 'http://cdn.example.test/quendal';
const granted: ApiReply<UploadInfo> = {
  ok: true,
  debuginfo: 'issued',
  item: { token: TOKEN, uploadurl: UPLOAD_URL },
};

// One loopback server plays both the service ("/api/...") and the storage's upload host ("/").
let server: RecordingServer;
let upload: CannedReply;
let uploadInfo: CannedReply;
beforeAll(async () => {
  // The handler reads the two variables at request time, so a test can reassign them after the
  // server has started.
  server = await startRecordingServer((request) =>
    request.url.startsWith('/api/') ? uploadInfo : upload,
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the single test, so its record is emptied here; otherwise positions such
  // as the first two requests would point at an earlier test's traffic.
  server.requests.length = 0;
  uploadInfo = { body: granted };
  // The space and the plus sign in the key show that the key is joined to the address as it
  // stands, without URL encoding.
  upload = { body: { key: 'avatars/a 1+b.png', hash: 'h' } };
});
afterEach(() => vi.restoreAllMocks());

/**
 * Passing a log array is what turns debug on; without one, debug is false and the sink drops its
 * lines.
 */
function client(options: { apiServer?: string; uploadHost?: string; log?: string[] } = {}) {
  return apiUnderTest({
    apiServer: options.apiServer ?? `${server.base}/api`,
    settings: {
      ...DEFAULT_SETTINGS,
      uploadHost: options.uploadHost ?? server.base,
      debug: options.log !== undefined,
    },
    debugSink: (line) => options.log?.push(line),
    stored: { sessionId: SESSION, userType: 'surveyor' },
  }).api;
}

const avatar = () => new Blob(['fake png bytes'], { type: 'image/png' });
/**
 * API paths start with /api/, so an exact match on the root leaves just the posts to the upload
 * host.
 */
const storageRequests = () => server.requests.filter((request) => request.url === '/');

/**
 * Lets the platform's own multipart parser read the recorded body. The recorded content type must
 * go along, because it carries the boundary that separates the parts.
 */
async function formOf(request: RecordedRequest): Promise<FormData> {
  const contentType = request.headers['content-type'] ?? '';
  return new Response(request.body, { headers: { 'content-type': contentType } }).formData();
}

describe('file upload', () => {
  it('asks for a token, posts file then token to the host root and joins the address', async () => {
    // A spy without an implementation still calls the real fetch. It is needed because the
    // credentials option can't be read from what the server records.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const log: string[] = [];

    await expect(client({ log }).qiniuUploadFile(avatar())).resolves.toEqual({
      url: `${UPLOAD_URL}/avatars/a 1+b.png`,
    });

    const [info, posted] = server.requests;
    expect(info.method).toBe('GET');
    expect(info.url).toBe(`/api/surveyor/${SESSION}/getuploadinfo`);
    expect(posted.method).toBe('POST');
    expect(posted.url).toBe('/');
    expect(posted.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const form = await formOf(posted);
    // The order counts as well as the names: the file part comes before the token.
    expect([...form.keys()]).toEqual(['file', 'token']);
    const file = form.get('file') as File;
    expect(file.type).toBe('image/png');
    expect(await file.text()).toBe('fake png bytes');
    expect(form.get('token')).toBe(TOKEN);

    // The trailing slash tells the upload call from the API calls. Its headers must stay undefined
    // so that fetch itself writes the multipart content type with the matching boundary.
    const init = fetchSpy.mock.calls.find(([url]) => url === `${server.base}/`)?.[1];
    expect(init?.credentials).toBe('include');
    expect(init?.headers).toBeUndefined();

    expect(log.join('\n')).toContain('avatars/a 1+b.png');
    // The debug log may name the stored key but must leave out the upload token.
    expect(log.join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, CannedReply]>([
    ['a refusal', { body: { ok: false, msg: '请先登录', debuginfo: 'no user' } }],
    [
      'an empty token',
      {
        body: { ok: true, msg: '存储未配置', debuginfo: 'd', item: { token: '', uploadurl: 'u' } },
      },
    ],
    ['no upload info at all', { body: { ok: true, msg: '存储未配置', debuginfo: 'd' } }],
  ])('%s of the token posts no file', async (_name, canned) => {
    uploadInfo = canned;
    // All three cases end in the same error, built from the reply's msg and debuginfo, even where
    // ok is true but the token is empty or the item is absent.
    const reply = canned.body as ApiReply;
    await expect(client().qiniuUploadFile(avatar())).rejects.toEqual({
      title: '获取上传token失败，请重试',
      template: reply.msg,
      okText: '确定',
      debuginfo: reply.debuginfo,
    });
    expect(storageRequests()).toEqual([]);
  });

  it('fails with the network error when the service is unreachable', async () => {
    // Only the service is moved to a closed port. The upload host still answers, so an empty list
    // of storage requests means that no upload was tried.
    const offline = client({ apiServer: `${await closedPortBase()}/api` });
    await expect(offline.qiniuUploadFile(avatar())).rejects.toEqual(wifiError);
    expect(storageRequests()).toEqual([]);
  });

  // The template depends on what the storage answered: the 401 with a JSON error gives 'bad
  // token', the 503 with plain text gives that text, and the success without a key gives its whole
  // body, {"hash":"h"}.
  it.each<[string, CannedReply | 'unreachable', string]>([
    [
      'a JSON refusal gives its error text',
      { status: 401, body: { error: 'bad token' } },
      'bad token',
    ],
    ['a plain refusal gives its body', { status: 503, raw: 'storage is down' }, 'storage is down'],
    ['a success without a key gives its body', { raw: '{"hash":"h"}' }, '{"hash":"h"}'],
    ['an unreachable host', 'unreachable', wifiError.template],
  ])('a storage failure: %s', async (_name, canned, template) => {
    const uploadHost = canned === 'unreachable' ? await closedPortBase() : server.base;
    if (canned !== 'unreachable') upload = canned;
    await expect(client({ uploadHost }).qiniuUploadFile(avatar())).rejects.toEqual({
      title: 'error',
      template,
    });
  });
});
