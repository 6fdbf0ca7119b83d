import type { UsageReport } from '@quendal/wire';
import type { Db } from './database.js';
import { newId, nowIso } from './ids.js';

/** Keeps the numbers a user invited by SMS. */
export async function addInviteLog(db: Db, userId: string, cellphones: string[]): Promise<void> {
  await db
    .insertInto('invite_logs')
    .values({
      id: newId(),
      user_id: userId,
      cellphones: JSON.stringify(cellphones),
      created_at: nowIso(),
    })
    .execute();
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
