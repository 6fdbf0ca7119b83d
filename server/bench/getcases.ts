// Benchmark: "getcases" paging over 1,000,000 cases against a bare Fastify JSON route that
// answers the same page, 50 connections on 127.0.0.1, beside a title search over the same
// cases and the surveyor directory of 100,000 with and without a search. The runs take turns in rounds (each
// round in another order), so a slow moment of the machine falls on all of them; every
// reply's envelope is checked. Prints latency p50/p99, requests per second and the ratios,
// the medians over the rounds. Run: npm run bench -w server
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { newId } from '../src/db/ids.js';
import { itemJson, newCaseRow } from '../src/db/cases.js';
import { MAX_SKIP } from '../src/api/schemas.js';
import type { CaseTable, UserTable } from '../src/db/schema.js';
import { createBenchAdjuster } from './bench-users.js';
import { bulkInsert } from './postgres-load.js';
import {
  benchSurveyors,
  caseTitle,
  loadSurveyors,
  mergeSearchIndexes,
  surveyorSearch,
  titleSearch,
} from './search-data.js';

const CASES = Number(process.env.BENCH_CASES ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const SURVEYORS = Number(process.env.BENCH_SURVEYORS ?? 100_000);
const CONNECTIONS = 50;
const PAGE = 5;

const here = resolve(fileURLToPath(import.meta.url), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-'));
const databaseFile = join(dataDir, 'quendal.sqlite');
/** With a postgres:// address the runs are on that (empty) database instead of SQLite. */
const databaseUrl = process.env.DATABASE_URL ?? '';
const storage = databaseUrl === '' ? 'better-sqlite3' : 'pg';

let surveyors: UserTable[] = [];

/** The i-th case of the list, every column as the service would have stored it. */
function benchCase(i: number, start: number, adjuster: UserTable): CaseTable {
  const at = new Date(start + i).toISOString();
  const row = newCaseRow(
    newId(start + i),
    adjuster,
    {
      title: caseTitle(i),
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
  return { ...row, adjuster_seq: i + 1, item_json: itemJson(row) };
}

function* benchCases(from: number, to: number, start: number, adjuster: UserTable) {
  for (let i = from; i < to; i += 1) yield benchCase(i, start, adjuster);
}

async function prepare(): Promise<void> {
  const db = await openDatabase(databaseFile, { url: databaseUrl });
  const adjuster = await createBenchAdjuster(db, '13600000001');
  const start = Date.now() - CASES;
  surveyors = benchSurveyors(SURVEYORS);
  if (databaseUrl !== '') {
    await bulkInsert(db, 'cases', benchCases(0, CASES, start, adjuster));
    await bulkInsert(db, 'users', surveyors);
    await db.destroy();
    return;
  }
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
  const load = sqlite.transaction((from: number, to: number) => {
    for (const row of benchCases(from, to, start, adjuster)) insert.run(row);
  });
  for (let from = 0; from < CASES; from += 50_000) load(from, Math.min(CASES, from + 50_000));
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  loadSurveyors(sqlite, surveyors);
  mergeSearchIndexes(sqlite);
  sqlite.close();
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  /** Transport errors, statuses other than 2xx and replies whose `ok` is not true. */
  errors: number;
}

/** The servers of bench-server.ts, by the name it sends their ports under. */
type Server = 'app' | 'bare';

interface Run {
  name: string;
  server: Server;
  path: () => string;
}

async function measure(port: number, run: Run, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, path: run.path() }) }],
    // The envelope comes first in every reply, so this is the reply's own `ok`.
    verifyBody: (body) => String(body).startsWith('{"ok":true'),
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.non2xx + result.mismatches,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const t0 = Date.now();
await prepare();
console.log(
  `prepared ${CASES.toLocaleString('en')} cases in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
);

const child = fork(join(here, 'bench-server.ts'), [dataDir], { execArgv: ['--import', 'tsx'] });
const ports = await new Promise<Record<Server, number>>((r) =>
  child.once('message', (m) => r(m as Record<Server, number>)),
);
try {
  const sessionId = randomUUID();
  const login = await fetch(`http://127.0.0.1:${ports.app}/api/adjuster/${sessionId}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ cellphone: '13600000001', password: 'bench-password' }),
  });
  const loggedIn = (await login.json()) as { ok: boolean; msg?: string };
  if (!loggedIn.ok) throw new Error(`login failed: ${loggedIn.msg}`);

  // Any page of the whole list, as deep as paging goes.
  const deepest = Math.min(CASES, MAX_SKIP) - PAGE;
  const pageQuery = () => `?skip=${Math.floor(Math.random() * (deepest + 1))}&limit=${PAGE}`;
  const casesPath = () => `/api/adjuster/${sessionId}/getcases${pageQuery()}`;
  const firstPage = await (await fetch(`http://127.0.0.1:${ports.app}${casesPath()}`)).text();
  await fetch(`http://127.0.0.1:${ports.bare}/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: firstPage,
  });

  // A search starts at the first page, with two to four characters of a real value.
  const search = (key: string, text: string, limit: number) =>
    `?skip=0&limit=${limit}&filterkey=${key}&filterstr=${encodeURIComponent(text)}`;
  const titleSearchPath = () =>
    `/api/adjuster/${sessionId}/getcases${search('title', titleSearch(CASES), PAGE)}`;
  // The directory pages by ten, as far as a user scrolls.
  const surveyorsPath = () =>
    `/api/adjuster/${sessionId}/getsurveyors?skip=${10 * Math.floor(Math.random() * 100)}&limit=10`;
  const surveyorSearchPath = () =>
    `/api/adjuster/${sessionId}/getsurveyors${search(...surveyorSearch(surveyors), 10)}`;

  /** Every run of the benchmark; the first is the yardstick of the ratios. */
  const runs: Run[] = [
    { name: 'bare Fastify route (same JSON)', server: 'bare', path: () => '/bare' },
    {
      name: `same two reads, raw ${storage}`,
      server: 'bare',
      path: () => `/raw/${sessionId}${pageQuery()}`,
    },
    { name: `getcases over ${CASES.toLocaleString('en')} cases`, server: 'app', path: casesPath },
    { name: 'getcases, title search', server: 'app', path: titleSearchPath },
    {
      name: `getsurveyors over ${SURVEYORS.toLocaleString('en')}`,
      server: 'app',
      path: surveyorsPath,
    },
    { name: 'getsurveyors, search by a key', server: 'app', path: surveyorSearchPath },
  ];

  // A short warm-up of each, so none pays for JIT compilation in its figures.
  for (const run of runs) await measure(ports[run.server], run, 2);

  const figures = new Map<Run, Figures[]>(runs.map((run) => [run, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let i = 0; i < runs.length; i += 1) {
      const run = runs[(i + round) % runs.length]!;
      figures.get(run)!.push(await measure(ports[run.server], run));
    }
  }

  const [yardstick] = runs;
  const line = (run: Run) => {
    const f = figures.get(run)!;
    const rps = f.map((x) => x.rps);
    const ratios = rps.map((x, i) => x / figures.get(yardstick!)![i]!.rps);
    return (
      `${run.name.padEnd(34)} p50 ${String(median(f.map((x) => x.p50))).padStart(3)} ms   ` +
      `p99 ${String(median(f.map((x) => x.p99))).padStart(3)} ms   ` +
      `${Math.round(median(rps)).toLocaleString('en').padStart(7)} req/s ` +
      `(${Math.round(Math.min(...rps)).toLocaleString('en')}-${Math.round(Math.max(...rps)).toLocaleString('en')})   ` +
      `x bare ${median(ratios).toFixed(2)}   errors ${f.reduce((n, x) => n + x.errors, 0)}`
    );
  };
  console.log(
    `on ${databaseUrl === '' ? 'SQLite' : 'PostgreSQL'}, ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, pages of ${PAGE} ` +
      `from skip 0..${deepest.toLocaleString('en')}, logging as npm start ships`,
  );
  for (const run of runs) console.log(line(run));
  if (databaseUrl === '') {
    console.log('goal: getcases x bare >= 0.5, p99 < 20 ms, no errors');
    console.log('goal: each search and getsurveyors x bare >= 0.25, p99 < 30 ms, no errors');
  } else {
    console.log('goal: getcases x bare >= 0.35, each search x bare >= 0.2, p99 < 30 ms, no errors');
  }
} finally {
  child.disconnect();
  rmSync(dataDir, { recursive: true, force: true });
}
