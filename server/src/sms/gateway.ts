import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Delivers one text message to a mobile number. */
export interface SmsGateway {
  send(to: string, text: string): Promise<void>;
}

/** What a message in the outbox folder holds. */
export interface OutboxSms {
  to: string;
  text: string;
  sentAt: string;
}

/** Only digits and a leading "+" reach a file name. */
const NUMBER = /^\+?[0-9]{5,20}$/;

/**
 * The embedded gateway: each message becomes one JSON file in the folder and one console
 * line, as a phone would show it. Nothing leaves the machine.
 */
export function outboxGateway(
  dir: string,
  print: (line: string) => void = (line) => console.log(line),
  now: () => Date = () => new Date(),
): SmsGateway {
  return {
    async send(to, text) {
      if (!NUMBER.test(to)) throw new Error('Not a mobile number');
      const sentAt = now().toISOString();
      const message: OutboxSms = { to, text, sentAt };
      await mkdir(dir, { recursive: true });
      const name = `${sentAt.replace(/:/g, '-')}-${to}.json`;
      await writeFile(join(dir, name), JSON.stringify(message, null, 2) + '\n', { flag: 'wx' });
      print(`[短信] ${to}: ${text}`);
    },
  };
}

/**
 * A provider reached over HTTP: the message is POSTed as JSON `{to, text}` with a bearer
 * token. Any answer other than 2xx counts as not delivered.
 */
export function httpGateway(url: string, token: string, timeoutMs = 10_000): SmsGateway {
  return {
    async send(to, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== '') headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
    },
  };
}
