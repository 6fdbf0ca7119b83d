import type { Compilable, CompiledQuery, Kysely, KyselyPlugin, SqliteStatement } from 'kysely';
import { embeddedDatabase, readEmbedded } from './dialect.js';

type Argument = string | number | readonly (string | number)[];

interface Compiled<R> {
  plugins: readonly KyselyPlugin[];
  query: CompiledQuery<R>;
  slots: number[];
}

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) =>
  a.length === b.length && a.every((plugin, i) => plugin === b[i]);

/**
 * Builds and compiles the query once per database, with a marker in place of each argument,
 * and gives its text with the parameters of each call.
 */
function compiler<DB, A extends Argument[], R>(
  arity: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, args: A) => { query: CompiledQuery<R>; parameters: unknown[] } {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
  // A transaction is a Kysely instance of its own but shares its database's adapter, so the
  // text is kept per adapter (and the plugins that rewrite queries), not per instance: the
  // writes that read a case inside their transaction compile it once too.
  const compiledFor = new WeakMap<object, Compiled<R>[]>();
  return (db, args) => {
    const executor = db.getExecutor();
    const kept = compiledFor.get(executor.adapter) ?? [];
    let compiled = kept.find((c) => samePlugins(c.plugins, executor.plugins));
    if (compiled === undefined) {
      const query = build(db, ...(markers as A)).compile();
      const slots = query.parameters.map((value) => markers.indexOf(value as string));
      for (let i = 0; i < arity; i += 1) {
        if (!slots.includes(i)) throw new Error(`Argument ${i} is not a value of the query`);
      }
      compiled = { plugins: executor.plugins, query, slots };
      compiledFor.set(executor.adapter, [...kept, compiled]);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]));
    return { query, parameters };
  };
}

/**
 * A query built and compiled once per database, then run with new values. Building and
 * compiling a Kysely query costs more than SQLite takes to run a short one, so the reads
 * made on every request are compiled ahead with a marker in place of each argument.
 *
 * `build` must pass each argument into the query as a value (a bound parameter), never
 * into its text.
 */
export function compiledOnce<DB, A extends Argument[], R>(
  arity: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiled = compiler(arity, build);
  return async (db, ...args) => {
    const { query, parameters } = compiled(db, args);
    const database = embeddedDatabase(db);
    const statement = database?.prepare(query.sql);
    if (statement?.reader === true) {
      return readEmbedded(db, database!, () => statement.all(parameters) as R[]);
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * A read of the embedded database, compiled once as compiledOnce's, whose rows `take` steps
 * through itself: it reads only as many as it needs.
 */
export function steppedOnce<DB, A extends Argument[], R>(
  arity: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): <T>(db: Kysely<DB>, args: A, take: (rows: Iterable<R>) => T) => Promise<T> {
  const compiled = compiler(arity, build);
  return async (db, args, take) => {
    const database = embeddedDatabase(db);
    if (database === undefined) throw new Error('A stepped read is for the embedded database');
    const { query, parameters } = compiled(db, args);
    const statement: SqliteStatement = database.prepare(query.sql);
    return readEmbedded(db, database, () => take(statement.iterate(parameters) as Iterable<R>));
  };
}
