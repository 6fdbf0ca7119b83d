// Benchmark: what clients that never read cost the service. For each of three attacks it
// starts the service afresh as a process of its own, with its shipped limits, and attacks
// it from one client address: 250 connections asking a page of 100 cases over an
// adjuster's 40 cases with full logs, 300 asking a stored 2 MB image, 300 uploads that send
// most of a file before their token and then stall; none of them reads. It prints the
// service's resident memory before, at its highest and after BENCH_SECONDS (40), how many
// of the attack's connections the service still holds then, the most the uploads had
// spooled, and the answer times of `getversion` from another address meanwhile. Last, four
// clients that do read ask pages of 100 over 100 full cases one after another.
// Run: npm run bench:unread -w server (SERVICE_DIR: another checkout's server folder, on
// the same database schema).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@quendal/test-tools';
import { contentHash } from '../src/storage/objects.js';
import { benchSessions } from './bench-users.js';

const here = resolve(fileURLToPath(import.meta.url), '..');
const serviceDir = resolve(process.env.SERVICE_DIR ?? join(here, '..'));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const ATTACKER = '127.0.0.1';
const BYSTANDER = '127.0.0.2';
const MB = 1024 * 1024;

interface Running {
  child: ChildProcess;
  /** A live session of the benchmarks' adjuster. */
  sessionId: string;
  dataDir: string;
  /** The service's own temporary folder, so that what it spools there can be counted. */
  tempDir: string;
  apiPort: number;
  storagePort: number;
}

async function startService(): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-unread-'));
  const tempDir = join(dataDir, 'tmp');
  mkdirSync(tempDir);
  const [sessionId] = await benchSessions(join(dataDir, 'quendal.sqlite'), 1);
  const apiPort = await freePort();
  const storagePort = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      TMPDIR: tempDir,
      API_PORT: String(apiPort),
      STORAGE_PORT: String(storagePort),
      CHAT_PORT: String(await freePort()),
      HOST: '127.0.0.1',
      SEED: '0',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);
  await new Promise<void>((ready) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Quendal')) ready();
    });
  });
  return { child, sessionId: sessionId!, dataDir, tempDir, apiPort, storagePort };
}

async function stopService(s: Running): Promise<void> {
  s.child.kill('SIGTERM');
  await new Promise((done) => s.child.once('exit', done));
  rmSync(s.dataDir, { recursive: true, force: true });
}

function residentMb(s: Running): number {
  const status = readFileSync(`/proc/${s.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** One request on a fresh connection: its status, body and time taken. */
function call(
  port: number,
  path: string,
  body?: unknown,
  localAddress = BYSTANDER,
): Promise<{ status: number; body: string; ms: number }> {
  const start = performance.now();
  return new Promise((done) => {
    const method = body === undefined ? 'GET' : 'POST';
    const options = { method, host: '127.0.0.1', port, path, localAddress };
    const req = request({ ...options, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        done({ status: res.statusCode ?? 0, body: text, ms: performance.now() - start });
      });
    });
    req.on('error', () => done({ status: 0, body: '', ms: performance.now() - start }));
    if (body !== undefined) req.setHeader('content-type', 'application/json');
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function api(s: Running, sessionId: string, word: string, body: unknown) {
  const res = await call(s.apiPort, `/api/adjuster/${sessionId}/${word}`, body);
  const reply = JSON.parse(res.body) as { ok: boolean; msg?: string; item?: { id?: string } };
  if (!reply.ok) throw new Error(`${word}: ${reply.msg}`);
  return reply;
}

/** The adjuster's cases, each with a full log (some 190 KB); its session. */
async function fullCases(s: Running, count: number): Promise<string> {
  const { sessionId } = s;
  let clock = Date.parse('2024-03-01T00:00:00.000Z');
  const fullLog = () =>
    Array.from({ length: 28 }, () => ({
      sendercname: '',
      sendtime: new Date((clock += 1000)).toISOString(),
      context: '损'.repeat(2000),
    }));
  for (let i = 0; i < count; i += 1) {
    const created = await api(s, sessionId, 'newcase', {
      title: `满-${i}`,
      insurancetype: '财产险',
      insuredname: '深圳某某公司',
      happentime: '2024-03-01T08:30:00.000Z',
      happenreason: '火灾',
      happenprovince: '广东省',
      conact: '张先生 13800001111',
    });
    await api(s, sessionId, 'updatecase', { id: created.item!.id, caselog: fullLog() });
  }
  return sessionId;
}

/** A stored 2 MB image; its key. */
async function storedImage(s: Running): Promise<string> {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const image = Buffer.concat([png, randomBytes(2 * MB - png.length)]);
  const key = contentHash(image);
  mkdirSync(join(s.dataDir, 'objects'), { recursive: true });
  await writeFile(join(s.dataDir, 'objects', key), image);
  return key;
}

/** Bytes in the service's folders of uploads waiting for their token. */
function spooledMb(s: Running): number {
  let total = 0;
  for (const parent of [s.tempDir, join(s.dataDir, 'incoming')]) {
    const folders = existsSync(parent) ? readdirSync(parent) : [];
    for (const folder of folders.filter((name) => name.startsWith('quendal-incoming-'))) {
      for (const file of readdirSync(join(parent, folder))) {
        try {
          total += statSync(join(parent, folder, file)).size;
        } catch {
          // Gone while counted.
        }
      }
    }
  }
  return total / MB;
}

/** The connections the service holds open on its port, as the system counts them. */
function serviceConnections(port: number): number {
  const lines = execFileSync('ss', ['-tnH', 'state', 'established', `( sport = :${port} )`]);
  return lines
    .toString()
    .split('\n')
    .filter((line) => line.trim() !== '').length;
}

function unread(port: number, count: number, payload: string): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((done) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER }, () => {
            socket.write(payload);
            done(socket);
          });
          socket.pause();
          socket.on('error', () => {});
        }),
    ),
  );
}

/**
 * Four clients that read, each asking pages of 100 over 100 full cases (some 19 MB
 * unbounded) one after another, while another user asks `getversion`.
 */
async function pageLoops() {
  const s = await startService();
  try {
    const path = `/api/adjuster/${await fullCases(s, 100)}/getcases?limit=100`;
    let running = true;
    const pages: { ms: number; bytes: number; ok: boolean }[] = [];
    const loops = Array.from({ length: 4 }, async () => {
      while (running) {
        const res = await call(s.apiPort, path, undefined, ATTACKER);
        const { ok } = JSON.parse(res.body) as { ok: boolean };
        pages.push({ ms: res.ms, bytes: Buffer.byteLength(res.body), ok });
      }
    });
    const times: number[] = [];
    const started = Date.now();
    while (Date.now() - started < SECONDS * 1000) {
      times.push((await call(s.apiPort, '/api/adjuster/none/getversion?id=2.03')).ms);
      await new Promise((next) => setTimeout(next, 20));
    }
    running = false;
    await Promise.all(loops);
    const ms = pages.map((p) => p.ms);
    const answered = pages.filter((p) => p.ok).length;
    console.log(
      `4 loops of pages of 100 full cases: ${pages.length} replies of ` +
        `${(pages[0]!.bytes / 1024).toFixed(1)} KB (${answered} with cases, the rest ` +
        `refused), each ${quantile(ms, 0.5).toFixed(0)} ms (p50); another user's ` +
        `getversion p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(times, 0.99).toFixed(1)} ms`,
    );
  } finally {
    await stopService(s);
  }
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

async function attack(
  name: string,
  prepare: (s: Running) => Promise<{ port: number; count: number; payload: string }>,
) {
  const s = await startService();
  try {
    const { port, count, payload } = await prepare(s);
    const before = residentMb(s);
    const sockets = await unread(port, count, payload);
    let peak = before;
    let spooled = 0;
    // Spools come and go within milliseconds: they are counted far more often.
    const counting = setInterval(() => (spooled = Math.max(spooled, spooledMb(s))), 5);
    const times: number[] = [];
    const started = Date.now();
    while (Date.now() - started < SECONDS * 1000) {
      peak = Math.max(peak, residentMb(s));
      times.push((await call(s.apiPort, '/api/adjuster/none/getversion?id=2.03')).ms);
      await new Promise((next) => setTimeout(next, 100));
    }
    clearInterval(counting);
    const open = serviceConnections(port);
    const end = residentMb(s);
    for (const socket of sockets) socket.destroy();
    console.log(
      `${name}: memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ` +
        `${end.toFixed(0)} MB after ${SECONDS} s; ${open} of ${count} connections still ` +
        `held then; ${spooled.toFixed(1)} MB spooled at most; getversion p50 ` +
        `${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, ` +
        `max ${Math.max(...times).toFixed(1)} ms`,
    );
  } finally {
    await stopService(s);
  }
}

const boundary = 'quendal-boundary';
const stalledUpload =
  'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
  `Content-Length: ${2 * MB + 1024}\r\n\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
  `Content-Type: image/png\r\n\r\n${'x'.repeat(2 * MB - 1024)}`;
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

await attack('250 unread pages', async (s) => ({
  port: s.apiPort,
  count: 250,
  payload: get(`/api/adjuster/${await fullCases(s, 40)}/getcases?limit=100`),
}));
await attack('300 unread files', async (s) => ({
  port: s.storagePort,
  count: 300,
  payload: get(`/files/${await storedImage(s)}`),
}));
await attack('300 unfinished uploads', async (s) => ({
  port: s.storagePort,
  count: 300,
  payload: stalledUpload,
}));
await pageLoops();
