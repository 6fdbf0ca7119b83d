import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isPostgres } from './dialect.js';

interface Call<A, R> {
  args: A;
  resolve(rows: R[]): void;
  reject(err: unknown): void;
}

/**
 * A read that on PostgreSQL answers the calls made in one turn of the event loop by one
 * statement. Each statement is a round trip to another process, and under load sending and
 * receiving it costs the service more than PostgreSQL takes to run a short read; the
 * requests read in one turn are answered by `many` (their rows in the calls' order) in one.
 * On SQLite, a call into this process, `one` answers each call at once.
 */
export function coalesced<A extends unknown[], R>(
  one: (db: Kysely<Database>, ...args: A) => Promise<R[]>,
  many: (db: Kysely<Database>, calls: A[]) => Promise<R[][]>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const waiting = new WeakMap<Kysely<Database>, Call<A, R>[]>();

  async function answer(db: Kysely<Database>, calls: Call<A, R>[]): Promise<void> {
    try {
      if (calls.length === 1) {
        calls[0]!.resolve(await one(db, ...calls[0]!.args));
        return;
      }
      const answers = await many(
        db,
        calls.map((call) => call.args),
      );
      for (const [i, call] of calls.entries()) call.resolve(answers[i]!);
    } catch (err) {
      for (const call of calls) call.reject(err);
    }
  }

  return (db, ...args) => {
    if (!isPostgres(db)) return one(db, ...args);
    return new Promise<R[]>((resolve, reject) => {
      let calls = waiting.get(db);
      if (calls === undefined) {
        const turn: Call<A, R>[] = (calls = []);
        waiting.set(db, turn);
        // After the requests the turn's input brought have all asked.
        setImmediate(() => {
          waiting.delete(db);
          void answer(db, turn);
        });
      }
      calls.push({ args, resolve, reject });
    });
  };
}
