import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { expect } from 'vitest';

/** A second loopback address: the service sees it as another client. */
export const OTHER_CLIENT = '127.0.0.2';

/**
 * Opens `count` connections to the port and writes `payload` on each (several requests
 * make a pipeline), then never reads a byte: each reply stays with the service.
 */
export async function unreadConnections(
  port: number,
  count: number,
  payload: string | Buffer,
  localAddress = '127.0.0.1',
): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
            socket.write(payload);
            resolve(socket);
          });
          socket.pause();
          // A connection cut by the service is what the tests wait for, not a fault.
          socket.on('error', () => {});
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
}

/** A GET written out as it goes on the wire, to be pipelined. */
export function rawGet(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
}

/** One GET on a fresh connection: its status and how long it took. */
export function timedGet(
  port: number,
  path: string,
  localAddress = OTHER_CLIENT,
): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, localAddress, agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Watches the process while an attack runs: its resident memory at the start and at its
 * highest, and the service's answer time of `getversion` from another client, asked again
 * as soon as each answer is in.
 */
export function watchProcess(apiPort: number) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const answers: { status: number; ms: number }[] = [];
  let running = true;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const probing = (async () => {
    while (running) {
      sample();
      answers.push(await timedGet(apiPort, '/api/adjuster/none/getversion?id=2.03'));
    }
  })();
  return {
    sample,
    /** How much the resident memory rose at most since the start. */
    grownBytes: () => (sample(), peak - before),
    /** Stops probing and checks that every answer came, and came within 100 ms. */
    async stop() {
      running = false;
      await probing;
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(100);
    },
  };
}

export const MB = 1024 * 1024;
