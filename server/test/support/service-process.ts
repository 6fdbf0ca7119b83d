// `npm start`'s service in a process of its own, for the tests of several processes on one
// database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ApiReply } from '@quendal/wire';
import { freePort } from '@quendal/test-tools';

const serverRoot = resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  api: string;
  chat: string;
  /** The process's own DATA_DIR (its outboxes among others). */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * `npm start`'s service in a process of its own, on free ports and its own data folder,
 * once it answers; `env` comes last, so it may name a shared database or turn seeding on.
 */
export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-process-'));
  const [apiPort, storagePort, chatPort] = [await freePort(), await freePort(), await freePort()];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      API_PORT: String(apiPort),
      STORAGE_PORT: String(storagePort),
      CHAT_PORT: String(chatPort),
      SEED: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const api = `http://127.0.0.1:${apiPort}/api`;
  // Waits for the service to answer, or for it to give up starting.
  let up = false;
  while (child.exitCode === null && !up) {
    up = await fetch(`${api}/adjuster/${randomUUID()}/getversion?id=2.03`).then(
      (res) => res.ok,
      () => new Promise<boolean>((wake) => setTimeout(() => wake(false), 100)),
    );
  }
  if (!up) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the service process did not start');
  }
  return {
    api,
    chat: `ws://127.0.0.1:${chatPort}/api`,
    dataDir: dir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One operation of a process's API, over the wire as the app sends it. */
export async function postTo<T = unknown>(
  service: ServiceProcess,
  role: string,
  word: string,
  body: unknown,
  sessionId: string = randomUUID(),
): Promise<ApiReply<T>> {
  const res = await fetch(`${service.api}/${role}/${sessionId}/${word}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiReply<T>;
}
