// Benchmark: one logged-in user opens 2,000 chat sockets on one session, each sending a line a
// second and opening again a second after it is closed or refused, against the whole service
// with its default limits. Meanwhile another session of the user stays in the room, and the
// API is asked for its version every 100 ms: its slowest answers, the service's memory, and
// what became of the sockets.
// Run: npm run bench:chat:attack -w server (BENCH_SOCKETS, BENCH_LONG_SECONDS: 2000, 60).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { AttackReport } from './chat-attackers.js';
import { benchSessions } from './bench-users.js';
import type { FromServer } from './chat-server.js';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2000);
const SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 60);

const here = resolve(fileURLToPath(import.meta.url), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-chat-attack-'));
const children = new Set<ChildProcess>();
// Exit handlers can only do synchronous work, hence kill and rmSync. The load process has no
// stop-and-quit message, so this kill is what ends it.
process.once('exit', () => {
  children.forEach((child) => child.kill());
  rmSync(dataDir, { recursive: true, force: true });
});

function child(file: string, args: string[], execArgv: string[]) {
  const started = fork(join(here, file), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, LOG_LEVEL: 'silent' },
  });
  children.add(started);
  // Listens before sending, so a quick answer is not missed; without a message it takes whatever
  // the child says next, as for the ports. Answers carry no id, so ask one child one thing at a
  // time: two overlapping calls would both settle on the first answer.
  const ask = <T>(message?: object) =>
    new Promise<T>((done) => {
      started.once('message', (answer) => done(answer as T));
      if (message) started.send(message);
    });
  return { process: started, ask };
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const [attackSession, stayingSession] = await benchSessions(join(dataDir, 'quendal.sqlite'), 2);
const service = child(
  'chat-server.ts',
  ['service', join(dataDir, 'quendal.sqlite')],
  ['--expose-gc'],
);
const ports = await service.ask<{ port: number; apiPort: number }>();
const memory = () => service.ask<Extract<FromServer, { rss: number }>>({ ask: 'memory' });
const chatUrl = (id: string) => `ws://127.0.0.1:${ports.port}/api/adjuster/${id}/quendalim`;

// The member who stays: it joined before the attack and should keep hearing the room.
const staying = new WebSocket(chatUrl(stayingSession));
await new Promise((resolve) => staying.once('open', resolve));
let stayingHeard = 0;
staying.on('message', () => (stayingHeard += 1));
let stayingClosed: number | undefined;
staying.on('close', (code) => (stayingClosed = code));

/**
 * Taken with the staying member already connected, so it compares with the last reading, which
 * also has one member.
 */
const before = await memory();
const latencies: number[] = [];
let failed = 0;
let probing = true;
/**
 * One request at a time, with the 100 ms counted from the end of the last: a 300 ms answer puts
 * 400 ms between two starts. Failed requests are timed too.
 */
const probe = (async () => {
  while (probing) {
    const started = performance.now();
    const reply = await fetch(
      `http://127.0.0.1:${ports.apiPort}/api/adjuster/${stayingSession}/getversion?id=2.03`,
    ).catch(() => undefined);
    if (reply?.ok) await reply.arrayBuffer();
    else failed += 1;
    latencies.push(performance.now() - started);
    await new Promise((wake) => setTimeout(wake, 100));
  }
})();

const attackers = child('chat-attackers.ts', [], []);
// Sent plainly because "start" gets no reply; an ask here would settle on the first report
// instead.
attackers.process.send({ do: 'start', orders: { url: chatUrl(attackSession), sockets: SOCKETS } });
let most = before;
// 60 seconds give 12 readings; under 5 give none, and the peak stays at the reading from before.
for (let second = 5; second <= SECONDS; second += 5) {
  await new Promise((wake) => setTimeout(wake, 5000));
  const now = await memory();
  if (now.rss > most.rss) most = now;
  const seen = await attackers.ask<AttackReport>({ do: 'report' });
  process.stderr.write(
    `  ${second} s: rss ${mb(now.rss)} MB, heap ${mb(now.heapUsed)} MB, ` +
      `${now.members} members, attack sockets open ${seen.open}\n`,
  );
}
/**
 * The report is posted right after the sockets are terminated, before their close events arrive,
 * so closes made by this stop are not in its tally.
 */
const attack = await attackers.ask<AttackReport>({ do: 'stop' });
probing = false;
await probe;
let after = await memory();
// Waits until at most one member is left, so memory is not read while the service still holds the
// attack sockets.
while (after.members > 1) {
  process.stderr.write(`  waiting for ${after.members - 1} attack sockets to close\n`);
  await new Promise((wake) => setTimeout(wake, 200));
  after = await memory();
}

latencies.sort((a, b) => a - b);
/**
 * With 500 samples p50 reads index 250; p = 1 would give 500, one past the end, so it is held to
 * 499, the slowest.
 */
const at = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
console.log(`${SOCKETS} sockets on one session, a line a second each, for ${SECONDS} s`);
console.log(
  `service rss MB: ${mb(before.rss)} before, ${mb(most.rss)} at most, ${mb(after.rss)} after; ` +
    `heap MB: ${mb(before.heapUsed)} before, ${mb(most.heapUsed)} at the rss peak, ${mb(after.heapUsed)} after`,
);
console.log(
  `getversion: ${latencies.length} asked, ${failed} failed; p50 ${at(0.5).toFixed(1)} ms, ` +
    `p99 ${at(0.99).toFixed(1)} ms, slowest ${at(1).toFixed(1)} ms`,
);
console.log(
  `attack: ${attack.opened} sockets opened, refused ${JSON.stringify(attack.refused)}, ` +
    `closed ${JSON.stringify(attack.closed)}, ${attack.sent} lines sent, ${attack.received} frames received`,
);
console.log(
  `the member who stayed: ${stayingClosed === undefined ? 'still in the room' : `closed ${stayingClosed}`}, ` +
    `${stayingHeard} frames heard`,
);
// Only after the line above is printed, or this close would be reported as the member's own.
staying.terminate();
/**
 * Listens for the exit before asking for it, and waits, so the service has closed its database
 * before the exit handler removes the directory.
 */
const exited = new Promise((done) => service.process.once('exit', done));
service.process.send({ ask: 'stop' });
await exited;
process.exit(0);
