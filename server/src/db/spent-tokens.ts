import type { Db } from './schema.js';

/**
 * Marks an upload token, by its signature, as used until its deadline (Unix seconds). True
 * for the first use only: one conditional insert, so two uploads racing with one token, in
 * one process or in two, cannot both pass. Tokens past their deadline are forgotten, since
 * they are refused as expired anyway.
 */
export async function spendUploadToken(
  db: Db,
  signature: string,
  deadline: number,
  now: number = Date.now(),
): Promise<boolean> {
  await db
    .deleteFrom('spent_upload_tokens')
    .where('until', '<', new Date(now).toISOString())
    .execute();
  const result = await db
    .insertInto('spent_upload_tokens')
    .values({ signature, until: new Date(deadline * 1000).toISOString() })
    .onConflict((oc) => oc.column('signature').doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows !== 0n;
}
