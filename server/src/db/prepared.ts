import type { Compilable, CompiledQuery, Kysely, KyselyPlugin } from 'kysely';

type Argument = string | number | readonly (string | number)[];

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
  const markers = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
  // A transaction is a Kysely instance of its own but shares its database's adapter, so the
  // text is kept per adapter (and the plugins that rewrite queries), not per instance: the
  // writes that read a case inside their transaction compile it once too.
  const compiledFor = new WeakMap<object, Compiled<R>[]>();
  return async (db, ...args) => {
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
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

interface Compiled<R> {
  plugins: readonly KyselyPlugin[];
  query: CompiledQuery<R>;
  slots: number[];
}

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) =>
  a.length === b.length && a.every((plugin, i) => plugin === b[i]);
