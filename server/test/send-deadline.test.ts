/*
 * Runs sendDeadline on a real HTTP server over loopback, with the interval timers faked so that a
 * test decides when the deadline passes. One test leaves a large reply unread and expects the
 * connection to be cut; the other reads slowly but steadily and expects it to stay open. Both
 * judge by the server's own sockets, collected in accepted.
 */
import { Agent, get as httpGet } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendDeadline } from '../src/client-limits.js';
import { rawGet, unreadConnections } from './support/unread.js';

const DEADLINE_MS = 1000;
/** More than a loopback connection takes off a reader that reads nothing. */
const LARGE = Buffer.alloc(32 * 1024 * 1024, 'x');

let app: FastifyInstance;
let port: number;
/** The service's side of each connection, as it opens. */
let accepted: Socket[];

beforeEach(async () => {
  // Has to come before sendDeadline, so that an interval it sets runs on the fake clock. Sockets
  // and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  app = Fastify();
  app.get('/large', async (_request, reply) => reply.type('text/plain').send(LARGE));
  app.get('/small', async () => ({ ok: true }));
  sendDeadline(app.server, DEADLINE_MS);
  accepted = [];
  // Attached before listen, so that not even the first connection is missed.
  app.server.on('connection', (socket: Socket) => accepted.push(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

describe('the send deadline', () => {
  it('cuts a connection whose reply is not taken, once the deadline has passed', async () => {
    const [client] = await unreadConnections(port, 1, rawGet('/large'));
    // Time may start to count only once part of the reply is stuck on the server's side, which a
    // writableLength above zero shows.
    await vi.waitFor(() => expect(accepted[0]?.writableLength).toBeGreaterThan(0));
    vi.advanceTimersByTime(DEADLINE_MS * 0.75);
    expect(accepted[0]!.destroyed).toBe(false);
    // The two steps add up to 1250 ms against a deadline of 1000; after the first, at 750, the
    // connection had to be open still.
    vi.advanceTimersByTime(DEADLINE_MS * 0.5);
    expect(accepted[0]!.destroyed).toBe(true);
    client!.destroy();
  });

  it('leaves a connection open whose every reply is taken within the deadline', async () => {
    // One kept-alive socket makes the four requests share a connection, which the count of
    // accepted sockets confirms at the end.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Each large reply is taken over 0.6 of the deadline: checks find it held meanwhile.
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        let taking = 0;
        httpGet({ host: '127.0.0.1', port, path, agent }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            // Each chunk moves the clock by 25 ms until 600 ms are used up, that is after 24
            // chunks; the rest of the reply arrives with the clock standing still.
            if (taking >= DEADLINE_MS * 0.6) return;
            taking += DEADLINE_MS / 40;
            vi.advanceTimersByTime(DEADLINE_MS / 40);
          });
          res.on('end', () => resolve(bytes));
        }).on('error', reject);
      });
    for (const path of ['/large', '/small', '/large', '/large']) {
      expect(await get(path)).toBeGreaterThan(0);
      // The reader has it all; the service learns so a moment later.
      await vi.waitFor(() => expect(accepted[0]!.writableLength).toBe(0));
      // Twice the deadline goes by with nothing left to send: an idle connection must not count as
      // one that fails to take its reply.
      vi.advanceTimersByTime(DEADLINE_MS * 2);
    }
    expect(accepted).toHaveLength(1);
    expect(accepted[0]!.destroyed).toBe(false);
    agent.destroy();
  });
});
