// Run before the browser tests: a fresh Debian machine has no Chromium, so get Debian's own
// where apt-get may be used (root, or sudo without a password), else say what to run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

const PACKAGES = ['chromium', 'fonts-noto-cjk'];
const INSTALL = `apt-get install -y ${PACKAGES.join(' ')}`;

function found(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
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

function apt(prefix: string[], args: string[]): void {
  const [command, ...rest] = [...prefix, 'apt-get', ...args];
  const result = spawnSync(command, rest, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`apt-get ${args.join(' ')} failed`);
  }
}

function main(): number {
  if (found()) return 0;
  const prefix = aptRunner();
  if (prefix === null) {
    console.error(`Chromium not found: run "sudo ${INSTALL}", or set CHROMIUM_PATH.`);
    return 1;
  }
  console.log(`Chromium not found: installing Debian's ${PACKAGES.join(' and ')} with apt-get.`);
  try {
    apt(prefix, ['update', '-qq']);
    apt(prefix, ['install', '-y', '-qq', ...PACKAGES]);
  } catch (error) {
    console.error(`${(error as Error).message}: run "sudo ${INSTALL}", or set CHROMIUM_PATH.`);
    return 1;
  }
  if (found()) return 0;
  console.error(`Chromium still not found after ${INSTALL}: set CHROMIUM_PATH.`);
  return 1;
}

process.exitCode = main();
