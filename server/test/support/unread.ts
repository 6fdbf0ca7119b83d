import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, localAddress, agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    // A refused or cut connection counts as no answer.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end();
  });
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const SAMPLE_EVERY_MS = 50;

/** What the process holds from the system: the measure for replies written as texts. */
export const residentBytes = () => process.memoryUsage().rss;
/**
 * What the JavaScript heap and its buffers hold: the measure for what is read into buffers,
 * without the resident size's noise of freed memory kept for reuse.
 */
export const heapAndBuffers = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

/**
 * Watches the process while an attack runs: its memory by `measure` at the start and at its
 * highest, and the service's answer time of `getversion` from another client, asked again
 * as soon as each answer is in.
 */
export function watchProcess(apiPort: number, measure: () => number) {
  collectGarbage();
  const before = measure();
  let peak = before;
  let sampledAt = 0;
  const answers: { status: number; ms: number }[] = [];
  let running = true;
  // Garbage is collected first, so that only what is held counts; between answers, so that
  // the collection's own pause is not taken for the service's.
  const sample = () => {
    collectGarbage();
    peak = Math.max(peak, measure());
    sampledAt = Date.now();
  };
  const probing = (async () => {
    while (running) {
      if (Date.now() - sampledAt >= SAMPLE_EVERY_MS) sample();
      answers.push(await timedGet(apiPort, '/api/adjuster/none/getversion?id=2.03'));
    }
  })();
  return {
    sample,
    /** How much the memory rose at most since the start. */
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
