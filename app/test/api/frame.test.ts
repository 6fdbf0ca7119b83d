/*
 * Checks the layer beneath the operations: how an address and body are built, how a reply or a
 * broken connection becomes a result or an alert, and how the session record is stored, cleared
 * and made anew. The last suites cover usage reports, the version check and the debug log. Most
 * tests go through the ready client, while those that need the session or the raw `get` and `post`
 * build a context themselves. In both cases the role and session held in the session record end up
 * in the request address, so they have to be set before a request is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { offlineError, wifiError } from '../../src/api/alert-message';
import { createApiContext } from '../../src/api/quendal-api';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import type { UserItem } from '@quendal/wire';
import { apiUnderTest, settle, testGuid } from '../support/api-under-test';
import { memoryStore } from '../support/memory-store';
import { closedPortBase, useRecordingServer } from '../support/recording-server';

const SESSION = '5b0c8f0e-3d7a-4a55-9a43-1f0a2b3c4d5e';
/**
 * The nickname has no part in any request; it is there to show that the whole user comes back from
 * the store, not just the fields the client works with.
 */
const user: UserItem = {
  id: 'u-1',
  cellphone: '13800000001',
  cname: '张三',
  company: '某保险',
  email: 'z@example.com',
  province: '北京市',
  city: '市辖区',
  avatarurl: '',
  nickname: 'kept as sent',
};

const server = useRecordingServer();
// Gives the shared server a successful reply before each test, so a reply set by one test does not
// leak into the next. Tests that need another outcome replace it.
beforeEach(() => {
  server.reply(() => ({ body: { ok: true, item: { Show: true, Title: 't', Template: 'x' } } }));
});

/**
 * The default record has a role and a session but no user. Requests can therefore be addressed
 * while nobody is logged in, which the first usage report test relies on.
 */
const api = (stored = { sessionId: SESSION, userType: 'surveyor' as const }) =>
  apiUnderTest({ apiServer: `${server.base}/api`, stored }).api;

describe('service address and methods', () => {
  it('puts role, session and path word in the address and encodes each value as UTF-8', async () => {
    // Holds characters that mean something in a query, a bare percent sign and Chinese text. Sent
    // raw, `&` would start a new parameter, `#` would cut the address off and `%f` would be a
    // broken escape.
    const text = 'a b&c=d#e%f 中文';
    await api().getRemoteConfig(text);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.url).toBe(
      `/api/surveyor/${SESSION}/getremoteconfig?id=${encodeURIComponent(text)}`,
    );
    // Decodes the address again, so the check does not rest on the encoder alone: the receiver
    // gets back exactly the text that was passed.
    expect(new URL(request.url, server.base).searchParams.get('id')).toBe(text);
  });

  it('posts JSON with the exact content type', async () => {
    const context = createApiContext({
      settings: { ...DEFAULT_SETTINGS, apiServer: `${server.base}/api` },
      store: memoryStore(),
      // A fixed id makes the whole address predictable, since no stored record supplies one.
      generateGuid: () => SESSION,
      platformName: () => 'ios',
    });
    // The role has to be chosen before the request, because it is the first part of the address
    // after `/api`.
    context.session.setUsertype('adjuster');
    // The loss of 0 has to arrive as the number 0; code that drops falsy values would lose it.
    await context.frame.post('newcase', { title: '报案 1', loss: 0 });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/api/adjuster/${SESSION}/newcase`);
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.json).toEqual({ title: '报案 1', loss: 0 });
  });
});

describe('outcome of an operation', () => {
  // Either `resolves` or `rejects` is present in a row. The HTTP 500 row carries `ok: true` on
  // purpose: the status decides before the body does. A refusal without `msg` gives an empty text
  // rather than undefined.
  it.each([
    [
      'ok true gives the item',
      { body: { ok: true, item: { Show: true, Title: '帮助', Template: '<b>x</b>' } } },
      { resolves: { Show: true, Title: '帮助', Template: '<b>x</b>' } },
    ],
    [
      'ok false gives the failure title over the service message',
      { body: { ok: false, msg: '没有这个配置', debuginfo: 'no such id' } },
      {
        rejects: {
          title: '获取帮助信息失败',
          template: '没有这个配置',
          okText: '确定',
          debuginfo: 'no such id',
        },
      },
    ],
    [
      'ok false without msg gives an empty body',
      { body: { ok: false } },
      { rejects: { title: '获取帮助信息失败', template: '', okText: '确定' } },
    ],
    [
      'an HTTP 500 gives the network error',
      { status: 500, body: { ok: true } },
      { rejects: wifiError },
    ],
    ['a body that is not JSON gives the network error', { raw: 'oops' }, { rejects: wifiError }],
  ])('%s', async (_name, canned, expected) => {
    server.reply(() => canned);
    const result = api().getRemoteConfig('invitetips');
    // The `in` check picks the assertion and also narrows the union type, so `expected.rejects` is
    // known to exist in the other branch.
    if ('resolves' in expected) await expect(result).resolves.toEqual(expected.resolves);
    else await expect(result).rejects.toEqual(expected.rejects);
  });

  // Both rows are to fail; only what the phone says about its network differs, and that alone
  // selects the alert. The text is checked apart from the constant, so that changed wording is
  // noticed.
  it.each([
    ['the service does not answer', true, wifiError, '服务器无法访问，请稍后重试'],
    ['the phone has no network', false, offlineError, '网络未连接'],
  ])('tells why a closed port failed: %s', async (_name, online, expected, text) => {
    const { api: offline } = apiUnderTest({
      apiServer: `${await closedPortBase()}/api`,
      stored: { sessionId: SESSION, userType: 'adjuster' },
      online: () => online,
    });
    await expect(offline.getRemoteConfig('invitetips')).rejects.toEqual(expected);
    expect(expected).toMatchObject({ title: '网络错误', template: text });
  });

  it('with no network tries nothing, even where the service would answer', async () => {
    const { api: offline } = apiUnderTest({
      apiServer: `${server.base}/api`,
      stored: { sessionId: SESSION, userType: 'adjuster' },
      online: () => false,
    });
    // The server is running and would answer, so this error can only come from the check made
    // before sending. The POST below shows that the rule holds for writes as well as reads, and
    // the empty request list proves that neither got out.
    await expect(offline.getRemoteConfig('invitetips')).rejects.toEqual(offlineError);
    await expect(
      offline.applyCase_by_surveyor({ id: 'p-1', messagestate: '请求接案' }),
    ).rejects.toEqual(offlineError);
    expect(server.requests).toEqual([]);
  });
});

describe('session record', () => {
  it('is made on first start with a new session and no role or user', () => {
    const store = memoryStore();
    const { api: first } = apiUnderTest({ apiServer: server.base, store });
    // The fallback text `null` parses to null, so a record that was not written fails in the
    // comparison below instead of in the parser.
    const stored = JSON.parse(store.values.get(GLOBAL_CONFIG_KEY) ?? 'null');
    expect(stored).toEqual({ sessionId: first.getSessionId(), userType: null, userObject: null });
    expect(first.getSessionId()).toMatch(/\S/);
    expect(first.checkLogin()).toBe(false);
  });

  it('survives a restart with session, role and user, extra fields included', () => {
    // A filled store stands for an earlier run of the app; the new client has nothing else to
    // restore from.
    const store = memoryStore({
      [GLOBAL_CONFIG_KEY]: JSON.stringify({
        sessionId: SESSION,
        userType: 'adjuster',
        userObject: user,
      }),
    });
    const { api: restarted } = apiUnderTest({ apiServer: server.base, store });
    expect(restarted.getSessionId()).toBe(SESSION);
    expect(restarted.getUsertype()).toBe('adjuster');
    expect(restarted.getUserobject()).toEqual(user);
    expect(restarted.checkLogin()).toBe(true);
  });

  // An absent session id and an empty one are treated alike. The rest of the record has to
  // survive: the role is still surveyor afterwards.
  it.each([[{ userType: 'surveyor' }], [{ sessionId: '', userType: 'surveyor' }]])(
    'gives a stored record without a session a new one and stores it: %j',
    (stored) => {
      const store = memoryStore({ [GLOBAL_CONFIG_KEY]: JSON.stringify(stored) });
      const { api: restored } = apiUnderTest({ apiServer: server.base, store });
      // The stored records hold no such id, so one that starts with eight zeros and a dash must
      // have been generated.
      expect(restored.getSessionId()).toMatch(/^0{8}-/);
      expect(restored.getUsertype()).toBe('surveyor');
      // Reads the store itself, because an id kept only in memory would change at the next start.
      expect(JSON.parse(store.values.get(GLOBAL_CONFIG_KEY) ?? '{}').sessionId).toBe(
        restored.getSessionId(),
      );
    },
  );

  it('makes a new, different session when a role is chosen after the record was cleared', () => {
    const store = memoryStore();
    const context = createApiContext({
      settings: DEFAULT_SETTINGS,
      store,
      generateGuid: testGuid,
      platformName: () => 'web',
    });
    context.session.setUsertype('adjuster');
    const before = context.session.globalConfig.sessionId;
    context.session.clear();
    expect(store.values.has(GLOBAL_CONFIG_KEY)).toBe(false);
    // Clearing removes the stored key and also empties the record in memory, so an old session
    // cannot linger in the running app. No new id is made until a role is chosen.
    expect(context.session.globalConfig).toEqual({
      sessionId: null,
      userType: null,
      userObject: null,
    });
    context.session.setUsertype('surveyor');
    expect(context.session.globalConfig.sessionId).not.toBe(before);
    expect(context.session.globalConfig.sessionId).toMatch(/\S/);
  });

  it('keeps other values under their own keys', () => {
    const { api: client, store } = apiUnderTest({ apiServer: server.base });
    client.setObject('chatroom-setting', { nickname: '小王' });
    expect(client.getObject('chatroom-setting')).toEqual({ nickname: '小王' });
    // Setting null deletes the key rather than storing the text `null`. Reading gives null either
    // way, so the store is checked as well.
    client.setObject('chatroom-setting', null);
    expect(client.getObject('chatroom-setting')).toBeNull();
    expect(store.values.has('chatroom-setting')).toBe(false);
  });
});

describe('usage report', () => {
  it('carries no userid while nobody is logged in, and keeps the caller cellphone', async () => {
    // The call gives nothing to wait for here, so the test polls for the request. The caller's
    // userid `x` must vanish while its cellphone stays, as a registering person has no stored user
    // yet.
    api().addAnylysis({ action: 'register-surveyor', cellphone: '13900000000', userid: 'x' });
    await settle(() => server.requests.length === 1);
    const [request] = server.requests;
    expect(request.url).toBe(`/api/surveyor/${SESSION}/addanylysisnode`);
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.json).toEqual({
      action: 'register-surveyor',
      cellphone: '13900000000',
      platform: 'android',
    });
  });

  it('names the logged-in user, whatever the caller put there', async () => {
    const client = apiUnderTest({
      apiServer: `${server.base}/api`,
      stored: { sessionId: SESSION, userType: 'adjuster', userObject: user },
    }).api;
    // Here both values are overridden: with a user in the record, neither the cellphone nor the
    // userid can be set by the caller.
    client.addAnylysis({ action: 'push-case', cellphone: 'other', userid: 'other' });
    await settle(() => server.requests.length === 1);
    expect(server.requests[0].json).toEqual({
      action: 'push-case',
      platform: 'android',
      cellphone: user.cellphone,
      userid: user.id,
    });
  });

  it('ignores a failing service', async () => {
    server.reply(() => ({ status: 500 }));
    // `toThrow` sees only a synchronous error. The wait that follows gives the refused request
    // time to arrive, and Vitest itself reports a promise rejection that nobody handles.
    expect(() => api().addAnylysis({ action: 'apply-case' })).not.toThrow();
    await settle(() => server.requests.length === 1);
  });
});

describe('version check', () => {
  it('sends nothing and returns nothing while no role is stored', async () => {
    const result = apiUnderTest({ apiServer: `${server.base}/api` }).api.checkVersion();
    expect(result).toBeUndefined();
    // A request that is not made cannot be awaited, so a short pause gives an unwanted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toHaveLength(0);
  });

  it('asks with the stored role and session, version first and platform second', async () => {
    server.reply(() => ({ body: { ok: true, item: 'islatestversion' } }));
    await expect(api().checkVersion()).resolves.toBe('islatestversion');
    // The version goes out under the name `id`. It is written out here, so a change of the version
    // the client sends needs a change in this address too.
    expect(server.requests[0].url).toBe(
      `/api/surveyor/${SESSION}/getversion?id=2.03&platform=android`,
    );
  });
});

describe('debug log', () => {
  it('names a login without session id or password, and hides tokens in replies', async () => {
    const lines: string[] = [];
    const context = createApiContext({
      settings: { ...DEFAULT_SETTINGS, apiServer: `${server.base}/api`, debug: true },
      store: memoryStore(),
      generateGuid: () => SESSION,
      platformName: () => 'web',
      // Collects the lines instead of printing them, so the log can be searched as one text.
      debugSink: (line) => lines.push(line),
    });
    context.session.setUsertype('adjuster');
    server.reply(() => ({ body: { ok: true, item: { ...user, token: 'up-token-123' } } }));
    await context.frame.post('login', { cellphone: user.cellphone, password: 'Secret#pw1' });
    const log = lines.join('\n');
    expect(log).toContain('POST');
    expect(log).toContain('/api/adjuster/***/login');
    // The name from the reply has to be in the log. Without these positive checks the search for
    // secrets below would also pass on an empty log.
    expect(log).toContain(user.cname);
    // The three come from different places: the address, the request body and the reply body.
    // Masking only one of them is not enough.
    for (const secret of [SESSION, 'Secret#pw1', 'up-token-123']) expect(log).not.toContain(secret);
  });

  it('writes nothing when debugging is off', async () => {
    const lines: string[] = [];
    const context = createApiContext({
      settings: { ...DEFAULT_SETTINGS, apiServer: `${server.base}/api` },
      store: memoryStore(),
      generateGuid: () => SESSION,
      platformName: () => 'web',
      // A sink is given although nothing may reach it, so the empty list shows that the debug
      // setting silences the log, not the lack of a receiver.
      debugSink: (line) => lines.push(line),
    });
    await context.frame.get('getversion');
    expect(lines).toEqual([]);
  });
});
