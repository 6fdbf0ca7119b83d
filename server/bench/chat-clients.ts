// One process's share of the chat benchmark's clients. Each client sends lines whose
// text carries its sender number, a sequence number and the send time, and checks every
// line it receives: each sender's lines once each and in order, and how long each took.
import { WebSocket } from 'ws';

export interface ClientsData {
  urls: string[];
  /** The sender number of this worker's first client. */
  firstSender: number;
  /** Senders in the whole run, for the per-sender order check. */
  senders: number;
}

export type ToClients =
  | { do: 'open'; data: ClientsData }
  | { do: 'paced'; intervalMs: number; seconds: number; sampleEvery: number }
  | { do: 'loop'; seconds: number }
  | { do: 'count' }
  | { do: 'report' }
  | { do: 'close' };

export interface ClientsReport {
  deliveries: number;
  sent: number;
  /** Lines that arrived twice, early or late for their sender. */
  orderFaults: number;
  /** Clients whose connection the server closed before the end. */
  cutOff: number;
  /** Delivery times in ms, of the lines sampled. */
  latencies: number[];
}

/** Every answer comes wrapped, so nothing else a process may send is taken for one. */
export interface FromClients<T> {
  reply: T;
}

const reply = (answer: unknown) => process.send?.({ reply: answer });
const micros = () => Number(process.hrtime.bigint() / 1000n);

interface Client {
  socket: WebSocket;
  sender: number;
  seq: number;
  /** Last sequence number seen per sender. */
  last: Int32Array;
  /** While looping, the client sends its next line when its own comes back. */
  looping: boolean;
}

let deliveries = 0;
let sent = 0;
let orderFaults = 0;
let sampleEvery = 1;
let latencies = new Float64Array(1 << 16);
let samples = 0;

function keep(latency: number): void {
  if (samples === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[samples++] = latency;
}

function sendLine(client: Client): void {
  const content = `${client.sender}:${client.seq}:${micros()}`;
  client.seq += 1;
  sent += 1;
  client.socket.send(JSON.stringify({ cmd: 'message', name: 'bench', content }));
}

function receive(client: Client, data: WebSocket.RawData): void {
  const frame = JSON.parse(data.toString()) as { content?: string };
  if (frame.content === undefined) return;
  const [sender, seq, at] = frame.content.split(':').map(Number);
  deliveries += 1;
  if (seq !== client.last[sender] + 1) orderFaults += 1;
  client.last[sender] = seq;
  if (seq % sampleEvery === 0) keep((micros() - at) / 1000);
  if (client.looping && sender === client.sender) sendLine(client);
}

let clients: Client[] = [];
let firstSender = 0;
let senders = 0;

function connect(data: ClientsData): Promise<unknown> {
  firstSender = data.firstSender;
  senders = data.senders;
  clients = data.urls.map((url, i) => ({
    socket: new WebSocket(url, { perMessageDeflate: false }),
    sender: data.firstSender + i,
    seq: 0,
    last: new Int32Array(data.senders).fill(-1),
    looping: false,
  }));
  return Promise.all(
    clients.map(
      (client) =>
        new Promise((resolve, reject) => {
          client.socket.on('message', (data) => receive(client, data));
          client.socket.once('open', resolve);
          client.socket.once('unexpected-response', (_q, r) =>
            reject(new Error(`refused ${r.statusCode}`)),
          );
          client.socket.on('error', reject);
        }),
    ),
  );
}

function paced(intervalMs: number, seconds: number): Promise<void> {
  const ends = Date.now() + seconds * 1000;
  return new Promise((resolve) => {
    let running = clients.length;
    clients.forEach((client, i) => {
      // Spread over the interval, so the senders do not all go at once.
      const tick = () => {
        if (Date.now() >= ends) {
          running -= 1;
          if (running === 0) resolve();
          return;
        }
        sendLine(client);
        setTimeout(tick, intervalMs);
      };
      setTimeout(tick, ((i + firstSender) * intervalMs) / senders);
    });
  });
}

async function loop(seconds: number): Promise<void> {
  for (const client of clients) {
    client.looping = true;
    sendLine(client);
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  for (const client of clients) client.looping = false;
}

process.on('message', async (message: ToClients) => {
  switch (message.do) {
    case 'open':
      await connect(message.data);
      break;
    case 'paced':
      sampleEvery = message.sampleEvery;
      await paced(message.intervalMs, message.seconds);
      break;
    case 'loop':
      sampleEvery = 1;
      await loop(message.seconds);
      break;
    case 'count':
      break;
    case 'report': {
      const report: ClientsReport = {
        deliveries,
        sent,
        orderFaults,
        cutOff: clients.filter(({ socket }) => socket.readyState !== WebSocket.OPEN).length,
        latencies: Array.from(latencies.subarray(0, samples)),
      };
      reply(report);
      deliveries = sent = orderFaults = samples = 0;
      for (const client of clients) {
        client.last.fill(-1);
        client.seq = 0;
      }
      return;
    }
    case 'close':
      process.once('disconnect', () => process.exit(0));
      await Promise.all(
        clients.map(
          ({ socket }) =>
            new Promise((resolve) => {
              if (socket.readyState === WebSocket.CLOSED) return resolve(undefined);
              socket.once('close', resolve);
              socket.close();
            }),
        ),
      );
      break;
  }
  reply({ deliveries, sent });
});
