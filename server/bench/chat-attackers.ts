// The attack of the chat attack benchmark, in a process of its own: sockets that all open the
// one session's address, and each sends a line at once and then a second while it is open; one that is closed
// or refused tries again a second later.
import { WebSocket } from 'ws';

export interface AttackOrders {
  url: string;
  sockets: number;
}

export interface AttackReport {
  opened: number;
  refused: Record<string, number>;
  closed: Record<string, number>;
  sent: number;
  received: number;
  /** Sockets open at the moment of the report. */
  open: number;
}

const report: AttackReport = { opened: 0, refused: {}, closed: {}, sent: 0, received: 0, open: 0 };
const live = new Set<WebSocket>();
let stopping = false;
const tally = (counts: Record<string, number>, key: string) => {
  counts[key] = (counts[key] ?? 0) + 1;
};

function attack(url: string, n: number): void {
  if (stopping) return;
  const socket = new WebSocket(url, { perMessageDeflate: false });
  let ticker: ReturnType<typeof setInterval> | undefined;
  const again = () => {
    clearInterval(ticker);
    live.delete(socket);
    setTimeout(() => attack(url, n), 1000);
  };
  socket.on('open', () => {
    if (stopping) return socket.terminate();
    report.opened += 1;
    live.add(socket);
    socket.send(JSON.stringify({ cmd: 'login', name: `攻击${n}` }));
    const say = () => {
      report.sent += 1;
      socket.send(JSON.stringify({ cmd: 'message', name: `攻击${n}`, content: `第${n}路` }));
    };
    say();
    ticker = setInterval(say, 1000);
  });
  socket.on('message', () => (report.received += 1));
  socket.on('unexpected-response', (_request, response) => {
    tally(report.refused, String(response.statusCode));
    socket.terminate();
  });
  socket.on('close', (code) => {
    if (live.has(socket)) tally(report.closed, String(code));
    again();
  });
  socket.on('error', () => undefined);
}

process.on(
  'message',
  (message: { do: 'start'; orders: AttackOrders } | { do: 'report' | 'stop' }) => {
    if (message.do === 'start') {
      for (let n = 0; n < message.orders.sockets; n += 1) attack(message.orders.url, n);
      return;
    }
    if (message.do === 'stop') {
      stopping = true;
      for (const socket of live) socket.terminate();
    }
    process.send?.({ ...report, open: live.size });
  },
);
