import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { forgetReminders, planReminders, takeDueReminders } from '../db/push-reminders.js';
import { reserveRatedEvent, HOUR_MS } from '../db/rate-events.js';
import type { SmsGateway } from '../sms/gateway.js';

export type SmsReminderConfig = Pick<Config, 'pushSmsAfterMs' | 'quietHours' | 'smsHourlyTotal'>;

/** China has one time zone and no summer time. */
const CHINA_OFFSET_MS = 8 * HOUR_MS;
const SWEEP_MS = 60_000;
const PER_SWEEP = 100;
/** Reminders one surveyor may get in an hour, whatever was pushed to them. */
const PER_SURVEYOR_HOURLY = 3;

export function inQuietHours(at: Date, [from, until]: [number, number]): boolean {
  const hour = new Date(at.getTime() + CHINA_OFFSET_MS).getUTCHours();
  return from <= until ? hour >= from && hour < until : hour >= from || hour < until;
}

/**
 * One SMS to a surveyor pushed a case who has not opened the app within the bound: at most
 * one per push, never in quiet hours (those due then go out when they end), and counted
 * against the service's SMS limits.
 */
export function createSmsReminders(
  db: Db,
  sms: SmsGateway,
  config: SmsReminderConfig,
  clock: () => Date = () => new Date(),
) {
  let sweeper: NodeJS.Timeout | undefined;
  const reminders = {
    /** Plans one SMS for each push told, in one write. */
    async plan(pushes: readonly { pushId: string; surveyorId: string; title: string }[]) {
      if (config.pushSmsAfterMs === 0) return;
      const dueAt = new Date(clock().getTime() + config.pushSmsAfterMs).toISOString();
      await planReminders(
        db,
        pushes.map((push) => ({ ...push, dueAt })),
      );
    },

    /** The app is open (its event socket connected, or it was told of the push). */
    opened: (surveyorId: string, pushId?: string) => forgetReminders(db, surveyorId, pushId),

    /** Sends what is due; answers how many went. */
    async sendDue(now = clock()): Promise<number> {
      if (inQuietHours(now, config.quietHours)) return 0;
      let sent = 0;
      for (const due of await takeDueReminders(db, now.toISOString(), PER_SWEEP)) {
        const allowed = await reserveRatedEvent(
          db,
          'sms',
          [
            { subject: 'all', limit: config.smsHourlyTotal },
            { subject: `reminder:${due.surveyorId}`, limit: PER_SURVEYOR_HOURLY },
          ],
          HOUR_MS,
        );
        if (allowed === undefined) continue;
        try {
          await sms.send(due.cellphone, `您有新的推送案件：${due.title}，请打开 Quendal 查看`);
          sent += 1;
        } catch {
          await allowed();
        }
      }
      return sent;
    },

    start(): void {
      if (config.pushSmsAfterMs === 0) return;
      sweeper = setInterval(() => void reminders.sendDue().catch(() => 0), SWEEP_MS);
      sweeper.unref();
    },

    stop: () => clearInterval(sweeper),
  };
  return reminders;
}

export type SmsReminders = ReturnType<typeof createSmsReminders>;
