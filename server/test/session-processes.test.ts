/*
 * Runs two service processes that both keep sessions in memory and checks that a logout or a
 * profile change on one takes effect on the other. The setup creates one user directly in the
 * shared database, then starts both processes on it. Each test gets a session from heldByBoth,
 * changes it through other, and asks one until the answer reflects the change. The polling is
 * needed because the news travels between processes and may arrive a little after the reply to the
 * change.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply, CaseItem } from '@quendal/wire';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import { sampleCase } from './helper.js';
import { startRedis, type PrivateRedis } from './support/redis.js';
import { startProcess, type ServiceProcess } from './support/service-process.js';
import { onPostgres, testDatabaseSettings } from './support/test-database.js';

const PASSWORD = 'cache-pass-1';
const CELLPHONE = '13900000201';

// Both processes hold the session in memory; what one writes, the other must stop answering
// from its copy. PostgreSQL tells them through LISTEN/NOTIFY; on SQLite they share Redis.
describe(`sessions held in memory by two processes of one database (${
  onPostgres() ? 'LISTEN/NOTIFY' : 'Redis'
})`, () => {
  // Stays undefined on PostgreSQL, where no Redis is started.
  let redis: PrivateRedis | undefined;
  let cleanUp: () => Promise<void>;
  let one: ServiceProcess;
  let other: ServiceProcess;

  beforeAll(async () => {
    const database = await testDatabaseSettings();
    const dir = mkdtempSync(join(tmpdir(), 'quendal-shared-'));
    const env: Record<string, string> = { ...database.env, SESSION_CACHE: '1' };
    // On SQLite the settings lack both things the processes must share, so they get a common
    // database file and a Redis to pass the news through.
    if (!onPostgres()) {
      redis = await startRedis();
      env.DATABASE_FILE = join(dir, 'quendal.sqlite');
      env.REDIS_URL = redis.url;
    }
    const db = await openDatabase(env.DATABASE_FILE ?? '', { url: env.DATABASE_URL });
    // Written before either process starts, with a real password hash because the tests log in
    // through the API.
    await createUser(db, {
      role: 'adjuster',
      cellphone: CELLPHONE,
      password_hash: await hashPassword(PASSWORD),
      cname: '李理赔',
      company: '平安保险',
      email: 'u@example.com',
      province: '广东省',
      city: '深圳市',
    });
    // The setup's own connection is closed before the processes open the database.
    await db.destroy();
    [one, other] = await Promise.all([startProcess(env), startProcess(env)]);
    cleanUp = async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    };
  }, 60_000);

  afterAll(async () => {
    // Processes go first, then the Redis they talk to, then the database and folder. The optional
    // calls cover a setup that failed before everything was assigned, so that the teardown does
    // not fail on top of it.
    await Promise.all([one?.stop(), other?.stop()]);
    await redis?.stop();
    await cleanUp?.();
  });

  // Without a body the request is a GET, with one a JSON POST. word may carry a query string, as
  // in getcases?skip=0&limit=5.
  async function call<T>(on: ServiceProcess, sessionId: string, word: string, body?: unknown) {
    const url = `${on.api}/adjuster/${sessionId}/${word}`;
    const init =
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=UTF-8' },
            body: JSON.stringify(body),
          };
    return (await (await fetch(url, init)).json()) as ApiReply<T>;
  }

  /** A session used once on each process, so both hold it. */
  async function heldByBoth(): Promise<string> {
    const sessionId = randomUUID();
    const login = await call(one, sessionId, 'login', { cellphone: CELLPHONE, password: PASSWORD });
    expect(login.ok).toBe(true);
    // The login went to one alone; the request to other makes that process load the session from
    // the shared store and keep its own copy.
    for (const on of [one, other]) {
      expect((await call(on, sessionId, 'getcases?skip=0&limit=5')).ok).toBe(true);
    }
    return sessionId;
  }

  it('refuses a session on one process once it logged out on the other', async () => {
    const sessionId = await heldByBoth();
    // Logged out on other while one still holds its copy, so one can refuse only after hearing of
    // it.
    expect((await call(other, sessionId, 'logout', {})).ok).toBe(true);
    await expect
      .poll(async () => (await call(one, sessionId, 'getcases?skip=0&limit=5')).msg)
      .toBe('请重新登录');
  });

  it('acts with the profile saved through the other process', async () => {
    // The poll below files a new case on each try. Tries made before the news arrives may still
    // carry the old name, and the test passes with the first case that has the new one.
    const sessionId = await heldByBoth();
    const saved = await call(other, sessionId, 'updateuserinfo', { cname: '李新名' });
    expect(saved.ok).toBe(true);
    // A new case carries its adjuster's name as the session knows it.
    await expect
      .poll(async () => (await call<CaseItem>(one, sessionId, 'newcase', sampleCase)).item)
      .toMatchObject({ adjustercname: '李新名' });
  });
});
