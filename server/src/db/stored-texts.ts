import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Texts kept beside the columns they are made from (a case's list text, a user's card) carry
 * a shape version in service_state under `key`. When the stored version is not `version`,
 * `rebuild` writes every text afresh and the new version is recorded; true when it ran.
 */
export async function ensureTextsCurrent(
  db: Kysely<Database>,
  key: string,
  version: number,
  rebuild: (db: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  const stored = await db
    .selectFrom('service_state')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  if (stored?.value === String(version)) return false;
  await rebuild(db);
  await db
    .insertInto('service_state')
    .values({ key, value: String(version) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(version) }))
    .execute();
  return true;
}
