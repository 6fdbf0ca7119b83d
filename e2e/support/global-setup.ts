import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the app failed');
}

async function waitUntilServing(url: string, service: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) {
      throw new Error(`The service stopped at start (code ${service.exitCode}):\n${log()}`);
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The service did not answer ${url} within 60 s:\n${log()}`);
}

/**
 * Builds the app and starts a private instance of the reference service on free ports with
 * its own data folder, so the tests never touch a developer's database or outboxes.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1') buildApp();

  const dataDir = await mkdtemp(join(tmpdir(), 'quendal-e2e-'));
  const [apiPort, storagePort, chatPort] = [await freePort(), await freePort(), await freePort()];
  let output = '';
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(apiPort),
      STORAGE_PORT: String(storagePort),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      // The demo users; the password-reset journey uses one of them.
      SEED: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  service.stdout?.on('data', keep);
  service.stderr?.on('data', keep);

  const baseURL = `http://127.0.0.1:${apiPort}/`;
  try {
    await waitUntilServing(`${baseURL}settings.json`, service, () => output);
  } catch (error) {
    service.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Workers inherit these.
  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    if (service.exitCode === null) {
      const stopped = new Promise((r) => service.once('exit', r));
      service.kill('SIGTERM');
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
      if (service.exitCode === null) service.kill('SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true });
  };
}
