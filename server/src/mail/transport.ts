import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';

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
  /** Bound of a whole SMTP send, however steadily the server trickles its answers. */
  sendTimeoutMs?: number;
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
    const url = withTimeouts(options.smtpUrl, options.timeoutMs ?? 10_000);
    const sendTimeoutMs = options.sendTimeoutMs ?? 30_000;
    return {
      send: (mail) => sendWithDeadline(url, message(mail), sendTimeoutMs),
      close: () => {},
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

/**
 * One SMTP send over a connection of our own, cut when the deadline passes: the per-step
 * timeouts hold only while the server is silent, not while it answers a byte at a time.
 * Nodemailer still speaks the protocol on it, and upgrades it for implicit TLS.
 */
async function sendWithDeadline(
  url: string,
  message: nodemailer.SendMailOptions,
  timeoutMs: number,
): Promise<void> {
  let socket: Socket | undefined;
  const settings: SMTPTransport.Options = {
    url,
    getSocket(options, callback) {
      const port = Number(options.port) || (options.secure ? 465 : 587);
      socket = connect({ host: options.host ?? 'localhost', port });
      callback(null, { connection: socket });
    },
  };
  const transport = nodemailer.createTransport(settings);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`SMTP send not done within ${timeoutMs} ms`);
      socket?.destroy();
      reject(err);
    }, timeoutMs);
  });
  try {
    await Promise.race([transport.sendMail(message), deadline]);
  } finally {
    clearTimeout(timer);
    transport.close();
  }
}
