// What the private database and Redis servers of the tests share: Debian's package, got
// with apt-get where missing (as root, or with sudo that asks no password), and a free port.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** Runs a command to its end; a failure throws with what it printed. */
export function run(command: string, args: string[], what: string): void {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C.UTF-8' },
  });
  if (result.error !== undefined || result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${what} failed: ${result.error?.message ?? output}`);
  }
}

/** `find`'s answer, after installing Debian's `pkg` when it finds nothing. */
export function ensureInstalled(name: string, pkg: string, find: () => string | null): string {
  const found = find();
  if (found !== null) return found;
  const install = `apt-get install -y ${pkg}`;
  const root = process.getuid?.() === 0;
  if (!root && spawnSync('sudo', ['-n', 'true']).status !== 0) {
    throw new Error(`${name} not found: run "sudo ${install}"`);
  }
  console.log(`${name} not found: installing Debian's ${pkg} with apt-get.`);
  const apt = (args: string[]) =>
    root ? run('apt-get', args, install) : run('sudo', ['-n', 'apt-get', ...args], install);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', pkg]);
  const installed = find();
  if (installed === null) throw new Error(`${name} still not found after ${install}`);
  return installed;
}

/** A port the system just handed out, released again for a server to take. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
