import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What a listener hears: each note, and whether it hears the channel at all just now. */
export interface ChannelHearer {
  note(payload: string): void;
  live(isLive: boolean): void;
}

const RECONNECT_MS = 1_000;

/**
 * Listens on a PostgreSQL notification channel over a connection of its own (a pooled one
 * would be handed to other queries), connecting again after a loss. Between a loss and
 * the next LISTEN notes are missed, so the hearer is told it is not live meanwhile.
 */
export function listenOnChannel(url: string, channel: string, hear: ChannelHearer) {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    hear.live(false);
    if (!closed && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        void connect();
      }, RECONNECT_MS);
      retry.unref();
    }
  };

  async function connect(): Promise<void> {
    const attempt = new pg.Client({ connectionString: url });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (client === attempt) client = undefined;
      again();
    };
    attempt.on('error', onLost);
    attempt.on('end', onLost);
    attempt.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) hear.note(message.payload);
    });
    try {
      await attempt.connect();
      await attempt.query(`listen "${channel}"`);
    } catch {
      onLost();
      await attempt.end().catch(() => undefined);
      return;
    }
    if (closed || lost) {
      await attempt.end().catch(() => undefined);
      return;
    }
    client = attempt;
    hear.live(true);
  }

  void connect();
  return {
    async close(): Promise<void> {
      closed = true;
      clearTimeout(retry);
      hear.live(false);
      await client?.end().catch(() => undefined);
    },
  };
}

/**
 * Sends a note on the channel through `db`. Inside a transaction PostgreSQL delivers it at
 * the commit, so a listener never hears of a change before it can read it.
 */
export async function notifyChannel(
  db: Kysely<Database>,
  channel: string,
  payload: string,
): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}
