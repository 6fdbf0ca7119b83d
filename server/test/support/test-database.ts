// Which database a test's service runs on: its own SQLite file, or, in the PostgreSQL run,
// a database of its own on the run's private cluster (see postgres-setup.ts).
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { Config } from '../../src/config.js';
import { openDatabase } from '../../src/db/database.js';
import type { Db } from '../../src/db/schema.js';
import { createDatabase } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl?: string;
  }
}

/** The migrated database every test database of the PostgreSQL run is copied from. */
export const TEMPLATE = 'quendal_template';

export function onPostgres(): boolean {
  return inject('postgresAdminUrl') !== undefined;
}

/** Settings that put a service on the test's database; drop() removes that database. */
export async function testDatabaseSettings(): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  const adminUrl = inject('postgresAdminUrl');
  if (adminUrl === undefined) return { env: {}, drop: async () => {} };
  const database = await createDatabase(adminUrl, { template: TEMPLATE });
  return { env: { DATABASE_URL: database.url }, drop: database.drop };
}

/** A database of the test's own: in memory, or a fresh one on the PostgreSQL cluster. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const { env, drop } = await testDatabaseSettings();
  const db = await openDatabase(':memory:', { url: env.DATABASE_URL });
  return {
    db,
    async close() {
      await db.destroy();
      await drop();
    },
  };
}

/** Another process holding the database's write lock until the returned release. */
export async function holdWriteLock(config: Config): Promise<() => Promise<void>> {
  if (config.databaseUrl === '') {
    const other = new SQLite(config.databaseFile);
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: config.databaseUrl });
  await other.connect();
  await other.query('begin');
  await other.query('lock table cases in exclusive mode');
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}
