// A private Redis for the tests: Debian's redis-server on a port the system hands out, with
// a random password, nothing written to disk, stopped at the end.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ensureInstalled, freePort } from '@quendal/test-tools';

export interface PrivateRedis {
  url: string;
  stop(): Promise<void>;
}

function findServer(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

export async function startRedis(): Promise<PrivateRedis> {
  const server = ensureInstalled('Redis', ['redis-server'], findServer);
  const password = randomBytes(18).toString('hex');
  const port = await freePort();
  const child = spawn(
    server,
    ['-', '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The password goes in on standard input, not on the command line others can read.
  child.stdin.end(`requirepass ${password}\n`);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let printed = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes('Ready to accept connections')) resolve();
      });
      void exited.then(() => reject(new Error(printed.trim().split('\n').at(-1))));
    });
  } catch (err) {
    throw new Error(`Redis could not start: ${(err as Error).message}`, { cause: err });
  }
  child.stdout.resume();
  const url = `redis://:${password}@127.0.0.1:${port}`;
  return {
    url,
    async stop() {
      child.kill();
      await exited;
    },
  };
}
