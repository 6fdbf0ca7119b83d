// Bulk loading for the benchmarks on PostgreSQL: rows go in as JSON batches, one statement
// each, since a million single inserts over the wire would take longer than the run.
import { sql } from 'kysely';
import type { Db, Database } from '../src/db/schema.js';

const BATCH = 5_000;

/** Inserts whole rows (every column named as the table names it) in batches. */
export async function bulkInsert<T extends keyof Database>(
  db: Db,
  table: T,
  rows: Iterable<Database[T]>,
): Promise<void> {
  let batch: Database[T][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await sql`insert into ${sql.table(table)}
      select * from json_populate_recordset(null::${sql.table(table)}, ${JSON.stringify(batch)})`.execute(
      db,
    );
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) await flush();
  }
  await flush();
  // Fresh statistics and search indexes merged, as on a server that has run for a while
  // (VACUUM moves what GIN indexes hold pending into the index proper); autovacuum may be at
  // the same table after the load, so this waits for it as long as it takes.
  await db.connection().execute(async (conn) => {
    await sql`set lock_timeout = 0`.execute(conn);
    await sql`vacuum analyze ${sql.table(table)}`.execute(conn);
    await sql`reset lock_timeout`.execute(conn);
  });
}
