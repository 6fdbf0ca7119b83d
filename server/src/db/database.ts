import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { ensureCaseTextsCurrent } from './cases.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Opens the embedded database and brings its schema and stored case texts up to date. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL makes every acknowledged write survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  try {
    await migrate(db);
    await ensureCaseTextsCurrent(db);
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
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running a short query, and
 * the routes send the same few texts again and again, so prepared statements are kept.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = rowsFromArrays(sqlite.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * better-sqlite3 spends more on building a row object than on reading the row, so values are
 * taken as an array and named here. A later column of the same name wins, as it does in
 * better-sqlite3's own objects.
 */
function rowsFromArrays(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let width = -1;
  let build: RowBuilder = () => ({});
  const toRow = (values: unknown[]) => {
    // SQLite prepares a statement again after a change of schema; "select *" may then widen.
    if (values.length !== width) {
      const names = statement.columns().map((column) => column.name);
      width = names.length;
      build = rowBuilder(names);
    }
    return build(values);
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) {
        yield toRow(values);
      }
    },
  };
}

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * A function returning one object literal with the statement's column names as keys. Adding
 * properties one by one under names held in variables costs some 80 ns a property; a literal
 * of fixed shape costs a few. The names are written as quoted computed keys, so any name,
 * "__proto__" included, becomes an own property.
 */
function rowBuilder(names: string[]): RowBuilder {
  const fields = names.map((name, i) => `[${JSON.stringify(name)}]: values[${i}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as RowBuilder;
}
