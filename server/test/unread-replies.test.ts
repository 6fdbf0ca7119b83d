import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import {
  aroundTests,
  fullCaseLog,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';
import {
  MB,
  OTHER_CLIENT,
  rawGet,
  timedGet,
  unreadConnections,
  watchProcess,
  ATTACK_TEST_MS,
  residentBytes,
} from './support/unread.js';

const PER_CLIENT = 3;
const PER_SESSION = 2;
const waiting = { timeout: 10_000, interval: 20 };
/** Forty unread connections would hold some 120 MB of replies beyond the system's share. */
const BOUND = 40 * MB;
const t = aroundTests(() =>
  startApp({
    REPLY_MAX_BYTES: String(512 * 1024),
    SEND_TIMEOUT_MS: '500',
    KEEP_ALIVE_TIMEOUT_MS: '200',
    CONNECTIONS_PER_CLIENT: '4',
    REQUESTS_PER_CLIENT: String(PER_CLIENT),
    REQUESTS_PER_SESSION: String(PER_SESSION),
  }),
);
let port: number;
let adjuster: LoggedIn;

/**
 * Cases with full logs: a page of them all is some 7 MB, more than the system takes off a
 * loopback connection that is not read (some 4 MB).
 */
const FULL_CASES = 40;

beforeAll(async () => {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
  adjuster = await registerAndLogin(t.app, 'adjuster');
  const A = <T>(word: string, body: unknown) =>
    post<T>(t.app, 'adjuster', adjuster.sessionId, word, body);
  for (let i = 0; i < FULL_CASES; i += 1) {
    const created = await A<CaseItem>('newcase', { ...sampleCase, title: `满-${i}` });
    const filled = await A('updatecase', { id: created.item!.id, caselog: fullCaseLog() });
    expect(filled).toMatchObject({ ok: true });
  }
});

const openConnections = () =>
  new Promise<number>((resolve, reject) =>
    t.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );

describe('replies nobody reads', () => {
  it(
    'hold little memory, their readers are cut, and others are answered at once',
    async () => {
      const watch = await watchProcess(port, residentBytes);
      let accepted = 0;
      const count = () => (accepted += 1);
      t.app.server.on('connection', count);
      const page = rawGet(`/api/adjuster/${adjuster.sessionId}/getcases?limit=100`);
      const sockets = await unreadConnections(port, 40, page);
      // Each connection is refused, or answered and closed, or cut: none keeps its replies.
      await vi.waitFor(async () => {
        expect(accepted).toBeGreaterThanOrEqual(40);
        if (watch.grownBytes() < BOUND) expect(await openConnections()).toBeLessThanOrEqual(1);
      }, waiting);
      t.app.server.off('connection', count);
      expect(await watch.stop()).toBeLessThan(BOUND);
      for (const socket of sockets) socket.destroy();
    },
    ATTACK_TEST_MS,
  );

  // A request whose body never comes is being answered as long as it waits for it.
  const unfinished = (sessionId: string) =>
    `POST /api/adjuster/${sessionId}/updatecase HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{';

  it.each([
    ['one client address', PER_CLIENT, (i: number) => `held-${i}`, '127.0.0.3', OTHER_CLIENT],
    ['one session', PER_SESSION, () => adjuster.sessionId, '127.0.0.4', '127.0.0.5'],
  ])('limits the requests of %s in flight at once', async (_, limit, heldSession, from, free) => {
    const held = await Promise.all(
      Array.from({ length: limit }, (_, i) =>
        unreadConnections(port, 1, unfinished(heldSession(i)), from),
      ),
    );
    const version = (sessionId: string, at: string) =>
      timedGet(port, `/api/adjuster/${sessionId}/getversion?id=2.03`, at);
    const probe = () => version(adjuster.sessionId, from === '127.0.0.3' ? from : '127.0.0.5');
    await vi.waitFor(async () => expect((await probe()).status).toBe(503), waiting);
    // Another client address, or another session, is answered meanwhile.
    expect((await version('another-session', free)).status).toBe(200);
    for (const [socket] of held) socket!.destroy();
    await vi.waitFor(async () => expect((await probe()).status).toBe(200), waiting);
  });
});
