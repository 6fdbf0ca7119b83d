// The servers the chat benchmarks measure, in a process of their own so the clients do not
// share their thread: the relay as the service runs it (sessions checked at the upgrade),
// a bare `ws` server that passes every frame to every client, or the whole service (API and
// relay) with its settings from the environment. It tells its parent the port (and the
// API's), and on request its memory after a full collection (run with --expose-gc).
import { dirname } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createChatRelay } from '../src/chat/relay.js';
import type { ChatLimits } from '../src/chat/room.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildService } from '../src/service.js';

export type ServerKind = 'relay' | 'bare' | 'service';
export type ToServer = { ask: 'memory' } | { ask: 'stop' };
export type FromServer =
  { port: number; apiPort?: number } | { heapUsed: number; rss: number; members: number };

const [kind, databaseFile, limitsJson] = process.argv.slice(2) as [ServerKind, string, string?];
const send = (message: FromServer) => process.send?.(message);

async function startRelay() {
  const config = loadConfig({ ...process.env, DATABASE_FILE: databaseFile, SESSION_CACHE: '1' });
  const db = await openDatabase(databaseFile);
  const limits = limitsJson ? (JSON.parse(limitsJson) as Partial<ChatLimits>) : {};
  const relay = createChatRelay({ db, config, limits });
  return {
    port: await relay.listen(0, '127.0.0.1'),
    members: () => relay.room.size,
    stop: () => relay.close().then(() => db.destroy()),
  };
}

async function startBare() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      for (const client of server.clients) {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      }
    });
  });
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    port: (server.address() as { port: number }).port,
    members: () => server.clients.size,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function startService() {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dirname(databaseFile),
    DATABASE_FILE: databaseFile,
    SEED: '0',
  });
  const service = await buildService(config);
  await service.api.listen({ port: 0, host: '127.0.0.1' });
  const apiAddress = service.api.server.address();
  return {
    port: await service.chat.listen(0, '127.0.0.1'),
    apiPort: typeof apiAddress === 'object' && apiAddress !== null ? apiAddress.port : 0,
    members: () => service.chat.room.size,
    stop: () => service.close(),
  };
}

const starts = { relay: startRelay, bare: startBare, service: startService };
const running: { port: number; apiPort?: number; members(): number; stop(): Promise<void> } =
  await starts[kind]();
send({ port: running.port, apiPort: running.apiPort });
process.on('message', (message: ToServer) => {
  if (message.ask === 'memory') {
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    collect?.();
    const { heapUsed, rss } = process.memoryUsage();
    send({ heapUsed, rss, members: running.members() });
  } else {
    void running.stop().then(() => process.exit(0));
  }
});
