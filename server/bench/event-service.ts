// What the event benchmarks share: the service as `npm start` builds it, on SQLite in a
// temporary folder (or the database in DATABASE_URL), listening on free ports it also names
// in the app's settings, with its per-client limits off (every client here is one address);
// surveyors signed in under sessions of their own; adjusters; the case they push.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@quendal/test-tools';
import { bindSession } from '../src/auth/session-store.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { createUser } from '../src/db/users.js';
import type { UserTable } from '../src/db/schema.js';
import { buildService } from '../src/service.js';
import { createBenchAdjuster } from './bench-users.js';

export const BENCH_PASSWORD = 'bench-password';

export async function startEventService(sockets: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-events-'));
  const [apiPort, chatPort, storagePort] = [await freePort(), await freePort(), await freePort()];
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    SEED: '0',
    API_PORT: String(apiPort),
    CHAT_PORT: String(chatPort),
    STORAGE_PORT: String(storagePort),
    REQUESTS_PER_CLIENT: '0',
    REQUESTS_PER_SESSION: '0',
    CONNECTIONS_PER_CLIENT: '0',
    NEW_CASES_HOURLY: '1000000',
    PUSH_SENDS_HOURLY: '1000000',
    CHAT_SOCKETS_PER_ADDRESS: String(sockets * 2),
  });
  const service = await buildService(config, { print: () => undefined });
  await service.api.listen({ host: '127.0.0.1', port: apiPort });
  await service.chat.listen(chatPort, '127.0.0.1');
  const hash = await hashPassword(BENCH_PASSWORD);

  /** A call of the API as the app makes it; answers the reply's item. */
  async function call<T>(role: string, session: string, word: string, body: unknown): Promise<T> {
    const response = await fetch(`http://127.0.0.1:${apiPort}/api/${role}/${session}/${word}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify(body),
    });
    const reply = (await response.json()) as { ok: boolean; msg: string; item: T };
    if (!reply.ok) throw new Error(`${word}: ${reply.msg}`);
    return reply.item;
  }

  return {
    service,
    appUrl: `http://127.0.0.1:${apiPort}/`,
    eventsUrl: (session: string) => `ws://127.0.0.1:${chatPort}/api/surveyor/${session}/events`,
    call,

    /** `count` surveyors, each signed in under a session of its own. */
    async surveyors(count: number): Promise<{ user: UserTable; session: string }[]> {
      const made = [];
      for (let i = 0; i < count; i += 1) {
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
        made.push({ user, session });
      }
      return made;
    },

    /** A signed-in adjuster's session. */
    async adjuster(n: number): Promise<string> {
      const cellphone = `1360000${String(n).padStart(4, '0')}`;
      const user = await createBenchAdjuster(service.db, cellphone);
      const session = randomUUID();
      await bindSession(service.db, session, user);
      return session;
    },

    /** A new case of the adjuster; answers its id. */
    async newCase(adjusterSession: string, n: number): Promise<string> {
      const created = await call<{ id: string }>('adjuster', adjusterSession, 'newcase', {
        title: `压测案件${n}`,
        insurancetype: '财产险',
        insuredname: '压测公司',
        policynumber: `P-${n}`,
        happentime: '2026-03-01T08:30:00.000Z',
        happenobject: '仓库',
        happenprovince: '广东省',
        happenplace: '深圳市',
        happenreason: '火灾',
        conact: '张先生 13800001111',
      });
      return created.id;
    },

    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The p50, p99 and max of the delays, in one line. */
export function quantiles(delays: number[]): string {
  const sorted = [...delays].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return (
    `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` + `max ${at(1).toFixed(1)} ms`
  );
}
