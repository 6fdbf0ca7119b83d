import type { UsageReport } from '@quendal/wire';
import type { Db } from './schema.js';
import { newId, nowIso } from './ids.js';

/** How many invitation records each user keeps; older ones make way. */
export const INVITE_LOGS_KEPT = 200;

/** Keeps the numbers a user invited by SMS, and only the user's newest records. */
export async function addInviteLog(
  db: Db,
  userId: string,
  cellphones: string[],
  kept = INVITE_LOGS_KEPT,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('invite_logs')
      .values({
        id: newId(),
        user_id: userId,
        cellphones: JSON.stringify(cellphones),
        created_at: nowIso(),
      })
      .execute();
    await trx
      .deleteFrom('invite_logs')
      .where('user_id', '=', userId)
      .where('id', 'not in', (newest) =>
        newest
          .selectFrom('invite_logs')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(kept),
      )
      .execute();
  });
}

/** Keeps one usage report as it came. */
export async function addUsageReport(db: Db, report: UsageReport): Promise<void> {
  await db
    .insertInto('usage_reports')
    .values({
      id: newId(),
      action: report.action,
      platform: report.platform ?? null,
      cellphone: report.cellphone ?? null,
      userid: report.userid ?? null,
      content: report.content ?? null,
      created_at: nowIso(),
    })
    .execute();
}
