/*
 * Holds connections open against a service with small limits and checks that memory, spool files
 * and open connections stay within bounds. One service is shared by all the tests; beforeAll
 * starts its two hosts and puts one image on disk before a test asks for it. The load goes to the
 * storage host, while watchProcess probes the api host, so the probes do not add to the storage
 * connections being counted. The tests use different loopback addresses, since limits apply per
 * client address.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { contentHash } from '../src/storage/objects.js';
import { aroundTests } from './helper.js';
import { startService } from './service-helper.js';
import {
  MB,
  OTHER_CLIENT,
  rawGet,
  timedGet,
  unreadConnections,
  watchProcess,
  ATTACK_TEST_MS,
  heapAndBuffers,
} from './support/unread.js';

/**
 * Both limits are meant to be reached: ten uploads of half a megabyte make 5 MB per address
 * against 2 MB, and four addresses at 2 MB make 8 MB against 4 MB in all.
 */
const SPOOL_BYTES = 4 * MB;
const SPOOL_PER_CLIENT = 2 * MB;
const t = aroundTests(() =>
  startService({
    SEND_TIMEOUT_MS: '500',
    KEEP_ALIVE_TIMEOUT_MS: '200',
    CONNECTIONS_PER_CLIENT: '16',
    // Streaming alone must bound what unread files hold, however many are asked at once.
    REQUESTS_PER_CLIENT: '0',
    UPLOAD_SPOOL_BYTES: String(SPOOL_BYTES),
    UPLOAD_SPOOL_BYTES_PER_CLIENT: String(SPOOL_PER_CLIENT),
    // Far above what a stalled upload manages, so that it is cut once its first seconds pass.
    UPLOAD_MIN_BYTES_PER_SECOND: String(MB),
  }),
);
let apiPort: number;
let storagePort: number;
/** A stored 2 MB image, the largest an upload may be. */
let key: string;

/**
 * Holds only once the host listens on a TCP port; before that, address() gives null.
 */
const portOf = (host: FastifyInstance) => (host.server.address() as AddressInfo).port;
const openConnections = (host: FastifyInstance) =>
  new Promise<number>((resolve, reject) =>
    host.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );
const waiting = { timeout: 10_000, interval: 20 };
const BOUND = 24 * MB;

beforeAll(async () => {
  const { api, storage } = t.service;
  await api.listen({ host: '127.0.0.1', port: 0 });
  await storage.listen({ host: '127.0.0.1', port: 0 });
  apiPort = portOf(api);
  storagePort = portOf(storage);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const image = Buffer.concat([png, randomBytes(2 * MB - png.length)]);
  // The image goes straight into the object folder under its content hash, without an upload. With
  // `recursive`, mkdirSync also accepts a folder that already exists.
  key = contentHash(image);
  mkdirSync(join(t.config.dataDir, 'objects'), { recursive: true });
  writeFileSync(join(t.config.dataDir, 'objects', key), image);
});

describe('files nobody reads', () => {
  it(
    'hold little memory however many are asked, and are served whole to a reader',
    async () => {
      // Must come before the connections open, because it waits for a calm service and takes the
      // memory figure from which growth is counted.
      const watch = await watchProcess(apiPort, heapAndBuffers);
      // Eight connections of eight files each: 128 MB, of which the system takes some 30.
      const sockets = await unreadConnections(storagePort, 8, rawGet(`/files/${key}`).repeat(8));
      // Retried until all connections are cut. Once growth reaches BOUND the check is skipped, so
      // the wait ends at once and the expectation below fails with the measured figure instead of
      // a timeout.
      await vi.waitFor(async () => {
        if (watch.grownBytes() < BOUND) expect(await openConnections(t.service.storage)).toBe(0);
      }, waiting);
      expect(await watch.stop()).toBeLessThan(BOUND);
      for (const socket of sockets) socket.destroy();

      const res = await fetch(`http://127.0.0.1:${storagePort}/files/${key}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(contentHash(Buffer.from(await res.arrayBuffer()))).toBe(key);
    },
    ATTACK_TEST_MS,
  );

  it('closes connections over the limit of their address as they open', async () => {
    // Sixteen is the CONNECTIONS_PER_CLIENT set above. The empty payload sends nothing, so these
    // connections count without a request. A client can be connected before the host has counted
    // it, hence the wait that follows.
    const held = await unreadConnections(storagePort, 16, '', '127.0.0.3');
    await vi.waitFor(
      async () => expect(await openConnections(t.service.storage)).toBe(16),
      waiting,
    );
    // The next one is closed by the host before it asks anything.
    const over = connect({ port: storagePort, host: '127.0.0.1', localAddress: '127.0.0.3' });
    // once() rejects if the socket emits an error first, so only a plain close passes.
    await once(over, 'close');
    // The newcomer must be the one closed, not a connection that was already there.
    expect(held.some((socket) => socket.destroyed)).toBe(false);
    expect((await timedGet(storagePort, `/files/${key}`, OTHER_CLIENT)).status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

describe('uploads that never show their token', () => {
  // The header promises 2 MB but the body stops after about half a megabyte, so the host is left
  // waiting for the rest.
  const boundary = 'quendal-boundary';
  /** A form whose file comes first and stops halfway: its token never arrives. */
  const stalled =
    'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${2 * MB}\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    `Content-Type: image/png\r\n\r\n${'x'.repeat(MB / 2)}`;

  // A file may vanish between the listing and its stat, and then counts as 0. A folder that
  // vanishes makes the call reject, and the surrounding waitFor tries again.
  const spooledBytes = async () => {
    const parent = join(t.config.dataDir, 'incoming');
    let total = 0;
    for (const folder of await readdir(parent)) {
      for (const file of await readdir(join(parent, folder))) {
        total += (await stat(join(parent, folder, file)).catch(() => ({ size: 0 }))).size;
      }
    }
    return total;
  };

  it(
    'spool within their room, in all and per address, and are cut when they stall',
    async () => {
      const watch = await watchProcess(apiPort, heapAndBuffers);
      // Ten stalled uploads from each of four addresses: 20 MB were each spooled.
      const addresses = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13'];
      const sockets = (
        await Promise.all(addresses.map((a) => unreadConnections(storagePort, 10, stalled, a)))
      ).flat();
      // Keeps the highest total seen, as the spool shrinks again when uploads are cut. A total
      // over the limit ends the wait early, and the next expectation reports it.
      let most = 0;
      await vi.waitFor(async () => {
        most = Math.max(most, await spooledBytes());
        if (most <= SPOOL_BYTES) expect(await openConnections(t.service.storage)).toBe(0);
      }, waiting);
      expect(most).toBeLessThanOrEqual(SPOOL_BYTES);
      // Each spool is removed once its upload is cut.
      await vi.waitFor(async () => expect(await spooledBytes()).toBe(0), waiting);
      // Uploads denied room on disk must not pile up in memory instead.
      expect(await watch.stop()).toBeLessThan(BOUND);
      for (const socket of sockets) socket.destroy();
    },
    ATTACK_TEST_MS,
  );
});
