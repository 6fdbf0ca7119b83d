import { WebSocket, type RawData } from 'ws';
import type { Caller } from '../auth/sessions.js';
import type { EndedSessions } from '../auth/session-store.js';
import {
  HEARTBEAT_ANSWER,
  lineFrame,
  parseMemberFrame,
  presenceFrame,
  type MemberFrame,
} from './frames.js';
import { createBacklogs, type Outbox } from './backlogs.js';
import { shownName } from './shown-text.js';
import { textFrame } from './text-frame.js';
import { tcpSocketOf } from './tcp-socket.js';

export interface ChatLimits {
  /** A larger frame closes its connection (1009). */
  maxPayloadBytes: number;
  /** Frames a member may send per second in the long run, and at once after a quiet spell. */
  framesPerSecond: number;
  burstFrames: number;
  /** A member whose frames keep being dropped this many times in a row is cut off. */
  floodDropsBeforeClose: number;
  /** Every interval each socket is pinged (one that has not answered the last is cut), and
   * sessions that may have expired are checked. */
  pingIntervalMs: number;
  /** A member who reads so slowly that this many frames or bytes wait for it is cut off. */
  queueFrames: number;
  queueBytes: number;
  /** What waits for all members together; past it the slowest are cut off. */
  bufferedTotalBytes: number;
  /** Sockets one user may hold (one per session: a session's new socket replaces its old). */
  socketsPerUser: number;
  /** Sockets, and upgrades under way, from one client address. */
  socketsPerAddress: number;
}

/** The limits that are not settings of the service (those come from its config). */
export const DEFAULT_CHAT_LIMITS = {
  maxPayloadBytes: 8 * 1024,
  framesPerSecond: 10,
  burstFrames: 20,
  floodDropsBeforeClose: 100,
  pingIntervalMs: 30_000,
} as const satisfies Partial<ChatLimits>;

/** Close codes the relay ends a connection with. */
export const CLOSE_POLICY = 1008;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_REPLACED = 4002;

interface Member {
  socket: WebSocket;
  caller: Caller;
  outbox: Outbox | undefined;
  /** The account's name as others may see it, for a member whose nickname cleans to nothing. */
  accountName: string;
  /** The nickname of the member's last frame; the account's name until one arrives. */
  name: string;
  /** Between the member's "login" and "logout": the others hear of a silent departure. */
  present: boolean;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  dropsInARow: number;
  /** When the session is next looked at: 0 at once, then when it would expire. */
  checkAt: number;
}

export interface RoomOptions {
  now?: () => number;
  /** Every frame for all members is also handed on to the other processes. */
  share?: (text: string) => void;
  /** When the session expires unless used, or null when it is no longer live. */
  sessionExpiry?: (sessionId: string) => Promise<number | null>;
}

/**
 * The room as this process holds it: every member connected here, and what passes between
 * them. With `share`, every frame for all members is also handed on to the other processes.
 */
export function createRoom(limits: ChatLimits, options: RoomOptions = {}) {
  const { now = Date.now, share, sessionExpiry } = options;
  const members = new Set<Member>();
  const bySession = new Map<string, Member>();
  const byUser = new Map<string, Set<Member>>();
  const backlogs = createBacklogs({
    queueFrames: limits.queueFrames,
    queueBytes: limits.queueBytes,
    totalBytes: limits.bufferedTotalBytes,
  });

  /** `frame` is `text` framed once for all; a socket without a reachable TCP side gets `text`. */
  function deliver(member: Member, text: Buffer, frame: Buffer): void {
    const { socket, outbox } = member;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (outbox !== undefined) return outbox.send(frame);
    if (socket.bufferedAmount > limits.queueBytes) return socket.terminate();
    socket.send(text, { binary: false });
  }

  const answerText = Buffer.from(HEARTBEAT_ANSWER);
  const answerFrame = textFrame(answerText);
  function answer(member: Member): void {
    deliver(member, answerText, answerFrame);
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
    const announcedAs = member.name;
    if (frame.name !== undefined) member.name = shownName(frame.name, member.accountName);
    switch (frame.cmd) {
      case 'login':
        // A socket that took over its session's place says nothing new by arriving again.
        if (member.present && member.name === announcedAs) return;
        member.present = true;
        broadcast(presenceFrame('login', member.name), member);
        return;
      case 'logout':
        member.present = false;
        broadcast(presenceFrame('logout', member.name), member);
        return;
      case 'online':
        return answer(member);
      case 'message':
        broadcast(lineFrame(member.name, frame.content, frame.color));
    }
  }

  function receive(member: Member, data: RawData, isBinary: boolean): void {
    // A socket replaced by its session's new one says nothing more while it closes.
    if (!members.has(member)) return;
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

  /** `heard`: the others hear a member who was present leave. */
  function leave(member: Member, heard = true): void {
    if (!members.delete(member)) return;
    member.outbox?.drop();
    if (bySession.get(member.caller.sessionId) === member)
      bySession.delete(member.caller.sessionId);
    const mine = byUser.get(member.caller.user.id);
    mine?.delete(member);
    if (mine?.size === 0) byUser.delete(member.caller.user.id);
    if (heard && member.present) broadcast(presenceFrame('logout', member.name));
  }

  /** Closes the sockets of sessions that have expired since they were admitted. */
  let checking = false;
  async function checkSessions(): Promise<void> {
    if (sessionExpiry === undefined || checking) return;
    checking = true;
    const due = [...bySession.values()].filter((member) => member.checkAt <= now());
    await Promise.all(
      due.map(async (member) => {
        // A failed read is tried again at the next round.
        const expiry = await sessionExpiry(member.caller.sessionId).catch(() => undefined);
        if (expiry === undefined) return;
        if (expiry !== null && expiry > now()) member.checkAt = expiry;
        else member.socket.close(CLOSE_SESSION_ENDED, 'session ended');
      }),
    ).finally(() => {
      checking = false;
    });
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
    void checkSessions();
  }, limits.pingIntervalMs);
  pinger.unref();

  return {
    get size(): number {
      return members.size;
    },

    /** Bytes waiting for members in all. */
    get buffered(): number {
      return backlogs.total;
    },

    /** Whether the caller's user may open one more socket; a session's own socket is replaced. */
    hasRoomFor(caller: Caller): boolean {
      const mine = byUser.get(caller.user.id)?.size ?? 0;
      const replaced = bySession.has(caller.sessionId) ? 1 : 0;
      return mine - replaced < limits.socketsPerUser;
    },

    add(socket: WebSocket, caller: Caller): void {
      const old = bySession.get(caller.sessionId);
      if (old !== undefined) {
        // The new socket takes the old one's place in the room: nobody hears it leave and come
        // back, so reconnecting (or a storm of sockets on one session) cannot flood the room.
        leave(old, false);
        old.socket.close(CLOSE_REPLACED, 'replaced');
      }
      const accountName = shownName(caller.user.cname, '用户');
      const tcp = tcpSocketOf(socket);
      const member: Member = {
        socket,
        caller,
        outbox: tcp && backlogs.outboxFor(tcp, () => socket.terminate()),
        accountName,
        name: old?.name ?? accountName,
        present: old?.present ?? false,
        alive: true,
        // The session's rate goes on: a new socket does not bring a fresh burst.
        tokens: old?.tokens ?? limits.burstFrames,
        refilledAt: old?.refilledAt ?? now(),
        dropsInARow: 0,
        checkAt: 0,
      };
      members.add(member);
      bySession.set(caller.sessionId, member);
      const mine = byUser.get(caller.user.id) ?? new Set<Member>();
      byUser.set(caller.user.id, mine.add(member));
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
      const ending =
        'sessionId' in ended
          ? [bySession.get(ended.sessionId)]
          : [...(byUser.get(ended.userId) ?? [])];
      for (const member of ending) member?.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    },

    checkSessions,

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
