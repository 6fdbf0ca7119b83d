import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@quendal/test-tools';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A private instance of the reference service, serving the app built in app/dist. */
export interface RunningService {
  baseURL: string;
  dataDir: string;
  stop(): Promise<void>;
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

async function stopProcess(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return;
  const stopped = new Promise((r) => service.once('exit', r));
  service.kill('SIGTERM');
  await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
}

/**
 * Starts the service on free ports with its own data folder, so the tests never touch a
 * developer's database or outboxes; `env` adds settings (another built app, say).
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendal-e2e-'));
  const [apiPort, storagePort, chatPort] = [await freePort(), await freePort(), await freePort()];
  let output = '';
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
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
      // Every journey signs its people up from the one loopback address, so the limits a
      // real client meets on texted codes would stop the run half-way.
      SMS_HOURLY_PER_CLIENT: '10000',
      SMS_HOURLY_PER_SESSION: '10000',
      SMS_HOURLY_TOTAL: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  service.stdout?.on('data', keep);
  service.stderr?.on('data', keep);

  const baseURL = `http://127.0.0.1:${apiPort}/`;
  const stop = async () => {
    await stopProcess(service);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(`${baseURL}settings.json`, service, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, dataDir, stop };
}
