// Debian packages that tests and benchmarks need, got with apt-get where missing: as root,
// or with sudo that asks no password; otherwise the error says what to run.
import { spawnSync } from 'node:child_process';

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

function succeeds(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.error === undefined && result.status === 0;
}

/** The prefix that runs apt-get with the rights it needs, or null when none does. */
function aptRunner(): string[] | null {
  if (!succeeds('apt-get', ['--version'])) return null;
  if (process.getuid?.() === 0) return [];
  return succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
}

/**
 * `find`'s answer, after installing Debian's `packages` when it finds nothing. Says so in
 * one line; `otherwise` names what a user may do instead of installing (e.g. a setting).
 */
export function ensureInstalled(
  name: string,
  packages: string[],
  find: () => string | null,
  otherwise?: string,
): string {
  const found = find();
  if (found !== null) return found;
  const install = `apt-get install -y ${packages.join(' ')}`;
  const instead = otherwise === undefined ? '' : `, or ${otherwise}`;
  const prefix = aptRunner();
  if (prefix === null) throw new Error(`${name} not found: run "sudo ${install}"${instead}.`);
  console.log(`${name} not found: installing Debian's ${packages.join(' and ')} with apt-get.`);
  const apt = (args: string[]) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    run(command!, rest, install);
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
  const installed = find();
  if (installed === null) throw new Error(`${name} still not found after ${install}${instead}.`);
  return installed;
}
