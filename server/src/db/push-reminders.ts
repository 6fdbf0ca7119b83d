import type { Db } from './schema.js';

export interface DueReminder {
  pushId: string;
  title: string;
  cellphone: string;
  surveyorId: string;
}

export interface PlannedReminder {
  pushId: string;
  surveyorId: string;
  title: string;
  dueAt: string;
}

/** One SMS for each push, due at its `dueAt` unless the surveyor opens the app first. */
export async function planReminders(db: Db, reminders: readonly PlannedReminder[]) {
  if (reminders.length === 0) return;
  await db
    .insertInto('push_reminders')
    .values(
      reminders.map((r) => ({
        push_id: r.pushId,
        surveyor_id: r.surveyorId,
        title: r.title,
        due_at: r.dueAt,
      })),
    )
    .onConflict((oc) => oc.column('push_id').doNothing())
    .execute();
}

/** The surveyor opened the app (or saw the push): none of their pushes needs an SMS. */
export async function forgetReminders(db: Db, surveyorId: string, pushId?: string) {
  await db
    .deleteFrom('push_reminders')
    .where('surveyor_id', '=', surveyorId)
    .$if(pushId !== undefined, (q) => q.where('push_id', '=', pushId!))
    .execute();
}

/**
 * Takes up to `limit` reminders due by `now`, each taken by one process only: a reminder is
 * the taker's once its row is deleted by that taker.
 */
export async function takeDueReminders(db: Db, now: string, limit: number) {
  const due = await db
    .selectFrom('push_reminders')
    .innerJoin('users', 'users.id', 'push_reminders.surveyor_id')
    .select([
      'push_reminders.push_id as pushId',
      'push_reminders.title as title',
      'push_reminders.surveyor_id as surveyorId',
      'users.cellphone as cellphone',
    ])
    .where('push_reminders.due_at', '<=', now)
    .orderBy('push_reminders.due_at')
    .limit(limit)
    .execute();
  const taken: DueReminder[] = [];
  for (const reminder of due) {
    const gone = await db
      .deleteFrom('push_reminders')
      .where('push_id', '=', reminder.pushId)
      .executeTakeFirst();
    if (gone.numDeletedRows > 0n) taken.push(reminder);
  }
  return taken;
}
