// Benchmark: the chat relay beside a bare `ws` broadcast server, each in a process of its own,
// with the clients in processes of their own.
//   1. 200 clients, 250 lines a second in all, the relay with its shipped limits: deliveries
//      per second, delivery p50 / p99.
//   2. 200 clients, each sending its next line when its last came back (the servers' ceiling),
//      the relay's per-member rate limit lifted (else it measures the limiter): deliveries per
//      second, and the relay's share of the bare server's.
//   Both take turns in rounds (BENCH_ROUNDS, at least 3, each in the other order), so a slow
//   moment of the machine falls on both; medians and ranges, and every line that did not
//   reach every member counted as dropped.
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
import type { ChatLimits } from '../src/chat/room.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 60);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 10);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
/** The ceiling's relay: no member is held to a rate, every other limit as shipped. */
const UNLIMITED_RATE: Partial<ChatLimits> = { framesPerSecond: 1e9, burstFrames: 1e9 };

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

async function startServer(kind: ServerKind, limits: Partial<ChatLimits> = {}): Promise<Server> {
  const child = fork(join(here, 'chat-server.ts'), [kind, databaseFile, JSON.stringify(limits)], {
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

interface Figures {
  pacedPerSecond: number;
  p50: number;
  p99: number;
  /** Deliveries that never came: lines that missed a member, at 250/s and at the ceiling. */
  pacedDropped: number;
  ceilingDropped: number;
  /** Lines that came twice, or early or late for their sender. */
  outOfOrder: number;
  ceilingPerSecond: number;
}

const progress = (text: string) => process.stderr.write(`  ${text}\n`);

/** A server of the kind with the clients connected; the phase runs, then both stop. */
async function withClients<T>(
  kind: ServerKind,
  limits: Partial<ChatLimits>,
  ids: string[],
  phase: (clients: Clients) => Promise<T>,
): Promise<T> {
  const server = await startServer(kind, limits);
  const clients = startClients(urlsOf(server.port, ids));
  await clients.tell('open');
  try {
    return await phase(clients);
  } finally {
    await clients.stop();
    await server.stop();
  }
}

async function measure(kind: ServerKind, ids: string[]): Promise<Figures> {
  progress(`${kind}: 250 lines a second`);
  const paced = await withClients(kind, {}, ids, async (clients) => {
    await clients.tell({
      do: 'paced',
      intervalMs: (ids.length / 250) * 1000,
      seconds: SECONDS,
      sampleEvery: 1,
    });
    await drain(clients, ids.length);
    return clients.report();
  });

  progress(`${kind}: as fast as the lines come back`);
  const ceiling = await withClients(kind, UNLIMITED_RATE, ids, async (clients) => {
    const loopStarted = performance.now();
    const inLoop = await clients.tell({ do: 'loop', seconds: SECONDS });
    const perSecond = inLoop.deliveries / ((performance.now() - loopStarted) / 1000);
    await drain(clients, ids.length);
    return { perSecond, report: await clients.report() };
  });

  const dropped = (r: { sent: number; deliveries: number }) => r.sent * ids.length - r.deliveries;
  return {
    // The lines went out over SECONDS; the drain after it only lets the last ones arrive.
    pacedPerSecond: paced.deliveries / SECONDS,
    p50: percentile(paced.latencies, 0.5),
    p99: percentile(paced.latencies, 0.99),
    pacedDropped: dropped(paced),
    ceilingDropped: dropped(ceiling.report),
    outOfOrder: paced.orderFaults + ceiling.report.orderFaults,
    ceilingPerSecond: ceiling.perSecond,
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
console.log(
  `chat: 200 clients, ${ROUNDS} rounds of relay and bare in turn, ${SECONDS} s per phase; ` +
    `then 500 clients for ${LONG_SECONDS} s`,
);
const rounds: Record<'relay' | 'bare', Figures[]> = { relay: [], bare: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  const order = round % 2 === 0 ? (['relay', 'bare'] as const) : (['bare', 'relay'] as const);
  for (const kind of order) rounds[kind].push(await measure(kind, small));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/** The median of the rounds, and their range. */
const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-` +
  `${Math.max(...values).toFixed(digits)})`;
const row = (label: string, cell: (f: Figures[]) => string) =>
  console.log(
    `${label.padEnd(24)}${cell(rounds.relay).padStart(26)}${cell(rounds.bare).padStart(26)}`,
  );
const of = (figures: Figures[], pick: (f: Figures) => number) => figures.map(pick);

console.log(`${''.padEnd(24)}${'relay'.padStart(26)}${'bare'.padStart(26)}`);
row('deliveries/s @250/s', (f) => spread(of(f, (x) => x.pacedPerSecond)));
row('p50 ms', (f) =>
  spread(
    of(f, (x) => x.p50),
    2,
  ),
);
row('p99 ms', (f) =>
  spread(
    of(f, (x) => x.p99),
    2,
  ),
);
row('dropped @250/s', (f) => String(sum(of(f, (x) => x.pacedDropped))));
row('deliveries/s ceiling', (f) => spread(of(f, (x) => x.ceilingPerSecond)));
row('dropped at the ceiling', (f) => String(sum(of(f, (x) => x.ceilingDropped))));
row('out of order or twice', (f) => String(sum(of(f, (x) => x.outOfOrder))));
// Each round's relay against the bare server of the same round.
const ratio = (pick: (f: Figures) => number) =>
  median(rounds.relay.map((r, i) => pick(r) / pick(rounds.bare[i]!))).toFixed(2);
console.log(
  `relay / bare: ${ratio((f) => f.pacedPerSecond)} at 250/s, ` +
    `${ratio((f) => f.ceilingPerSecond)} at the ceiling (goal >= 0.8); ` +
    `p99 ${median(of(rounds.relay, (x) => x.p99)).toFixed(2)} ms (goal < 5 ms)`,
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
