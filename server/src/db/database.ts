import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, Migrator, sql, type MigrationProvider } from 'kysely';
import { ensureCaseTextsCurrent } from './cases.js';
import { ensureCardsCurrent } from './users.js';
import {
  dialectFor,
  isPostgres,
  isPostgresUrl,
  waitingForSqliteLock,
  type DatabaseTarget,
} from './dialect.js';
import { migrations } from './migrations/index.js';
import type { Database, Db } from './schema.js';

export type DatabaseOptions = Omit<DatabaseTarget, 'file'>;

/**
 * Opens the database (PostgreSQL when `url` names one, else the embedded file) and brings
 * its schema and stored case texts up to date.
 */
export async function openDatabase(file: string, options: DatabaseOptions = {}): Promise<Db> {
  const embedded = !isPostgresUrl(options.url);
  if (embedded && file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Kysely<Database>({ dialect: dialectFor({ file, ...options }) });
  try {
    await migrate(db);
    await ensureCaseTextsCurrent(db);
    await ensureCardsCurrent(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrate(db: Db): Promise<void> {
  if (isPostgres(db)) return migrateToLatest(db);
  // Kysely locks PostgreSQL's migrations itself, but on SQLite it takes no lock and runs each
  // migration outside a transaction: two processes starting at once would both run them. One
  // transaction holding the write lock, on the connection held throughout, makes them take turns.
  await db.connection().execute(async (conn) => {
    await waitingForSqliteLock(conn, sql`begin immediate`);
    try {
      await migrateToLatest(conn);
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

/** The options of the configured database, from the service's settings. */
export function databaseOptions(settings: {
  databaseUrl: string;
  databaseBusyTimeoutMs: number;
  databasePoolSize: number;
}): DatabaseOptions {
  return {
    url: settings.databaseUrl,
    busyTimeoutMs: settings.databaseBusyTimeoutMs,
    poolSize: settings.databasePoolSize,
  };
}
