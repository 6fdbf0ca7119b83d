// Benchmark: the case list, the title search and the surveyor directory of the service
// against a bare Fastify JSON route that answers the same page from memory, and against the
// raw driver doing the service's own reads, 50 connections on 127.0.0.1; at each size of
// BENCH_SIZES (cases; the directory holds as many surveyors, at most BENCH_SURVEYORS). Pages
// are drawn from any depth, searches are scrolled past their first page, a run mixes writes
// into the reads, and one reads with the request log on. The runs take turns in rounds (each
// round in another order), so a slow moment of the machine falls on all of them; every
// reply's envelope is checked. Prints latency p50/p99, requests per second and the ratios,
// the medians over the rounds. Run: npm run bench -w server
// (BENCH_SIZES=1000,100000 for the smaller sizes only; 1,000,000 takes minutes to load)
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { openDatabase } from '../../src/db/database.js';
import { dialectFor } from '../../src/db/dialect.js';
import { createUser } from '../../src/db/users.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { newId } from '../../src/db/ids.js';
import { itemJson, newCaseRow } from '../../src/db/cases.js';
import { MAX_SKIP } from '../../src/api/schemas.js';
import type { CaseTable, Db, UserTable } from '../../src/db/schema.js';
import { createBenchAdjuster } from '../bench-users.js';
import { bulkInsert } from '../postgres-load.js';
import {
  benchSurveyors,
  caseTitle,
  loadSurveyors,
  mergeSearchIndexes,
  surveyorSearch,
  titleSearch,
} from '../search-data.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const MAX_SURVEYORS = Number(process.env.BENCH_SURVEYORS ?? 100_000);
const CONNECTIONS = 50;
const PAGE = 5;
/** Every other case is commissioned to the bench surveyor, who writes the log entries. */
const COMMISSIONED_EVERY = 2;

const here = resolve(fileURLToPath(import.meta.url), '..');
/** With a postgres:// address the runs are on that (empty) database instead of SQLite. */
const databaseUrl = process.env.DATABASE_URL ?? '';
const storage = databaseUrl === '' ? 'better-sqlite3' : 'pg';

const ADJUSTER = { cellphone: '13600000001', password: 'bench-password' };
const SURVEYOR = { cellphone: '13600000002', password: 'bench-password' };

/** The i-th case of the list, every column as the service would have stored it. */
function benchCase(i: number, start: number, adjuster: UserTable, surveyor: UserTable): CaseTable {
  const at = new Date(start + i).toISOString();
  const row = newCaseRow(
    caseId(i, start),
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
  if (i % COMMISSIONED_EVERY === 0) {
    Object.assign(row, {
      surveyor_id: surveyor.id,
      surveyor_cname: surveyor.cname,
      surveyor_seq: i / COMMISSIONED_EVERY + 1,
      state: '已委托',
      approvetime: at,
    });
  }
  return { ...row, adjuster_seq: i + 1, item_json: itemJson(row) };
}

/** Case ids are made from their times, so the load and the writers agree on them. */
const caseIds: string[] = [];
function caseId(i: number, start: number): string {
  caseIds[i] ??= newId(start + i);
  return caseIds[i]!;
}

function* benchCases(from: number, to: number, start: number, people: [UserTable, UserTable]) {
  for (let i = from; i < to; i += 1) yield benchCase(i, start, ...people);
}

/** The surveyor who is commissioned every other case and writes the log entries. */
const createBenchSurveyor = async (db: Db) =>
  createUser(db, {
    role: 'surveyor',
    cellphone: SURVEYOR.cellphone,
    password_hash: await hashPassword(SURVEYOR.password),
    cname: '压测公估师',
    company: '压测公估',
    email: 'bench@example.com',
    province: '广东省',
    city: '深圳市',
  });

/** A fresh database of `cases` cases and `surveyors` surveyors, loaded outside the API. */
async function prepare(databaseFile: string, cases: number, surveyors: UserTable[]) {
  if (databaseUrl !== '') {
    // Each size starts from an empty database, as the first did.
    const empty = new Kysely<unknown>({ dialect: dialectFor({ file: '', url: databaseUrl }) });
    await sql`drop schema public cascade`.execute(empty);
    await sql`create schema public`.execute(empty);
    await empty.destroy();
  }
  const db = await openDatabase(databaseFile, { url: databaseUrl });
  const people: [UserTable, UserTable] = [
    await createBenchAdjuster(db, ADJUSTER.cellphone),
    await createBenchSurveyor(db),
  ];
  const start = Date.now() - cases;
  caseIds.length = 0;
  if (databaseUrl !== '') {
    await bulkInsert(db, 'cases', benchCases(0, cases, start, people));
    await bulkInsert(db, 'users', surveyors);
    await db.destroy();
    return;
  }
  await db.destroy();

  // A million rows through HTTP would take longer than the run. Each row's item_json is
  // made from its columns by the service's own itemJson.
  const sqlite = new SQLite(databaseFile);
  sqlite.pragma('synchronous = OFF');
  const columns = Object.keys(benchCase(0, start, ...people));
  const insert = sqlite.prepare(
    `insert into cases (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const load = sqlite.transaction((from: number, to: number) => {
    for (const row of benchCases(from, to, start, people)) insert.run(row);
  });
  for (let from = 0; from < cases; from += 50_000) load(from, Math.min(cases, from + 50_000));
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
type Server = 'app' | 'logged' | 'bare';

/** One request of a run; a run of several repeats them in turn on each connection. */
interface Step {
  path: (context: Record<string, string>) => string;
  body?: () => string;
}

interface Run {
  name: string;
  server: Server;
  steps: Step[];
}

async function measure(port: number, run: Run, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: run.steps.map((step) => ({
      setupRequest: (req, context) => {
        const path = step.path(context as Record<string, string>);
        if (step.body === undefined) return { ...req, method: 'GET', path };
        const headers = { 'content-type': 'application/json;charset=UTF-8' };
        return { ...req, method: 'POST', path, headers, body: step.body() };
      },
    })),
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

async function logIn(port: number, role: 'adjuster' | 'surveyor', login: typeof ADJUSTER) {
  const sessionId = randomUUID();
  const reply = await fetch(`http://127.0.0.1:${port}/api/${role}/${sessionId}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(login),
  });
  const loggedIn = (await reply.json()) as { ok: boolean; msg?: string };
  if (!loggedIn.ok) throw new Error(`login failed: ${loggedIn.msg}`);
  return sessionId;
}

const random = (below: number) => Math.floor(Math.random() * below);

/** The runs at one size; the first is the yardstick of the "x bare" ratios. */
function runsOf(cases: number, surveyors: UserTable[], adjuster: string, surveyor: string) {
  const deepest = Math.min(cases, MAX_SKIP) - PAGE;
  const pageQuery = () => `?skip=${random(deepest + 1)}&limit=${PAGE}`;
  const casesPath = () => `/api/adjuster/${adjuster}/getcases${pageQuery()}`;
  const search = (key: string, text: string, skip: number, limit: number) =>
    `?skip=${skip}&limit=${limit}&filterkey=${key}&filterstr=${encodeURIComponent(text)}`;
  const titleSearchAt = (skip: number, text = titleSearch(cases)) =>
    `/api/adjuster/${adjuster}/getcases${search('title', text, skip, PAGE)}`;
  // A user scrolls a search down page by page, up to skip 200, then searches again.
  const scrolled: Step[] = Array.from({ length: 41 }, (_, page) => ({
    path: (context) => {
      if (page === 0) context.text = titleSearch(cases);
      return titleSearchAt(page * PAGE, context.text);
    },
  }));
  const deepestSurveyor = Math.max(0, Math.min(surveyors.length, MAX_SKIP) - 10);
  const surveyorsPath = () =>
    `/api/adjuster/${adjuster}/getsurveyors?skip=${random(deepestSurveyor + 1)}&limit=10`;
  const surveyorSearchPath = () =>
    `/api/adjuster/${adjuster}/getsurveyors${search(...surveyorSearch(surveyors), 0, 10)}`;
  // The same, scrolled down page by page to skip 200, then searched again by another key.
  const surveyorsScrolled: Step[] = Array.from({ length: 21 }, (_, page) => ({
    path: (context) => {
      if (page === 0) [context.key, context.text] = surveyorSearch(surveyors);
      return `/api/adjuster/${adjuster}/getsurveyors${search(context.key!, context.text!, page * 10, 10)}`;
    },
  }));

  let written = 0;
  // The form sends the whole case with one field edited, as the app's save does.
  const saveBody = () => {
    const i = random(cases);
    return JSON.stringify({
      id: caseIds[i],
      title: caseTitle(i),
      insurancetype: '财产险',
      insuredname: '压测被保险人',
      policynumber: `P-${i}`,
      happenprovince: '广东省',
      happenreason: '火灾',
      conact: '张先生 13800001111',
      detail: `仓库起火，部分货物受损 ${(written += 1)}`,
    });
  };
  const commissioned = Math.ceil(cases / COMMISSIONED_EVERY);
  const logBody = () =>
    JSON.stringify({
      caseid: caseIds[random(commissioned) * COMMISSIONED_EVERY],
      caselog: { sendtime: new Date().toISOString(), context: `查勘进展 ${(written += 1)}` },
    });
  const read: Step = { path: casesPath };
  const mix: Step[] = [
    ...Array.from({ length: 8 }, () => read),
    { path: () => `/api/adjuster/${adjuster}/updatecase`, body: saveBody },
    { path: () => `/api/surveyor/${surveyor}/addcaselog`, body: logBody },
  ];

  const runs: Run[] = [
    { name: 'bare Fastify route (same JSON)', server: 'bare', steps: [{ path: () => '/bare' }] },
    {
      name: `raw ${storage}: session + page`,
      server: 'bare',
      steps: [{ path: () => `/raw/${adjuster}${pageQuery()}` }],
    },
    { name: 'getcases, any depth', server: 'app', steps: [read] },
    { name: 'getcases, REQUEST_LOG=1', server: 'logged', steps: [read] },
    { name: 'title search, first page', server: 'app', steps: [{ path: () => titleSearchAt(0) }] },
    { name: 'title search, scrolled to 200', server: 'app', steps: scrolled },
    {
      name: 'title search at skip 200',
      server: 'app',
      steps: [{ path: () => titleSearchAt(200) }],
    },
    { name: 'getsurveyors, any depth', server: 'app', steps: [{ path: surveyorsPath }] },
    {
      name: 'getsurveyors, search by a key',
      server: 'app',
      steps: [{ path: surveyorSearchPath }],
    },
    { name: 'getsurveyors, search scrolled to 200', server: 'app', steps: surveyorsScrolled },
    { name: 'reads 80 % + writes 20 %', server: 'app', steps: mix },
  ];
  return runs;
}

async function benchAt(cases: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-'));
  const databaseFile = join(dataDir, 'quendal.sqlite');
  // The bench surveyor, made first, is the directory's first.
  const surveyors = benchSurveyors(Math.min(cases, MAX_SURVEYORS), 1);
  const t0 = Date.now();
  await prepare(databaseFile, cases, surveyors);
  console.log(
    `\nprepared ${cases.toLocaleString('en')} cases and ${surveyors.length.toLocaleString('en')} ` +
      `surveyors in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const child = fork(join(here, 'bench-server.ts'), [dataDir], { execArgv: ['--import', 'tsx'] });
  const ports = await new Promise<Record<Server, number>>((r) =>
    child.once('message', (m) => r(m as Record<Server, number>)),
  );
  try {
    const adjuster = await logIn(ports.app, 'adjuster', ADJUSTER);
    const surveyor = await logIn(ports.app, 'surveyor', SURVEYOR);
    // The request-log service is another instance: its sessions are its own.
    await fetch(`http://127.0.0.1:${ports.logged}/api/adjuster/${adjuster}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify(ADJUSTER),
    });
    const firstPage = await (
      await fetch(
        `http://127.0.0.1:${ports.app}/api/adjuster/${adjuster}/getcases?skip=0&limit=${PAGE}`,
      )
    ).text();
    await fetch(`http://127.0.0.1:${ports.bare}/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: firstPage,
    });
    const runs = runsOf(cases, surveyors, adjuster, surveyor);

    // A short warm-up of each, so none pays for JIT compilation in its figures.
    for (const run of runs) await measure(ports[run.server], run, 2);

    const figures = new Map<Run, Figures[]>(runs.map((run) => [run, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < runs.length; i += 1) {
        const run = runs[(i + round) % runs.length]!;
        figures.get(run)!.push(await measure(ports[run.server], run));
      }
    }

    const [bare, raw] = runs;
    const ratio = (run: Run, to: Run) => {
      const yardstick = figures.get(to)!;
      return median(figures.get(run)!.map((x, i) => x.rps / yardstick[i]!.rps)).toFixed(2);
    };
    const line = (run: Run) => {
      const f = figures.get(run)!;
      const rps = f.map((x) => x.rps);
      return (
        `${run.name.padEnd(34)} p50 ${String(median(f.map((x) => x.p50))).padStart(3)} ms   ` +
        `p99 ${String(median(f.map((x) => x.p99))).padStart(4)} ms   ` +
        `${Math.round(median(rps)).toLocaleString('en').padStart(7)} req/s ` +
        `(${Math.round(Math.min(...rps)).toLocaleString('en')}-${Math.round(Math.max(...rps)).toLocaleString('en')})   ` +
        `x bare ${ratio(run, bare!)}   x raw ${ratio(run, raw!)}   ` +
        `errors ${f.reduce((n, x) => n + x.errors, 0)}`
      );
    };
    console.log(
      `${cases.toLocaleString('en')} cases on ${databaseUrl === '' ? 'SQLite' : 'PostgreSQL'}, ` +
        `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, pages of ${PAGE}, ` +
        `logging as npm start ships`,
    );
    for (const run of runs) console.log(line(run));
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}


const out = process.env.OUT!;
const n = Number(process.env.N);
const surveyorsList = benchSurveyors(Math.min(n, MAX_SURVEYORS), 1);
const t0 = Date.now();
await prepare(out, n, surveyorsList);
console.log('prepared', n, (Date.now()-t0)/1000);
import { writeFileSync } from 'node:fs';
writeFileSync(out + '.surveyors.json', JSON.stringify(surveyorsList.map(s => ({cname:s.cname,company:s.company,cellphone:s.cellphone,servicearea:s.servicearea,province:s.province,city:s.city}))));
