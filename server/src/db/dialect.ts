import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  PostgresAdapter,
  type PostgresPool,
  type PostgresPoolClient,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Dialect,
  type RawBuilder,
  type Kysely,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';
import { checkpointInBackground } from './checkpoints.js';

/** Where the data lives: the embedded file, or a PostgreSQL server by its address. */
export interface DatabaseTarget {
  /** SQLite file; ":memory:" keeps everything in memory. Used when `url` is empty. */
  file: string;
  /** A postgres:// address; empty for the embedded database. */
  url?: string;
  /**
   * How long a statement waits for another connection's lock before it fails as busy.
   * better-sqlite3 waits synchronously, stalling every request meanwhile, so the wait is kept
   * short; PostgreSQL takes the same setting as its lock_timeout.
   */
  busyTimeoutMs?: number;
  /** Connections PostgreSQL gives this process at most. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

export function dialectFor(target: DatabaseTarget): Dialect {
  if (isPostgresUrl(target.url)) {
    return new PostgresDialect({
      pool: preparingStatements(
        new pg.Pool({
          connectionString: target.url,
          max: target.poolSize ?? 10,
          // A write waits this long for another's lock, then is answered "busy", as on SQLite.
          lock_timeout: Math.trunc(target.busyTimeoutMs ?? 200),
        }),
      ),
    });
  }
  if (target.url !== undefined && target.url !== '') {
    throw new Error('Setting DATABASE_URL must be a postgres:// address');
  }
  const sqlite = new SQLite(target.file);
  const busyTimeoutMs = Math.trunc(target.busyTimeoutMs ?? 200);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL syncs the log at each checkpoint rather than at each commit: a write waits for no
  // disk flush, and a crash of the process (or a kill) loses nothing acknowledged. A power
  // cut or a crash of the machine may take the writes acknowledged since the last
  // checkpoint (made every 0.2 s, see checkpoints.ts), and the file stays whole.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const stopCheckpoints = sqlite.memory ? () => {} : checkpointInBackground(sqlite, busyTimeoutMs);
  return new EmbeddedDialect(reusingStatements(sqlite, stopCheckpoints));
}

/** The embedded database's adapter, by which its queries reach the database itself. */
class EmbeddedAdapter extends SqliteAdapter {
  constructor(readonly database: SqliteDatabase) {
    super();
  }
}

class EmbeddedDialect extends SqliteDialect {
  readonly #adapter: EmbeddedAdapter;

  constructor(database: SqliteDatabase) {
    super({ database });
    this.#adapter = new EmbeddedAdapter(database);
  }

  override createAdapter(): EmbeddedAdapter {
    return this.#adapter;
  }
}

/**
 * The embedded database under `db`, to be called directly; undefined on PostgreSQL, and
 * where plugins rewrite the queries and their results.
 */
export function embeddedDatabase<DB>(db: Kysely<DB>): SqliteDatabase | undefined {
  const { adapter, plugins } = db.getExecutor();
  return adapter instanceof EmbeddedAdapter && plugins.length === 0 ? adapter.database : undefined;
}

/**
 * Runs `read` on the embedded database itself, within this call where it may. SQLite runs a
 * statement within the call anyway, and Kysely's way there (a lock on the one connection and
 * some ten promises) costs more than a short read. While a transaction other than `db` is
 * open on that connection its rows are not committed yet: the read then waits for its end
 * through Kysely, as every query does.
 */
export function readEmbedded<DB, T>(
  db: Kysely<DB>,
  database: SqliteDatabase,
  read: () => T,
): T | Promise<T> {
  if (db.isTransaction || !database.inTransaction) return read();
  return db.connection().execute(async () => read());
}

/**
 * Whether the database is PostgreSQL. Only the few places where the two must differ ask:
 * the text search, and row locks that SQLite's one writer at a time makes needless.
 */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Holds the user's row until the transaction ends. Two writers that would hand out the same
 * next ordinal of an owner take turns; SQLite writes one transaction at a time anyway.
 */
export async function lockUserRow(trx: Kysely<Database>, userId: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/**
 * Runs `work` so that calls with the same key take turns: on PostgreSQL in a transaction
 * (the caller's, if it is in one) holding an advisory lock on the key, on SQLite as it is,
 * one writer at a time anyway.
 */
export async function oneAtATime<T>(
  db: Kysely<Database>,
  key: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return work(db);
  const turn = async (trx: Kysely<Database>) => {
    // Each turn is short, but a burst of them queues longer than one write waits for a lock.
    await sql`set local lock_timeout = '10s'`.execute(trx);
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    return work(trx);
  };
  return db.isTransaction ? turn(db) : db.transaction().execute(turn);
}

/** How long a start-up step waits for another process's turn at it. */
const START_UP_WAIT_MS = 30_000;

/**
 * Runs a start-up step (the demo data) one process at a time, for processes started at once
 * on one database: in a transaction that holds, on PostgreSQL, an advisory lock on `key`, on
 * SQLite the file's write lock from its first statement.
 */
export async function oneProcessAtATime<T>(
  db: Kysely<Database>,
  key: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`set local lock_timeout = ${sql.lit(`${START_UP_WAIT_MS}ms`)}`.execute(trx);
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    } else {
      // A write that changes nothing still takes the lock.
      await waitingForSqliteLock(trx, sql`update service_state set value = value where 0`);
    }
    return work(trx);
  });
}

/** Runs one statement that takes SQLite's write lock, waiting for it longer than a request. */
export async function waitingForSqliteLock(
  db: Kysely<Database>,
  statement: RawBuilder<unknown>,
): Promise<void> {
  const [busy] = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows;
  await sql`pragma busy_timeout = ${sql.lit(START_UP_WAIT_MS)}`.execute(db);
  try {
    await statement.execute(db);
  } finally {
    await sql`pragma busy_timeout = ${sql.lit(busy?.timeout ?? 0)}`.execute(db);
  }
}

/** Errors that mean "another writer holds what this one needs": worth a retry, no fault. */
export function isBusyError(code: unknown): boolean {
  // SQLite's busy timeout; PostgreSQL's deadlock, serialization and lock-wait failures.
  return code === 'SQLITE_BUSY' || code === '40P01' || code === '40001' || code === '55P03';
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running a short query, and
 * the routes send the same few texts again and again, so prepared statements are kept.
 */
function reusingStatements(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** Statement texts given a name; beyond these, a text is parsed and planned at every run. */
const NAMED_STATEMENTS = 500;

/**
 * PostgreSQL plans an unnamed statement afresh on every run, and for the short reads of
 * every request planning takes longer than running. A text with parameters is sent as a
 * named prepared statement instead: each connection parses it once, and after a few runs
 * PostgreSQL keeps a generic plan when it costs no more than the custom ones.
 */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) {
      name = `quendal_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((query: unknown, parameters?: readonly unknown[]) => {
          if (typeof query !== 'string') return client.query(query as pg.Submittable);
          const values = [...(parameters ?? [])];
          const name = values.length > 0 ? nameOf(query) : undefined;
          return client.query({ text: query, values, name });
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
