/*
 * Runs the server as one process: loads the config, builds the service, fills in demo data if
 * asked, then opens the API, storage and chat ports in turn. A stop signal and a failed start both
 * end in service.close(). Once all three ports listen, a summary of addresses, outboxes and demo
 * logins is printed.
 */
import { loadConfig } from './config.js';
import { seedDemo } from './seed.js';
import { outboxDirs } from './config.js';
import { buildService } from './service.js';
import { lanAddresses } from './storage/addresses.js';

const config = loadConfig();
const service = await buildService(config);

/**
 * Makes a second signal during a running shutdown a no-op, so service.close() is not entered twice
 * from here.
 */
let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  service.api.log.info(`${signal} received, closing`);
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

/**
 * Seeding ends before any port opens, so the first request already finds the demo accounts.
 */
const demo = config.seed ? await seedDemo(service.db, config.seedPassword) : undefined;

try {
  await service.api.listen({ host: config.host, port: config.apiPort });
  await service.storage.listen({ host: config.host, port: config.storagePort });
  await service.chat.listen(config.chatPort, config.host);
} catch (err) {
  console.error(`Could not start: ${err instanceof Error ? err.message : String(err)}`);
  // If, say, the chat port is taken, the API and storage already listen, so everything is closed
  // before exiting with 1.
  await service.close();
  process.exit(1);
}

/** Addresses a phone on the same network can use, besides this machine's own. */
const phoneAddresses = config.host === '0.0.0.0' || config.host === '::' ? lanAddresses() : [];

const localHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const outbox = outboxDirs(config);
const lines = [
  '',
  'Quendal 已启动 / is running',
  `  打开 / open:   http://${localHost}:${config.apiPort}/`,
  ...phoneAddresses.map((ip) => `  手机 / phone:  http://${ip}:${config.apiPort}/`),
  `  API:           http://${localHost}:${config.apiPort}/api`,
  `  存储 / storage: http://${localHost}:${config.storagePort}/ (files, content)`,
  `  聊天 / chat:    ws://${localHost}:${config.chatPort}/api`,
  `  数据 / data:    ${config.dataDir}`,
  // Only the provider's origin: its address may carry a key.
  `  短信 / SMS outbox:  ${config.smsProviderUrl !== '' ? new URL(config.smsProviderUrl).origin : outbox.sms}`,
  `  邮件 / mail outbox: ${config.smtpUrl !== '' ? 'SMTP' : outbox.mail}`,
];
if (demo !== undefined && demo.logins.length > 0) {
  lines.push(demo.seeded ? '  演示账号已创建 / demo logins created:' : '  演示账号 / demo logins:');
  for (const login of demo.logins) {
    const role = login.role === 'adjuster' ? '理赔员 adjuster' : '公估师 surveyor';
    lines.push(`    ${role}: ${login.cellphone} / ${config.seedPassword} (${login.cname})`);
  }
}
lines.push('  Ctrl-C 停止 / stops', '');
console.log(lines.join('\n'));
