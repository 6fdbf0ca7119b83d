import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { onSessionsEnded } from '../auth/session-store.js';
import type { Db } from '../db/database.js';
import { admit, type AdmissionConfig } from './admission.js';
import { createRoom, DEFAULT_CHAT_LIMITS, type ChatLimits } from './room.js';
import { createSharedChannel } from './shared-channel.js';

export interface ChatRelayOptions {
  db: Db;
  config: AdmissionConfig;
  limits?: Partial<ChatLimits>;
  /** A redis:// address: the room is shared with every process that names the same. */
  redisUrl?: string;
}

/** How long members get to answer the closing handshake at shutdown. */
const CLOSE_GRACE_MS = 1000;

const REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/** A refused upgrade gets a plain HTTP answer and never a WebSocket frame. */
function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * The chat service: one room over WebSocket on its own port. A connection is admitted at the
 * HTTP upgrade by its address's session and role and by its origin.
 */
export function createChatRelay({ db, config, limits = {}, redisUrl = '' }: ChatRelayOptions) {
  const chosen: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...limits };
  const shared =
    redisUrl === ''
      ? undefined
      : createSharedChannel(redisUrl, {
          frame: (text) => room.deliverShared(text),
          ended: (ended) => room.endSessions(ended),
        });
  const room = createRoom(chosen, Date.now, shared?.publishFrame);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: chosen.maxPayloadBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const server: Server = createServer((_request, response) => {
    response.writeHead(426, { Connection: 'close', Upgrade: 'websocket' });
    response.end();
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    admit(db, config, request).then(
      (verdict) => {
        if (!verdict.admitted) return refuseUpgrade(socket, verdict.status);
        sockets.handleUpgrade(request, socket, head, (ws) => room.add(ws, verdict.caller));
      },
      () => refuseUpgrade(socket, 500),
    );
  });

  const stopHearing = onSessionsEnded(db, (ended) => {
    room.endSessions(ended);
    shared?.publishEnded(ended);
  });

  return {
    room,
    async listen(port: number, host: string): Promise<number> {
      await shared?.ready;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    },
    async close(): Promise<void> {
      stopHearing();
      room.close();
      server.closeAllConnections();
      const grace = setTimeout(() => room.terminate(), CLOSE_GRACE_MS);
      await new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      });
      clearTimeout(grace);
      await shared?.close();
    },
  };
}

export type ChatRelay = ReturnType<typeof createChatRelay>;
