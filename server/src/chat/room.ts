import { WebSocket, type RawData } from 'ws';
import type { Caller } from '../auth/sessions.js';
import type { EndedSessions } from '../auth/session-store.js';
import { lineFrame, parseMemberFrame, presenceFrame, type MemberFrame } from './frames.js';
import { textFrame } from './text-frame.js';
import { createWriteBatches, tcpSocketOf } from './write-batches.js';

export interface ChatLimits {
  /** A larger frame closes its connection (1009). */
  maxPayloadBytes: number;
  /** Frames a member may send per second in the long run, and at once after a quiet spell. */
  framesPerSecond: number;
  burstFrames: number;
  /** A member whose frames keep being dropped this many times in a row is cut off. */
  floodDropsBeforeClose: number;
  /** Every interval each socket is pinged; one that has not answered the last ping is cut. */
  pingIntervalMs: number;
  /** A member who reads so slowly that this much waits to be sent is cut off, not buffered for. */
  maxBufferedBytes: number;
}

export const DEFAULT_CHAT_LIMITS: Readonly<ChatLimits> = {
  maxPayloadBytes: 8 * 1024,
  framesPerSecond: 10,
  burstFrames: 20,
  floodDropsBeforeClose: 100,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
};

/** Close codes the relay ends a connection with. */
export const CLOSE_POLICY = 1008;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_SESSION_ENDED = 4001;

interface Member {
  socket: WebSocket;
  caller: Caller;
  /** The nickname of the member's last frame; the account's name until one arrives. */
  name: string;
  /** Between the member's "login" and "logout": the others hear of a silent departure. */
  present: boolean;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  dropsInARow: number;
}

/**
 * The room as this process holds it: every member connected here, and what passes between
 * them. With `share`, every frame for all members is also handed on to the other processes.
 */
export function createRoom(
  limits: ChatLimits,
  now: () => number = Date.now,
  share?: (text: string) => void,
) {
  const members = new Set<Member>();
  const batches = createWriteBatches();

  /** `frame` is `text` framed once for all; a socket without a reachable TCP side gets `text`. */
  function deliver(member: Member, text: Buffer, frame: Buffer): void {
    const { socket } = member;
    if (socket.readyState !== WebSocket.OPEN) return;
    const tcp = tcpSocketOf(socket);
    // Judged at a member's first frame of the turn, before this turn's own frames are held.
    const first = tcp === undefined || batches.hold(tcp);
    if (first && socket.bufferedAmount > limits.maxBufferedBytes) {
      socket.terminate();
      return;
    }
    if (tcp === undefined) socket.send(text, { binary: false });
    else tcp.write(frame);
  }

  function deliverHere(text: string, except?: Member): void {
    // Encoded and framed once for every member.
    const data = Buffer.from(text);
    const frame = textFrame(data);
    for (const member of members) if (member !== except) deliver(member, data, frame);
  }

  function broadcast(text: string, except?: Member): void {
    deliverHere(text, except);
    share?.(text);
  }

  /** A token bucket per member: true while the member keeps to the rate. */
  function withinRate(member: Member): boolean {
    const at = now();
    const earned = ((at - member.refilledAt) * limits.framesPerSecond) / 1000;
    member.tokens = Math.min(limits.burstFrames, member.tokens + earned);
    member.refilledAt = at;
    if (member.tokens < 1) return false;
    member.tokens -= 1;
    return true;
  }

  function act(member: Member, frame: MemberFrame): void {
    if (frame.name !== undefined) member.name = frame.name;
    switch (frame.cmd) {
      case 'login':
        member.present = true;
        broadcast(presenceFrame('login', member.name), member);
        return;
      case 'logout':
        member.present = false;
        broadcast(presenceFrame('logout', member.name), member);
        return;
      case 'online':
        return;
      case 'message':
        broadcast(lineFrame(member.name, frame.content, frame.color));
    }
  }

  function receive(member: Member, data: RawData, isBinary: boolean): void {
    member.alive = true;
    if (!withinRate(member)) {
      member.dropsInARow += 1;
      if (member.dropsInARow >= limits.floodDropsBeforeClose) {
        member.socket.close(CLOSE_POLICY, 'flood');
      }
      return;
    }
    member.dropsInARow = 0;
    if (isBinary) return;
    const frame = parseMemberFrame(data.toString());
    if (frame !== null) act(member, frame);
  }

  function leave(member: Member): void {
    if (!members.delete(member)) return;
    if (member.present) broadcast(presenceFrame('logout', member.name));
  }

  const pinger = setInterval(() => {
    for (const member of members) {
      if (!member.alive) {
        member.socket.terminate();
        continue;
      }
      member.alive = false;
      member.socket.ping();
    }
  }, limits.pingIntervalMs);
  pinger.unref();

  return {
    get size(): number {
      return members.size;
    },

    add(socket: WebSocket, caller: Caller): void {
      const member: Member = {
        socket,
        caller,
        name: caller.user.cname,
        present: false,
        alive: true,
        tokens: limits.burstFrames,
        refilledAt: now(),
        dropsInARow: 0,
      };
      members.add(member);
      socket.on('message', (data, isBinary) => receive(member, data, isBinary));
      socket.on('pong', () => {
        member.alive = true;
      });
      socket.on('close', () => leave(member));
      // A broken connection ends in "close" as well; nothing else is needed here.
      socket.on('error', () => undefined);
    },

    /** A frame from a member of another process, for every member here. */
    deliverShared(text: string): void {
      deliverHere(text);
    },

    /** Sessions ended over HTTP (logout, a new password) lose their open sockets. */
    endSessions(ended: EndedSessions): void {
      for (const member of members) {
        const matches =
          'sessionId' in ended
            ? member.caller.sessionId === ended.sessionId
            : member.caller.user.id === ended.userId;
        if (matches) member.socket.close(CLOSE_SESSION_ENDED, 'session ended');
      }
    },

    close(): void {
      clearInterval(pinger);
      for (const member of members) member.socket.close(CLOSE_GOING_AWAY, 'shutting down');
    },

    /** For members who do not answer the closing handshake. */
    terminate(): void {
      for (const member of members) member.socket.terminate();
    },
  };
}

export type Room = ReturnType<typeof createRoom>;
