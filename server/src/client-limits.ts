import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/** What one client may hold of a host at once; a limit of 0 holds nothing back. */
export interface ClientLimits {
  /** Open connections from one address, counted on the socket's own address. */
  connectionsPerClient: number;
  /** Requests from one address being answered at once. */
  requestsPerClient: number;
  /** How long a reply may take to be taken by its reader before the connection is cut. */
  sendTimeoutMs: number;
  /**
   * The client address is a proxy's word (X-Forwarded-For): sockets then all come from the
   * proxy, whose own limits stand in for the count of connections.
   */
  behindProxy: boolean;
}

/** Amounts held per key, each key up to a limit (0: none). */
export function holdings(limit: number) {
  const held = new Map<string, number>();
  return {
    /** Takes the amount for the key; false, and nothing taken, when it would pass the limit. */
    take(key: string, amount = 1): boolean {
      const count = (held.get(key) ?? 0) + amount;
      if (limit > 0 && count > limit) return false;
      held.set(key, count);
      return true;
    },
    give(key: string, amount = 1): void {
      const count = (held.get(key) ?? 0) - amount;
      if (count > 0) held.set(key, count);
      else held.delete(key);
    },
  };
}

/** Connections beyond the limit of their address are closed as they open. */
export function limitConnections(server: Server, perClient: number): void {
  if (perClient === 0) return;
  const open = holdings(perClient);
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (!open.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => open.give(address));
  });
}

/**
 * Counts each request under `keyOf` from its arrival until its reply is taken by the reader
 * or its connection ends; a request over the limit is answered by `refuse` at once. A reply
 * nobody reads keeps its place, so a client that never reads cannot pile up replies.
 */
export function limitRequests(
  app: FastifyInstance,
  limit: number,
  keyOf: (request: FastifyRequest) => string | undefined,
  refuse: (reply: FastifyReply) => FastifyReply,
): void {
  if (limit === 0) return;
  const inFlight = holdings(limit);
  app.addHook('onRequest', async (request, reply) => {
    const key = keyOf(request);
    if (key === undefined) return;
    if (!inFlight.take(key)) return refuse(reply.header('retry-after', '5'));
    const socket = request.raw.socket;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      inFlight.give(key);
      socket.off('close', release);
    };
    // A pipelined reply waiting behind an unread one ends only with its connection.
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
    socket.once('close', release);
  });
}

/** How many times within the deadline each connection is looked at. */
const DEADLINE_CHECKS = 4;

/**
 * A reply not wholly handed to its reader within the deadline cuts the connection. Node hands
 * a reply to the system as fast as the reader takes it, keeping what the system will not take
 * yet: a connection that holds such data at every check across the deadline is cut (at most
 * a quarter of the deadline late). The connections are looked at by one timer, running while
 * any are open, rather than by a timer and two listeners for every reply.
 */
export function sendDeadline(server: Server, timeoutMs: number): void {
  if (timeoutMs === 0) return;
  const needed = DEADLINE_CHECKS + 1;
  /** Each open connection, with how many checks in a row found it holding data. */
  const open = new Map<Socket, number>();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    for (const [socket, held] of open) {
      if (socket.writableLength === 0) {
        if (held !== 0) open.set(socket, 0);
      } else if (held + 1 >= needed) {
        socket.destroy();
      } else {
        open.set(socket, held + 1);
      }
    }
  };
  server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    timer ??= setInterval(check, timeoutMs / DEADLINE_CHECKS).unref();
    socket.once('close', () => {
      open.delete(socket);
      if (open.size > 0 || timer === undefined) return;
      clearInterval(timer);
      timer = undefined;
    });
  });
}

/** Every limit of one host. `refuse` answers a request over its address's limit. */
export function limitClients(
  app: FastifyInstance,
  limits: ClientLimits,
  refuse: (reply: FastifyReply) => FastifyReply,
): void {
  if (!limits.behindProxy) limitConnections(app.server, limits.connectionsPerClient);
  limitRequests(app, limits.requestsPerClient, (request) => request.ip, refuse);
  sendDeadline(app.server, limits.sendTimeoutMs);
}

/** The limits of the service's hosts, from its settings. */
export function clientLimitsOf(config: Config): ClientLimits {
  return {
    connectionsPerClient: config.connectionsPerClient,
    requestsPerClient: config.requestsPerClient,
    sendTimeoutMs: config.sendTimeoutMs,
    behindProxy: config.trustProxy,
  };
}
