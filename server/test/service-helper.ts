import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { UserType } from '@quendal/wire';
import { loadConfig, outboxDirs, type Config } from '../src/config.js';
import { buildService, type Service, type ServiceOptions } from '../src/service.js';
import type { OutboxSms } from '../src/sms/gateway.js';
import { post, registerThenLogIn, registration, type LoggedIn } from './helper.js';
import { testDatabaseSettings } from './support/test-database.js';

export interface TestService {
  service: Service;
  config: Config;
  /** Console lines of the outboxes. */
  printed: string[];
  close(): Promise<void>;
}

/** The whole service over a fresh data folder, not listening; close() removes the folder. */
export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-service-'));
  const database = await testDatabaseSettings();
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    SEED: '0',
    CONTENT_DIR: join(dir, 'content'),
    APP_DIST_DIR: join(dir, 'dist'),
    // Tests fire many requests at once from one address; the limits per client have tests
    // of their own, which set them.
    REQUESTS_PER_CLIENT: '0',
    REQUESTS_PER_SESSION: '0',
    ...database.env,
    ...env,
  });
  const printed: string[] = [];
  const service = await buildService(config, { print: (line) => printed.push(line), ...options });
  return {
    service,
    config,
    printed,
    async close() {
      await service.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The code in the newest SMS the outbox holds for the number. */
export async function codeSentTo(config: Config, cellphone: string): Promise<string> {
  const dir = outboxDirs(config).sms;
  const files = (await readdir(dir)).filter((f) => f.endsWith(`-${cellphone}.json`)).sort();
  if (files.length === 0) throw new Error(`no SMS for ${cellphone}`);
  const sms = JSON.parse(await readFile(join(dir, files.at(-1)!), 'utf8')) as OutboxSms;
  return /\d{6}/.exec(sms.text)![0];
}

/** Registers through getcaptcha and the code received by SMS, then logs in. */
export async function signUp(
  t: TestService,
  role: UserType,
  overrides: Record<string, unknown> = {},
): Promise<LoggedIn> {
  const { api } = t.service;
  const data = registration(role, overrides);
  const asked = await post(api, role, randomUUID(), 'getcaptcha', { cellphone: data.cellphone });
  if (!asked.ok) throw new Error(`getcaptcha failed: ${asked.msg}`);
  data.captcha = await codeSentTo(t.config, data.cellphone);
  return registerThenLogIn(api, role, data);
}

/** A log stream that keeps every line, for checking what reaches the request log. */
export function logCapture(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}
