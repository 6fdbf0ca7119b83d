// Benchmark: "getcases" paging over 1,000,000 cases against a bare Fastify JSON route that
// answers the same page, 50 connections on 127.0.0.1. Prints latency p50/p99, requests per
// second and the ratio. Run: npm run bench -w server
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import { hashPassword } from '../src/auth/passwords.js';
import { newId } from '../src/db/ids.js';
import { itemJson, newCaseRow } from '../src/db/cases.js';

const CASES = Number(process.env.BENCH_CASES ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const PAGE = 5;
/** The pages the app reads: load-more walks forward from the newest case. */
const DEEPEST_SKIP = 1000;

const here = resolve(fileURLToPath(import.meta.url), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-'));
const databaseFile = join(dataDir, 'quendal.sqlite');

async function prepare(): Promise<void> {
  const db = await openDatabase(databaseFile);
  const adjuster = await createUser(db, {
    role: 'adjuster',
    cellphone: '13600000001',
    password_hash: await hashPassword('bench-password'),
    cname: '压测理赔员',
    company: '压测保险',
    email: 'bench@example.com',
    province: '广东省',
    city: '深圳市',
  });
  await db.destroy();

  // Bulk load outside the API: a million rows through HTTP would take longer than the run.
  // Each row's item_json is made from its columns by the service's own itemJson.
  const sqlite = new SQLite(databaseFile);
  sqlite.pragma('synchronous = OFF');
  const insert = sqlite.prepare(`insert into cases (id, adjuster_id, adjuster_cname, surveyor_id,
    surveyor_cname, surveyor_seq, state, title, insurancetype, insuredname, policynumber,
    happentime, happenobject, happenprovince, happenplace, happenreason, conact, loss, detail,
    approvetime, closetime, evaluate, evaluate1, evaluate2, evaluate3, evaluate4, evaluate5,
    evaluate6, evaluate7, evaluate8, evaluate9, evaluate10, caselog, created_at, updated_at,
    adjuster_seq, item_json)
    values (@id, @adjuster_id, @adjuster_cname, @surveyor_id, @surveyor_cname, @surveyor_seq,
    @state, @title, @insurancetype, @insuredname, @policynumber, @happentime, @happenobject,
    @happenprovince, @happenplace, @happenreason, @conact, @loss, @detail, @approvetime,
    @closetime, @evaluate, @evaluate1, @evaluate2, @evaluate3, @evaluate4, @evaluate5,
    @evaluate6, @evaluate7, @evaluate8, @evaluate9, @evaluate10, @caselog, @created_at,
    @updated_at, @adjuster_seq, @item_json)`);
  const start = Date.now() - CASES;
  const load = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i += 1) {
      const at = new Date(start + i).toISOString();
      const row = newCaseRow(
        newId(start + i),
        adjuster,
        {
          title: `BA-${i}`,
          insurancetype: '财产险',
          insuredname: '压测被保险人',
          policynumber: `P-${i}`,
          happentime: at,
          happenobject: '仓库',
          happenprovince: '广东省',
          happenplace: '深圳市南山区',
          happenreason: '火灾',
          conact: '张先生 13800001111',
          loss: 1000,
          detail: '仓库起火，部分货物受损',
        },
        at,
      );
      insert.run({ ...row, adjuster_seq: i + 1, item_json: itemJson(row) });
    }
  });
  for (let from = 0; from < CASES; from += 50_000) load(from, Math.min(CASES, from + 50_000));
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

async function measure(url: string, pathFor: () => string): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ setupRequest: (req) => ({ ...req, path: pathFor() }) }],
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.non2xx,
  };
}

const t0 = Date.now();
await prepare();
console.log(
  `prepared ${CASES.toLocaleString('en')} cases in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
);

const child = fork(join(here, 'bench-server.ts'), [dataDir], { execArgv: ['--import', 'tsx'] });
const { appPort, barePort } = await new Promise<{ appPort: number; barePort: number }>((r) =>
  child.once('message', (m) => r(m as { appPort: number; barePort: number })),
);
try {
  const api = `http://127.0.0.1:${appPort}/api/adjuster`;
  const sessionId = randomUUID();
  const login = await fetch(`${api}/${sessionId}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ cellphone: '13600000001', password: 'bench-password' }),
  });
  if (!((await login.json()) as { ok: boolean }).ok) throw new Error('login failed');

  const pageQuery = () =>
    `?skip=${PAGE * Math.floor((Math.random() * DEEPEST_SKIP) / PAGE)}&limit=${PAGE}`;
  const casesPath = () => `/api/adjuster/${sessionId}/getcases${pageQuery()}`;
  const firstPage = await (await fetch(`http://127.0.0.1:${appPort}${casesPath()}`)).text();
  await fetch(`http://127.0.0.1:${barePort}/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: firstPage,
  });

  // A short warm-up of each, so neither pays for JIT compilation in its figures.
  await autocannon({ url: `http://127.0.0.1:${barePort}/bare`, connections: 10, duration: 2 });
  await autocannon({
    url: `http://127.0.0.1:${appPort}${casesPath()}`,
    connections: 10,
    duration: 2,
  });

  const bare = await measure(`http://127.0.0.1:${barePort}`, () => '/bare');
  const raw = await measure(
    `http://127.0.0.1:${barePort}`,
    () => `/raw/${sessionId}${pageQuery()}`,
  );
  const cases = await measure(`http://127.0.0.1:${appPort}`, casesPath);
  const row = (name: string, f: Figures) =>
    `${name.padEnd(34)} p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   ` +
    `${Math.round(f.rps).toLocaleString('en').padStart(7)} req/s   errors ${f.errors}`;
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s each, pages of ${PAGE}, skip 0..${DEEPEST_SKIP - PAGE}`,
  );
  console.log(row('bare Fastify route (same JSON)', bare));
  console.log(row('same two reads, raw better-sqlite3', raw));
  console.log(row(`getcases over ${CASES.toLocaleString('en')} cases`, cases));
  console.log(
    `ratio getcases / bare: ${(cases.rps / bare.rps).toFixed(2)} (goal >= 0.5; p99 goal < 20 ms); ` +
      `getcases / raw reads: ${(cases.rps / raw.rps).toFixed(2)}`,
  );
} finally {
  child.disconnect();
  rmSync(dataDir, { recursive: true, force: true });
}
