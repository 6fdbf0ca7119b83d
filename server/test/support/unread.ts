import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, vi } from 'vitest';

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
const SAMPLE_EVERY_MS = 100;
/** An answer time that shows the service, and the machine, at rest. */
const CALM_MS = 20;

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

const VERSION_PATH = '/api/adjuster/none/getversion?id=2.03';

/**
 * Watches the process while an attack runs: its memory by `measure` at the start and at its
 * highest, and the service's answer time of `getversion` from another client, asked again
 * as soon as each answer is in. It starts once the service answers at once, so that a
 * machine busy with other tests when the attack would begin is not taken for the attack.
 */
export async function watchProcess(apiPort: number, measure: () => number) {
  await vi.waitFor(
    async () => expect((await timedGet(apiPort, VERSION_PATH)).ms).toBeLessThan(CALM_MS),
    { timeout: 15_000, interval: 50 },
  );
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
      answers.push(await timedGet(apiPort, VERSION_PATH));
    }
  })();
  return {
    sample,
    /** How much the memory rose at most since the start, as last sampled. */
    grownBytes: () => peak - before,
    /**
     * Stops probing, checks that every answer came, and came within ANSWER_BOUND_MS, and
     * gives how much the memory rose at most, with a last sample taken now.
     */
    async stop(): Promise<number> {
      running = false;
      await probing;
      sample();
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(ANSWER_BOUND_MS);
      return peak - before;
    },
  };
}

export const MB = 1024 * 1024;

/**
 * How long a probe of a process under attack may wait. A service that the attack holds up
 * answers in seconds (2 s and more before the bounds); one healthy process beside the other
 * test projects on a busy machine can still take some hundred ms, so the tight figure (within
 * 100 ms) is the benches' to measure, and this only tells held from answering.
 */
export const ANSWER_BOUND_MS = 1000;

/** Room for waiting until the machine is calm, and then for the attack. */
export const ATTACK_TEST_MS = 40_000;
