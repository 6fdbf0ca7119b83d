import type { Db } from './schema.js';
import { newId } from './ids.js';

const HOUR_MS = 3_600_000;

/**
 * Counts a mail against the sender's hourly allowance. The row is written first and counted
 * after, so two requests racing past the limit cannot both be let through. The release (to
 * call when the mail was not sent), or undefined when the allowance is spent.
 */
export async function reserveMailSend(
  db: Db,
  userId: string,
  kind: string,
  to: string[],
  limit: number,
): Promise<(() => Promise<void>) | undefined> {
  const id = newId();
  const now = Date.now();
  await db
    .insertInto('mail_sends')
    .values({
      id,
      user_id: userId,
      kind,
      recipients: JSON.stringify(to),
      created_at: new Date(now).toISOString(),
    })
    .execute();
  const { n } = await db
    .selectFrom('mail_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(now - HOUR_MS).toISOString())
    .executeTakeFirstOrThrow();
  const release = async () => {
    await db.deleteFrom('mail_sends').where('id', '=', id).execute();
  };
  if (Number(n) > limit) {
    await release();
    return undefined;
  }
  return release;
}
