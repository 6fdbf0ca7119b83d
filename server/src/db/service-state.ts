import type { Db } from './schema.js';

/**
 * The value kept under `key`, made by `make` and stored by whichever process asks first;
 * every later asker, in this process or another, reads that same value.
 */
export async function keptStateValue(db: Db, key: string, make: () => string): Promise<string> {
  await db
    .insertInto('service_state')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_state')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return row.value;
}
