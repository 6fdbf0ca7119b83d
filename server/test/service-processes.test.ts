/*
 * Starts real service processes in pairs on one database and checks that they behave as a single
 * service: a code sent by one is accepted by the other, and seeding at the same moment yields one
 * set of demo data. sharedDatabase supplies the settings, startAll launches the processes with
 * them, and both register what they made in the module's two lists, which are emptied after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { DEMO_ADJUSTER, DEMO_SURVEYOR } from '../src/seed.js';
import { registration } from './helper.js';
import { codeSentTo } from './service-helper.js';
import { postTo, startProcess, type ServiceProcess } from './support/service-process.js';
import { testDatabaseSettings } from './support/test-database.js';

const running: ServiceProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Processes stop before the cleanups run, since those drop the database and delete the folder
  // the processes are using. splice(0) empties the lists as it reads them, so nothing is stopped
  // or dropped twice.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** One empty database for several processes: a fresh SQLite file, or the run's PostgreSQL. */
async function sharedDatabase(): Promise<Record<string, string>> {
  const { env, drop } = await testDatabaseSettings();
  cleanups.push(drop);
  // With a DATABASE_URL the processes already meet in one database. Without it they need a common
  // SQLite file, named explicitly here and kept in a folder of its own.
  if (env.DATABASE_URL !== undefined) return env;
  const dir = mkdtempSync(join(tmpdir(), 'quendal-shared-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return { DATABASE_FILE: join(dir, 'quendal.sqlite') };
}

/** Processes started at once on the same settings, each waited for until it answers. */
async function startAll(count: number, env: Record<string, string>): Promise<ServiceProcess[]> {
  // allSettled waits for the failures too. The processes that did start are then recorded before
  // the error is thrown, so afterEach can stop them; Promise.all would lose track of them.
  const started = await Promise.allSettled(Array.from({ length: count }, () => startProcess(env)));
  for (const result of started) if (result.status === 'fulfilled') running.push(result.value);
  for (const result of started) if (result.status === 'rejected') throw result.reason;
  // Nothing failed if this is reached, so the last entries are the ones this call added, whatever
  // was running before.
  return running.slice(-count);
}

describe('several service processes on one database', () => {
  it('accepts on one process the code sent through another', async () => {
    const [sender, receiver] = await startAll(2, await sharedDatabase());
    const data = registration('surveyor');
    const asked = await postTo(sender!, 'surveyor', 'getcaptcha', { cellphone: data.cellphone });
    expect(asked.ok).toBe(true);
    // The SMS lies in the outbox of the process that sent it, so the code is looked up under the
    // sender's data folder.
    const code = await codeSentTo(loadConfig({ DATA_DIR: sender!.dataDir }), data.cellphone);

    // The receiver was never asked for a code, so it can know this one only through the database.
    const registered = await postTo(receiver!, 'surveyor', 'register', { ...data, captcha: code });
    expect(registered).toMatchObject({ ok: true, item: { cellphone: data.cellphone } });
  }, 60_000);

  it('seeds one set of demo users when two start at once on an empty database', async () => {
    const env = await sharedDatabase();
    const services = await startAll(2, { ...env, SEED: '1', SEED_PASSWORD: 'demo-pass' });

    // Both users log in on both processes, four logins in all, whichever process did the seeding.
    for (const service of services) {
      for (const demo of [DEMO_ADJUSTER, DEMO_SURVEYOR]) {
        const login = await postTo(service, demo.role, 'login', {
          cellphone: demo.cellphone,
          password: 'demo-pass',
        });
        expect(login.ok).toBe(true);
      }
    }
    const db = await openDatabase(env.DATABASE_FILE ?? '', { url: env.DATABASE_URL });
    try {
      const users = await db.selectFrom('users').select(['role', 'cellphone']).execute();
      // An exact list, so a user seeded twice would show up as an extra entry.
      expect(users.map((u) => `${u.role} ${u.cellphone}`).sort()).toEqual([
        `adjuster ${DEMO_ADJUSTER.cellphone}`,
        `surveyor ${DEMO_SURVEYOR.cellphone}`,
      ]);
      const cases = await db.selectFrom('cases').select('id').execute();
      // Two full seedings would have left six.
      expect(cases).toHaveLength(3);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
