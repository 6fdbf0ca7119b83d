// How long an event takes from the write to the socket of the user it concerns: 200
// surveyors connected, five adjusters each pushing a case to all of them (1,000 events),
// timed from the start of each push request to each surveyor's receipt. The service runs
// as `npm start` builds it, on SQLite in a temporary folder, with the clients in this
// process. Run: npm run bench:events -w server
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { EventFrame } from '@quendal/wire';
import { bindSession } from '../src/auth/session-store.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { createUser } from '../src/db/users.js';
import { buildService } from '../src/service.js';
import { createBenchAdjuster } from './bench-users.js';

const SURVEYORS = 200;
const ADJUSTERS = 5;

const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-events-'));
const config = loadConfig({
  ...process.env,
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  SEED: '0',
  REQUESTS_PER_CLIENT: '0',
  REQUESTS_PER_SESSION: '0',
  CHAT_SOCKETS_PER_ADDRESS: String(SURVEYORS * 2),
});
const service = await buildService(config, { print: () => undefined });
await service.api.listen({ host: '127.0.0.1', port: 0 });
const chatPort = await service.chat.listen(0, '127.0.0.1');
const api = `http://127.0.0.1:${(service.api.server.address() as { port: number }).port}/api`;

const hash = await hashPassword('bench-password');
const surveyors = [];
for (let i = 0; i < SURVEYORS; i += 1) {
  const user = await createUser(service.db, {
    role: 'surveyor',
    cellphone: `1350000${String(i).padStart(4, '0')}`,
    password_hash: hash,
    cname: `压测公估${i}`,
    company: '压测公估',
    email: 'bench@example.com',
    province: '广东省',
    city: '深圳市',
    servicearea: '深圳',
    certificate: 'B-1',
  });
  const session = randomUUID();
  await bindSession(service.db, session, user);
  surveyors.push({ user, session });
}

const delays: number[] = [];
const sentAt = new Map<string, number>();
const sockets = await Promise.all(
  surveyors.map(
    ({ session }) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${chatPort}/api/surveyor/${session}/events`);
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as EventFrame;
          if (frame.type === 'ready') resolve(socket);
          if (frame.type === 'event')
            delays.push(performance.now() - sentAt.get(frame.event.caseid)!);
        });
        socket.once('error', reject);
      }),
  ),
);

async function call(session: string, word: string, body: unknown): Promise<{ id?: string }> {
  const response = await fetch(`${api}/adjuster/${session}/${word}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { item: { id?: string } }).item;
}

for (let a = 0; a < ADJUSTERS; a += 1) {
  const adjuster = await createBenchAdjuster(service.db, `1360000${String(a).padStart(4, '0')}`);
  const session = randomUUID();
  await bindSession(service.db, session, adjuster);
  const created = await call(session, 'newcase', {
    title: `压测案件${a}`,
    insurancetype: '财产险',
    insuredname: '压测公司',
    policynumber: `P-${a}`,
    happentime: '2026-03-01T08:30:00.000Z',
    happenobject: '仓库',
    happenprovince: '广东省',
    happenplace: '深圳市',
    happenreason: '火灾',
    conact: '张先生 13800001111',
  });
  sentAt.set(created.id!, performance.now());
  await call(
    session,
    'sendpushmessages',
    surveyors.map((s) => ({ caseid: created.id, suerveyorid: s.user.id })),
  );
}
while (delays.length < SURVEYORS * ADJUSTERS) await new Promise((wake) => setTimeout(wake, 10));

delays.sort((x, y) => x - y);
const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))]!;
console.log(
  `${delays.length} events to ${SURVEYORS} connected surveyors: ` +
    `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`,
);
for (const socket of sockets) socket.terminate();
await service.close();
rmSync(dir, { recursive: true, force: true });
