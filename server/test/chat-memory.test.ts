import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bindSession } from '../src/auth/session-store.js';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import { tcpSocketOf } from '../src/chat/tcp-socket.js';
import { findUser } from '../src/db/users.js';
import { aroundTests, registerAndLogin, startApp } from './helper.js';
import { ANSWER_BOUND_MS } from './support/unread.js';

const t = aroundTests(() => startApp());
let relay: ChatRelay | undefined;
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await relay?.close();
});

/** A full collection, so that two readings compare what is held and not what is garbage. */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapMb = () => {
  collect();
  return process.memoryUsage().heapUsed / 1048576;
};

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The service asked for its version every 20 ms while it runs: the slowest answer, and the
 * most heap held (read between answers every tenth time).
 */
function versionProbe(api: string) {
  let slowest = 0;
  let answered = 0;
  let mostHeap = 0;
  let stopped = false;
  const done = (async () => {
    for (let i = 0; !stopped; i += 1) {
      if (i % 10 === 0) mostHeap = Math.max(mostHeap, heapMb());
      const started = performance.now();
      const reply = await fetch(`${api}/adjuster/${randomUUID()}/getversion?id=2.03`);
      if (reply.ok) answered += 1;
      await reply.arrayBuffer();
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((wake) => setTimeout(wake, 20));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { slowest, answered, mostHeap };
    },
  };
}

describe('chat relay: memory under members who stop reading', () => {
  it('stays bounded, and the service keeps answering, while one user’s 30 sockets stall', async () => {
    const totalBound = 2 * 1024 * 1024;
    relay = createChatRelay({
      db: t.app.db,
      config: t.config,
      limits: {
        socketsPerUser: 40,
        framesPerSecond: 1e9,
        burstFrames: 1e9,
        bufferedTotalBytes: totalBound,
      },
    });
    const chatPort = await relay.listen(0, '127.0.0.1');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const api = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
    const address = (sessionId: string) =>
      `ws://127.0.0.1:${chatPort}/api/adjuster/${sessionId}/quendalim`;

    const user = await registerAndLogin(t.app, 'adjuster');
    const row = (await findUser(t.app.db, String(user.user.id)))!;
    const ids = Array.from({ length: 30 }, () => randomUUID());
    for (const id of ids) await bindSession(t.app.db, id, row);
    const stalled = await Promise.all(ids.map((id) => open(address(id))));
    for (const socket of stalled) tcpSocketOf(socket)!.pause();
    const talker = await open(address(user.sessionId));
    let heard = 0;
    talker.on('message', () => (heard += 1));

    const before = heapMb();
    const probe = versionProbe(api);
    let said = 0;
    let mostBuffered = 0;
    /** Lines of `chars` in rounds of `round`, each round once the last came back. */
    async function say(lines: number, chars: number, round: number) {
      for (let end = said + lines; said < end && relay!.room.size > 1;) {
        for (let i = 0; i < round; i += 1, said += 1) {
          talker.send(JSON.stringify({ cmd: 'message', name: 't', content: 'x'.repeat(chars) }));
        }
        mostBuffered = Math.max(mostBuffered, relay!.room.buffered);
        while (heard < said) await new Promise((wake) => setImmediate(wake));
      }
    }
    // Long lines fill what the kernel holds for each stalled socket, then short ones, whose
    // count costs more memory than their bytes, pile up in the relay.
    await say(3000, 900, 18);
    await say(200_000, 10, 200);
    const { slowest, answered, mostHeap } = await probe.stop();

    expect(relay.room.size).toBe(1);
    expect(mostBuffered).toBeLessThanOrEqual(totalBound);
    // Without the bounds by count, these 30 sockets held over 20 MB more.
    expect(mostHeap - before).toBeLessThan(8);
    expect(answered).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(ANSWER_BOUND_MS);
  });
});
