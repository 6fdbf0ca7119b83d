// Kills the service with SIGKILL while it acknowledges new cases and saves of cases (which
// commit together with the other writes of their turn), restarts it, and checks that every
// acknowledged case is there, each saved case holds at least its last acknowledged save,
// and the database is intact: SQLite's integrity
// check of the file, or on PostgreSQL (DATABASE_URL, an empty database) that the stored
// cases are numbered 1..n without a gap or a repeat.
// Run: npm run durability -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { ApiReply, CaseItem } from '@quendal/wire';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import { hashPassword } from '../src/auth/passwords.js';

const serverRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
const ROUNDS = 3;
const WRITERS = 16;
const PORT = 18500 + Math.floor(Math.random() * 400);
const PHONE = '13700000001';
const PASSWORD = 'durability-pass';
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-durability-'));
const databaseFile = join(dataDir, 'quendal.sqlite');
const base = `http://127.0.0.1:${PORT}/api/adjuster`;

function startServer(): { child: ChildProcess; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      API_PORT: String(PORT),
      STORAGE_PORT: String(PORT + 1),
      CHAT_PORT: String(PORT + 2),
      SEED: '0',
      LOG_LEVEL: 'error',
      // One adjuster writes cases as fast as the service takes them.
      NEW_CASES_HOURLY: String(Number.MAX_SAFE_INTEGER),
      // Its writers all come from one address: what is measured is durability, not abuse.
      REQUESTS_PER_CLIENT: '0',
      REQUESTS_PER_SESSION: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { child, exited: new Promise((r) => child.once('exit', r)) };
}

async function call<T>(sessionId: string, word: string, body?: unknown): Promise<ApiReply<T>> {
  const res = await fetch(`${base}/${sessionId}/${word}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiReply<T>;
}

async function waitUntilUp(): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      await call(randomUUID(), 'getversion?id=2.03');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('the service did not start');
}

async function login(): Promise<string> {
  const sessionId = randomUUID();
  const reply = await call(sessionId, 'login', { cellphone: PHONE, password: PASSWORD });
  if (!reply.ok) throw new Error(`login failed: ${reply.msg}`);
  return sessionId;
}

async function allCaseIds(sessionId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let skip = 0; ; skip += 100) {
    const page = await call<CaseItem[]>(sessionId, `getcases?skip=${skip}&limit=100`);
    for (const c of page.item ?? []) ids.add(c.id!);
    if ((page.item ?? []).length < 100) return ids;
  }
}

/** With a postgres:// address the service runs on that database instead of SQLite. */
const databaseUrl = process.env.DATABASE_URL ?? '';

async function integrity(): Promise<string> {
  if (databaseUrl === '') {
    const sqlite = new SQLite(databaseFile, { readonly: true });
    const result = sqlite.pragma('integrity_check', { simple: true });
    sqlite.close();
    return `integrity_check ${String(result)}`;
  }
  const db = await openDatabase(databaseFile, { url: databaseUrl });
  const { rows } = await sql<{ n: string; top: number | null; distinct_seqs: string }>`
    select count(*) as n, max(adjuster_seq) as top, count(distinct adjuster_seq) as distinct_seqs
    from cases`.execute(db);
  await db.destroy();
  const { n, top, distinct_seqs } = rows[0]!;
  const whole = Number(n) === (top ?? 0) && Number(distinct_seqs) === Number(n);
  return `ordinals ${whole ? 'ok' : `broken (${n} cases, top ${top}, ${distinct_seqs} distinct)`}`;
}

const seedDb = await openDatabase(databaseFile, { url: databaseUrl });
await createUser(seedDb, {
  role: 'adjuster',
  cellphone: PHONE,
  password_hash: await hashPassword(PASSWORD),
  cname: '耐久测试',
  company: '测试保险',
  email: 'durability@example.com',
  province: '广东省',
  city: '深圳市',
});
await seedDb.destroy();

const acknowledged = new Set<string>();
/** The last acknowledged save of each saved case: the number its detail ends with. */
const lastSaves = new Map<string, number>();
let failures = 0;

const newCase = (title: string) => ({
  title,
  insurancetype: '财产险',
  insuredname: '耐久测试',
  happentime: new Date().toISOString(),
  happenprovince: '广东省',
  happenreason: '火灾',
  conact: '测试 13800000000',
});

/** Half the writers make new cases, half save one case of their own again and again. */
async function write(sessionId: string, round: number, w: number, running: () => boolean) {
  let saved: string | undefined;
  for (let n = 0; running(); n += 1) {
    try {
      if (w % 2 === 0) {
        const reply = await call<CaseItem>(sessionId, 'newcase', newCase(`R${round}-W${w}-${n}`));
        if (reply.ok && reply.item?.id) acknowledged.add(reply.item.id);
        continue;
      }
      if (saved === undefined) {
        saved = (await call<CaseItem>(sessionId, 'newcase', newCase(`R${round}-S${w}`))).item?.id;
        if (saved !== undefined) acknowledged.add(saved);
        continue;
      }
      const reply = await call<CaseItem>(sessionId, 'updatecase', { id: saved, detail: `#${n}` });
      if (reply.ok) lastSaves.set(saved, n);
    } catch {
      return; // the connection died with the process
    }
  }
}

/** The saved cases whose stored detail is older than their last acknowledged save. */
async function savesLost(sessionId: string): Promise<number> {
  let lost = 0;
  for (const [id, n] of lastSaves) {
    const reply = await call<CaseItem[]>(
      sessionId,
      `getcases?skip=0&limit=1&filterkey=_id&filterstr=${id}`,
    );
    const stored = Number(/^#(\d+)$/.exec(reply.item?.[0]?.detail ?? '')?.[1] ?? -1);
    if (stored < n) lost += 1;
  }
  return lost;
}
try {
  for (let round = 1; round <= ROUNDS; round += 1) {
    const server = startServer();
    await waitUntilUp();
    const sessionId = await login();
    let running = true;
    const writers = Array.from({ length: WRITERS }, (_, w) =>
      write(sessionId, round, w, () => running),
    );
    await new Promise((r) => setTimeout(r, 1500));
    server.child.kill('SIGKILL');
    running = false;
    await Promise.all(writers);
    await server.exited;

    const again = startServer();
    await waitUntilUp();
    const reader = await login();
    const present = await allCaseIds(reader);
    const missing = [...acknowledged].filter((id) => !present.has(id));
    const behind = await savesLost(reader);
    again.child.kill('SIGTERM');
    await again.exited;

    const checked = await integrity();
    console.log(
      `round ${round}: ${acknowledged.size} acknowledged, ${present.size} present, ` +
        `${missing.length} missing; ${lastSaves.size} cases saved, ${behind} behind their last ` +
        `acknowledged save; ${checked}`,
    );
    if (missing.length > 0 || behind > 0 || !checked.endsWith(' ok')) failures += 1;
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(
  failures === 0 ? 'durability: every acknowledged case and save survived' : 'durability: FAILED',
);
process.exit(failures === 0 ? 0 : 1);
