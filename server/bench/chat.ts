// Benchmark: the chat relay beside a bare `ws` broadcast server, each in a process of its own,
// with the clients in processes of their own.
//   1. 200 clients, 250 lines a second in all: deliveries per second, delivery p50 / p99.
//   2. 200 clients, each sending its next line when its last came back (the servers' ceiling):
//      deliveries per second, and the relay's share of the bare server's.
//   3. The relay alone: 500 clients, one line a second each for 60 s: every line reaches every
//      member once and in order per sender, and its memory after they leave, against before.
// Run: npm run bench:chat -w server (BENCH_SECONDS shortens phases 1 and 2, BENCH_LONG_SECONDS 3).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchSessions } from './bench-users.js';
import type { ClientsData, ClientsReport, FromClients, ToClients } from './chat-clients.js';
import type { FromServer, ServerKind, ToServer } from './chat-server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 60);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 10);

const here = resolve(fileURLToPath(import.meta.url), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-chat-bench-'));
const databaseFile = join(dataDir, 'quendal.sqlite');

// A run that fails part-way leaves no process behind.
const children = new Set<ChildProcess>();
process.once('exit', () => children.forEach((child) => child.kill()));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

interface Server {
  child: ChildProcess;
  port: number;
  ask(message: ToServer): Promise<FromServer>;
  /** Settles once the server's process has ended. */
  stop(): Promise<void>;
}

async function startServer(kind: ServerKind): Promise<Server> {
  const child = fork(join(here, 'chat-server.ts'), [kind, databaseFile], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    // Every client here is one user on one address: the caps of both are lifted.
    env: {
      ...process.env,
      LOG_LEVEL: 'silent',
      CHAT_SOCKETS_PER_USER: '100000',
      CHAT_SOCKETS_PER_ADDRESS: '100000',
    },
  });
  children.add(child);
  const next = () => new Promise<FromServer>((done) => child.once('message', done));
  const started = await next();
  if (!('port' in started)) throw new Error('the server did not say its port');
  return {
    child,
    port: started.port,
    stop: () => {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.send({ ask: 'stop' });
      return exited;
    },
    ask: (message) => {
      const answer = next();
      child.send(message);
      return answer;
    },
  };
}

interface Clients {
  /** "open" connects each process's share of the clients. */
  tell(message: ToClients | 'open'): Promise<{ deliveries: number; sent: number }>;
  report(): Promise<Omit<ClientsReport, 'latencies'> & { latencies: Float64Array }>;
  stop(): Promise<void>;
}

function startClients(urls: string[]): Clients {
  const share = Math.ceil(urls.length / CLIENT_PROCESSES);
  // The addresses carry session ids: they go over the IPC channel, not the command line.
  const groups = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const data: ClientsData = {
      urls: urls.slice(i * share, (i + 1) * share),
      firstSender: i * share,
      senders: urls.length,
    };
    const child = fork(join(here, 'chat-clients.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.add(child);
    return { child, data };
  });
  const each = <T>(message: ToClients | 'open') =>
    Promise.all(
      groups.map(
        ({ child, data }) =>
          new Promise<T>((done, fail) => {
            const answer = (posted: Partial<FromClients<T>>) => {
              if (posted.reply === undefined) return;
              child.off('message', answer);
              child.off('exit', failed);
              done(posted.reply);
            };
            const failed = (code: number) => fail(new Error(`a client process stopped (${code})`));
            child.on('message', answer);
            child.once('exit', failed);
            child.send(message === 'open' ? { do: 'open', data } : message);
          }),
      ),
    );
  return {
    async tell(message) {
      const counts = await each<{ deliveries: number; sent: number }>(message);
      return {
        deliveries: counts.reduce((sum, c) => sum + c.deliveries, 0),
        sent: counts.reduce((sum, c) => sum + c.sent, 0),
      };
    },
    async report() {
      const reports = await each<ClientsReport>({ do: 'report' });
      return {
        deliveries: reports.reduce((sum, r) => sum + r.deliveries, 0),
        sent: reports.reduce((sum, r) => sum + r.sent, 0),
        orderFaults: reports.reduce((sum, r) => sum + r.orderFaults, 0),
        cutOff: reports.reduce((sum, r) => sum + r.cutOff, 0),
        latencies: Float64Array.from(reports.flatMap((r) => r.latencies)).sort(),
      };
    },
    async stop() {
      await each({ do: 'close' });
      for (const { child } of groups) child.disconnect();
    },
  };
}

/** Waits until every line sent has reached every member, or nothing more arrives for 2 s. */
async function drain(clients: Clients, members: number): Promise<void> {
  let last = -1;
  let still = 0;
  for (;;) {
    const { deliveries, sent } = await clients.tell({ do: 'count' });
    if (deliveries >= sent * members) return;
    still = deliveries === last ? still + 1 : 0;
    if (still >= 20) return;
    last = deliveries;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const urlsOf = (port: number, ids: string[]) =>
  ids.map((id) => `ws://127.0.0.1:${port}/api/adjuster/${id}/quendalim`);
const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(10);

interface Figures {
  pacedPerSecond: number;
  p50: number;
  p99: number;
  lost: number;
  ceilingPerSecond: number;
}

const progress = (text: string) => process.stderr.write(`  ${text}\n`);

async function measure(kind: ServerKind, ids: string[]): Promise<Figures> {
  progress(`${kind}: 250 lines a second, then as fast as the lines come back`);
  const server = await startServer(kind);
  progress(`${kind} listening on ${server.port}`);
  const clients = startClients(urlsOf(server.port, ids));
  await clients.tell('open');
  progress(`${ids.length} clients connected`);

  await clients.tell({
    do: 'paced',
    intervalMs: (ids.length / 250) * 1000,
    seconds: SECONDS,
    sampleEvery: 1,
  });
  await drain(clients, ids.length);
  const paced = await clients.report();

  const loopStarted = performance.now();
  const inLoop = await clients.tell({ do: 'loop', seconds: SECONDS });
  const ceilingPerSecond = inLoop.deliveries / ((performance.now() - loopStarted) / 1000);
  await drain(clients, ids.length);
  await clients.report();

  await clients.stop();
  await server.stop();
  return {
    // The lines went out over SECONDS; the drain after it only lets the last ones arrive.
    pacedPerSecond: paced.deliveries / SECONDS,
    p50: percentile(paced.latencies, 0.5),
    p99: percentile(paced.latencies, 0.99),
    lost: paced.sent * ids.length - paced.deliveries + paced.orderFaults,
    ceilingPerSecond,
  };
}

async function longRun(ids: string[]) {
  progress(`relay: ${ids.length} clients, one line a second each`);
  const server = await startServer('relay');
  const before = await server.ask({ ask: 'memory' });
  const clients = startClients(urlsOf(server.port, ids));
  await clients.tell('open');
  const during = await server.ask({ ask: 'memory' });
  await clients.tell({ do: 'paced', intervalMs: 1000, seconds: LONG_SECONDS, sampleEvery: 25 });
  await drain(clients, ids.length);
  const report = await clients.report();
  await clients.stop();
  let after = await server.ask({ ask: 'memory' });
  while ('members' in after && after.members > 0) after = await server.ask({ ask: 'memory' });
  await server.stop();
  return { before, during, after, report };
}

const all = await benchSessions(databaseFile, 700);
const small = all.slice(0, 200);
console.log(`chat: 200 clients, ${SECONDS} s per phase; then 500 clients for ${LONG_SECONDS} s`);
const relay = await measure('relay', small);
const bare = await measure('bare', small);
console.log('                        relay       bare');
console.log(`deliveries/s @250/s ${fixed(relay.pacedPerSecond)} ${fixed(bare.pacedPerSecond)}`);
console.log(`p50 ms              ${fixed(relay.p50, 2)} ${fixed(bare.p50, 2)}`);
console.log(`p99 ms              ${fixed(relay.p99, 2)} ${fixed(bare.p99, 2)}`);
console.log(`lost or out of order${fixed(relay.lost)} ${fixed(bare.lost)}`);
console.log(`deliveries/s ceiling${fixed(relay.ceilingPerSecond)} ${fixed(bare.ceilingPerSecond)}`);
console.log(
  `relay / bare: ${(relay.pacedPerSecond / bare.pacedPerSecond).toFixed(2)} at 250/s, ` +
    `${(relay.ceilingPerSecond / bare.ceilingPerSecond).toFixed(2)} at the ceiling (goal >= 0.8); ` +
    `p99 ${relay.p99.toFixed(2)} ms (goal < 5 ms)`,
);

const long = await longRun(all.slice(200));
const mb = (m: FromServer) => ('heapUsed' in m ? (m.heapUsed / 1048576).toFixed(1) : '?');
const rss = (m: FromServer) => ('rss' in m ? (m.rss / 1048576).toFixed(1) : '?');
const expected = long.report.sent * 500;
console.log(
  `500 clients, ${LONG_SECONDS} s: ${long.report.sent} lines sent, ${long.report.deliveries} of ` +
    `${expected} deliveries, ${long.report.orderFaults} out of order or twice, ` +
    `${long.report.cutOff} members cut off; ` +
    `p99 ${percentile(long.report.latencies, 0.99).toFixed(2)} ms`,
);
console.log(
  `relay heap MB: ${mb(long.before)} before, ${mb(long.during)} with 500 members, ${mb(long.after)} after they left ` +
    `(rss ${rss(long.before)} / ${rss(long.during)} / ${rss(long.after)})`,
);
const everyOnce =
  long.report.deliveries === expected && long.report.orderFaults === 0 && long.report.cutOff === 0;
console.log(
  everyOnce ? 'every line reached every member once, in order' : 'LINES LOST OR OUT OF ORDER',
);
rmSync(dataDir, { recursive: true, force: true });
process.exit(everyOnce ? 0 : 1);
