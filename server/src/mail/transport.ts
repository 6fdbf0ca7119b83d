import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
  cid: string;
}

export interface OutgoingMail {
  to: string[];
  subject: string;
  html: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  from: string;
  /** Empty: each mail is written to the outbox folder as an .eml file. */
  smtpUrl: string;
  outboxDir: string;
  /** Connection, greeting and idle socket bound of an SMTP exchange. */
  timeoutMs?: number;
  print?: (line: string) => void;
}

const SMTP_TIMEOUTS = ['connectionTimeout', 'greetingTimeout', 'socketTimeout'] as const;

/**
 * The SMTP address with our timeouts (nodemailer's own wait up to ten minutes for a server
 * that greets and stalls), unless the address sets its own.
 */
export function withTimeouts(smtpUrl: string, timeoutMs: number): string {
  const url = new URL(smtpUrl);
  for (const key of SMTP_TIMEOUTS) {
    if (!url.searchParams.has(key)) url.searchParams.set(key, String(timeoutMs));
  }
  return url.toString();
}

/** Over SMTP when a server is set, otherwise into the outbox folder, one .eml per mail. */
export function createMailer(options: MailerOptions): Mailer {
  const print = options.print ?? ((line: string) => console.log(line));
  const message = (mail: OutgoingMail) => ({
    from: options.from,
    // Addresses go as objects, so no text of ours is parsed as an address list.
    to: mail.to.map((address) => ({ name: '', address })),
    subject: mail.subject,
    html: mail.html,
    text: mail.text,
    attachments: mail.attachments ?? [],
  });

  if (options.smtpUrl !== '') {
    const transport = nodemailer.createTransport(
      withTimeouts(options.smtpUrl, options.timeoutMs ?? 10_000),
    );
    return {
      async send(mail) {
        await transport.sendMail(message(mail));
      },
      close: () => transport.close(),
    };
  }

  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(mail));
      await mkdir(options.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/:/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(options.outboxDir, name), info.message as Buffer);
      print(`[邮件] ${mail.to.join(', ')}: ${mail.subject} (${name})`);
    },
    close: () => transport.close(),
  };
}
