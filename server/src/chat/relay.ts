import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Config } from '../config.js';
import {
  onSessionsEnded,
  sessionExpiry,
  type Caller,
  type EndedSessions,
} from '../auth/session-store.js';
import type { Db } from '../db/schema.js';
import { admit, ROOM_PATH, type AdmissionConfig } from './admission.js';
import { clientAddress, createAddressCount } from './address-count.js';
import { createRoom, DEFAULT_CHAT_LIMITS, type ChatLimits } from './room.js';
import { createSharedChannel } from './shared-channel.js';

export type RelayConfig = AdmissionConfig &
  Pick<
    Config,
    | 'trustProxy'
    | 'chatSocketsPerUser'
    | 'chatSocketsPerAddress'
    | 'chatQueueFrames'
    | 'chatQueueBytes'
    | 'chatBufferedTotalBytes'
  >;

/** Another socket of the chat host, at its own path, admitted as the room's members are. */
export interface HostedSockets {
  path: string;
  hasRoomFor(caller: Caller): boolean;
  add(socket: WebSocket, caller: Caller, request: IncomingMessage): void;
  /** Sessions that ended here or in another process. */
  endSessions(ended: EndedSessions): void;
  /** Ready to take sockets (a shared channel heard). */
  ready?: Promise<void>;
  close(): void;
  terminate(): void;
}

export interface ChatRelayOptions {
  db: Db;
  config: RelayConfig;
  /** Over the settings and the defaults. */
  limits?: Partial<ChatLimits>;
  /** A redis:// address: the room is shared with every process that names the same. */
  redisUrl?: string;
  hosted?: HostedSockets[];
}

/** How long members get to answer the closing handshake at shutdown. */
const CLOSE_GRACE_MS = 1000;

const REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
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
export function createChatRelay({
  db,
  config,
  limits = {},
  redisUrl = '',
  hosted = [],
}: ChatRelayOptions) {
  const chosen: ChatLimits = {
    ...DEFAULT_CHAT_LIMITS,
    socketsPerUser: config.chatSocketsPerUser,
    socketsPerAddress: config.chatSocketsPerAddress,
    queueFrames: config.chatQueueFrames,
    queueBytes: config.chatQueueBytes,
    bufferedTotalBytes: config.chatBufferedTotalBytes,
    ...limits,
  };
  const lifetime = { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs };
  const shared =
    redisUrl === ''
      ? undefined
      : createSharedChannel(redisUrl, {
          frame: (text) => room.deliverShared(text),
          ended: (ended) => endSessions(ended),
        });
  const room = createRoom(chosen, {
    share: shared?.publishFrame,
    sessionExpiry: (sessionId) => sessionExpiry(db, sessionId, lifetime, config.sessionCache),
  });
  function endSessions(ended: EndedSessions): void {
    room.endSessions(ended);
    for (const other of hosted) other.endSessions(ended);
  }
  const paths = [ROOM_PATH, ...hosted.map((other) => other.path)];
  const addresses = createAddressCount(chosen.socketsPerAddress);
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
    // Counted from the upgrade on, so a burst of them cannot all pass before one is admitted.
    if (!addresses.take(clientAddress(request, config.trustProxy), socket)) {
      return refuseUpgrade(socket, 429);
    }
    admit(db, config, request, paths).then(
      (verdict) => {
        if (!verdict.admitted) return refuseUpgrade(socket, verdict.status);
        const other = hosted.find((h) => h.path === verdict.path);
        const target = other ?? room;
        if (!target.hasRoomFor(verdict.caller)) return refuseUpgrade(socket, 429);
        sockets.handleUpgrade(request, socket, head, (ws) =>
          other === undefined
            ? room.add(ws, verdict.caller)
            : other.add(ws, verdict.caller, request),
        );
      },
      () => refuseUpgrade(socket, 500),
    );
  });

  const stopHearing = onSessionsEnded(db, (ended) => {
    endSessions(ended);
    shared?.publishEnded(ended);
  });

  return {
    room,
    async listen(port: number, host: string): Promise<number> {
      await Promise.all([shared?.ready, ...hosted.map((other) => other.ready)]);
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
      for (const other of hosted) other.close();
      server.closeAllConnections();
      const grace = setTimeout(() => {
        room.terminate();
        for (const other of hosted) other.terminate();
      }, CLOSE_GRACE_MS);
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
