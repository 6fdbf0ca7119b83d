// Two `npm start` services on one fresh PostgreSQL database and one private Redis, for the
// tests of what crosses processes.
import { afterAll, beforeAll } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import type { Db } from '../../src/db/schema.js';
import { startRedis, type PrivateRedis } from './redis.js';
import { testDatabaseSettings } from './test-database.js';
import { startProcess, type ServiceProcess } from './service-process.js';

/**
 * Starts both before the block's first test, once `prepare` has written what they need in
 * the database, and stops them after its last; the list fills once they answer.
 */
export function twoProcessesOnRedis(prepare: (db: Db) => Promise<void>): ServiceProcess[] {
  let redis: PrivateRedis | undefined;
  let drop: (() => Promise<void>) | undefined;
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const database = await testDatabaseSettings();
    drop = database.drop;
    const db = await openDatabase('', { url: database.env.DATABASE_URL });
    await prepare(db);
    await db.destroy();
    const env = { DATABASE_URL: database.env.DATABASE_URL!, REDIS_URL: redis.url };
    services.push(...(await Promise.all([startProcess(env), startProcess(env)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await drop?.();
    await redis?.stop();
  });
  return services;
}
