/*
 * Builds the database, message senders, API, storage host and chat relay from one config and wires
 * them together, without opening a port. Construction follows the dependencies: the database
 * first, then reminders and notices, then the event hub that takes both, and last the hosts that
 * use the hub. All parts share one database handle, which is why close() destroys it at the end.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { clientLimitsOf } from './client-limits.js';
import { isAppOrigin } from './auth/app-origins.js';
import { createChatRelay, type ChatRelay } from './chat/relay.js';
import { createEventHub } from './events/hub.js';
import { createSmsReminders } from './events/sms-reminders.js';
import { createClosedAppNotices } from './events/closed-app-notices.js';
import { noticeSenders } from './events/notice-senders.js';
import { loggerOptions, type LineSink } from './log.js';
import { captchaKey, smsVerificationCodes } from './auth/captcha.js';
import { outboxDirs, type Config } from './config.js';
import { databaseOptions, openDatabase } from './db/database.js';
import type { Db } from './db/schema.js';
import { spendUploadToken } from './db/spent-tokens.js';
import { createMailer, type Mailer } from './mail/transport.js';
import { siteRoutes } from './site.js';
import { httpGateway, outboxGateway, type SmsGateway } from './sms/gateway.js';
import { buildStorageHost } from './storage/host.js';

/** Everything the one command runs, built from one config and not yet listening. */
export interface Service {
  db: Db;
  api: FastifyInstance;
  storage: FastifyInstance;
  chat: ChatRelay;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Where the outboxes announce each message; the console by default. */
  print?: (line: string) => void;
  sms?: SmsGateway;
  /**
   * A mailer passed in is handed over: the service closes it on close() and when building fails.
   */
  mailer?: Mailer;
  /** Where both hosts log; standard output by default. */
  logStream?: LineSink;
}

export async function buildService(config: Config, options: ServiceOptions = {}): Promise<Service> {
  const outbox = outboxDirs(config);
  const db = await openDatabase(config.databaseFile, databaseOptions(config));
  // A gateway passed in wins, then a configured provider address; with neither, messages go to the
  // SMS outbox folder.
  const sms =
    options.sms ??
    (config.smsProviderUrl !== ''
      ? httpGateway(config.smsProviderUrl, config.smsProviderToken)
      : outboxGateway(outbox.sms, options.print));
  const mailer =
    options.mailer ??
    createMailer({
      from: config.mailFrom,
      smtpUrl: config.smtpUrl,
      outboxDir: outbox.mail,
      timeoutMs: config.smtpTimeoutMs,
      sendTimeoutMs: config.smtpSendTimeoutMs,
      print: options.print,
    });
  // The database and mailer are already open here, so a failure in any later step has to release
  // both before the error goes on to the caller.
  try {
    const key = await captchaKey(db, config.captchaKey);
    const senders = await noticeSenders(db, config);
    const reminders = createSmsReminders(db, sms, config);
    reminders.start();
    // The callback reads `api`, a const declared further down, so it can run only after buildApp
    // has resolved; reading it earlier throws a ReferenceError.
    const notices = createClosedAppNotices(db, senders, config, (provider, err) =>
      // The endpoint is a credential of its own: only the provider and the fault are logged.
      api.log.warn({ provider, err: String(err) }, 'system notification not delivered'),
    );
    // One hub serves both sides: its sink goes to the API and its sockets to the chat relay. Two
    // separate hubs would break that link.
    const events = createEventHub(db, config, config.redisUrl, reminders, notices);
    const api = await buildApp(config, {
      events: events.sink,
      notices,
      db,
      verification: smsVerificationCodes(db, sms, { key }),
      mailer,
      plugins: [siteRoutes],
      logStream: options.logStream,
    });
    const storage = await buildStorageHost({
      keys: { accessKey: config.storageAccessKey, secretKey: config.storageSecretKey },
      bucket: config.storageBucket,
      objectsDir: join(config.dataDir, 'objects'),
      contentDir: config.contentDir,
      maxUploadBytes: config.uploadMaxBytes,
      // The storage host gets functions instead of the database handle or the config, so token
      // spending and the origin check below stay bound to this service's own.
      spendToken: (signature, deadline) => spendUploadToken(db, signature, deadline),
      limits: clientLimitsOf(config),
      spool: {
        totalBytes: config.uploadSpoolBytes,
        perClientBytes: config.uploadSpoolBytesPerClient,
        minBytesPerSecond: config.uploadMinBytesPerSecond,
      },
      trustProxy: config.trustProxy,
      incomingDir: join(config.dataDir, 'incoming'),
      isAppOrigin: (origin, host) => isAppOrigin(config, origin, host),
      behindTls: config.behindTls,
      ...loggerOptions(config, options.logStream),
      requestTimeoutMs: config.requestTimeoutMs,
      connectionTimeoutMs: config.connectionTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    });
    const chat = createChatRelay({
      db,
      config,
      redisUrl: config.redisUrl,
      hosted: [events.sockets],
    });
    return {
      db,
      api,
      storage,
      chat,
      // The order matters. Reminders stop first, then the three servers close side by side;
      // allSettled lets the rest go on when one of them fails to close. Notices and the mailer
      // follow once no server is left to use them, and the database goes last because the parts
      // before it hold its handle.
      async close() {
        reminders.stop();
        await Promise.allSettled([api.close(), storage.close(), chat.close()]);
        await notices.close();
        mailer.close();
        await db.destroy();
      },
    };
  } catch (err) {
    mailer.close();
    await db.destroy();
    throw err;
  }
}
