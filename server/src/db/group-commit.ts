import { CompiledQuery } from 'kysely';
import type { Db } from './schema.js';
import { isPostgres } from './dialect.js';

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

interface Group {
  waiting: Job[];
  /** A turn is planned or running; writes arriving meanwhile wait for the next. */
  busy: boolean;
}

type Settled = { value: unknown } | { error: unknown };

const groups = new WeakMap<Db, Group>();

const SAVEPOINT = CompiledQuery.raw('savepoint grouped_write');
const RELEASE = CompiledQuery.raw('release grouped_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to grouped_write');

/**
 * Runs `work` in a transaction shared with the other writes that reach this database in the
 * same turn of the event loop, and settles it once that transaction has committed: one
 * commit for the group rather than one for each. On SQLite, where a process writes through
 * one connection and a commit costs more than a short write, that is what a write costs
 * most. Each write of a group runs inside a savepoint of its own, so one that fails is
 * undone alone and the others still commit; should the commit itself fail, every write of
 * the group fails with it. Inside a transaction already, `work` just joins it; on
 * PostgreSQL, whose connections write side by side, it runs as it is.
 */
export function inGroupCommit<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || isPostgres(db)) return work(db);
  let group = groups.get(db);
  if (group === undefined) groups.set(db, (group = { waiting: [], busy: false }));
  const joined = group;
  return new Promise<T>((resolve, reject) => {
    joined.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (!joined.busy) plan(db, joined);
  });
}

/** The group's turn comes once this turn's callbacks have run: all they write joins it. */
function plan(db: Db, group: Group): void {
  group.busy = true;
  setImmediate(() => void commitGroup(db, group));
}

async function commitGroup(db: Db, group: Group): Promise<void> {
  const jobs = group.waiting.splice(0);
  const settled: Settled[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      // Alone in its group, a write's own transaction undoes it: no savepoint needed.
      if (jobs.length === 1) return void settled.push({ value: await jobs[0]!.work(trx) });
      for (const job of jobs) settled.push(await inSavepoint(trx, job));
    });
    jobs.forEach((job, i) => {
      const outcome = settled[i]!;
      if ('value' in outcome) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  } catch (err) {
    // Nothing of the group was kept: each write fails, with its own fault if it had one.
    jobs.forEach((job, i) => {
      const outcome = settled[i];
      job.reject(outcome !== undefined && 'error' in outcome ? outcome.error : err);
    });
  }
  if (group.waiting.length > 0) plan(db, group);
  else group.busy = false;
}

async function inSavepoint(trx: Db, job: Job): Promise<Settled> {
  await trx.executeQuery(SAVEPOINT);
  try {
    const value = await job.work(trx);
    await trx.executeQuery(RELEASE);
    return { value };
  } catch (error) {
    // Should the fault have ended the transaction, this throws and the group fails.
    await trx.executeQuery(ROLLBACK_TO);
    await trx.executeQuery(RELEASE);
    return { error };
  }
}
