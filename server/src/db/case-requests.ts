import type { CaseItem } from '@quendal/wire';
import type { Kysely } from 'kysely';
import { caseItem, createCase, type NewCase } from './cases.js';
import { lockUserRow } from './dialect.js';
import { nowIso } from './ids.js';
import type { Database, UserTable } from './schema.js';

/** How long a request id of the phone stands for the case it made. */
export const CASE_REQUEST_KEPT_MS = 24 * 60 * 60 * 1000;

/** The case a request id of the adjuster made within the day, as it was answered. */
export async function earlierNewCase(
  db: Kysely<Database>,
  adjusterId: string,
  requestId: string,
): Promise<CaseItem | undefined> {
  const cutoff = new Date(Date.now() - CASE_REQUEST_KEPT_MS).toISOString();
  const earlier = await db
    .selectFrom('case_requests')
    .select('reply')
    .where('adjuster_id', '=', adjusterId)
    .where('request_id', '=', requestId)
    .where('at', '>=', cutoff)
    .executeTakeFirst();
  return earlier === undefined ? undefined : (JSON.parse(earlier.reply) as CaseItem);
}

/**
 * A new case, made once per request id of its adjuster: the same id again within a day makes
 * nothing and answers the first case as it was answered. Without an id every call makes one.
 */
export async function createCaseOnce(
  db: Kysely<Database>,
  adjuster: Pick<UserTable, 'id' | 'cname'>,
  input: NewCase,
  requestId: string | undefined,
): Promise<CaseItem> {
  if (requestId === undefined || requestId === '')
    return caseItem(await createCase(db, adjuster, input));
  return db.transaction().execute(async (trx) => {
    // Two sends of one request take turns here, so the second finds the first's record.
    await lockUserRow(trx, adjuster.id);
    const now = nowIso();
    const cutoff = new Date(Date.parse(now) - CASE_REQUEST_KEPT_MS).toISOString();
    await trx
      .deleteFrom('case_requests')
      .where('adjuster_id', '=', adjuster.id)
      .where('at', '<', cutoff)
      .execute();
    const earlier = await earlierNewCase(trx, adjuster.id, requestId);
    if (earlier !== undefined) return earlier;
    const row = await createCase(trx, adjuster, input);
    await trx
      .insertInto('case_requests')
      .values({
        adjuster_id: adjuster.id,
        request_id: requestId,
        case_id: row.id,
        reply: row.item_json,
        at: now,
      })
      .execute();
    return caseItem(row);
  });
}
